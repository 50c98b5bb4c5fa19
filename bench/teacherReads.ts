// The heavy teacher reads on the large school (2,000 learners; a term of 200,000 scores and a year of
// 800,000): the score download, the overview feed, the school overview and a page of the score list
// (newest first, highest first, by learner, first and middle pages). For each: its first time after the
// load, then its own time over HTTP against a bare pass over the same rows made right before it in this
// process (the overview with 20 new scores before each ask, as a class sends them), and the longest wait of
// /api/health, asked every 10 ms by another client while the read runs, against the same health loop
// with nothing else running. Not a test.
//
//   npx tsx bench/run.ts teacherReads        (or: npx tsx bench/teacherReads.ts, which prints the result)
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { SeedTokens } from '../test/helpers/classroom';
import { startTestServer } from '../test/helpers/testServer';
import { LOOP_PROBE, loopDuring } from './probe';

// Beside the loop probe: the longest garbage-collection pause, printed on SIGUSR2 as well.
const GC_PROBE = `import('node:perf_hooks').then(({ PerformanceObserver }) => {
  let longest = 0;
  new PerformanceObserver((list) => { for (const e of list.getEntries()) longest = Math.max(longest, e.duration); }).observe({ entryTypes: ['gc'] });
  process.on('SIGUSR2', () => { process.stdout.write('[bench-gc] ' + longest + '\\n'); longest = 0; });
});`;
import { largeSchool, LEARNERS, median } from './largeSchool';

const SIZES: Record<string, number> = { term: 200_000, year: 800_000 };
const ONLY = process.env.KELVARO_BENCH_SIZE;
const ROUNDS = 5;
const DAY_MS = 86_400_000;
const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;
const round = (x: number) => +x.toFixed(2);

const READS: [string, string, 'csv' | 'pass'][] = [
  ['export', '/api/teacher/export', 'csv'],
  ['teacherOverview', '/api/teacher/overview', 'pass'],
  ['lmsOverview', '/api/lms/overview', 'pass'],
  ['scoresPage', '/api/teacher/scores-page', 'pass'],
  ['scoresPageHighest', '/api/teacher/scores-page?sort=highest&limit=200', 'pass'],
  ['scoresPageByLearner', '/api/teacher/scores-page?sort=student&limit=200', 'pass'],
  ['scoresPageMiddle', '/api/teacher/scores-page?limit=200&page=500', 'pass'],
];

/** The school with its scores spread over the last `days` days up to now, and a week of sign-ins. */
function school(scores: number): Record<string, any> {
  const doc = largeSchool({ scores, sessions: 20_000 });
  const now = Date.now();
  const span = (scores / 200_000) * 90 * DAY_MS;
  doc.scores.forEach((s: any, i: number) => (s.createdAt = new Date(now - span + Math.floor((i * span) / scores)).toISOString()));
  doc.sessions.forEach((s: any, i: number) => (s.loginAt = new Date(now - 30 * DAY_MS + Math.floor((i * 30 * DAY_MS) / 20_000)).toISOString()));
  return doc;
}

/**
 * The floor: one pass over the rows reading what the reads read and finding each row's learner; for the
 * download also a line of its fields per row, joined into one text.
 */
function barePassMs(doc: Record<string, any>, kind: 'csv' | 'pass'): number {
  const learners = new Map<string, any>(doc.students.map((s: any) => [s.id, s]));
  const t0 = process.hrtime.bigint();
  let sink = 0;
  if (kind === 'csv') {
    const lines: string[] = [];
    for (const s of doc.scores) {
      const l = learners.get(s.studentId);
      if (l) lines.push(`${l.name},${l.username},${l.grade},${s.game},${s.score},${s.metadata.length},${s.createdAt}`);
    }
    sink += lines.join('\n').length;
  } else {
    for (const s of doc.scores) {
      sink += s.score + s.createdAt.length + s.game.length;
      if (learners.get(s.studentId) !== undefined) sink++;
    }
  }
  if (sink === -1) console.error(sink);
  return ms(t0);
}

