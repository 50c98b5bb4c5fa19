// Attendance badge codes: "KVA1." + learner id + "." + 16 characters of an HMAC under the install's
// signing secret. They never expire; a new secret voids every printed badge.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { jwtSecret } from '../accounts/tokens';

const TAG = 'KVA1';
// Keeps badge signatures apart from every other use of the signing secret.
const SIGNING_LABEL = 'kelvaro-attendance-badge:v1:';
const CODE_SHAPE = /^KVA1\.([A-Za-z0-9_-]{1,64})\.([A-Za-z0-9_-]{16})$/;

export function attendanceCodeSig(learnerId: string): string {
  return createHmac('sha256', jwtSecret())
    .update(SIGNING_LABEL + learnerId)
    .digest('base64url')
    .slice(0, 16);
}

export function attendanceCodeFor(learnerId: string): string {
  return `${TAG}.${learnerId}.${attendanceCodeSig(learnerId)}`;
}

/** The learner id of a well-formed, correctly signed code, else null; the learner is not looked up. */
export function resolveAttendanceCode(scanned: unknown): string | null {
  const text = typeof scanned === 'string' ? scanned.trim() : '';
  const m = CODE_SHAPE.exec(text);
  if (!m) return null;
  const [, learnerId, sig] = m as unknown as [string, string, string];
  const expected = Buffer.from(attendanceCodeSig(learnerId));
  const given = Buffer.from(sig);
  if (expected.length !== given.length) return null;
  return timingSafeEqual(expected, given) ? learnerId : null;
}
