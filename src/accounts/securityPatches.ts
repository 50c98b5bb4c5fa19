// Signed security patches from the Hub's heartbeat reply: verified with the install's signing key, applied
// once per id, recorded for the dashboard and acknowledged to the Hub.
import type { KeyObject } from 'node:crypto';
import { nowIso } from '../util/clock';
import { errText } from '../util/input';
import { logText } from '../util/logText';
import { emit } from '../core/eventHub';
import { _blockedEndpoints, isForcedRelogin, loadAppliedPatches, markPatchApplied, setForcedRelogin } from '../core/patches';
import { settings } from '../core/settings';
import { readEd25519PublicKey, verifyEd25519With } from '../core/signatures';
import { loadDB, saveDB } from '../core/store';
import type { OpaqueRecord, SchoolStore, SecurityFlag } from '../core/store/records';
import { demandPasswordReset, headTeacherOf } from './records/teachers';
import { replaceJwtSecret } from './tokens';

export const APPLIED_PATCHES_KEPT = 50;
/** The message is not signed: whatever the Hub's channel put there is kept only as plain text this short. */
export const PATCH_MESSAGE_MAX = 300;

export interface SecurityPatch {
  id: string;
  type: string;
  action?: Record<string, unknown> | null;
  severity?: unknown;
  issuedAt?: unknown;
  signature?: string;
  message?: unknown;
  [key: string]: unknown;
}

/** The compact JSON of id, type, action (null when none), severity and issuedAt (each only when present). */
export function patchSignedText(patch: SecurityPatch): string {
  const signed: Record<string, unknown> = { id: patch.id, type: patch.type, action: patch.action ?? null };
  if (Object.hasOwn(patch, 'severity') && patch.severity !== undefined) signed.severity = patch.severity;
  if (Object.hasOwn(patch, 'issuedAt') && patch.issuedAt !== undefined) signed.issuedAt = patch.issuedAt;
  return JSON.stringify(signed);
}

/**
 * The unsigned message as it is kept: plain text without control or direction characters, cut to a bound.
 * It stays text: whatever shows it escapes it for its own medium (a page sets it as text, never as markup).
 */
