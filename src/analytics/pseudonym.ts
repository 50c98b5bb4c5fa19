import { createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { on } from '../core/eventHub';
import { dataPath } from '../core/settings';
import { writeOwnerOnly } from '../util/files';
import { errText } from '../util/input';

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
  // Taken into use only once it is on disk: events linked under a key that is lost at the next start
  // could never be joined to their learners again.
  const key = randomBytes(32).toString('hex');
  writeOwnerOnly(file, key);
  anonKey = key;
  return key;
}

/** 16 hex characters of HMAC-SHA256(id) under the key's text; the same id always maps the same. */
export function pseudonymise(id: unknown): string {
  const key = anonKey ?? ensurePseudonymKey();
  return createHmac('sha256', key).update(String(id)).digest('hex').slice(0, 16);
}

export function resetPseudonymKey(): void {
  anonKey = null;
}

// A wiped install has a new key file at once; the old key must not outlive it until the next start,
// or the new school's events would be linked under the old school's key.
on('data-wiped', () => {
  resetPseudonymKey();
  try {
    ensurePseudonymKey();
  } catch (err) {
    // Made at the next use instead.
    console.error('[analytics] Could not write the new pseudonym key:', errText(err));
  }
});
