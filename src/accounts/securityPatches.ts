// Signed security patches from the Hub's heartbeat reply: verified with the install's signing key, applied
// once per id, recorded for the dashboard and acknowledged to the Hub.
import { randomBytes } from 'node:crypto';
import { nowIso } from '../util/clock';
import { writeOwnerOnly } from '../util/files';
import { escHtml } from '../util/html';
import { errText } from '../util/input';
import { logText } from '../util/logText';
import { emit } from '../core/eventHub';
import { _blockedEndpoints, loadAppliedPatches, markPatchApplied, setForcedRelogin } from '../core/patches';
import { dataPath, settings } from '../core/settings';
import { verifyEd25519 } from '../core/signatures';
import { loadDB, saveDB } from '../core/store';
import { headTeacherOf } from './records/teachers';
import { JWT_SECRET_FILE } from './tokens';

export const APPLIED_PATCHES_KEPT = 50;
/** The message is not signed: whatever the Hub's channel put there is shown only escaped and this short. */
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
 * The unsigned message as it may be shown: plain text without control characters, cut to a bound, then
 * escaped for HTML, so a page that puts it into markup shows it and runs nothing.
 */
export function patchMessageText(message: unknown): string {
  if (typeof message !== 'string') return '';
  const plain = message
    .replace(/[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return escHtml([...plain].slice(0, PATCH_MESSAGE_MAX).join(''));
}


function isPatch(v: unknown): v is SecurityPatch {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  const p = v as Record<string, unknown>;
  return typeof p.id === 'string' && p.id !== '' && typeof p.type === 'string' && p.type !== '';
}

/** True when the patch was applied, false when it was skipped. Never throws. */
export async function applySecurityPatch(patch: unknown): Promise<boolean> {
  try {
    return await applyOne(patch);
  } catch (err) {
    console.log(`[patch] Patch could not be applied: ${errText(err)}`);
    return false;
  }
}

async function applyOne(patch: unknown): Promise<boolean> {
  if (!isPatch(patch)) return false;
  if (loadAppliedPatches().has(patch.id)) return false;
  const id = logText(patch.id);
  const key = settings().DEV_PUBLIC_KEY;
  if (typeof patch.signature !== 'string' || !patch.signature || !key) {
    console.log(`[patch] Skipping unsigned patch ${id}`);
    return false;
  }
  let valid: boolean;
  try {
    valid = verifyEd25519(key, patchSignedText(patch), patch.signature);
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
  markPatchApplied(patch.id);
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
        // Signs the tokens of the next start; until then the forced re-login refuses every token.
        writeOwnerOnly(dataPath(JWT_SECRET_FILE), randomBytes(64).toString('hex'));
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
        head.forcePasswordReset = true;
        head.forcePasswordResetReason = message || 'Security update requires password change';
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

async function recordPatch(patch: SecurityPatch, message: string): Promise<void> {
  try {
    const db = loadDB();
    const record: Record<string, unknown> = { id: patch.id, type: patch.type };
    if (patch.severity !== undefined) record.severity = patch.severity;
    record.message = message;
    record.appliedAt = nowIso();
    const list = Array.isArray(db.appliedPatches) ? db.appliedPatches : [];
    db.appliedPatches = [record, ...list].slice(0, APPLIED_PATCHES_KEPT);
    await saveDB(db);
  } catch {
    /* the effect has happened; only the dashboard's record is missing */
  }
}
