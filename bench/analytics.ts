// Learning analytics under load. Not a test.
//
// Ingest: many learners post events at once from a separate process. Every accepted event is appended and
// flushed before its reply, so the floor is appending and flushing the same lines bare, one after another.
// The admission budgets cap what the server accepts (256 at once, then 64 a second) and the queue holds 128
// jobs; the burst rounds stay within both to measure the write path (beside the same requests on a plain
// read route, for the share of HTTP itself), the sustained run shows the cap and how evenly senders fare.
//
// Reports: the class summary, the session list and the CSV over 1,000,000 stored events of a 2,000-learner
// school, each against the floor of reading and parsing the same day files once, with the server's peak
// resident memory (each report in a fresh server process).
//
//   npx tsx bench/run.ts analytics        (or: npx tsx bench/analytics.ts, which prints the result)
import { spawn } from 'node:child_process';
import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { SeedTokens } from '../test/helpers/classroom';
import { startTestServer, type TestServer } from '../test/helpers/testServer';
import { GAMES, largeSchool, LEARNERS, median } from './largeSchool';

const EVENTS = 1_000_000;
const DAYS = 50;
const BURST_SENDERS = 64;
const BURST_PER_SENDER = 2;
const BURST_ROUNDS = 5;
const SUSTAINED_SENDERS = 200;
const SUSTAINED_SECONDS = 10;
const KEY = 'a'.repeat(64);

const self = fileURLToPath(import.meta.url);
const tsxCli = path.join(path.dirname(self), '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');
const round = (n: number, digits = 2) => +n.toFixed(digits);
const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;
const pseudonym = (id: string) => createHmac('sha256', KEY).update(id).digest('hex').slice(0, 16);

function procStatusMb(pid: number | undefined, field: 'VmHWM' | 'VmRSS'): number | null {
  try {
    const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Math.round(Number(m[1]) / 1024) : null;
  } catch {
    return null;
  }
}

function runChild(args: string[]): Promise<any> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [tsxCli, self, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out.trim().split('\n').pop()!)) : reject(new Error(`${args[0]} exited ${code}`))));
  });
}

// ---- the event lines ---------------------------------------------------------------------------------

const learnerId = (i: number) => `stu_${i.toString(16).padStart(12, '0')}`;

/** One learner's play on one day, as the ingest would have stored it: a session of ten events. */
function sessionEvents(learner: number, day: number, dayStart: number): Record<string, unknown>[] {
  const id = learnerId(learner);
  const game = GAMES[(learner + day) % GAMES.length]!;
  let t = dayStart + 8 * 3600000 + ((learner * 7919 + day * 104729) % (6 * 3600000));
  const zone = `zone-${(learner + day) % 5}`;
  const base = {
    studentId: id,
    pseudoId: pseudonym(id),
    grade: `Grade ${1 + (learner % 7)}A`,
    school: 'Bench Primary',
    country: 'Zambia',
    deviceType: 'mobile',
  };
  const line = (eventType: string, metadata: Record<string, unknown>) => {
    t += 20000 + ((learner + t) % 40000);
    const ts = new Date(t).toISOString();
    return { v: 3, ts, timingEvidence: { v: 1, receivedAt: ts, occurredAt: ts, source: 'client-hint-unverified' }, eventType, game, ...base, metadata };
  };
  const out = [line('session_start', {})];
  for (let q = 0; q < 4; q++) {
    const questionId = `${game}-q${(day * 4 + q) % 60}`;
    const question = {
      zone,
      gameMode: 'practice',
      questionId,
      questionText: `Question ${questionId}: which of these is right?`,
      opts: ['one', 'two', 'three', 'four'],
      correctIdx: q % 4,
    };
    out.push(line('quiz_attempt', { ...question, category: 'Number', difficulty: 'easy' }));
    const right = (learner + day + q) % 3 !== 0;
    out.push(line(right ? 'quiz_correct' : 'quiz_wrong', { ...question, chosenIdx: right ? q % 4 : (q + 1) % 4, puzzleId: `${zone}-p${q}` }));
  }
  out.push(
    line('puzzle_complete', {
      timeSec: 30 + ((learner + day) % 200),
      stars: 1 + ((learner + day) % 3),
      zone,
      puzzleId: `${zone}-p${day % 4}`,
      puzzleName: `Puzzle ${day % 4}`,
      score: 100,
    }),
  );
  return out;
}

