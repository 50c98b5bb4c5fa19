// The token-signing secret, the device service token and the signed bearer tokens.
import { createSecretKey, randomBytes, timingSafeEqual, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import type { Request } from 'express';
import jwt from 'jsonwebtoken';
import { dataDir, dataPath } from '../core/settings';
import { now } from '../util/clock';
import { writeOwnerOnly } from '../util/files';
import { errText } from '../util/input';
import type { RequestUser } from './requestTypes';

export const JWT_SECRET_FILE = '.jwt_secret';
export const SERVICE_TOKEN_FILE = 'service_token.txt';

export const TEACHER_TOKEN_TTL_S = 8 * 3600;
export const SETUP_TOKEN_TTL_S = 24 * 3600;
export const STUDENT_TOKEN_TTL_S = 4 * 3600;

export const DEVICE_SERVICE_USER_ID = 'svc_device';

/** The developer page's session role: signed here like every token, refused by every classroom guard. */
export const DEV_SESSION_ROLE = 'dev_session';

export interface TeacherTokenClaims {
  role: 'teacher';
  id: string;
  username: string;
  teacherRole: string;
  className: string | null;
}

export interface StudentTokenClaims {
  role: 'student';
  id: string;
  username: string;
  deskId: string | null;
}

/** Verified payload: the claims of its kind plus iat and exp (seconds). */
export type VerifiedClaims = Record<string, unknown> & { iat?: number; exp?: number };

let JWT_SECRET: string | null = null;
let serviceToken: string | null = null;

/** Reads or makes `.jwt_secret`; a broken data folder leaves a secret that lives for this run only. */
export function ensureJwtSecret(): string {
  try {
    const file = dataPath(JWT_SECRET_FILE);
    const stored = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim() : '';
    if (stored) {
      JWT_SECRET = stored;
    } else {
      const fresh = randomBytes(32).toString('hex');
      writeOwnerOnly(file, fresh);
      JWT_SECRET = fresh;
    }
  } catch (err) {
    console.error(`[auth] Could not initialize JWT secret: ${errText(err)}`);
    JWT_SECRET = randomBytes(32).toString('hex');
  }
  return JWT_SECRET;
}

/**
 * A revocation: a new secret written to `.jwt_secret` and used from this moment, so every token signed
 * before stops verifying at once. A failed write throws and leaves the running secret as it was.
 */
export function replaceJwtSecret(): void {
  const fresh = randomBytes(64).toString('hex');
  writeOwnerOnly(dataPath(JWT_SECRET_FILE), fresh);
  JWT_SECRET = fresh;
}

/** The secret of this run, as text: its characters are the HMAC key (also for recovery-key hashes). */
export function jwtSecret(): string {
  return JWT_SECRET ?? ensureJwtSecret();
}

/** A new device token at every start (and after a data wipe); never kept across starts. */
export function ensureServiceToken(): string | null {
  const token = randomBytes(32).toString('hex');
  try {
    fs.mkdirSync(dataDir(), { recursive: true });
    writeOwnerOnly(dataPath(SERVICE_TOKEN_FILE), token);
    serviceToken = token;
  } catch (err) {
    console.error(`[auth] Could not write service token: ${errText(err)}`);
    serviceToken = null;
  }
  return serviceToken;
}

/** The second word of the Authorization header split at single spaces; the scheme word is not looked at. */
export function bearerValue(req: Request): string | null {
  const header = req.headers?.authorization;
  if (typeof header !== 'string') return null;
  const value = header.split(' ')[1];
  return value ? value : null;
}

const LOOPBACK_PEERS = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** The connection's own remote end, never a forwarded header; other 127.x addresses do not count. */
export function isLoopbackRequest(req: Request): boolean {
  const addr = req.socket?.remoteAddress;
  return typeof addr === 'string' && LOOPBACK_PEERS.has(addr);
}

export function isLoopbackHost(host: unknown): boolean {
  const h = String(host ?? '')
    .trim()
    .toLowerCase();
  return h === '' || h === 'localhost' || h === '127.0.0.1' || h === '::1';
}

export function deviceServiceUser(): RequestUser {
  return { id: DEVICE_SERVICE_USER_ID, role: 'teacher', teacherRole: 'headteacher', name: 'Device Controller', service: true };
}

/** The device service user when the request carries this run's service token from the device itself. */
export function serviceTokenUser(req: Request): RequestUser | null {
  if (!serviceToken) return null;
  const value = bearerValue(req);
  if (!value || value.length !== serviceToken.length) return null;
  const given = Buffer.from(value, 'utf8');
  const expected = Buffer.from(serviceToken, 'utf8');
  // A non-ASCII character makes the byte lengths differ even when the text lengths agree.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  if (!isLoopbackRequest(req)) return null;
  return deviceServiceUser();
}

export function signToken(claims: object, lifetimeSeconds: number): string {
  // The issue time comes from the clock, so the token library reckons the expiry from it too.
  return jwt.sign({ ...claims, iat: Math.floor(now() / 1000) }, jwtSecret(), { algorithm: 'HS256', expiresIn: lifetimeSeconds });
}

// Given the secret as text, the token library first tries to read it as a public key and fails, which
// costs some 0.6 ms on every check; a ready secret key object skips that.
let verifyKey: { secret: string; key: KeyObject } | null = null;

/**
 * Tokens whose signature this secret has already verified. The same text under the same secret always
 * verifies the same way, so only the time limits are checked again; the bridge re-checks its host's token
 * on every frame. Refused tokens are never kept, and a new secret starts an empty set.
 */
const verifiedTokens = new Map<string, VerifiedClaims>();
const VERIFIED_TOKENS_MAX = 1024;

function verifyKeyObject(): KeyObject {
  const secret = jwtSecret();
  if (verifyKey?.secret !== secret) {
    verifyKey = { secret, key: createSecretKey(Buffer.from(secret, 'utf8')) };
    verifiedTokens.clear();
  }
  return verifyKey.key;
}

/** Throws on a bad signature, an expired or malformed token, another algorithm, or a payload that is not an object. */
export function verifyToken(token: string): VerifiedClaims {
  const key = verifyKeyObject();
  const known = verifiedTokens.get(token);
  if (known) {
    // The token library's own rule: expired from the second of `exp` on, not valid before `nbf`.
    const nowS = Math.floor(now() / 1000);
    if (typeof known.exp === 'number' && nowS >= known.exp) throw new Error('jwt expired');
    if (typeof known.nbf === 'number' && known.nbf > nowS) throw new Error('jwt not active');
    return { ...known };
  }
  const payload = jwt.verify(token, key, { algorithms: ['HS256'], clockTimestamp: Math.floor(now() / 1000) });
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) throw new Error('Token payload is not an object');
  if (verifiedTokens.size >= VERIFIED_TOKENS_MAX) verifiedTokens.delete(verifiedTokens.keys().next().value!);
  verifiedTokens.set(token, { ...(payload as VerifiedClaims) });
  return payload as VerifiedClaims;
}

interface TeacherLike {
  id: string;
  username: string;
  role: string;
  className?: string | null;
}

export function teacherSessionPayload(teacher: TeacherLike): TeacherTokenClaims {
  return { role: 'teacher', id: teacher.id, username: teacher.username, teacherRole: teacher.role, className: teacher.className || null };
}

export function issueTeacherToken(teacher: TeacherLike, lifetimeSeconds: number = TEACHER_TOKEN_TTL_S): string {
  return signToken(teacherSessionPayload(teacher), lifetimeSeconds);
}

export function issueStudentToken(student: { id: string; username: string }, deskId: string | null, lifetimeSeconds: number = STUDENT_TOKEN_TTL_S): string {
  const claims: StudentTokenClaims = { role: 'student', id: student.id, username: student.username, deskId: deskId ?? null };
  return signToken(claims, lifetimeSeconds);
}

/** Back to the state before start (tests of the start-up path). */
export function resetTokenState(): void {
  JWT_SECRET = null;
  serviceToken = null;
  verifyKey = null;
  verifiedTokens.clear();
}
