import { createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { dataPath } from '../core/settings';
import { writeOwnerOnly } from '../util/files';

let anonKey: string | null = null;

/**
 * Reads or makes the pseudonym key (.anon_secret, 64 hex characters, owner-only). A key already on disk is
 * used as it stands, whatever it holds: replacing it would cut every stored event off from its learner.
 */
export function ensurePseudonymKey(): string {
  const file = dataPath('.anon_secret');
  try {
    anonKey = fs.readFileSync(file, 'utf8').trim();
    return anonKey;
  } catch {
    /* made below */
  }
  anonKey = randomBytes(32).toString('hex');
  writeOwnerOnly(file, anonKey);
  return anonKey;
}

/** 16 hex characters of HMAC-SHA256(id) under the key's text; the same id always maps the same. */
export function pseudonymise(id: unknown): string {
  const key = anonKey ?? ensurePseudonymKey();
  return createHmac('sha256', key).update(String(id)).digest('hex').slice(0, 16);
}

export function resetPseudonymKey(): void {
  anonKey = null;
}
