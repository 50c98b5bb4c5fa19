/*
 * Puts the same HTTP load on two servers in turn, first the full test server and then a bare one,
 * and returns their throughput and p95 side by side. The load comes from a separate process, so
 * making the requests takes no time from the event loop being measured. The first server is
 * stopped before the second starts, so the two do not compete for the machine.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, sleep, startTestServer } from '../test/helpers/testServer';

const here = path.dirname(fileURLToPath(import.meta.url));
const tsxCli = path.join(here, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');

export function runLoad(url: string, concurrency: number, seconds: number): Promise<any> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [tsxCli, path.join(here, 'loadgen.ts'), url, String(concurrency), String(seconds)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    // Only the last line of output is parsed, so the load generator may print other lines before
    // its JSON result.
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out.trim().split('\n').pop()!)) : reject(new Error(`loadgen exited ${code}`))));
  });
}

/** /api/health through the whole pipeline against a bare node:http server answering the same JSON. */
export async function benchHealth(seconds = 5, concurrency = 32): Promise<Record<string, unknown>> {
  const server = await startTestServer();
  let pipeline;
  try {
    await runLoad(`${server.url}/api/health`, concurrency, 1); // warm-up
    pipeline = await runLoad(`${server.url}/api/health`, concurrency, seconds);
  } finally {
    await server.stop();
  }
  const port = await freePort();
  const bare = spawn(process.execPath, [tsxCli, path.join(here, 'bareHealth.ts'), String(port)], { stdio: ['ignore', 'pipe', 'inherit'] });
  let floor;
  try {
    // The child's first output is taken as the sign that it is ready for load.
    await new Promise<void>((resolve) => bare.stdout.once('data', () => resolve()));
    await runLoad(`http://127.0.0.1:${port}/`, concurrency, 1);
    floor = await runLoad(`http://127.0.0.1:${port}/`, concurrency, seconds);
  } finally {
    bare.kill();
    await sleep(50);
  }
  // With 8,000 requests a second against 10,000 bare, rpsRatio is 0.8: here higher is better,
  // unlike a ratio of times.
  return {
    pipelineRps: pipeline.rps,
    bareRps: floor.rps,
    rpsRatio: +(pipeline.rps / floor.rps).toFixed(3),
    pipelineP95Ms: pipeline.p95,
    bareP95Ms: floor.p95,
  };
}
