// School management on a large school (2,000 learners in 80 classes, 200,000 scores, a school year of
// registers), each figure against its floor measured in the same run. Not a test.
//   (1) overview, report and report CSV, each request against a bare pass over the scores list made
//       right before it;
//   (2) four scanners posting 100 check-ins each from another process, against one synchronous save,
//       and beside the same burst of refused scans (the request path without a save);
//   (3) the badge list and the ID card sheet of every learner against 2,000 bare QR symbols, with the
//       longest event-loop stall inside the server.
//
//   npx tsx bench/run.ts lms        (or: npx tsx bench/lms.ts, which prints the result)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import QRCode from 'qrcode';
import { SeedTokens } from '../test/helpers/classroom';
import { startTestServer } from '../test/helpers/testServer';
import { hex, largeSchool, LEARNERS, median } from './largeSchool';
import { configure } from '../src/core/settings';
import { loadDB, replaceRow, saveDBSync } from '../src/core/store';

const SCORES = 200_000;
const CLASSES = 80;
const SCHOOL_DAYS = 190;
const SCANNERS = 4;
const SCANS_EACH = 100;
const DAY_MS = 86_400_000;

const here = path.dirname(fileURLToPath(import.meta.url));
const self = fileURLToPath(import.meta.url);
const tsxCli = path.join(here, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');
const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;
const round = (x: number) => +x.toFixed(2);

/** The large school with its learners in 80 classes, scores over the last 120 days and a year of registers. */
export function lmsSchool(): Record<string, any> {
  const doc = largeSchool({ scores: SCORES, sessions: 40_000 });
  const className = (c: number) => `Class ${Math.floor(c / 4) + 1}${'ABCD'[c % 4]}`;
  const now = Date.now();
  doc.students.forEach((s: any, i: number) => (s.grade = className(i % CLASSES)));
  doc.classes = Array.from({ length: CLASSES }, (_, c) => ({
    id: `cls_${hex(c)}`,
    name: className(c),
    gradeLevel: null,
    createdAt: new Date(now).toISOString(),
    createdBy: 'migration',
  }));
  doc.scores.forEach((s: any, i: number) => (s.createdAt = new Date(now - 120 * DAY_MS + Math.floor((i * 120 * DAY_MS) / SCORES)).toISOString()));
  doc.sessions.forEach((s: any, i: number) => (s.loginAt = new Date(now - 90 * DAY_MS + Math.floor((i * 90 * DAY_MS) / 40_000)).toISOString()));
  const members = Array.from({ length: CLASSES }, () => [] as string[]);
  doc.students.forEach((s: any, i: number) => members[i % CLASSES]!.push(s.id));
  const statuses = ['present', 'present', 'present', 'late', 'absent', 'excused'];
  doc.attendance = [];
  // Yesterday backwards: today's registers are the scanners' to make.
  for (let d = SCHOOL_DAYS; d >= 1; d--) {
    const date = new Date(now - d * DAY_MS).toISOString().slice(0, 10);
    for (let c = 0; c < CLASSES; c++) {
      const records = Object.fromEntries(members[c]!.map((id, k) => [id, statuses[(d + k) % statuses.length]!]));
      doc.attendance.push({
        id: `att_${hex(d * 100 + c)}`,
        date,
        className: className(c),
        records,
        markedBy: 'tchr_000001',
        markedAt: `${date}T07:30:00.000Z`,
      });
    }
  }
  return doc;
}

/**
 * The floor of (1): one pass over the scores reading what every report reads; with `learners`, also
 * finding each score's learner, which every per-learner or per-class figure needs.
 */
function barePassMs(scores: any[], learners?: Map<string, unknown>, rounds = 7): number {
  const since = new Date(Date.now() - 30 * DAY_MS).toISOString();
  const times: number[] = [];
  let sink = 0;
  for (let r = 0; r < rounds; r++) {
    const t0 = process.hrtime.bigint();
    let sum = 0;
    let inWindow = 0;
    for (const s of scores) {
      sum += s.score;
      if (s.createdAt >= since) inWindow++;
      sink += s.studentId.length + s.game.length;
      if (learners && learners.get(s.studentId) !== undefined) sink++;
    }
    sink += sum + inWindow;
    times.push(ms(t0));
  }
  if (sink === -1) console.error(sink);
  return median(times);
}

/** The floor of (2): one synchronous save of the same document after a change of one register. */
function syncSaveMs(docText: string, rounds = 15): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-lms-floor-'));
  try {
    fs.writeFileSync(path.join(dir, 'db.json'), docText);
    configure({ dataDir: dir, env: {} });
    const db = loadDB();
    const at = db.attendance.length - 1;
    const id = Object.keys(db.attendance[at]!.records)[0]!;
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const register = db.attendance[at]!;
      replaceRow('attendance', at, { ...register, records: { ...register.records, [id]: i % 2 ? 'present' : 'late' } });
      const t0 = process.hrtime.bigint();
      saveDBSync(db);
      times.push(ms(t0));
    }
    return median(times);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The floor of (3): the same symbols made one after another, nothing else; warmed up and the median of
 * its runs, as the routes are timed, so the encoder's first unoptimised calls are not counted in it. The
 * first run, those calls included, is kept beside it for the routes' first print.
 */
async function bareQrMs(codes: string[], rounds = 2): Promise<{ medianMs: number; firstRunMs: number }> {
  const options = { type: 'svg', margin: 1, errorCorrectionLevel: 'M', color: { dark: '#1B1C1A', light: '#ffffff' } } as const;
  const times: number[] = [];
  for (let r = 0; r <= rounds; r++) {
    const t0 = process.hrtime.bigint();
    for (const code of codes) await QRCode.toString(code, options);
    times.push(ms(t0));
  }
  return { medianMs: median(times.slice(1)), firstRunMs: times[0]! };
}

// Inside the server: the longest stall since the last reading, printed on SIGUSR2.
const STALL_PROBE = `import('node:perf_hooks').then(({ monitorEventLoopDelay }) => {
  const h = monitorEventLoopDelay({ resolution: 1 }); h.enable();
  process.on('SIGUSR2', () => { console.log('[bench-stall] ' + JSON.stringify({ maxMs: h.max / 1e6 })); h.reset(); });
});`;

export async function benchLms(): Promise<Record<string, unknown>> {
  const doc = lmsSchool();
  const tokens = new SeedTokens(doc);
  const docText = JSON.stringify(doc, null, 2);
  const bareMs = barePassMs(doc.scores);
  const lookupMs = barePassMs(doc.scores, new Map(doc.students.map((s: any) => [s.id, s])));
  const floorSaveMs = syncSaveMs(docText);
  const server = await startTestServer({ inject: STALL_PROBE, seed: tokens.seedWith((dir) => fs.writeFileSync(path.join(dir, 'db.json'), docText)) });
  const token = tokens.token('head');
  const head = server.local.withToken(token);
  let seen = 0;
  const stall = async (): Promise<number> => {
    server.child.kill('SIGUSR2');
    const deadline = Date.now() + 10_000;
    let m: RegExpMatchArray | null = null;
    while (
      !(m = server
        .output()
        .slice(seen)
        .match(/\[bench-stall\] (\{.*\})\n/)) &&
      Date.now() < deadline
    )
      await new Promise((r) => setTimeout(r, 20));
    seen = server.output().length;
    return m ? round(JSON.parse(m[1]!).maxMs) : NaN;
  };
  const timed = async (run: () => Promise<unknown>, rounds: number) => {
    await run(); // warm-up
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const t0 = process.hrtime.bigint();
      await run();
      times.push(ms(t0));
    }
    return median(times);
  };
  const ok = async (p: Promise<{ status: number; text: string }>) => {
    const r = await p;
    if (r.status !== 200) throw new Error(`${r.status} ${r.text.slice(0, 200)}`);
    return r;
  };
  try {
    const reads: Record<string, unknown> = {};
    for (const [name, route] of [
      ['overview', '/api/lms/overview'],
      ['report', '/api/lms/report'],
      ['reportCsv', '/api/lms/report/csv'],
    ] as const) {
      // Each request right after a bare pass of its own, so a slow spell of the machine slows both.
      await ok(head.get(route, { timeoutMs: 60_000 }));
      const routeTimes: number[] = [];
      const bareTimes: number[] = [];
      for (let i = 0; i < 11; i++) {
        bareTimes.push(barePassMs(doc.scores, undefined, 1));
        const t0 = process.hrtime.bigint();
        await ok(head.get(route, { timeoutMs: 60_000 }));
        routeTimes.push(ms(t0));
      }
      const routeMs = median(routeTimes);
      const besideMs = median(bareTimes);
      reads[name] = {
        medianMs: round(routeMs),
        barePassBesideMs: round(besideMs),
        ratio: round(routeMs / besideMs),
        ratioToWarmPass: round(routeMs / bareMs),
        ratioToLookupPass: round(routeMs / lookupMs),
      };
    }

    await stall();
    // The very first print, before the server has kept any symbol or warmed its encoder.
    const coldStart = process.hrtime.bigint();
    await ok(head.get('/api/lms/attendance/badges', { timeoutMs: 120_000 }));
    const badgesColdMs = ms(coldStart);
    const badgesMs = await timed(() => ok(head.get('/api/lms/attendance/badges', { timeoutMs: 120_000 })), 2);
    const badgesStallMs = await stall();
    const sheetMs = await timed(() => ok(head.post('/api/lms/students/id-cards.html', {}, { timeoutMs: 120_000 })), 2);
    const sheetStallMs = await stall();
    const codes = ((await ok(head.get('/api/lms/attendance/badges', { timeoutMs: 120_000 }))) as any).body.badges.map((b: any) => b.code) as string[];
    const { medianMs: qrMs, firstRunMs: qrFirstMs } = await bareQrMs(codes);

    const codesFile = path.join(server.baseDir, 'scan-codes.json');
    fs.writeFileSync(codesFile, JSON.stringify({ token, codes: codes.slice(0, SCANNERS * SCANS_EACH) }));
    await stall();
    const scan = await runScanners(server.url, codesFile);
    const scanStallMs = await stall();
    const perCheckinMs = scan.elapsedMs / scan.checkins;
    // The same burst of scans with codes no badge carries: the whole HTTP and guard path, refused before
    // any save. A check-in costs about this plus its save.
    const refusedFile = path.join(server.baseDir, 'scan-refused.json');
    fs.writeFileSync(refusedFile, JSON.stringify({ token, codes: codes.slice(0, SCANNERS * SCANS_EACH).map((_, i) => `KVA1.stu_${hex(i)}.not-a-signature`) }));
    const refused = await runScanners(server.url, refusedFile);
    const perRefusedMs = refused.elapsedMs / (SCANNERS * SCANS_EACH);
    return {
      school: {
        learners: LEARNERS,
        classes: CLASSES,
        scores: SCORES,
        registers: doc.attendance.length,
        documentMB: round(Buffer.byteLength(docText) / 1048576),
      },
      reads: { warmBarePassOverScoresMs: round(bareMs), passWithLearnerLookupMs: round(lookupMs), ...reads },
      checkins: {
        scanners: SCANNERS,
        checkins: scan.checkins,
        errors: scan.errors,
        perSecond: round(scan.checkins / (scan.elapsedMs / 1000)),
        latencyP50Ms: scan.p50,
        latencyP95Ms: scan.p95,
        perCheckinMs: round(perCheckinMs),
        floorSyncSaveMs: round(floorSaveMs),
        ratio: round(perCheckinMs / floorSaveMs),
        perRefusedScanMs: round(perRefusedMs),
        ratioToSavePlusRefusedScan: round(perCheckinMs / (floorSaveMs + perRefusedMs)),
        longestStallMs: scanStallMs,
      },
      printing: {
        bareQrSvgsMs: round(qrMs),
        bareQrSvgsFirstRunMs: round(qrFirstMs),
        badgeList: {
          medianMs: round(badgesMs),
          ratio: round(badgesMs / qrMs),
          firstPrintMs: round(badgesColdMs),
          firstPrintRatio: round(badgesColdMs / qrMs),
          firstPrintRatioToFirstBareRun: round(badgesColdMs / qrFirstMs),
          longestStallMs: badgesStallMs,
        },
        idCardSheet: { medianMs: round(sheetMs), ratio: round(sheetMs / qrMs), longestStallMs: sheetStallMs },
      },
    };
  } finally {
    await server.stop();
  }
}