export function patchMessageText(message: unknown): string {
  if (typeof message !== 'string') return '';
  const plain = message
    .replace(/[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return [...plain].slice(0, PATCH_MESSAGE_MAX).join('');
}

function isPatch(v: unknown): v is SecurityPatch {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  const p = v as Record<string, unknown>;
  return typeof p.id === 'string' && p.id !== '' && typeof p.type === 'string' && p.type !== '';
}

/**
 * What the patches of one heartbeat reply share: the applied ids, read once, and the trusted key, read
 * once. A reply may carry thousands of patches; reading both again for each would hold the event loop.
 */
export interface PatchRound {
  applied: Set<string>;
  key: { ok: true; key: KeyObject } | { ok: false; error: string } | null;
}

export function startPatchRound(): PatchRound {
  const keyText = settings().DEV_PUBLIC_KEY;
  let key: PatchRound['key'] = null;
  if (keyText) {
    try {
      key = { ok: true, key: readEd25519PublicKey(keyText) };
    } catch (err) {
      key = { ok: false, error: errText(err) };
    }
  }
  return { applied: loadAppliedPatches(), key };
}

/** True when the patch was applied, false when it was skipped. Never throws. */
export async function applySecurityPatch(patch: unknown, round: PatchRound = startPatchRound()): Promise<boolean> {
  try {
    return await applyOne(patch, round);
  } catch (err) {
    console.log(`[patch] Patch could not be applied: ${errText(err)}`);
    return false;
  }
}

async function applyOne(patch: unknown, round: PatchRound): Promise<boolean> {
  if (!isPatch(patch)) return false;
  if (round.applied.has(patch.id)) return false;
  const id = logText(patch.id);
  if (typeof patch.signature !== 'string' || !patch.signature || !round.key) {
    console.log(`[patch] Skipping unsigned patch ${id}`);
    return false;
  }
  let valid: boolean;
  try {
    if (!round.key.ok) throw new Error(round.key.error);
    valid = verifyEd25519With(round.key.key, patchSignedText(patch), patch.signature);
  } catch (err) {
    console.log(`[patch] Signature verification error for patch ${id}: ${errText(err)}`);
    return false;
  }
  if (!valid) {
    console.log(`[patch] INVALID SIGNATURE for patch ${id} — ignoring`);
    return false;
  }

  console.log(`[patch] Applying ${logText(patch.severity)} patch ${id}: ${logText(patch.type)}`);
  const message = patchMessageText(patch.message);
  await applyEffect(patch, message);
  markPatchApplied(patch.id, round.applied);
  await recordPatch(patch, message);
  emit('security-patch-applied', { patchId: patch.id });
  return true;
}

async function applyEffect(patch: SecurityPatch, message: string): Promise<void> {
  const action = patch.action && typeof patch.action === 'object' ? patch.action : {};
  const endpoint = typeof action.endpoint === 'string' ? action.endpoint : undefined;
  switch (patch.type) {
    case 'revoke_token':
      try {
        // The new secret signs and verifies from now on: every token issued before stops working at once.
        replaceJwtSecret();
        const db = loadDB();
        db.securityFlag = { forceRelogin: true, reason: message || 'Security update applied', patchId: patch.id };
        await saveDB(db);
        setForcedRelogin(true);
        console.log('[patch] Token revocation applied — all sessions invalidated on next request');
      } catch (err) {
        console.log(`[patch] Token revocation error: ${errText(err)}`);
      }
      return;
    case 'block_endpoint':
      if (endpoint !== undefined) {
        _blockedEndpoints.add(endpoint);
        console.log(`[patch] Blocked endpoint: ${logText(endpoint)}`);
      }
      return;
    case 'unblock_endpoint':
      if (endpoint !== undefined) {
        _blockedEndpoints.delete(endpoint);
        console.log(`[patch] Unblocked endpoint: ${logText(endpoint)}`);
      }
      return;
    case 'force_password_reset':
      try {
        const db = loadDB();
        const head = headTeacherOf(db);
        if (!head) return;
        demandPasswordReset(head, message || 'Security update requires password change');
        await saveDB(db);
        console.log('[patch] Force password reset flagged for head teacher');
      } catch (err) {
        console.log(`[patch] Force password reset error: ${errText(err)}`);
      }
      return;
    case 'force_rate_limit':
      console.log(`[patch] Rate limit advisory for ${logText(endpoint)}: ${logText(JSON.stringify(action.limits))}`);
      return;
    default:
      console.log(`[patch] Unknown patch type: ${logText(patch.type)} — ignored`);
  }
}

/** The dashboard's record of the patches applied, newest first. */
export function appliedPatchesOf(db: SchoolStore): readonly OpaqueRecord[] {
  return Array.isArray(db.appliedPatches) ? db.appliedPatches : [];
}

export function securityFlagOf(db: SchoolStore): SecurityFlag | null {
  return db.securityFlag ?? null;
}

/**
 * While it stands every signed token is refused; only the device service token passes.
 * The stored flag counts only when it says true: a hand-edited "false" or "no" must not lock the school out.
 */
export function reloginStands(db: SchoolStore): boolean {
  return isForcedRelogin() || securityFlagOf(db)?.forceRelogin === true;
}

/** The head teacher dismissed the flag; the caller saves and lifts the forced sign-in. */
export function clearSecurityFlag(db: SchoolStore): void {
  delete db.securityFlag;
}

async function recordPatch(patch: SecurityPatch, message: string): Promise<void> {
  try {
    const db = loadDB();
    const record: Record<string, unknown> = { id: patch.id, type: patch.type };
    if (patch.severity !== undefined) record.severity = patch.severity;
    record.message = message;
    record.appliedAt = nowIso();
    db.appliedPatches = [record, ...appliedPatchesOf(db)].slice(0, APPLIED_PATCHES_KEPT);
    await saveDB(db);
  } catch {
    /* the effect has happened; only the dashboard's record is missing */
  }
}
