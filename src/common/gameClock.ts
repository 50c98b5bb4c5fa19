// What a game engine is given for time: the clock with its timers and a frame source, both injected so
// tests move them by hand; and the one delayed step a round keeps pending, dropped when the round it was
// queued for has ended. Pure: no DOM, no globals.

export interface GameClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Animation frames: `request` calls `fn` once with the frame's time in ms; handles are opaque. */
export interface FrameSource {
  request(fn: (time: number) => void): unknown;
  cancel(handle: unknown): void;
}

export interface PendingStep<K extends string> {
  /** Replaces any pending step; `step` runs after `delay` only if the epoch is still the one it was queued in. */
  schedule(kind: K, delay: number, step: () => void): void;
  cancelPending(): void;
  /** The kind of the step waiting, or null. */
  pending(): K | null;
}

/**
 * One pending step over `clock`. `epoch` names the round (a new round or leaving one moves it on);
 * `onHandle` mirrors the timer handle into the game's state, null when nothing is pending.
 */
export function createPendingStep<K extends string>(
  clock: Pick<GameClock, 'setTimeout' | 'clearTimeout'>,
  epoch: () => number,
  onHandle: (handle: unknown) => void = () => undefined,
): PendingStep<K> {
  let handle: unknown = null;
  let kind: K | null = null;
  const set = (h: unknown, k: K | null) => {
    handle = h;
    kind = k;
    onHandle(h);
  };
  function cancelPending(): void {
    if (handle !== null) clock.clearTimeout(handle);
    set(null, null);
  }
  return {
    cancelPending,
    pending: () => kind,
    schedule(next, delay, step) {
      cancelPending();
      const queuedIn = epoch();
      const h = clock.setTimeout(() => {
        set(null, null);
        if (epoch() === queuedIn) step();
      }, delay);
      set(h, next);
    },
  };
}

/** `work` raced against the clock: rejects with "AI timeout" when `ms` pass first; the work itself is not cancelled and a late result is dropped. */
export function boundedWork<T>(clock: Pick<GameClock, 'setTimeout' | 'clearTimeout'>, work: () => T | Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new Error('AI timeout')), ms);
    Promise.resolve()
      .then(work)
      .then(
        (value) => {
          clock.clearTimeout(timer);
          resolve(value);
        },
        (err: unknown) => {
          clock.clearTimeout(timer);
          reject(err);
        },
      );
  });
}
