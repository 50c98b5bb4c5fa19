// A whole school playing, on the term-sized school of the class storm (2,000 learners, 200,000 scores):
// 500 learners, signed in already (the sign-in storm is measured beside the class storm), each from its
// own address send a game event about every 2 s and a score with every fifth, from a separate process, while this
// process asks /api/health every 25 ms (apart from the load, so a busy load process never adds to a wait). Reports the score and
// event times, the longest health wait, the server's longest event-loop stall and, from a CPU profile of
// the server during play, the longest turns of its loop and the server functions that ran in them.
// Not a test.
//
//   npx tsx bench/run.ts schoolPlay        (or: npx tsx bench/schoolPlay.ts [seconds], which prints the result)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { SeedTokens } from '../test/helpers/classroom';
import { ROOT, startTestServer } from '../test/helpers/testServer';
import { GAMES, largeSchool, LEARNERS } from './largeSchool';
import { CPU_PROFILE, heldTurns } from './loopProfile';
import { LOOK_INSIDE, LOOP_PROBE, loopDuring, round } from './probe';

const SCORES = 200_000;
const PLAYERS = 500;
const EVENT_EVERY_MS = 2000;
const SCORE_EVERY = 5;
const HEALTH_EVERY_MS = 25;

const self = fileURLToPath(import.meta.url);
const tsxCli = path.join(path.dirname(self), '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');

function runPlay(url: string, tokensFile: string, seconds: number): Promise<any> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [tsxCli, self, '--play', url, tokensFile, String(seconds)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out.trim().split('\n').pop()!)) : reject(new Error(`play exited ${code}`))));
  });
}

export async function benchSchoolPlay(seconds = 30): Promise<Record<string, unknown>> {
  const doc = largeSchool({ scores: SCORES });
  const players = Array.from({ length: PLAYERS }, (_, i) => doc.students[(i * LEARNERS) / PLAYERS]);
  const tokens = new SeedTokens(doc);
  const docText = JSON.stringify(doc, null, 2);
  const profileFile = path.join(fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'kelvaro-play-')), 'play.cpuprofile');
  const server = await startTestServer({
    seed: tokens.seedWith((dataDir) => fs.writeFileSync(path.join(dataDir, 'db.json'), docText)),
    inject: LOOP_PROBE + LOOK_INSIDE + CPU_PROFILE,
    env: { BENCH_CPU_PROFILE: profileFile, ...(process.env.BENCH_SERVER_NODE_OPTIONS ? { NODE_OPTIONS: process.env.BENCH_SERVER_NODE_OPTIONS } : {}) },
  });
  try {
    // The first score after the load, so the store's first writes are not counted in play.
    await post(server.url, '/api/scores', tokens.token('learner1'), { game: 'velimo', score: 1, attemptId: 'first-after-load' }, '127.0.0.1');
    const tokensFile = path.join(server.baseDir, 'play-learners.json');
    fs.writeFileSync(tokensFile, JSON.stringify(players.map((s) => tokens.token(s.username))));
    await server.waitForOutput(/\[cpu-profile-ready\]/, 10_000);
    server.child.kill('SIGWINCH');
    await server.waitForOutput(/\[cpu-profiling\]/, 10_000);
    const {
      result: [play, health],
      loop,
    } = await loopDuring(server, () => {
      const load = runPlay(server.url, tokensFile, seconds);
      return Promise.all([load, probeHealth(server.url, load)]);
    });
    server.child.kill('SIGWINCH');
    await server.waitForOutput(/\[cpu-profile\]/, 60_000);
    const held = heldTurns(profileFile, path.join(ROOT, 'dist', 'server.js'));
    return {
      school: { learners: LEARNERS, scores: SCORES },
      players: PLAYERS,
      seconds,
      eventEveryMs: EVENT_EVERY_MS,
      scoreEvery: SCORE_EVERY,
      events: play.events,
      scores: play.scores,
      errors: play.errors,
      scoreP50Ms: play.scoreP50,
      scoreP95Ms: play.scoreP95,
      eventP95Ms: play.eventP95,
      healthAsks: health.count,
      healthP99Ms: health.p99,
      longestHealthWaitMs: health.max,
      longestHealthWaitAtS: health.maxAtS,
      longestLoopStallMs: loop.maxMs,
      loopDelayP99Ms: loop.p99Ms,
      // Each with its time into the profile, its length and the server functions that ran in it.
      longestLoopTurns: held,
      // Waits beyond the loop's own turns are the machine's: the load average over the last minute.
      machineLoadAfter: round(os.loadavg()[0]!, 1),
      cores: os.cpus().length,
    };
  } finally {
    if (process.env.BENCH_SERVER_LOG) fs.writeFileSync(process.env.BENCH_SERVER_LOG, server.output());
    await server.stop();
    fs.rmSync(path.dirname(profileFile), { recursive: true, force: true });
  }
}

