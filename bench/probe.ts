// What the benchmarks read from a running server process: the longest event-loop stall of a phase
// (perf_hooks.monitorEventLoopDelay inside the server), its resident memory and the bytes it wrote.
import fs from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { TestServer } from '../test/helpers/testServer';

/**
 * For startTestServer({ inject }): on SIGUSR2 the server prints its loop delays since the last signal, its
 * memory now, and the most of each memory figure seen since the last signal (sampled every 50 ms).
 */
export const LOOP_PROBE = `import('node:perf_hooks').then(({ monitorEventLoopDelay }) => {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  const figures = () => { const m = process.memoryUsage(); return { rss: m.rss, heapUsed: m.heapUsed, heapTotal: m.heapTotal, external: m.external, arrayBuffers: m.arrayBuffers }; };
  let peak = figures();
  setInterval(() => { const m = figures(); for (const k in m) peak[k] = Math.max(peak[k], m[k]); }, 50).unref();
  process.on('SIGUSR2', () => {
    const now = figures();
    for (const k in now) peak[k] = Math.max(peak[k], now[k]);
    process.stdout.write('[bench-loop] ' + JSON.stringify({ maxMs: h.max / 1e6, p99Ms: h.percentile(99) / 1e6, now, peak }) + '\\n');
    h.reset();
    peak = now;
  });
});`;

/**
 * For looking into a run, off unless asked for in the environment: BENCH_SERVER_V8_FLAGS (say --trace-gc)
 * is set in the server once it has loaded; BENCH_STALLS=1 logs each turn of the loop held 20 ms or more,
 * with its time since start to set beside the collector's trace; BENCH_HEAP_PROFILE names a file the
 * server writes its sampled allocations to between two SIGURGs, then its heap after a full collection;
 * BENCH_SERVER_IMPORT a module the server imports (a probe of one's own). BENCH_SERVER_LOG names a file the server's output is copied to at the end.
 */
export const LOOK_INSIDE = `;(async () => {
  const env = process.env;
  if (env.BENCH_SERVER_V8_FLAGS) {
    (await import('node:v8')).setFlagsFromString(env.BENCH_SERVER_V8_FLAGS);
    // The heap's limits are set again by a full collection: flags about them count from here.
    globalThis.gc?.();
  }
  if (env.BENCH_SERVER_IMPORT) await import(env.BENCH_SERVER_IMPORT);
  if (env.BENCH_STALLS) {
    let last = performance.now();
    setInterval(() => { const t = performance.now(); if (t - last >= 25) process.stdout.write('[stall] at ' + Math.round(last) + ' ms: ' + Math.round(t - last - 5) + ' ms\\n'); last = t; }, 5).unref();
  }
  if (env.BENCH_HEAP_PROFILE) {
    // BENCH_HEAP_GARBAGE=all keeps every allocation in the profile, =old what the young collections did not
    // free (promoted garbage too); without it, what is still in the heap at the end.
    const { Session } = await import('node:inspector');
    const session = new Session();
    session.connect();
    const post = (m, p) => new Promise((ok, no) => session.post(m, p, (e, r) => (e ? no(e) : ok(r))));
    await post('HeapProfiler.enable');
    let sampling = false;
    process.on('SIGURG', async () => {
      if (!sampling) {
        sampling = true;
        const g = env.BENCH_HEAP_GARBAGE;
        await post('HeapProfiler.startSampling', { samplingInterval: 4096, includeObjectsCollectedByMajorGC: !!g, includeObjectsCollectedByMinorGC: g === 'all' });
        process.stdout.write('[heap-sampling]\\n');
        return;
      }
      const { profile } = await post('HeapProfiler.stopSampling');
      (await import('node:fs')).writeFileSync(env.BENCH_HEAP_PROFILE, JSON.stringify(profile));
      globalThis.gc?.();
      process.stdout.write('[heap-after-gc] ' + process.memoryUsage().heapUsed + '\\n');
    });
  }
})();`;

/** Memory of the server process in MB: resident, JavaScript heap (used and reserved), outside the heap, array buffers. */
export interface MemoryFigures {
  rss: number;
  heapUsed: number;
  heapTotal: number;
  external: number;
  arrayBuffers: number;
}

export interface LoopDelay {
  maxMs: number;
  p99Ms: number;
  /** At the reading. */
  memory: MemoryFigures;
  /** The most of each figure since the reading before (each on its own). */
  peakMemory: MemoryFigures;
}

const MARK = '[bench-loop] ';

const inMb = (m: Record<string, number>): MemoryFigures => ({
  rss: round(m.rss! / 2 ** 20, 0),
  heapUsed: round(m.heapUsed! / 2 ** 20, 0),
  heapTotal: round(m.heapTotal! / 2 ** 20, 0),
  external: round(m.external! / 2 ** 20, 0),
  arrayBuffers: round(m.arrayBuffers! / 2 ** 20, 0),
});

async function readLoop(server: TestServer): Promise<LoopDelay> {
  const seen = server.output().split(MARK).length;
  server.child.kill('SIGUSR2');
  const deadline = Date.now() + 10_000;
  for (;;) {
    const parts = server.output().split(MARK);
    if (parts.length > seen) {
      const d = JSON.parse(parts[parts.length - 1]!.split('\n')[0]!) as {
        maxMs: number;
        p99Ms: number;
        now: Record<string, number>;
        peak: Record<string, number>;
      };
      return { maxMs: round(d.maxMs), p99Ms: round(d.p99Ms), memory: inMb(d.now), peakMemory: inMb(d.peak) };
    }
    if (Date.now() > deadline) throw new Error('the server did not answer the loop probe');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Memory before a phase beside its peak during it, and the peak's share of the settled resident figure. */
export function memoryOfPhase(before: LoopDelay, during: LoopDelay): Record<string, unknown> {
  return { settledMb: before.memory, peakMb: during.peakMemory, peakToSettledRss: round(during.peakMemory.rss / before.memory.rss) };
}

/** Runs the phase and reports the server's event-loop delays during it. */
export async function loopDuring<T>(server: TestServer, phase: () => Promise<T>): Promise<{ result: T; loop: LoopDelay; before: LoopDelay }> {
  const before = await readLoop(server);
  const result = await phase();
  return { result, loop: await readLoop(server), before };
}

/** The same for work in this process. */
export async function loopDuringHere<T>(phase: () => Promise<T>): Promise<{ result: T; loop: Pick<LoopDelay, 'maxMs' | 'p99Ms'> }> {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  const result = await phase();
  h.disable();
  return { result, loop: { maxMs: round(h.max / 1e6), p99Ms: round(h.percentile(99) / 1e6) } };
}

function status(pid: number, field: string): number | null {
  try {
    const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Math.round(Number(m[1]) / 1024) : null;
  } catch {
    return null;
  }
}

export const residentMb = (pid: number) => status(pid, 'VmRSS');
export const peakResidentMb = (pid: number) => status(pid, 'VmHWM');

/** Starts a new peak: the process's high-water mark is set back to its present size. */
export function resetPeak(pid: number): void {
  try {
    fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    /* not permitted here: the peak then covers the whole life of the process */
  }
}

/** Bytes the process has caused to be written to storage (Linux counts them when pages are dirtied). */
export function storageWriteBytes(pid: number): number | null {
  try {
    const m = /write_bytes:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/io`, 'utf8'));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

export const round = (x: number, d = 2) => Math.round(x * 10 ** d) / 10 ** d;

export function percentile(xs: number[], p: number): number {
  if (!xs.length) return NaN;
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}
