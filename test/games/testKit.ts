// What every game's engine tests share: a seeded random source, a view that records every call, and a
// hand clock with its frame source, moved by the test instead of waited for.
import type { FrameSource, GameClock } from '../../src/common/gameClock';

export { seeded } from '../../src/common/seededRandom';

export type Call = [name: string, ...args: unknown[]];

/** A view (or any host part) whose every named member records its calls in order. */
export function recording<V>(names: readonly string[], calls: Call[] = []) {
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  const target = Object.fromEntries(names.map((n) => [n, record(n)])) as unknown as V;
  return {
    target,
    calls,
    count: (name: string) => calls.filter((c) => c[0] === name).length,
    argsOf: (name: string) => calls.filter((c) => c[0] === name).map((c) => c.slice(1)),
    clear: () => {
      calls.length = 0;
    },
  };
}

interface Timer {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
}

export interface HandClock extends GameClock {
  /** Moves time on by `ms`, running every timer that falls due on the way, in time order. */
  tick(ms: number): void;
  /** Timers waiting. */
  pending(): number;
}

export function handClock(start = 0): HandClock {
  let now = start;
  let next = 1;
  const timers = new Map<number, Timer>();
  const add = (fn: () => void, ms: number, every: number | null) => {
    const id = next++;
    timers.set(id, { id, at: now + Math.max(0, ms), fn, every });
    return id;
  };
  const clear = (h: unknown) => void timers.delete(h as number);
  return {
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms, null),
    clearTimeout: clear,
    setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms)),
    clearInterval: clear,
    pending: () => timers.size,
    tick(ms) {
      const end = now + ms;
      for (;;) {
        const due = [...timers.values()].filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
        if (!due) break;
        now = due.at;
        if (due.every === null) timers.delete(due.id);
        else due.at += due.every;
        due.fn();
      }
      now = end;
    },
  };
}

export interface HandFrames extends FrameSource {
  /** One frame: the clock moves on by `ms`, then every callback requested before it runs once. */
  frame(ms?: number): void;
  /** Callbacks waiting for the next frame. */
  waiting(): number;
}

export function handFrames(clock: HandClock): HandFrames {
  let next = 1;
  const queued = new Map<number, (time: number) => void>();
  return {
    request(fn) {
      const id = next++;
      queued.set(id, fn);
      return id;
    },
    cancel: (h) => void queued.delete(h as number),
    waiting: () => queued.size,
    frame(ms = 16) {
      clock.tick(ms);
      const run = [...queued.values()];
      queued.clear();
      for (const fn of run) fn(clock.now());
    },
  };
}
