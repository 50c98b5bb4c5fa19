// The attempts already stored among the scores, so the once-per-attempt test stays flat as the table
// grows. An open-addressed table of row numbers keyed by a hash of (learner, game, attempt): the rows
// keep their own texts, so the index holds two numbers a row instead of a key text a row. After a load
// (or a delete, which makes a new list) it is built in slices that yield; until it is done, the rows it
// has not reached yet are looked through one by one, which costs a request far less than building it.
import type { ScoreRecord } from './records';
import { tables } from './tables';
import { afterThisTurn, monotonicMs } from '../../util/clock';

/**
 * Rows indexed between two looks at the clock while the index is built in the background, and by each
 * look for an attempt meanwhile; a slice of the build ends once it has run this long. A fixed number of
 * rows a turn held the loop 25 ms and more on a busy machine.
 */
const ROWS_PER_RUN = 1024;
const SLICE_MS = 4;
const FNV_START = 0x811c9dc5;
const FNV_PRIME = 16777619;

const given = (v: unknown) => v !== undefined && v !== null && v !== '';

interface AttemptIndex {
  list: ScoreRecord[] | null;
  /** Rows 0 .. indexed-1 are in the table. */
  indexed: number;
  /** Row number + 1 per slot, 0 for an empty slot. */
  slots: Int32Array;
  /** The hash of each slot's key, so growing never reads a row again. */
  hashes: Int32Array;
  used: number;
  /** A background build is under way for this list. */
  building: boolean;
}

const index: AttemptIndex = { list: null, indexed: 0, slots: new Int32Array(0), hashes: new Int32Array(0), used: 0, building: false };

function mix(h: number, text: string): number {
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), FNV_PRIME);
  // The length closes each text, so ("ab", "c") and ("a", "bc") hash apart.
  return Math.imul(h ^ text.length, FNV_PRIME);
}

/** The hash of an attempt's key, or null when it names no attempt (no attempt id). */
function attemptHash(studentId: unknown, game: unknown, attemptId: unknown): number | null {
  if (!given(attemptId)) return null;
  if (typeof studentId === 'string' && typeof game === 'string' && typeof attemptId === 'string') {
    return mix(mix(mix(FNV_START, studentId), game), attemptId) | 0;
  }
  return mix(FNV_PRIME, JSON.stringify([studentId, game, attemptId])) | 0;
}

/**
 * Whether a row holds the same attempt. Texts, as the routes store them, are compared as they are; any
 * other value by its JSON, never equal to a text.
 */
function sameAttempt(r: ScoreRecord, studentId: unknown, game: unknown, attemptId: unknown): boolean {
  const texts = typeof studentId === 'string' && typeof game === 'string' && typeof attemptId === 'string';
  const rowTexts = typeof r.studentId === 'string' && typeof r.game === 'string' && typeof r.attemptId === 'string';
  if (texts || rowTexts) return texts && rowTexts && r.studentId === studentId && r.game === game && r.attemptId === attemptId;
  return JSON.stringify([r.studentId, r.game, r.attemptId]) === JSON.stringify([studentId, game, attemptId]);
}

function capacityFor(rows: number): number {
  let cap = 1024;
  while (cap < 2 * rows) cap *= 2;
  return cap;
}

function place(slots: Int32Array, hashes: Int32Array, hash: number, value: number): void {
  const mask = slots.length - 1;
  let at = hash & mask;
  while (slots[at] !== 0) at = (at + 1) & mask;
  slots[at] = value;
  hashes[at] = hash;
}

function grow(): void {
  const { slots, hashes } = index;
  const bigger = new Int32Array(slots.length * 2);
  const biggerHashes = new Int32Array(slots.length * 2);
  for (let i = 0; i < slots.length; i++) if (slots[i] !== 0) place(bigger, biggerHashes, hashes[i]!, slots[i]!);
  index.slots = bigger;
  index.hashes = biggerHashes;
}

/** Indexes rows up to (not including) the given row. */
function indexUpTo(end: number): void {
  const list = index.list!;
  for (let i = index.indexed; i < end; i++) {
    const r = list[i];
    if (!r || typeof r !== 'object') continue;
    const hash = attemptHash(r.studentId, r.game, r.attemptId);
    if (hash === null) continue;
    if (2 * (index.used + 1) > index.slots.length) grow();
    place(index.slots, index.hashes, hash, i + 1);
    index.used++;
  }
  index.indexed = Math.max(index.indexed, end);
}

/** Starts over for the table's present list, building in the background. */
function restart(list: ScoreRecord[]): void {
  index.list = list;
  index.indexed = 0;
  index.used = 0;
  index.slots = new Int32Array(capacityFor(list.length));
  index.hashes = new Int32Array(index.slots.length);
  index.building = true;
  const slice = () => {
    if (index.list !== list || !index.building) return;
    const start = monotonicMs();
    do indexUpTo(Math.min(list.length, index.indexed + ROWS_PER_RUN));
    while (index.indexed < list.length && monotonicMs() - start < SLICE_MS);
    if (index.indexed < list.length) afterThisTurn(slice);
    else index.building = false;
  };
  afterThisTurn(slice);
}

/** The index follows the table's present list; a new or shortened list starts it again. */
function follow(): ScoreRecord[] {
  const list = tables._scores;
  if (index.list !== list || list.length < index.indexed) restart(list);
  return list;
}

/** After a load: the index of the new list is built in slices before anyone asks. */
export function indexAttemptsSoon(): void {
  follow();
}

/** Forgets the index (the document is let go). */
export function dropAttemptIndex(): void {
  index.list = null;
  index.indexed = 0;
  index.used = 0;
  index.slots = new Int32Array(0);
  index.hashes = new Int32Array(0);
  index.building = false;
}

/** Whether a score of this attempt is stored already. */
export function attemptStored(studentId: unknown, game: unknown, attemptId: unknown): boolean {
  const hash = attemptHash(studentId, game, attemptId);
  if (hash === null) return false;
  const list = follow();
  // Rows added since the build finished are few: indexed now. During a build each look takes one slice
  // of it along (a caller that never yields would otherwise look through the rest every time), and
  // looks through what is left.
  if (!index.building) indexUpTo(list.length);
  else {
    indexUpTo(Math.min(list.length, index.indexed + ROWS_PER_RUN));
    if (index.indexed === list.length) index.building = false;
  }
  const { slots, hashes } = index;
  const mask = slots.length - 1;
  for (let at = hash & mask; slots[at] !== 0; at = (at + 1) & mask) {
    if (hashes[at] === hash && sameAttempt(list[slots[at]! - 1]!, studentId, game, attemptId)) return true;
  }
  for (let i = index.indexed; i < list.length; i++) {
    const r = list[i];
    if (!r || typeof r !== 'object' || (typeof attemptId === 'string' && r.attemptId !== attemptId)) continue;
    if (sameAttempt(r, studentId, game, attemptId)) return true;
  }
  return false;
}
