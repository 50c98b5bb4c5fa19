// PIN guessing lockout per username, shared by the learner sign-in and the desk quick switch.
// In memory only: a restart forgets every count.
import type { Response } from 'express';
import { on } from '../core/eventHub';
import { now } from '../util/clock';
import { fail } from '../util/reply';
import { compareOrBusy, LEARNER_USERNAME_MAX, LEARNER_USERNAME_TOO_LONG } from './passwordRules';
import type { StudentRecord } from './records/learners';

export const PIN_MAX_ATTEMPTS = 10;
/** Counted from the first failure, never extended by later ones. */
export const PIN_LOCKOUT_MS = 300000;
export const PIN_LOCKED_TEXT = 'Too many failed attempts. Please wait 5 minutes.';
/** Names that match nobody are counted too: past this many records the oldest go first. */
export const PIN_RECORDS_MAX = 10000;

interface PinFailure {
  /** Failures, and attempts whose compare is still running (they count until they are settled). */
  count: number;
  firstFail: number;
  inFlight: number;
}

// Keyed by the name as sent, lower-cased but not trimmed: whether a learner has that name plays no part.
// Map order is creation order, which is also the order of `firstFail`: a renewed record is re-inserted.
const _pinFailures = new Map<string, PinFailure>();

// A wiped school's usernames mean nothing to the next one.
on('data-wiped', () => _pinFailures.clear());

const keyOf = (username: unknown) => String(username ?? '').toLowerCase();
const expired = (rec: PinFailure, at: number) => at - rec.firstFail > PIN_LOCKOUT_MS;

export function checkPinLockout(username: unknown): boolean {
  return locked(keyOf(username), now());
}

export function recordPinFailure(username: unknown): void {
  countAttempt(keyOf(username), now());
}

export function clearPinFailures(username: unknown): void {
  _pinFailures.delete(keyOf(username));
}

/** How many usernames have a record; the map's bound is what keeps this small. */
export function pinRecordCount(): number {
  return _pinFailures.size;
}

export type PinOutcome = 'matched' | 'failed' | 'not-compared';

/** An attempt already counted against its username while its compare runs. */
export interface PinHold {
  settle(outcome: PinOutcome): void;
}

/**
 * Counts an attempt before its compare starts, so attempts sent together cannot all pass the lock
 * while none has failed yet: null when the username is locked.
 */
export function holdPinAttempt(username: unknown): PinHold | null {
  const key = keyOf(username);
  const at = now();
  if (locked(key, at)) return null;
  const rec = countAttempt(key, at);
  rec.inFlight += 1;
  let settled = false;
  return {
    settle(outcome) {
      if (settled) return;
      settled = true;
      rec.inFlight -= 1;
      // A record cleared, renewed or wiped meanwhile no longer holds this attempt.
      if (_pinFailures.get(key) !== rec) return;
      if (outcome === 'not-compared') rec.count -= 1;
      // The right PIN clears what failed before it; attempts still being compared stay counted.
      else if (outcome === 'matched') rec.count = rec.inFlight;
      if (rec.count <= 0 && rec.inFlight === 0) _pinFailures.delete(key);
    },
  };
}

function locked(key: string, at: number): boolean {
  return (liveRecord(key, at)?.count ?? 0) >= PIN_MAX_ATTEMPTS;
}

/** The record, or undefined when there is none or it has run out (then it is dropped). */
function liveRecord(key: string, at: number): PinFailure | undefined {
  const rec = _pinFailures.get(key);
  if (rec && expired(rec, at)) {
    _pinFailures.delete(key);
    return undefined;
  }
  return rec;
}

function countAttempt(key: string, at: number): PinFailure {
  const rec = liveRecord(key, at);
  if (rec) {
    rec.count += 1;
    return rec;
  }
  makeRoom(at);
  const fresh: PinFailure = { count: 1, firstFail: at, inFlight: 0 };
  _pinFailures.set(key, fresh);
  return fresh;
}

/**
 * Expired records go first: they behave exactly like missing ones. When the map is still full the
 * oldest record goes, which gives its name a fresh count; a flood that big is bounded by the
 * per-address limits long before it could be used to guess one PIN.
 */
function makeRoom(at: number): void {
  for (const [key, rec] of _pinFailures) {
    if (_pinFailures.size < PIN_RECORDS_MAX && !expired(rec, at)) return;
    _pinFailures.delete(key);
  }
}

/** An answer the caller's lookup gives instead of a learner; it says nothing about the PIN, so it is not counted. */
export class PinRefusal {
  constructor(
    readonly status: number,
    readonly error: string,
  ) {}
}

export interface PinAttempt {
  /** The name as sent: the lockout key. */
  username: string;
  pin: string;
  /** Runs once the lock has been tested: the learner, none (counted as a failure), or a refusal. */
  find: () => StudentRecord | undefined | PinRefusal;
  unknown: PinRefusal;
  wrong: PinRefusal;
}

/**
 * One PIN attempt under the lockout, for the sign-in and the quick switch alike: the lock, the lookup,
 * the compare in the pool, the outcome counted. The learner, or null once a refusal has been sent.
 */
export async function attemptPin(res: Response, attempt: PinAttempt): Promise<StudentRecord | null> {
  const { username } = attempt;
  // Refused before anything is counted: a lockout key is never longer than a real username.
  if (username.length > LEARNER_USERNAME_MAX) return refuse(res, new PinRefusal(400, LEARNER_USERNAME_TOO_LONG));
  // Counted before the store is read and before any compare: a locked name costs nothing, the right PIN
  // is refused too, and attempts sent together meet the limit as if sent one after another.
  const hold = holdPinAttempt(username);
  if (!hold) return refuse(res, new PinRefusal(429, PIN_LOCKED_TEXT));
  let outcome: PinOutcome = 'not-compared';
  try {
    const found = attempt.find();
    if (found instanceof PinRefusal) return refuse(res, found);
    if (!found) {
      outcome = 'failed';
      return refuse(res, attempt.unknown);
    }
    const match = await compareOrBusy(res, attempt.pin, found.pin);
    if (match === null) return null;
    outcome = match ? 'matched' : 'failed';
    return match ? found : refuse(res, attempt.wrong);
  } finally {
    hold.settle(outcome);
  }
}

function refuse(res: Response, refusal: PinRefusal): null {
  fail(res, refusal.status, refusal.error);
  return null;
}
