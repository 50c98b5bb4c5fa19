// The large school under load, in one server: 2,000 learners and 200,000 scores. In this order, each
// measured on its own: a sign-in storm of 40 learners, a class storm (40 learners posting scores at
// once, again and again, each from its own address, from a separate process), and teacher edits of
// learners. For each: the server's longest event-loop stall, and for the storms its resident memory
// against the settled figure and the bytes it wrote to storage. Not a test.
//
//   npx tsx bench/run.ts classStorm        (or: npx tsx bench/scores.ts, which prints the result)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { hashSync } from 'bcryptjs';
import { request } from '../test/helpers/http';
import { SeedTokens } from '../test/helpers/classroom';
import { startTestServer, type TestServer } from '../test/helpers/testServer';
import { GAMES, largeSchool, LEARNERS } from './largeSchool';
import { LOOK_INSIDE, LOOP_PROBE, loopDuring, memoryOfPhase, peakResidentMb, percentile, residentMb, resetPeak, round, storageWriteBytes } from './probe';
import { signInStorm, STORM_PIN } from './signin';

const SCORES = 200_000;
const STORM = 40;
const TEACHER_EDITS = 40;

const self = fileURLToPath(import.meta.url);
const tsxCli = path.join(path.dirname(self), '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');

function runStorm(url: string, tokensFile: string, seconds: number): Promise<any> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [tsxCli, self, '--storm', url, tokensFile, String(seconds)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out.trim().split('\n').pop()!)) : reject(new Error(`storm exited ${code}`))));
  });
}

const journalBytes = (server: TestServer) => {
  try {
    return fs.statSync(server.dataFile('db.json.journal')).size;
  } catch {
    return 0;
  }
};

