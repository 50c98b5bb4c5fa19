// All server time goes through here so tests can move it (node:test mock timers patch these globals).
export function now(): number {
  return Date.now();
}

export function nowIso(): string {
  return new Date(now()).toISOString();
}

/** UTC day as YYYY-MM-DD. */
export function dayOf(ms: number = now()): string {
  return new Date(ms).toISOString().slice(0, 10);
}

export function setTimer(fn: () => void, ms: number, keepAlive = true): NodeJS.Timeout {
  const t = setTimeout(fn, ms);
  if (!keepAlive) t.unref();
  return t;
}

export function setRepeating(fn: () => void, ms: number, keepAlive = true): NodeJS.Timeout {
  const t = setInterval(fn, ms);
  if (!keepAlive) t.unref();
  return t;
}

/** Runs fn once the current turn of the event loop has ended, after pending I/O callbacks. */
export function afterThisTurn(fn: () => void): void {
  setImmediate(fn);
}

/** Resolves on the next turn: long work awaits it between slices so requests are served. */
export function nextTurn(): Promise<void> {
  return new Promise<void>((resolve) => setImmediate(resolve));
}

/** Milliseconds from an arbitrary start that never jumps with the wall clock: for measuring slices. */
export function monotonicMs(): number {
  return performance.now();
}
