// PIN guessing lockout per username, shared by the learner sign-in and the desk quick switch.
// In memory only: a restart forgets every count.
import type { Response } from 'express';
import { on } from '../core/eventHub';
import type { StudentRecord } from '../core/records';
import { now } from '../util/clock';
import { fail } from '../util/reply';
import { compareOrBusy } from './passwordRules';

export const PIN_MAX_ATTEMPTS = 10;
/** Counted from the first failure, never extended by later ones. */
export const PIN_LOCKOUT_MS = 300000;
export const PIN_LOCKED_TEXT = 'Too many failed attempts. Please wait 5 minutes.';

interface PinFailure {
  count: number;
  firstFail: number;
}

// Keyed by the name as sent, lower-cased but not trimmed: whether a learner has that name plays no part.
const _pinFailures = new Map<string, PinFailure>();

// A wiped school's usernames mean nothing to the next one.
on('data-wiped', () => _pinFailures.clear());

// Unknown names are counted too, so a stream of made-up names must not grow the map for ever.
const SWEEP_ABOVE = 10000;

const keyOf = (username: unknown) => String(username ?? '').toLowerCase();
const expired = (rec: PinFailure, at: number) => at - rec.firstFail > PIN_LOCKOUT_MS;

export function checkPinLockout(username: unknown): boolean {
  const key = keyOf(username);
  const rec = _pinFailures.get(key);
  if (!rec) return false;
  if (expired(rec, now())) {
    _pinFailures.delete(key);
    return false;
  }
  return rec.count >= PIN_MAX_ATTEMPTS;
}

export function recordPinFailure(username: unknown): void {
  const key = keyOf(username);
  const at = now();
  const rec = _pinFailures.get(key);
  if (rec && !expired(rec, at)) {
    rec.count += 1;
    return;
  }
  if (!rec && _pinFailures.size >= SWEEP_ABOVE) sweepExpired(at);
  _pinFailures.set(key, { count: 1, firstFail: at });
}

export function clearPinFailures(username: unknown): void {
  _pinFailures.delete(keyOf(username));
}

/** Expired records behave exactly like missing ones, so dropping them changes no answer. */
function sweepExpired(at: number): void {
  for (const [key, rec] of _pinFailures) if (expired(rec, at)) _pinFailures.delete(key);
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
  // Before the store and before any compare: a locked name costs nothing, and the right PIN is refused too.
  if (checkPinLockout(username)) return refuse(res, new PinRefusal(429, PIN_LOCKED_TEXT));
  const found = attempt.find();
  if (found instanceof PinRefusal) return refuse(res, found);
  if (!found) {
    recordPinFailure(username);
    return refuse(res, attempt.unknown);
  }
  const match = await compareOrBusy(res, attempt.pin, found.pin);
  if (match === null) return null;
  if (!match) {
    recordPinFailure(username);
    return refuse(res, attempt.wrong);
  }
  clearPinFailures(username);
  return found;
}

function refuse(res: Response, refusal: PinRefusal): null {
  fail(res, refusal.status, refusal.error);
  return null;
}
