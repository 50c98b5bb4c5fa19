// Whole-table reads for teachers run a run of rows at a time and give the loop a turn once a slice has
// used its few milliseconds, so learners' scores and check-ins never wait behind a download or a page.
import { yieldToLoop } from '../backup/slices';

/** The most a slice runs before the loop gets its turn. */
export const SLICE_MS = 4;
/** Rows between two looks at the clock. */
const RUN = 1024;

/** A clock over one read: `spent()` is true once the current slice has used its time. */
export class SliceClock {
  private start = performance.now();

  spent(): boolean {
    return performance.now() - this.start >= SLICE_MS;
  }

  /** A turn of the loop when the slice is spent; the next slice starts after it. */
  async pause(): Promise<void> {
    if (!this.spent()) return;
    await yieldToLoop();
    this.start = performance.now();
  }
}

/** Calls `step(from, to)` over the positions 0 to `count`, a run at a time, in slices that yield; a step that returns false ends the pass. */
export async function passInSlices(count: number, step: (from: number, to: number) => boolean | void, clock = new SliceClock()): Promise<void> {
  for (let from = 0; from < count; from += RUN) {
    if (step(from, Math.min(count, from + RUN)) === false) return;
    await clock.pause();
  }
}

/** The JSON text of the list `items.map(view)` (what JSON.stringify gives), made item by item in slices. */
export async function jsonListInSlices<T>(items: readonly T[], view: (item: T) => unknown, clock = new SliceClock()): Promise<string> {
  const parts = new Array<string>(items.length);
  for (let i = 0; i < items.length; i++) {
    parts[i] = JSON.stringify(view(items[i]!)) ?? 'null';
    if ((i & 255) === 255) await clock.pause();
  }
  return `[${parts.join(',')}]`;
}