// ---- the load process ----------------------------------------------------------------------------

// A fresh connection per request, as the storm: a held loop shows as a wait, not as a reset socket.
const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });

function post(url: string, route: string, token: string, payload: unknown, localAddress: string): Promise<{ status: number; ms: number }> {
  return new Promise((resolve) => {
    const body = JSON.stringify(payload);
    const t0 = process.hrtime.bigint();
    const req = http.request(
      `${url}${route}`,
      {
        method: 'POST',
        agent,
        localAddress,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), authorization: `Bearer ${token}` },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: Number(process.hrtime.bigint() - t0) / 1e6 }));
      },
    );
    req.on('error', () => resolve({ status: -1, ms: Number(process.hrtime.bigint() - t0) / 1e6 }));
    req.end(body);
  });
}

function health(url: string): Promise<number> {
  return new Promise((resolve) => {
    const t0 = process.hrtime.bigint();
    const req = http.get(`${url}/api/health`, { agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(Number(process.hrtime.bigint() - t0) / 1e6));
    });
    req.on('error', () => resolve(Number(process.hrtime.bigint() - t0) / 1e6));
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? round(s[Math.min(s.length - 1, Math.floor(s.length * p))]!, 1) : null;
};

/** Asks /api/health every 25 ms from loopback until the load is done. */
async function probeHealth(url: string, load: Promise<unknown>): Promise<{ count: number; p99: number | null; max: number; maxAtS: number }> {
  let done = false;
  const over = () => void (done = true);
  load.then(over, over);
  const started = Date.now();
  const waits: number[] = [];
  let worst = { ms: 0, atS: 0 };
  while (!done) {
    const ms = await health(url);
    waits.push(ms);
    if (ms > worst.ms) worst = { ms, atS: (Date.now() - started) / 1000 };
    await sleep(HEALTH_EVERY_MS);
  }
  return { count: waits.length, p99: pct(waits, 0.99), max: round(worst.ms, 1), maxAtS: round(worst.atS, 1) };
}

async function play(url: string, tokensFile: string, seconds: number): Promise<void> {
  const tokens = JSON.parse(fs.readFileSync(tokensFile, 'utf8')) as string[];
  const started = Date.now();
  const end = started + seconds * 1000;
  const run = Math.random().toString(36).slice(2, 8);
  const scoreMs: number[] = [];
  const eventMs: number[] = [];

  const errors: Record<string, number> = {};
  const failed = (what: string, status: number) => (errors[`${what} ${status}`] = (errors[`${what} ${status}`] ?? 0) + 1);

  const learner = async (token: string, i: number) => {
    // Each learner from its own address, none of them loopback to the server.
    const address = `127.1.${Math.floor(i / 200)}.${10 + (i % 200)}`;
    await sleep(Math.random() * EVENT_EVERY_MS);
    for (let n = 0; Date.now() < end; n++) {
      const due = Date.now() + EVENT_EVERY_MS * (0.75 + Math.random() / 2);
      const game = GAMES[(i + n) % GAMES.length]!;
      const metadata = { questionId: `q${n}`, attemptId: `play-${run}-${i}-${n}`, zone: 'z', timeSec: 12 };
      const e = await post(url, '/api/analytics/event', token, { eventType: 'quiz_correct', game, clientTs: new Date().toISOString(), metadata }, address);
      if (e.status === 200) eventMs.push(e.ms);
      else failed('event', e.status);
      if (n % SCORE_EVERY === SCORE_EVERY - 1) {
        const s = await post(
          url,
          '/api/scores',
          token,
          { game, score: n, attemptId: `play-${run}-${i}-${n}`, metadata: { stars: n % 6, timeSec: 30 } },
          address,
        );
        if (s.status === 200) scoreMs.push(s.ms);
        else failed('score', s.status);
      }
      await sleep(Math.max(0, due - Date.now()));
    }
  };
  await Promise.all(tokens.map(learner));
  console.log(
    JSON.stringify({
      events: eventMs.length,
      scores: scoreMs.length,
      errors,
      scoreP50: pct(scoreMs, 0.5),
      scoreP95: pct(scoreMs, 0.95),
      eventP95: pct(eventMs, 0.95),
    }),
  );
  agent.destroy();
}

const invokedDirectly = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (invokedDirectly) {
  const args = process.argv.slice(2);
  if (args[0] === '--play') await play(args[1]!, args[2]!, Number(args[3]));
  else console.log(JSON.stringify(await benchSchoolPlay(Number(args[0]) || 30), null, 2));
  process.exit(0);
}