function runScanners(url: string, codesFile: string): Promise<any> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [tsxCli, self, '--scan', url, codesFile], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out.trim().split('\n').pop()!)) : reject(new Error(`scanners exited ${code}`))));
  });
}

/** The scanner process: each scanner posts its own learners' badges one after another. */
async function scanners(url: string, codesFile: string): Promise<void> {
  const { token, codes } = JSON.parse(fs.readFileSync(codesFile, 'utf8')) as { token: string; codes: string[] };
  const agent = new http.Agent({ keepAlive: true, maxSockets: SCANNERS });
  const latencies: number[] = [];
  const errors: Record<string, number> = {};
  const post = (code: string) =>
    new Promise<void>((resolve) => {
      const body = JSON.stringify({ code });
      const t0 = process.hrtime.bigint();
      const req = http.request(
        `${url}/api/lms/attendance/checkin`,
        { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), authorization: `Bearer ${token}` } },
        (res) => {
          let text = '';
          res.on('data', (d) => (text += d));
          res.on('end', () => {
            if (res.statusCode === 200 && text.includes('"already":false')) latencies.push(ms(t0));
            else errors[`status ${res.statusCode}`] = (errors[`status ${res.statusCode}`] ?? 0) + 1;
            resolve();
          });
        },
      );
      req.on('error', (err: NodeJS.ErrnoException) => {
        errors[err.code ?? err.message] = (errors[err.code ?? err.message] ?? 0) + 1;
        resolve();
      });
      req.end(body);
    });
  const started = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: SCANNERS }, async (_, n) => {
      for (let i = n; i < codes.length; i += SCANNERS) await post(codes[i]!);
    }),
  );
  const elapsedMs = ms(started);
  latencies.sort((a, b) => a - b);
  const pct = (p: number) => (latencies.length ? round(latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * p))]!) : null);
  console.log(JSON.stringify({ checkins: latencies.length, errors, elapsedMs, p50: pct(0.5), p95: pct(0.95) }));
  agent.destroy();
}

const invokedDirectly = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (invokedDirectly) {
  const args = process.argv.slice(2);
  if (args[0] === '--scan') await scanners(args[1]!, args[2]!);
  else console.log(JSON.stringify(await benchLms(), null, 2));
  process.exit(0);
}
