// What held a server's event loop: its CPU profile (the inspector's sampling profiler, started and
// stopped by a signal) beside the turns of the loop that held it (a 5 ms timer inside the server notes
// every late run, on the profiler's clock). The samples of each long turn are credited to the innermost
// frame of the server's own code, named with the source module its bundle line is from.
import fs from 'node:fs';
import path from 'node:path';

/** A turn of the loop at least this long is noted. */
const HELD_MS = 30;

/**
 * For startTestServer({ inject }) when BENCH_CPU_PROFILE names a file: ready, it prints
 * "[cpu-profile-ready]"; the first SIGWINCH starts the profiler and the turn watch, the second writes
 * both there and prints "[cpu-profile]".
 */
export const CPU_PROFILE = `;(async () => {
  const file = process.env.BENCH_CPU_PROFILE;
  if (!file) return;
  const { Session } = await import('node:inspector');
  const session = new Session();
  session.connect();
  const post = (m, p) => new Promise((ok, no) => session.post(m, p, (e, r) => (e ? no(e) : ok(r))));
  await post('Profiler.enable');
  await post('Profiler.setSamplingInterval', { interval: 500 });
  const micros = () => Number(process.hrtime.bigint() / 1000n);
  let watch = null;
  let held = [];
  process.stdout.write('[cpu-profile-ready]\\n');
  process.on('SIGWINCH', async () => {
    if (!watch) {
      await post('Profiler.start');
      held = [];
      let last = micros();
      watch = setInterval(() => { const t = micros(); if (t - last >= ${HELD_MS} * 1000) held.push([last, t]); last = t; }, 5);
      process.stdout.write('[cpu-profiling]\\n');
      return;
    }
    clearInterval(watch);
    watch = null;
    const { profile } = await post('Profiler.stop');
    (await import('node:fs')).writeFileSync(file, JSON.stringify({ profile, held }));
    process.stdout.write('[cpu-profile]\\n');
  });
})();`;

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

export interface HeldTurn {
  /** Milliseconds since the profile started. */
  atMs: number;
  /** How long the turn held the loop, and how much of it the profiler sampled. */
  ms: number;
  sampledMs: number;
  /** The server's own functions in it, most time first: "name (module)" and milliseconds. */
  by: [string, number][];
}

/** The longest turns of the loop, each with the server functions it ran. */
export function heldTurns(profileFile: string, bundleFile: string, count = 5, top = 6): HeldTurn[] {
  const { profile, held } = JSON.parse(fs.readFileSync(profileFile, 'utf8')) as { profile: CpuProfile; held: [number, number][] };
  const moduleAt = bundleModules(bundleFile);
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const bundleUrl = path.basename(bundleFile);

  // The innermost frame of the server's bundle (not a library inside it) for each sampled node.
  const owner = new Map<number, string>();
  const ownerOf = (id: number): string => {
    const known = owner.get(id);
    if (known !== undefined) return known;
    let name = '';
    let fallback = '';
    for (let at: number | undefined = id; at !== undefined && !name; at = parent.get(at)) {
      const f = byId.get(at)!.callFrame;
      if (!fallback && f.functionName.startsWith('(')) fallback = f.functionName;
      if (!f.url.endsWith(bundleUrl)) continue;
      const mod = moduleAt(f.lineNumber);
      if (mod.startsWith('src/')) name = `${f.functionName || '(anonymous)'} (${mod})`;
      else if (!fallback) fallback = mod;
    }
    const result = name || fallback || byId.get(id)!.callFrame.functionName || '(other)';
    owner.set(id, result);
    return result;
  };

  // The samples' times on the clock the watch used (the profiler's is the same monotonic clock).
  const times: number[] = [];
  let t = profile.startTime;
  for (const dt of profile.timeDeltas) times.push((t += dt));
  return held
    .map(([from, to]) => ({ from, to }))
    .sort((x, y) => y.to - y.from - (x.to - x.from))
    .slice(0, count)
    .map(({ from, to }) => {
      const time = new Map<string, number>();
      let sampled = 0;
      for (let i = lowerBound(times, from); i < times.length && times[i]! < to; i++) {
        const ms = ((times[i + 1] ?? to) - times[i]!) / 1000;
        const who = ownerOf(profile.samples[i]!);
        time.set(who, (time.get(who) ?? 0) + ms);
        sampled += ms;
      }
      const by = [...time]
        .sort((x, y) => y[1] - x[1])
        .slice(0, top)
        .map(([n, ms]) => [n, Math.round(ms * 10) / 10] as [string, number]);
      return { atMs: Math.round((from - profile.startTime) / 1000), ms: Math.round((to - from) / 100) / 10, sampledMs: Math.round(sampled * 10) / 10, by };
    });
}

function lowerBound(xs: number[], x: number): number {
  let lo = 0;
  let hi = xs.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (xs[mid]! < x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The bundle's module comments ("// src/core/store/index.ts"): the module each line belongs to. */
function bundleModules(bundleFile: string): (line: number) => string {
  const starts: [number, string][] = [];
  fs.readFileSync(bundleFile, 'utf8')
    .split('\n')
    .forEach((text, line) => {
      const m = /^\/\/ ((?:src|node_modules)\/\S+)$/.exec(text);
      if (m) starts.push([line, m[1]!]);
    });
  return (line) => {
    let lo = 0;
    let hi = starts.length - 1;
    let found = '';
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (starts[mid]![0] <= line) {
        found = starts[mid]![1];
        lo = mid + 1;
      } else hi = mid - 1;
    }
    return found.replace(/^node_modules\/([^/]+).*/, '$1');
  };
}
