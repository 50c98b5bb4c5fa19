// Install secrets and codes, and the small shared readers built on them. Token signing lives in ./tokens.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { SchoolStore } from '../core/store/records';
import { dataPath } from '../core/settings';
import { readTextOrNull, removeQuietly, writeOwnerOnly } from '../util/files';
import { errText } from '../util/input';
import { anyHeadTeacher, headTeacherOf } from './records/teachers';
import { ensureJwtSecret, ensureServiceToken } from './tokens';

export {
  bearerValue,
  deviceServiceUser,
  DEVICE_SERVICE_USER_ID,
  ensureJwtSecret,
  ensureServiceToken,
  isLoopbackHost,
  isLoopbackRequest,
  issueStudentToken,
  issueTeacherToken,
  jwtSecret,
  serviceTokenUser,
  SETUP_TOKEN_TTL_S,
  signToken,
  STUDENT_TOKEN_TTL_S,
  TEACHER_TOKEN_TTL_S,
  teacherSessionPayload,
  verifyToken,
} from './tokens';
export type { StudentTokenClaims, TeacherTokenClaims, VerifiedClaims } from './tokens';

export const SETUP_CODE_FILE = 'setup_code.txt';
export const FACTORY_RESET_CODE_FILE = 'factory_reset_code.txt';

/** Start-up step 3: the signing secret first, then this run's device token. */
export function initSecrets(): void {
  ensureJwtSecret();
  ensureServiceToken();
}

/** After every store load: the codes an install needs, and no setup code once setup is done. */
export function settleInstallCodes(db: SchoolStore): void {
  ensureSetupCode(db);
  ensureFactoryResetCode();
  if (anyHeadTeacher(db, (t) => Boolean(t.setupComplete))) clearSetupCode();
}

/** Only a head teacher that has not finished setup needs a code, and an existing one is never replaced. */
export function ensureSetupCode(db: SchoolStore): void {
  const head = headTeacherOf(db);
  if (!head || head.setupComplete) return;
  const file = dataPath(SETUP_CODE_FILE);
  if (fs.existsSync(file)) return;
  try {
    writeOwnerOnly(file, randomBytes(4).toString('hex').toUpperCase());
  } catch (err) {
    // The store load must go on; the setup route reports the code as unavailable.
    console.error(`[setup] Could not create setup code: ${errText(err)}`);
  }
}

export function readSetupCode(): string | null {
  return readCode(SETUP_CODE_FILE);
}

export function clearSetupCode(): void {
  removeQuietly(dataPath(SETUP_CODE_FILE));
}

/** Made once per install; only a data wipe renews it. */
export function ensureFactoryResetCode(): void {
  try {
    const file = dataPath(FACTORY_RESET_CODE_FILE);
    if (fs.existsSync(file)) return;
    writeOwnerOnly(file, formatRecoveryKey(randomBytes(8).toString('hex').toUpperCase()));
  } catch (err) {
    console.error(`[reset] Could not create emergency reset code: ${errText(err)}`);
  }
}

export function readFactoryResetCode(): string | null {
  return readCode(FACTORY_RESET_CODE_FILE);
}

function readCode(name: string): string | null {
  const text = readTextOrNull(dataPath(name));
  if (text === null) return null;
  const code = text.trim();
  return code ? code.toUpperCase() : null;
}

/** Case, dashes and spaces typed by the user do not matter. */
export function normaliseRecoveryKey(value: unknown): string {
  return String(value ?? '')
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '');
}

export const normaliseResetCode = normaliseRecoveryKey;

export function formatRecoveryKey(value: unknown): string {
  const key = normaliseRecoveryKey(value);
  if (key.length !== 16) return key;
  return key.match(/.{4}/g)!.join('-');
}

/** Every account that leaves the server goes through here: no password hash, no recovery-key hashes. */
export function publicTeacherAccount<T extends Record<string, any>>(teacher: T | null | undefined): Record<string, any> | null {
  if (!teacher) return null;
  const { password: _password, recoveryKeys, ...rest } = teacher;
  const recoveryKeyCount = Array.isArray(recoveryKeys) ? recoveryKeys.filter((k: any) => !k?.usedAt).length : 0;
  return { ...rest, recoveryKeyCount };
}

/** Stored score metadata may be an object or JSON text from older installs. */
export function parseScoreMetadata(value: unknown): unknown {
  if (value === undefined || value === null || value === '') return {};
  if (typeof value === 'object') return value;
  if (typeof value !== 'string') return {};
  try {
    return JSON.parse(value);
  } catch {
    return {};
  }
}
