// A whole class signs in at once: 40 learners from a separate process, each from its own address,
// while this process polls /api/health. Shows whether PIN checks hold the event loop.
// Run alone: npx tsx bench/run.ts signInStorm
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { request } from '../test/helpers/http';
import { classOfLearners, seedSchool } from '../test/helpers/seedSchool';
import { startTestServer } from '../test/helpers/testServer';

const here = fileURLToPath(import.meta.url);
const tsxCli = path.join(path.dirname(here), '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');
const LEARNERS = 40;
const PIN = '2468';

export async function benchSignInStorm(): Promise<Record<string, unknown>> {
  // Real cost-10 hashes, as the learner routes store them (one hash: every learner has the same PIN).
  const school = seedSchool({ learners: classOfLearners(LEARNERS, 'Grade 4A', PIN), cost: 10 });
  const server = await startTestServer({ seed: school.seed });
  try {
    const healthUrl = `${server.url}/api/health`;
    await pollHealth(healthUrl, () => false, 300); // warm-up
    const idle = await pollHealth(healthUrl, () => false, 1500);

    // Only samples taken while the sign-ins are in flight count, not the child's own start-up.
    let stormDone = false;
    const storm = runStorm(server.url);
    const done = storm.done.finally(() => (stormDone = true));
    await storm.started;
    const during = await pollHealth(healthUrl, () => stormDone, 60000);
    const result = await done;

    const idleP95 = percentile(idle, 0.95);
    const stormP95 = percentile(during, 0.95);
    return {
      learners: LEARNERS,
      signedIn: result.ok,
      failed: result.failed,
      stormMs: result.ms,
      signInsPerSecond: +(result.ok / (result.ms / 1000)).toFixed(1),
      idleHealthP95Ms: round(idleP95),
      stormHealthP95Ms: round(stormP95),
      stormHealthMaxMs: round(Math.max(...during)),
      healthSamplesDuringStorm: during.length,
      p95Ratio: idleP95 > 0 ? +(stormP95 / idleP95).toFixed(2) : null,
    };
  } finally {
    await server.stop();
  }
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

function runStorm(baseUrl: string): { started: Promise<void>; done: Promise<StormResult> } {
  const child = spawn(process.execPath, [tsxCli, here, 'storm', baseUrl, String(LEARNERS), PIN], { stdio: ['ignore', 'pipe', 'inherit'] });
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

const percentile = (xs: number[], p: number) => {
  if (!xs.length) return 0;
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
};
const round = (x: number) => +x.toFixed(2);

// The storm itself, in its own process: every learner from its own address, so the per-address
// limit of the sign-in route counts each device separately, as in a classroom.
async function storm(baseUrl: string, count: number, pin: string): Promise<void> {
  process.stdout.write('start\n');
  const t0 = performance.now();
  const replies = await Promise.all(
    classOfLearners(count, 'Grade 4A', pin).map((l, i) =>
      request('POST', `${baseUrl}/api/student/login`, {
        body: { username: l.username, pin },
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
  const [, , , baseUrl, count, pin] = process.argv;
  await storm(baseUrl!, Number(count), pin!);
}
