// PIN guessing lockout per username, shared by the learner sign-in and the desk quick switch.
// In memory only: a restart forgets every count.
import { on } from '../core/eventHub';
import { now } from '../util/clock';

export const PIN_MAX_ATTEMPTS = 10;
/** Counted from the first failure, never extended by later ones. */
export const PIN_LOCKOUT_MS = 300000;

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
