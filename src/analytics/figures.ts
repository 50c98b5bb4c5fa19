// Small rules every report shares: what counts as present, rounding with halves up, counting maps.
import type { EventRecord } from './eventFiles';

/** Present: not absent, null, false, 0 or empty text (an empty list is present). */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** To `digits` decimals, halves up; float noise (0.15 * 10 = 1.4999...) is settled first. */
export function roundHalfUp(value: number, digits = 0): number {
  const scale = 10 ** digits;
  return Math.round(Number((value * scale).toPrecision(12))) / scale;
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

/** The key of the running wrong-answer count of one learner's pseudonym and one puzzle or question. */
export function pairKey(pseudoId: unknown, id: unknown): string {
  return `${String(pseudoId)}\u0000${String(id)}`;
}

/** Metadata of an event as an object, whatever the line holds. */
export function metaOf(e: EventRecord): Record<string, any> {
  const m = e.metadata;
  return m !== null && typeof m === 'object' && !Array.isArray(m) ? m : {};
}
