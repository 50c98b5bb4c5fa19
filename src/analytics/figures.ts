// Small rules every report shares: what counts as present, counting maps.
import type { EventRecord } from './eventFiles';
import { roundHalfUp } from '../common/rounding';

// Reports that still import it from here get the one shared rounding.
export { roundHalfUp };

/** Present: not absent, null, false, 0 or empty text (an empty list is present). */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** The value when present, else null. */
export function presentOrNull(value: unknown): unknown {
  return isPresent(value) ? value : null;
}

/** The value unless absent, so that 0 and false stay; null for absent or null. */
export function givenOrNull(value: unknown): unknown {
  return value === undefined || value === null ? null : value;
}

/** Seconds as the learner and session views count them: a value that is not a number counts 0. */
export function secondsOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** How a learner shows in the views: its class, or "—"; its avatar, or the default one. */
export function shownClass(learner: { grade?: unknown }): unknown {
  return isPresent(learner.grade) ? learner.grade : '—';
}
export function shownAvatar(learner: { avatar?: unknown }): unknown {
  return isPresent(learner.avatar) ? learner.avatar : '🎓';
}

/** A finite number, else 0. */
export function numberOr0(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** Right answers over answers, times 100, to one decimal; null without answers. */
export function accuracyOf(correct: number, answers: number): number | null {
  return answers > 0 ? roundHalfUp((correct / answers) * 100, 1) : null;
}

/** A key-to-count map that any text may key, "__proto__" included. */
export type Counts = Record<string, number>;
export function counts(): Counts {
  return Object.create(null) as Counts;
}
export function bump(map: Counts, key: unknown): void {
  const k = String(key);
  map[k] = (map[k] ?? 0) + 1;
}

/** The UTC day of a receipt time, or null when there is none. */
export function dayOfTs(ts: unknown): string | null {
  if (typeof ts !== 'string' || ts === '') return null;
  const t = ts.indexOf('T');
  return t === -1 ? ts : ts.slice(0, t);
}

/**
 * Wrong answers per learner (by pseudonym) and puzzle, or question when the answer names no puzzle, since
 * that learner's last completion of it. A right answer never resets the count; a completion takes it.
 */
export class WrongAnswerTally {
  private readonly counts = new Map<string, number>();

  /** A wrong answer: counted under its puzzle id, else its question id, when it has one. */
  wrong(pseudoId: unknown, m: Record<string, any>): void {
    const item = isPresent(m.puzzleId) ? m.puzzleId : isPresent(m.questionId) ? m.questionId : undefined;
    if (item === undefined) return;
    const key = pairKey(pseudoId, item);
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
  }

  /** A completion of `item`: gives the wrong answers counted toward it and starts again; 0 without an item. */
  complete(pseudoId: unknown, item: unknown): number {
    if (item === null || item === undefined) return 0;
    const key = pairKey(pseudoId, item);
    const n = this.counts.get(key) ?? 0;
    this.counts.delete(key);
    return n;
  }
}

function pairKey(pseudoId: unknown, id: unknown): string {
  return `${String(pseudoId)}\u0000${String(id)}`;
}

/** Metadata of an event as an object, whatever the line holds. */
export function metaOf(e: EventRecord): Record<string, any> {
  const m = e.metadata;
  return m !== null && typeof m === 'object' && !Array.isArray(m) ? m : {};
}
