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

/** The wrong answers a completion reports for its own round; null for older events that report none. */
export function reportedWrong(m: Record<string, any>): number | null {
  return typeof m.wrong === 'number' && Number.isFinite(m.wrong) && m.wrong >= 0 ? m.wrong : null;
}

/**
 * The wrong answers each completion stands for. A completion that reports its round's `wrong` count is
 * taken at its word. For older events: the learner's wrong answers on that puzzle (or on a question of
 * the same id) since the last completion of it, or, when none named it, the wrong answers of the
 * learner's round in that game that named no puzzle (games whose answers carry only a question id). A
 * right answer never resets a count; a completion takes its own.
 */
export class WrongAnswerTally {
  private readonly counts = new Map<string, number>();
  private readonly rounds = new Map<string, number>();

  /** A wrong answer in `game`: counted under its puzzle id, else its question id, when it has one. */
  wrong(pseudoId: unknown, m: Record<string, any>, game?: unknown): void {
    const item = isPresent(m.puzzleId) ? m.puzzleId : isPresent(m.questionId) ? m.questionId : undefined;
    if (item !== undefined) {
      const key = pairKey(pseudoId, item);
      this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
    }
    if (!isPresent(m.puzzleId)) {
      const round = pairKey(pseudoId, game);
      this.rounds.set(round, (this.rounds.get(round) ?? 0) + 1);
    }
  }

  /**
   * A completion of `item` in `game`: the wrong answers it stands for, and the counts start again. A
   * completion without an item stands for none (unless it reports its own) and leaves the puzzles' counts.
   */
  complete(pseudoId: unknown, item: unknown, game?: unknown, m: Record<string, any> = {}): number {
    const round = pairKey(pseudoId, game);
    const inRound = this.rounds.get(round) ?? 0;
    this.rounds.delete(round);
    const reported = reportedWrong(m);
    let named = 0;
    if (item !== null && item !== undefined) {
      const key = pairKey(pseudoId, item);
      named = this.counts.get(key) ?? 0;
      this.counts.delete(key);
    }
    if (reported !== null) return reported;
    if (item === null || item === undefined) return 0;
    return named > 0 ? named : inRound;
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

/** Longest pause within one play session: a later event starts a new one. */
export const SESSION_GAP_MS = 30 * 60 * 1000;

/** Seconds a completion reports, 0 when it reports none. */
export function completionSeconds(m: Record<string, any>): number {
  return isPresent(m.timeSec) ? numberOr0(m.timeSec) : 0;
}