function post(url: string, token: string, body: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' } }, (res) => {
      res.resume().on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`${url}: ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/** GET to the last byte. */
function get(url: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers: { authorization: `Bearer ${token}` } }, (res) => {
      let bytes = 0;
      res.on('data', (d: Buffer) => (bytes += d.length));
      res.on('end', () => (res.statusCode === 200 ? resolve(bytes) : reject(new Error(`${url}: ${res.statusCode}`))));
    });
    req.on('error', reject);
  });
}

// /api/health every 10 ms from a thread of its own, so the replies this process takes in meanwhile do
// not delay its clock; the longest answer once told to stop.
const HEALTH_POLLER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
let stop = false;
let longest = 0;
parentPort.on('message', () => (stop = true));
(async () => {
  while (!stop) {
    const t0 = process.hrtime.bigint();
    await new Promise((resolve, reject) => http.get(workerData + '/api/health', { agent }, (res) => res.resume().on('end', resolve)).on('error', reject));
    const took = Number(process.hrtime.bigint() - t0) / 1e6;
    longest = Math.max(longest, took);
    if (took < 10) await new Promise((r) => setTimeout(r, 10 - took));
  }
  agent.destroy();
  parentPort.postMessage(longest);
})();`;

function healthPoller(base: string): { stop: () => Promise<number> } {
  const worker = new Worker(HEALTH_POLLER, { eval: true, workerData: base });
  const longest = new Promise<number>((resolve, reject) => {
    worker.once('message', (m: number) => {
      void worker.terminate();
      resolve(m);
    });
    worker.once('error', reject);
  });
  return {
    stop: () => {
      worker.postMessage('stop');
      return longest;
    },
  };
}

async function benchSize(scores: number): Promise<Record<string, unknown>> {
  const doc = school(scores);
  const tokens = new SeedTokens(doc);
  const docText = JSON.stringify(doc);
  const server = await startTestServer({
    inject: `${LOOP_PROBE}\n${GC_PROBE}`,
    seed: tokens.seedWith((dir) => fs.writeFileSync(path.join(dir, 'db.json'), docText)),
  });
  const token = tokens.token('head');
  try {
    const idle = healthPoller(server.url);
    await new Promise((r) => setTimeout(r, 2000));
    const out: Record<string, unknown> = { healthAloneLongestMs: round(await idle.stop()) };
    let posted = 0;
    // Scores from a few learners, as a class sends them between two asks of a dashboard.
    const classSends = (n: number) =>
      Promise.all(
        Array.from({ length: n }, (_, i) =>
          post(`${server.url}/api/scores`, tokens.token(`learner${(posted + i) % LEARNERS}`), {
            game: 'velimo',
            score: (posted + i) % 100,
            attemptId: `bench-${posted + i}`,
          }),
        ),
      ).then(() => void (posted += n));
    for (const [name, route, kind] of READS) {
      const first = process.hrtime.bigint();
      await get(`${server.url}${route}`, token); // warm-up
      const firstMs = ms(first);
      // The overview is asked for again and again while scores come in: each round follows new ones.
      const between = name === 'teacherOverview' ? () => classSends(20) : async () => undefined;
      const times: number[] = [];
      const bare: number[] = [];
      const waits: number[] = [];
      const stalls: number[] = [];
      const gcs: number[] = [];
      let bytes = 0;
      for (let i = 0; i < ROUNDS; i++) {
        bare.push(barePassMs(doc, kind));
        await between();
        const health = healthPoller(server.url);
        await new Promise((r) => setTimeout(r, 50));
        const { loop } = await loopDuring(server, async () => {
          const t0 = process.hrtime.bigint();
          bytes = await get(`${server.url}${route}`, token);
          times.push(ms(t0));
        });
        waits.push(await health.stop());
        const gcLines = server.output().split('[bench-gc] ');
        gcs.push(Number(gcLines[gcLines.length - 1]!.split('\n')[0]));
        stalls.push(loop.maxMs);
      }
      const own = median(times);
      const floor = median(bare);
      out[name] = {
        firstMs: round(firstMs),
        ms: round(own),
        barePassMs: round(floor),
        ratio: round(own / floor),
        longestHealthWaitMs: round(Math.max(...waits)),
        longestServerStallMs: round(Math.max(...stalls)),
        longestGcPauseMs: round(Math.max(...gcs)),
        replyKB: Math.round(bytes / 1024),
      };
    }
    return out;
  } finally {
    await server.stop();
  }
}

export async function benchTeacherReads(): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = { learners: LEARNERS };
  for (const [name, scores] of Object.entries(SIZES).filter(([n]) => !ONLY || n === ONLY)) out[name] = { scores, ...(await benchSize(scores)) };
  return out;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(JSON.stringify(await benchTeacherReads(), null, 2));
}
