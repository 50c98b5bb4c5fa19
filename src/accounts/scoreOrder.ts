// How the teacher views order score rows and read their texts, shared by the overview feed and the
// paged score list.
import type { ScoreRecord } from '../core/store/records';
import { scoresWithTimes, scoresWithValues } from './records/scores';

/**
 * Positions of the score rows compared as the views order them: times newest first by the numbers the
 * store keeps (a time not in its form by its text, as before), values as numbers.
 */
export class ScoreOrder {
  private readonly times: Float64Array;
  private readonly values: Float64Array;

  constructor(private readonly rows: readonly ScoreRecord[]) {
    this.times = scoresWithTimes().times;
    this.values = scoresWithValues().numbers;
  }

  /** Below zero when the row at `a` is newer than the one at `b`, zero for the same time. */
  newerFirst(a: number, b: number): number {
    const ta = this.times[a]!;
    const tb = this.times[b]!;
    if (ta === ta && tb === tb) return tb - ta;
    return compareText(timeText(this.rows[b]!), timeText(this.rows[a]!));
  }

  /** The row's score as Number() reads it. */
  scoreNumber(at: number): number {
    const v = this.values[at]!;
    return v === v ? v : Number(this.rows[at]!.score);
  }

  /** Inserts the position among the newest `size`, newest first; an equal time goes after the rows already there. */
  keepNewest(recent: number[], at: number, size: number): void {
    const n = recent.length;
    if (n >= size && this.newerFirst(at, recent[n - 1]!) >= 0) return;
    // After every kept row at least as new.
    let lo = 0;
    let hi = n;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.newerFirst(at, recent[mid]!) < 0) hi = mid;
      else lo = mid + 1;
    }
    if (lo >= size) return;
    recent.splice(lo, 0, at);
    if (recent.length > size) recent.pop();
  }
}

export function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

export function timeText(row: ScoreRecord): string {
  return typeof row.createdAt === 'string' ? row.createdAt : '';
}

export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
