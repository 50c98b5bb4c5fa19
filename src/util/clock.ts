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