export async function benchLargeSchool(seconds = 10): Promise<Record<string, Record<string, unknown>>> {
  const doc = largeSchool({ scores: SCORES });
  // The sign-in storm's learners carry real cost-10 PIN hashes, as the learner routes store them.
  const stormLearners = Array.from({ length: STORM }, (_, i) => doc.students[i * 50]);
  const pinHash = hashSync(STORM_PIN, 10);
  for (const s of stormLearners) s.pin = pinHash;
  const tokens = new SeedTokens(doc);
  const docText = JSON.stringify(doc, null, 2);
  const server = await startTestServer({
    seed: tokens.seedWith((dataDir) => fs.writeFileSync(path.join(dataDir, 'db.json'), docText)),
    inject: LOOP_PROBE + LOOK_INSIDE,
    // For trying the collector's settings: BENCH_SERVER_NODE_OPTIONS is the server's NODE_OPTIONS.
    env: process.env.BENCH_SERVER_NODE_OPTIONS ? { NODE_OPTIONS: process.env.BENCH_SERVER_NODE_OPTIONS } : undefined,
  });
  const pid = server.child.pid!;
  const school = { learners: LEARNERS, scores: SCORES, dbJsonMb: round(Buffer.byteLength(docText) / 2 ** 20, 1) };
  try {
    // Warm-up: the first score after the load, so the first store writes are not counted in the storms.
    const t0 = performance.now();
    const { loop: firstLoop } = await loopDuring(server, () =>
      request('POST', `${server.url}/api/scores`, {
        token: tokens.token('learner1'),
        body: { game: 'velimo', score: 1, attemptId: 'first-after-load' },
        timeoutMs: 60000,
      }),
    );
    const firstScore = { latencyMs: round(performance.now() - t0), longestLoopStallMs: firstLoop.maxMs };

    const signIn = await signInStorm(
      server,
      stormLearners.map((s) => s.username),
      STORM_PIN,
    );

    const tokensFile = path.join(server.baseDir, 'storm-tokens.json');
    fs.writeFileSync(tokensFile, JSON.stringify(Array.from({ length: STORM }, (_, i) => tokens.token(`learner${i * 50 + 7}`))));
    if (process.env.BENCH_HEAP_PROFILE) {
      server.child.kill('SIGURG');
      await server.waitForOutput(/\[heap-sampling\]/, 60_000);
    }
    const settled = residentMb(pid);
    resetPeak(pid);
    const written = storageWriteBytes(pid);
    const journalBefore = journalBytes(server);
    const { result: storm, loop: stormLoop, before: beforeStorm } = await loopDuring(server, () => runStorm(server.url, tokensFile, seconds));
    const peak = peakResidentMb(pid);
    const writtenDuring = written === null ? null : storageWriteBytes(pid)! - written;
    const journalDuring = journalBytes(server) - journalBefore;
    if (process.env.BENCH_HEAP_PROFILE) {
      server.child.kill('SIGURG');
      await server.waitForOutput(/\[heap-after-gc\]/, 60_000);
    }

    const head = tokens.token('head');
    const edits: number[] = [];
    const journalBeforeEdits = journalBytes(server);
    const { loop: editLoop } = await loopDuring(server, async () => {
      for (let i = 0; i < TEACHER_EDITS; i++) {
        const learner = doc.students[(i * 37) % LEARNERS];
        const t0 = performance.now();
        const r = await request('PUT', `${server.url}/api/teacher/students/${learner.id}/games`, {
          token: head,
          body: { allowedGames: i % 2 ? null : [GAMES[i % GAMES.length]] },
          timeoutMs: 60000,
        });
        if (r.status === 200) edits.push(performance.now() - t0);
      }
    });
    const scoresAfter = server.readDb().scores.length;
    return {
      signInStorm: { store: `${LEARNERS} learners, ${SCORES} scores`, ...signIn },
      firstScoreAfterLoad: firstScore,
      classStorm: {
        school: { ...school, scoresAfter },
        concurrentLearners: STORM,
        seconds,
        scoresPerSecond: +(storm.scores / (storm.elapsedMs / 1000)).toFixed(2),
        scores: storm.scores,
        errors: storm.errors,
        latencyP50Ms: storm.p50,
        latencyP95Ms: storm.p95,
        longestLoopStallMs: stormLoop.maxMs,
        loopDelayP99Ms: stormLoop.p99Ms,
        settledRssMb: settled,
        peakRssMb: peak,
        peakToSettled: settled && peak ? round(peak / settled) : null,
        memory: memoryOfPhase(beforeStorm, stormLoop),
        storageBytesPerScore: writtenDuring === null || !storm.scores ? null : Math.round(writtenDuring / storm.scores),
        journalBytesPerScore: storm.scores ? Math.round(journalDuring / storm.scores) : null,
      },
      teacherEdit: {
        edits: edits.length,
        what: 'PUT /api/teacher/students/:id/games, one after another',
        latencyP50Ms: round(percentile(edits, 0.5)),
        latencyP95Ms: round(percentile(edits, 0.95)),
        longestLoopStallMs: editLoop.maxMs,
        journalBytesPerEdit: edits.length ? Math.round((journalBytes(server) - journalBeforeEdits) / edits.length) : null,
      },
    };
  } finally {
    if (process.env.BENCH_SERVER_LOG) fs.writeFileSync(process.env.BENCH_SERVER_LOG, server.output());
    await server.stop();
  }
}

/** The load process: each learner posts, waits for the reply, and posts again until the time is up. */
async function storm(url: string, tokensFile: string, seconds: number): Promise<void> {
  const tokens = JSON.parse(fs.readFileSync(tokensFile, 'utf8')) as string[];
  // A fresh connection per score, each learner from its own address as in a classroom: a held event
  // loop shows as latency, not as resets of idle keep-alive sockets.
  const agent = new http.Agent({ keepAlive: false, maxSockets: tokens.length });
  const latencies: number[] = [];
  const errors: Record<string, number> = {};
  const failed = (kind: string) => (errors[kind] = (errors[kind] ?? 0) + 1);
  const started = Date.now();
  const end = started + seconds * 1000;
  const run = Math.random().toString(36).slice(2, 8);
  const post = (token: string, n: number, i: number) =>
    new Promise<void>((resolve) => {
      const body = JSON.stringify({ game: GAMES[n % GAMES.length], score: n, attemptId: `storm-${run}-${i}-${n}`, metadata: { stars: n % 6, timeSec: 30 } });
      const t0 = process.hrtime.bigint();
      const req = http.request(
        `${url}/api/scores`,
        {
          method: 'POST',
          agent,
          localAddress: `127.0.2.${10 + i}`,
          headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), authorization: `Bearer ${token}` },
        },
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
    tokens.map(async (token, i) => {
      for (let n = 0; Date.now() < end; n++) await post(token, n, i);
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
    console.log(JSON.stringify(await benchLargeSchool(Number(args[0]) || 10), null, 2));
  }
  process.exit(0);
}
