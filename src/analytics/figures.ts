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

/** Longest pause within one play session: a later event starts a new one. */
export const SESSION_GAP_MS = 30 * 60 * 1000;

/**
 * Learning time as the play went: per learner and game, sessions (broken by a pause over the gap or a
 * `session_start`), each the longer of its completions' own times and the time from its first event to
 * its last, in whole seconds. Events come per learner in time order, as the day files hold them.
 */
export class PlayTime {
  private readonly open = new Map<string, { owner: string; start: number; last: number; timed: number }>();
  private readonly byOwner = new Map<string, number>();

  /** One event of `owner` (a learner) in `game`, with the seconds a completion reports, if any. */
  offer(owner: string, game: unknown, eventType: unknown, ts: unknown, completionSec: number): void {
    const ms = typeof ts === 'string' ? Date.parse(ts) : Number.NaN;
    if (!Number.isFinite(ms)) return;
    const key = `${owner}\u0000${String(game)}`;
    let s = this.open.get(key);
    if (!s || eventType === 'session_start' || ms - s.last > SESSION_GAP_MS) {
      if (s) this.close(s);
      s = { owner, start: ms, last: ms, timed: 0 };
      this.open.set(key, s);
    }
    if (ms > s.last) s.last = ms;
    s.timed += completionSec;
  }

  /** Whole seconds per owner, once every event has been offered. */
  finish(): Map<string, number> {
    for (const s of this.open.values()) this.close(s);
    this.open.clear();
    return this.byOwner;
  }

  private close(s: { owner: string; start: number; last: number; timed: number }): void {
    const seconds = sessionSeconds(s.timed, s.last - s.start);
    this.byOwner.set(s.owner, (this.byOwner.get(s.owner) ?? 0) + seconds);
  }
}

/** A session's whole seconds: the longer of its completions' times and its span. */
export function sessionSeconds(timedSec: number, spanMs: number): number {
  return roundHalfUp(Math.max(timedSec, Number.isFinite(spanMs) ? spanMs / 1000 : 0)) || 0;
}

/** Seconds a completion reports, 0 when it reports none. */
export function completionSeconds(m: Record<string, any>): number {
  return isPresent(m.timeSec) ? numberOr0(m.timeSec) : 0;
}