/** Writes the day files of the school: DAYS days before today, every learner playing once a day. */
function writeDayFiles(eventsDir: string): { files: number; events: number; bytes: number } {
  fs.mkdirSync(eventsDir, { recursive: true });
  const today = Date.UTC(new Date().getUTCFullYear(), new Date().getUTCMonth(), new Date().getUTCDate());
  let events = 0;
  let bytes = 0;
  const perDay = Math.ceil(EVENTS / DAYS / 10);
  for (let d = 0; d < DAYS; d++) {
    const dayStart = today - (DAYS - d) * 86400000;
    const lines: Record<string, unknown>[] = [];
    for (let l = 0; l < perDay && events + lines.length < EVENTS; l++) lines.push(...sessionEvents((l + d * 37) % LEARNERS, d, dayStart));
    lines.sort((a, b) => ((a.ts as string) < (b.ts as string) ? -1 : (a.ts as string) > (b.ts as string) ? 1 : 0));
    const text = lines.map((r) => `${JSON.stringify(r)}\n`).join('');
    fs.writeFileSync(path.join(eventsDir, `${new Date(dayStart).toISOString().slice(0, 10)}.jsonl`), text, { mode: 0o600 });
    events += lines.length;
    bytes += Buffer.byteLength(text);
  }
  return { files: DAYS, events, bytes };
}

/** The floor of every report: read each day file and parse its lines, once. */
function readAndParse(eventsDir: string, keep: boolean): { ms: number; records: number } {
  const t0 = process.hrtime.bigint();
  const held: unknown[] = [];
  let records = 0;
  for (const name of fs.readdirSync(eventsDir).sort()) {
    for (const text of fs.readFileSync(path.join(eventsDir, name), 'utf8').split('\n')) {
      if (!text) continue;
      const r = JSON.parse(text);
      records++;
      if (keep) held.push(r);
    }
  }
  return { ms: ms(t0), records: keep ? held.length : records };
}

// ---- ingest ----------------------------------------------------------------------------------------

/** The bare floor: the same lines appended to one file and flushed one by one. */
function appendFloor(line: string, count: number): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-append-floor-'));
  try {
    const fd = fs.openSync(path.join(dir, 'floor.jsonl'), 'a', 0o600);
    const bytes = Buffer.from(line);
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < count; i++) {
      fs.writeSync(fd, bytes);
      fs.fsyncSync(fd);
    }
    const elapsed = ms(t0);
    fs.closeSync(fd);
    return count / (elapsed / 1000);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function benchIngest(): Promise<Record<string, unknown>> {
  const doc = largeSchool({ scores: 0 });
  const tokens = new SeedTokens(doc);
  const docText = JSON.stringify(doc, null, 2);
  const server = await startTestServer({ seed: tokens.seedWith((dataDir) => fs.writeFileSync(path.join(dataDir, 'db.json'), docText)) });
  try {
    const tokensFile = path.join(server.baseDir, 'ingest-tokens.json');
    fs.writeFileSync(tokensFile, JSON.stringify(Array.from({ length: SUSTAINED_SENDERS }, (_, i) => tokens.token(`learner${i * 10}`))));
    const burst = await runChild(['--burst', server.url, tokensFile]);
    // The budgets refill while the sustained run starts from a quiet server.
    await new Promise((r) => setTimeout(r, 4500));
    const sustained = await runChild(['--sustained', server.url, tokensFile]);
    const sample = fs
      .readdirSync(path.join(server.dataDir, 'events'))
      .map((n) => fs.readFileSync(path.join(server.dataDir, 'events', n), 'utf8').split('\n')[0]!)
      .find(Boolean)!;
    const floorLinesPerSecond = appendFloor(`${sample}\n`, 2000);
    const burstRate = median(burst.rounds.map((r: any) => r.accepted / (r.ms / 1000)));
    return {
      burst: {
        senders: BURST_SENDERS,
        eventsPerRound: BURST_SENDERS * BURST_PER_SENDER,
        rounds: burst.rounds,
        acceptedEventsPerSecond: round(burstRate, 1),
        floorAppendFlushLinesPerSecond: round(floorLinesPerSecond, 1),
        ratioToFloor: round(burstRate / floorLinesPerSecond, 3),
        lineBytes: Buffer.byteLength(sample) + 1,
      },
      sustained: {
        senders: SUSTAINED_SENDERS,
        seconds: SUSTAINED_SECONDS,
        serverBudgetPerSecond: 64,
        ...sustained,
        ratioToFloor: round(sustained.acceptedPerSecond / floorLinesPerSecond, 3),
      },
      serverPeakRssMB: procStatusMb(server.child.pid, 'VmHWM'),
    };
  } finally {
    await server.stop();
  }
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });

