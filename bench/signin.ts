// A whole class signs in at once: 40 learners from a separate process, each from its own address,
// while this process polls /api/health. Shows whether PIN checks or the sessions they write hold the
// event loop. Run on a 40-learner store here, and on the large school by bench/scores.ts.
// Run alone: npx tsx bench/run.ts signInStorm
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { request } from '../test/helpers/http';
import { classOfLearners, seedSchool } from '../test/helpers/seedSchool';
import { startTestServer, type TestServer } from '../test/helpers/testServer';
import { LOOP_PROBE, loopDuring, memoryOfPhase, peakResidentMb, percentile, residentMb, resetPeak, round } from './probe';

const here = fileURLToPath(import.meta.url);
const tsxCli = path.join(path.dirname(here), '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');
const LEARNERS = 40;
export const STORM_PIN = '2468';

export async function benchSignInStorm(): Promise<Record<string, unknown>> {
  // Real cost-10 hashes, as the learner routes store them (one hash: every learner has the same PIN).
  const learners = classOfLearners(LEARNERS, 'Grade 4A', STORM_PIN);
  const school = seedSchool({ learners, cost: 10 });
  const server = await startTestServer({ seed: school.seed, inject: LOOP_PROBE });
  try {
    return {
      store: `${LEARNERS} learners`,
      ...(await signInStorm(
        server,
        learners.map((l) => l.username),
        STORM_PIN,
      )),
    };
  } finally {
    await server.stop();
  }
}

/** The storm against a running server: health latency idle and during it, its loop stalls and memory. */
export async function signInStorm(server: TestServer, usernames: string[], pin: string): Promise<Record<string, unknown>> {
  const healthUrl = `${server.url}/api/health`;
  const pid = server.child.pid!;
  await pollHealth(healthUrl, () => false, 300); // warm-up
  const idle = await pollHealth(healthUrl, () => false, 1500);
  const settled = residentMb(pid);
  resetPeak(pid);

  // Only samples taken while the sign-ins are in flight count, not the child's own start-up.
  const { result, loop, before } = await loopDuring(server, async () => {
    let stormDone = false;
    const storm = runStorm(server, usernames, pin);
    const done = storm.done.finally(() => (stormDone = true));
    await storm.started;
    const during = await pollHealth(healthUrl, () => stormDone, 60000);
    return { during, storm: await done };
  });
  const { during, storm } = result;
  const idleP95 = percentile(idle, 0.95);
  const stormP95 = percentile(during, 0.95);
  return {
    learners: usernames.length,
    signedIn: storm.ok,
    failed: storm.failed,
    stormMs: storm.ms,
    signInsPerSecond: +(storm.ok / (storm.ms / 1000)).toFixed(1),
    idleHealthP95Ms: round(idleP95),
    stormHealthP95Ms: round(stormP95),
    stormHealthMaxMs: round(Math.max(...during)),
    healthSamplesDuringStorm: during.length,
    p95Ratio: idleP95 > 0 ? +(stormP95 / idleP95).toFixed(2) : null,
    longestLoopStallMs: loop.maxMs,
    settledRssMb: settled,
    peakRssMb: peakResidentMb(pid),
    memory: memoryOfPhase(before, loop),
  };
}

/** One health request at a time until stop() holds (checked after each reply) or the time is up. */
async function pollHealth(url: string, stop: () => boolean, maxMs: number): Promise<number[]> {
  const latencies: number[] = [];
  const end = Date.now() + maxMs;
  while (Date.now() < end) {
    const t0 = performance.now();
    const r = await request('GET', url, { localAddress: '127.0.0.2' });
    if (r.status === 200) latencies.push(performance.now() - t0);
    if (stop()) break;
  }
  return latencies;
}

interface StormResult {
  ok: number;
  failed: number;
  ms: number;
}

function runStorm(server: TestServer, usernames: string[], pin: string): { started: Promise<void>; done: Promise<StormResult> } {
  const list = path.join(server.baseDir, `storm-learners-${Date.now()}.json`);
  fs.writeFileSync(list, JSON.stringify(usernames));
  const child = spawn(process.execPath, [tsxCli, here, 'storm', server.url, list, pin], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  let markStarted!: () => void;
  const started = new Promise<void>((resolve) => (markStarted = resolve));
  child.stdout.on('data', (d) => {
    out += d;
    if (out.includes('start\n')) markStarted();
  });
  const done = new Promise<StormResult>((resolve, reject) => {
    child.on('exit', (code) => {
      markStarted();
      if (code === 0) resolve(JSON.parse(out.trim().split('\n').pop()!));
      else reject(new Error(`storm exited ${code}`));
    });
  });
  return { started, done };
}

// The storm itself, in its own process: every learner from its own address, so the per-address
// limit of the sign-in route counts each device separately, as in a classroom.
async function storm(baseUrl: string, usernames: string[], pin: string): Promise<void> {
  process.stdout.write('start\n');
  const t0 = performance.now();
  const replies = await Promise.all(
    usernames.map((username, i) =>
      request('POST', `${baseUrl}/api/student/login`, {
        body: { username, pin },
        localAddress: `127.0.${1 + Math.floor(i / 200)}.${10 + (i % 200)}`,
        timeoutMs: 60000,
      }).catch(() => ({ status: 0 })),
    ),
  );
  const ms = performance.now() - t0;
  const ok = replies.filter((r) => r.status === 200).length;
  console.log(JSON.stringify({ ok, failed: replies.length - ok, ms: Math.round(ms) }));
}

if (process.argv[1] === here && process.argv[2] === 'storm') {
  const [, , , baseUrl, list, pin] = process.argv;
  await storm(baseUrl!, JSON.parse(fs.readFileSync(list!, 'utf8')) as string[], pin!);
}
