// Class storm on a large school: 40 learners post scores at once, again and again, from a separate process,
// against a store that already holds 2,000 learners and 200,000 scores. Every stored score rewrites the
// whole document before its reply, so the figure that matters is the cost of one score write against the
// floor of writing that document once (stringify + write + fsync + rename). Not a test.
//
//   npx tsx bench/run.ts classStorm        (or: npx tsx bench/scores.ts, which prints the result)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { request } from '../test/helpers/http';
import { sqlStmt } from '../src/core/statements';
import { tables } from '../src/core/store';
import { SeedTokens } from '../test/helpers/classroom';
import { startTestServer } from '../test/helpers/testServer';
import { floorSave, GAMES, hex, largeSchool, LEARNERS, median } from './largeSchool';

const SCORES = 200_000;
const STORM = 40;

const here = path.dirname(fileURLToPath(import.meta.url));
const self = fileURLToPath(import.meta.url);
const tsxCli = path.join(here, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');

/** The route's duplicate test and insert on the in-memory table alone, per score, with the large school loaded. */
function insertMicros(doc: Record<string, any>, inserts = 2000): number {
  tables._scores = doc.scores.map((r: Record<string, unknown>) => ({ ...r }));
  const stmt = 'INSERT INTO scores (id, studentId, game, score, metadata, createdAt, attemptId) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT(studentId, game, attemptId) DO NOTHING';
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < inserts; i++) sqlStmt(stmt).run(`sc_${i}_b`, `stu_${hex(i % LEARNERS)}`, 'velimo', 1, '{}', new Date().toISOString(), `micro-${i}`);
  const us = Number(process.hrtime.bigint() - t0) / 1e3 / inserts;
  tables._scores = [];
  return us;
}

/** The floor: one write of the same document the way a synchronous save writes it. */
function floorWriteMs(doc: Record<string, unknown>, rounds = 5): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-floor-'));
  const times: number[] = [];
  try {
    for (let i = 0; i < rounds; i++) {
      const t0 = process.hrtime.bigint();
      floorSave(doc, path.join(dir, 'db.json'), true);
      times.push(Number(process.hrtime.bigint() - t0) / 1e6);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return median(times);
}

function peakRssMb(pid: number | undefined): number | null {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Math.round(Number(m[1]) / 1024) : null;
  } catch {
    return null;
  }
}

function runStorm(url: string, tokensFile: string, seconds: number): Promise<any> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [tsxCli, self, '--storm', url, tokensFile, String(seconds)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out.trim().split('\n').pop()!)) : reject(new Error(`storm exited ${code}`))));
  });
}

export async function benchClassStorm(seconds = 15): Promise<Record<string, unknown>> {
  const doc = largeSchool({ scores: SCORES });
  const tokens = new SeedTokens(doc);
  const docText = JSON.stringify(doc, null, 2);
  const floorMs = floorWriteMs(doc);
  const insertUs = insertMicros(doc);
  const server = await startTestServer({
    seed: tokens.seedWith((dataDir) => fs.writeFileSync(path.join(dataDir, 'db.json'), docText)),
  });
  const tokensFile = path.join(server.baseDir, 'storm-tokens.json');
  fs.writeFileSync(tokensFile, JSON.stringify(Array.from({ length: STORM }, (_, i) => tokens.token(`learner${i * 50}`))));
  let storm;
  let scoresAfter = 0;
  let rss: number | null;
  try {
    // Warm-up: one score, so the first document write is not counted in the storm.
    await request('POST', `${server.url}/api/scores`, { token: tokens.token('learner1'), body: { game: 'velimo', score: 1 }, timeoutMs: 60000 });
    storm = await runStorm(server.url, tokensFile, seconds);
    rss = peakRssMb(server.child.pid);
    scoresAfter = server.readDb().scores.length;
  } finally {
    await server.stop();
  }
  const perScoreMs = storm.scores ? (storm.elapsedMs / storm.scores) : NaN;
  return {
    school: { learners: LEARNERS, scoresBefore: SCORES, scoresAfter, documentMB: +(Buffer.byteLength(docText) / 1048576).toFixed(1) },
    concurrentLearners: STORM,
    scoresPerSecond: +(storm.scores / (storm.elapsedMs / 1000)).toFixed(2),
    scores: storm.scores,
    errors: storm.errors,
    latencyP50Ms: storm.p50,
    latencyP95Ms: storm.p95,
    scoreWriteMs: +perScoreMs.toFixed(1),
    floorDocumentWriteMs: +floorMs.toFixed(1),
    writeCostRatio: +(perScoreMs / floorMs).toFixed(2),
    duplicateTestAndInsertUs: +insertUs.toFixed(1),
    serverPeakRssMB: rss,
  };
}

/** The load process: each learner posts, waits for the reply, and posts again until the time is up. */
async function storm(url: string, tokensFile: string, seconds: number): Promise<void> {
  const tokens = JSON.parse(fs.readFileSync(tokensFile, 'utf8')) as string[];
  // A fresh connection per score: while a 50 MB document is being written the event loop cannot read idle
  // keep-alive sockets in time, and their resets would be counted instead of the route's own cost.
  const agent = new http.Agent({ keepAlive: false, maxSockets: tokens.length });
  const latencies: number[] = [];
  const errors: Record<string, number> = {};
  const failed = (kind: string) => (errors[kind] = (errors[kind] ?? 0) + 1);
  const started = Date.now();
  const end = started + seconds * 1000;
  const run = Math.random().toString(36).slice(2, 8);
  const post = (token: string, n: number) =>
    new Promise<void>((resolve) => {
      const body = JSON.stringify({ game: GAMES[n % GAMES.length], score: n, attemptId: `storm-${run}-${token.slice(-8)}-${n}`, metadata: { stars: n % 6, timeSec: 30 } });
      const t0 = process.hrtime.bigint();
      const req = http.request(
        `${url}/api/scores`,
        { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), authorization: `Bearer ${token}` } },
        (res) => {
          res.resume();
          res.on('end', () => {
            if (res.statusCode === 200) latencies.push(Number(process.hrtime.bigint() - t0) / 1e6);
            else failed(`status ${res.statusCode}`);
            resolve();
          });
        },
      );
      req.on('error', (err: NodeJS.ErrnoException) => {
        failed(err.code ?? err.message);
        resolve();
      });
      req.end(body);
    });
  await Promise.all(
    tokens.map(async (token) => {
      for (let n = 0; Date.now() < end; n++) await post(token, n);
    }),
  );
  const elapsedMs = Date.now() - started;
  latencies.sort((a, b) => a - b);
  const pct = (p: number) => (latencies.length ? +latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * p))]!.toFixed(1) : null);
  console.log(JSON.stringify({ scores: latencies.length, errors, elapsedMs, p50: pct(0.5), p95: pct(0.95) }));
  agent.destroy();
}

const invokedDirectly = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (invokedDirectly) {
  const args = process.argv.slice(2);
  if (args[0] === '--storm') {
    await storm(args[1]!, args[2]!, Number(args[3]));
  } else {
    console.log(JSON.stringify(await benchClassStorm(Number(args[0]) || 15), null, 2));
  }
  process.exit(0);
}
