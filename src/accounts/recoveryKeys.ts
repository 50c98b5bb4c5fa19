// One-time recovery keys: shown once at issue, kept only as HMACs under the signing secret.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { nowIso } from '../util/clock';
import { newId } from '../util/ids';
import type { RecoveryKeyRecord } from './records/teachers';
import { formatRecoveryKey, jwtSecret, normaliseRecoveryKey } from './secrets';

export const TEACHER_RECOVERY_KEY_COUNT = 8;
const MIN_KEYS = 4;
const MAX_KEYS = 12;

export type { RecoveryKeyRecord };

interface KeyHolder {
  id: string;
  recoveryKeys?: unknown;
}

/** Keyed with the signing secret, so a new secret retires every issued key at once. */
export function hashRecoveryKey(accountId: string, key: unknown): string {
  return createHmac('sha256', jwtSecret())
    .update(`${accountId}:${normaliseRecoveryKey(key)}`)
    .digest('hex');
}

/** Missing, zero or non-numeric asks give the default; anything else is held to 4..12. */
export function recoveryKeyCount(count: unknown): number {
  const n = typeof count === 'number' || typeof count === 'string' ? Number(count) : Number.NaN;
  if (!Number.isFinite(n) || n === 0) return TEACHER_RECOVERY_KEY_COUNT;
  return Math.min(MAX_KEYS, Math.max(MIN_KEYS, Math.floor(n)));
}

/** Replaces every earlier key, used or not; answers the display forms, which are never stored. The caller saves. */
export function issueTeacherRecoveryKeys(account: KeyHolder, count?: unknown): string[] {
  const n = recoveryKeyCount(count);
  const shown: string[] = [];
  const records: RecoveryKeyRecord[] = [];
  for (let i = 0; i < n; i++) {
    const key = randomBytes(8).toString('hex').toUpperCase();
    shown.push(formatRecoveryKey(key));
    records.push({ id: newId('rk_'), hash: hashRecoveryKey(account.id, key), createdAt: nowIso(), usedAt: null });
  }
  account.recoveryKeys = records;
  return shown;
}

/** The first open key matching the typed one, without using it up. */
export function findOpenRecoveryKey(account: KeyHolder, typed: unknown): RecoveryKeyRecord | null {
  const key = normaliseRecoveryKey(typed);
  if (!key) return null;
  const keys = Array.isArray(account.recoveryKeys) ? (account.recoveryKeys as RecoveryKeyRecord[]) : [];
  const wanted = Buffer.from(hashRecoveryKey(account.id, key), 'utf8');
  for (const record of keys) {
    if (!record || record.usedAt || typeof record.hash !== 'string') continue;
    const stored = Buffer.from(record.hash, 'utf8');
    if (stored.length === wanted.length && timingSafeEqual(stored, wanted)) return record;
  }
  return null;
}

/** Marks the matching open key used; the caller saves. */
export function consumeTeacherRecoveryKey(account: KeyHolder, typed: unknown): boolean {
  const record = findOpenRecoveryKey(account, typed);
  if (!record) return false;
  record.usedAt = nowIso();
  return true;
}