function postEvent(url: string, token: string, n: number): Promise<{ status: number; retryAfter: number }> {
  const body = JSON.stringify({
    eventType: 'quiz_correct',
    game: 'velimo',
    clientTs: new Date().toISOString(),
    metadata: { questionId: `q${n}`, attemptId: `bench-${token.slice(-10)}-${n}`, zone: 'z', timeSec: 12 },
  });
  return new Promise((resolve) => {
    const req = http.request(
      `${url}/api/analytics/event`,
      { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), authorization: `Bearer ${token}` } },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, retryAfter: Number(res.headers['retry-after']) || 0 }));
      },
    );
    req.on('error', () => resolve({ status: 0, retryAfter: 1 }));
    req.end(body);
  });
}

function getProgress(url: string, token: string): Promise<number> {
  return new Promise((resolve) => {
    const req = http.get(`${url}/api/progress/velimo`, { agent, headers: { authorization: `Bearer ${token}` } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
  });
}

/** Rounds of BURST_SENDERS x BURST_PER_SENDER events at once, spaced so the budgets refill in between. */
async function burstLoad(url: string, tokensFile: string): Promise<void> {
  const tokens = (JSON.parse(fs.readFileSync(tokensFile, 'utf8')) as string[]).slice(0, BURST_SENDERS);
  const rounds = [];
  let n = 0;
  for (let r = 0; r < BURST_ROUNDS + 1; r++) {
    // The same requests on a plain read route: what HTTP, the pipeline and the guard cost without the write.
    const p0 = process.hrtime.bigint();
    await Promise.all(tokens.flatMap((token) => Array.from({ length: BURST_PER_SENDER }, () => getProgress(url, token))));
    const plainMs = ms(p0);
    const t0 = process.hrtime.bigint();
    const replies = await Promise.all(tokens.flatMap((token) => Array.from({ length: BURST_PER_SENDER }, () => postEvent(url, token, n++))));
    const elapsed = ms(t0);
    // The first round warms the server up and is not counted.
    if (r > 0) {
      rounds.push({
        ms: round(elapsed, 1),
        plainReadRouteMs: round(plainMs, 1),
        accepted: replies.filter((x) => x.status === 200).length,
        refused: replies.filter((x) => x.status !== 200).length,
      });
    }
    await new Promise((res) => setTimeout(res, 4500));
  }
  console.log(JSON.stringify({ rounds }));
}

/** Every sender posts as fast as it is answered and waits out each Retry-After, as the browser library does. */
async function sustainedLoad(url: string, tokensFile: string): Promise<void> {
  const tokens = JSON.parse(fs.readFileSync(tokensFile, 'utf8')) as string[];
  const end = Date.now() + SUSTAINED_SECONDS * 1000;
  const statuses: Record<string, number> = {};
  const perSender: number[] = [];
  let n = 0;
  const started = Date.now();
  await Promise.all(
    tokens.map(async (token, i) => {
      perSender[i] = 0;
      while (Date.now() < end) {
        const r = await postEvent(url, token, n++);
        statuses[r.status] = (statuses[r.status] ?? 0) + 1;
        if (r.status === 200) perSender[i]!++;
        else await new Promise((res) => setTimeout(res, Math.min(r.retryAfter || 1, Math.max(0, end - Date.now()) / 1000) * 1000));
      }
    }),
  );
  const elapsed = (Date.now() - started) / 1000;
  const accepted = perSender.reduce((a, b) => a + b, 0);
  console.log(
    JSON.stringify({
      accepted,
      acceptedPerSecond: round(accepted / elapsed, 1),
      statuses,
      acceptedPerSenderMin: Math.min(...perSender),
      acceptedPerSenderMax: Math.max(...perSender),
    }),
  );
}

// ---- reports ---------------------------------------------------------------------------------------

interface Timed {
  ms: number;
  bytes: number;
  status: number;
}

function timedGet(url: string, token: string): Promise<Timed> {
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    let bytes = 0;
    const req = http.get(url, { headers: { authorization: `Bearer ${token}` }, agent: false }, (res) => {
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve({ ms: ms(t0), bytes, status: res.statusCode ?? 0 }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.setTimeout(600000, () => req.destroy(new Error('report timed out')));
  });
}

async function oneReport(baseDir: string, route: string, floorMs: number): Promise<Record<string, unknown>> {
  const server: TestServer = await startTestServer({ baseDir });
  try {
    const idleRssMB = procStatusMb(server.child.pid, 'VmRSS');
    const token = server.serviceToken();
    const runs = [await timedGet(`${server.url}${route}`, token), await timedGet(`${server.url}${route}`, token)];
    if (runs.some((r) => r.status !== 200)) throw new Error(`${route} answered ${runs.map((r) => r.status)}`);
    const best = Math.min(...runs.map((r) => r.ms));
    return {
      ms: round(best, 0),
      ratioToFloor: round(best / floorMs),
      replyBytes: runs[1]!.bytes,
      serverIdleRssMB: idleRssMB,
      serverPeakRssMB: procStatusMb(server.child.pid, 'VmHWM'),
    };
  } finally {
    await server.stop(true);
  }
}

async function benchReports(): Promise<Record<string, unknown>> {
  const baseDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-reports-'));
  try {
    const dataDir = path.join(baseDir, 'data');
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'db.json'), JSON.stringify(largeSchool({ scores: 20_000 }), null, 2));
    fs.writeFileSync(path.join(dataDir, '.anon_secret'), KEY, { mode: 0o600 });
    const stored = writeDayFiles(path.join(dataDir, 'events'));
    const eventsDir = path.join(dataDir, 'events');
    readAndParse(eventsDir, false); // the page cache, so both sides read from memory
    const floorMs = median([0, 1, 2].map(() => readAndParse(eventsDir, false).ms));
    const holdAll = await runChild(['--hold-all', eventsDir]);
    return {
      school: { learners: LEARNERS, events: stored.events, dayFiles: stored.files, dayFileMB: round(stored.bytes / 1048576, 0) },
      floorReadParseMs: round(floorMs, 0),
      floorHoldingEveryRecordPeakRssMB: holdAll.peakRssMB,
      summary: await oneReport(baseDir, '/api/analytics/summary', floorMs),
      sessions: await oneReport(baseDir, '/api/analytics/sessions', floorMs),
      csv: await oneReport(baseDir, '/api/analytics/export/csv', floorMs),
    };
  } finally {
    fs.rmSync(baseDir, { recursive: true, force: true });
  }
}

export async function benchAnalytics(): Promise<Record<string, unknown>> {
  return { ingest: await benchIngest(), reports: await benchReports() };
}

const invokedDirectly = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (invokedDirectly) {
  const [mode, a, b] = process.argv.slice(2);
  if (mode === '--burst') await burstLoad(a!, b!);
  else if (mode === '--sustained') await sustainedLoad(a!, b!);
  else if (mode === '--hold-all') {
    const { records } = readAndParse(a!, true);
    console.log(JSON.stringify({ records, peakRssMB: procStatusMb(process.pid, 'VmHWM') }));
  } else console.log(JSON.stringify(await benchAnalytics(), null, 2));
  process.exit(0);
}
