// Password lengths and the small readers of account request fields.
import type { Response } from 'express';
import { fail } from '../util/reply';
import { compareSecret, hashSecret, SecretPoolBusyError } from './bcryptPool';

export { ACCOUNT_PASSWORD_MIN, passwordLength, passwordTooShort, SETUP_PASSWORD_MIN } from '../common/passwords';
/** Far above any name a child types; it also bounds what the PIN lockout keeps per name. */
export const LEARNER_USERNAME_MAX = 64;
export const LEARNER_USERNAME_TOO_LONG = `Username must be at most ${LEARNER_USERNAME_MAX} characters`;
/** A teacher's sign-in name: as far above a real one as a learner's. */
export const TEACHER_USERNAME_MAX = 64;
/** Display names of people: far above a real one, small enough for every list and page that shows them. */
export const PERSON_NAME_MAX = 100;
/** One emoji, sequences included (a family or a flag takes up to about 14 UTF-16 units). */
export const AVATAR_MAX = 32;

/** The refusal of a text over its bound, naming the request field. */
export function tooLongText(field: string, max: number): string {
  return `${field} must be at most ${max} characters`;
}

/** The refusal when a text field is over its bound, else null; values that are not text are left to their own checks. */
export function overBound(field: string, value: unknown, max: number): string | null {
  return typeof value === 'string' && value.length > max ? tooLongText(field, max) : null;
}

/** Absent, null and empty text count as missing; any other non-text value is kept so callers can refuse it. */
export function isMissing(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** Names and usernames: text with something left after trimming. */
export function hasText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** Usernames are kept trimmed and lower-cased, and compared that way. */
export function usernameKey(value: string): string {
  return value.trim().toLowerCase();
}

/**
 * The pool's hash and compare, with a full queue answered as a short 503 instead of a crash into the
 * last error handler. Null means the reply has been sent.
 */
export function hashOrBusy(res: Response, plain: string): Promise<string | null> {
  return orBusy(res, hashSecret(plain));
}

export function compareOrBusy(res: Response, plain: string, hash: unknown): Promise<boolean | null> {
  return orBusy(res, compareSecret(plain, hash));
}

/** Any work on the pool (a batch of hashes too): its result, or null once the busy reply has been sent. */
export async function orBusy<T>(res: Response, work: Promise<T>): Promise<T | null> {
  try {
    return await work;
  } catch (err) {
    if (!(err instanceof SecretPoolBusyError)) throw err;
    res.setHeader('Retry-After', '2');
    fail(res, 503, 'Server busy — please try again in a moment');
    return null;
  }
}
