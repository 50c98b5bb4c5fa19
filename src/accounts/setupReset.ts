// First-run setup turns the default head teacher into the school's own account; the factory reset wipes
// the whole data folder for a school that lost every password and key. Neither needs a sign-in: the codes
// in the owner-only files prove physical access to the server device.
import { createHash, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Express, Request, Response } from 'express';
import { emit } from '../core/eventHub';
import { rateLimit } from '../core/rateLimit';
import type { SchoolStore } from '../core/store/records';
import { dataDir, settings } from '../core/settings';
import { loadDB, resetDBState, saveDB } from '../core/store';
import { setTimer } from '../util/clock';
import { bodyOf, errText } from '../util/input';
import { fail } from '../util/reply';
import { hashOrBusy, hasText, isMissing, overBound, passwordTooShort, PERSON_NAME_MAX, SETUP_PASSWORD_MIN } from './passwordRules';
import { issueTeacherRecoveryKeys } from './recoveryKeys';
import { completeSetup, headTeacherOf, type TeacherRecord } from './records/teachers';
import {
  clearSetupCode,
  ensureJwtSecret,
  ensureServiceToken,
  issueTeacherToken,
  normaliseResetCode,
  readFactoryResetCode,
  readSetupCode,
  SETUP_TOKEN_TTL_S,
} from './secrets';

export const RESET_CONFIRM_PHRASE = 'RESET CLASSROOM';
/** Long enough for the reply to reach the browser before the listeners close. */
const SHUTDOWN_DELAY_MS = 200;

export function registerSetupResetRoutes(app: Express): void {
  app.post('/api/teacher/setup-account', setupAccount);
  app.post('/api/setup/factory-reset', rateLimit(3, 300000), factoryReset);
}

async function setupAccount(req: Request, res: Response) {
  const { name, password, setupCode } = bodyOf(req);
  if (!hasText(name)) return fail(res, 400, 'Name is required');
  const nameTooLong = overBound('name', name, PERSON_NAME_MAX);
  if (nameTooLong) return fail(res, 400, nameTooLong);
  if (isMissing(password)) return fail(res, 400, 'Password is required');
  if (typeof password !== 'string') return fail(res, 400, 'Password must be text');
  if (passwordTooShort(password, SETUP_PASSWORD_MIN)) return fail(res, 400, 'Password must be at least 8 characters');
  const early = claimableHead(loadDB(), setupCode);
  if (!early.ok) return fail(res, early.status, early.error);

  const passwordHash = await hashOrBusy(res, password);
  if (passwordHash === null) return;
  // Tested again on the current document: of two claims in flight only the first gets through.
  const claim = claimableHead(loadDB(), setupCode);
  if (!claim.ok) return fail(res, claim.status, claim.error);
  const { db, head } = claim;
  completeSetup(head, name.trim(), passwordHash);
  const backupKeys = issueTeacherRecoveryKeys(head);
  await saveDB(db);
  clearSetupCode();
  res.json({ ok: true, token: issueTeacherToken(head, SETUP_TOKEN_TTL_S), name: head.name, setupComplete: true, backupKeys });
}

function factoryReset(req: Request, res: Response) {
  const { resetCode, confirmText } = bodyOf(req);
  const stored = normaliseResetCode(readFactoryResetCode());
  if (!stored) return fail(res, 500, 'Reset code unavailable. Restart the server and try again.');
  if (!sameCode(normaliseResetCode(resetCode), stored)) return fail(res, 403, 'Invalid emergency reset code.');
  if (
    String(confirmText ?? '')
      .trim()
      .toUpperCase() !== RESET_CONFIRM_PHRASE
  ) {
    return fail(res, 400, 'Type RESET CLASSROOM to confirm the reset.');
  }

  // Saves still queued from before are dropped by the store reset, so none can bring the old school back.
  try {
    resetClassroomData();
  } catch (err) {
    return fail(res, 500, err instanceof Error && err.message ? err.message : 'Could not reset classroom data.');
  }
  res.json({ ok: true, message: 'Classroom reset complete. Restart the server and run setup again.', needsRestart: true });

  setTimer(() => {
    try {
      if (settings().IS_EMBEDDED_RUNTIME) emit('pause-requested', undefined);
      else process.exit(0);
    } catch (err) {
      console.error('[reset] Shutdown after factory reset failed:', errText(err));
    }
  }, SHUTDOWN_DELAY_MS);
}

/** The data wipe, with its failure worded for the reset route. */
export function resetClassroomData(): void {
  try {
    wipeSchoolData();
  } catch (err) {
    throw new Error(`Could not reset classroom data: ${errText(err)}`);
  }
}

/**
 * Removes the data folder and everything of the old school held in memory. Synchronous, so no request
 * sees a half-wiped state; the next store load builds a fresh store with new setup and reset codes.
 * Every module that holds per-school state drops it when it hears 'data-wiped' (the facade, the re-login
 * flag, both limiters, the bridge's limiter, the analytics duplicate map, replay index and pseudonym key,
 * the PIN lockouts). The calls left here are the steps whose order is fixed.
 */
export function wipeSchoolData(): void {
  const dir = dataDir();
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(path.join(dir, 'events'), { recursive: true });
  // The store's memory first: nothing read from here on may belong to the old school.
  resetDBState();
  // Announced before the steps that write files, so a failure there cannot keep old state alive.
  emit('data-wiped', undefined);
  // After the resets: every earlier token and recovery key stops matching; the old device token is refused.
  ensureJwtSecret();
  ensureServiceToken();
}

type HeadClaim = { ok: true; db: SchoolStore; head: TeacherRecord } | { ok: false; status: number; error: string };

function claimableHead(db: SchoolStore, setupCode: unknown): HeadClaim {
  const head = headTeacherOf(db);
  if (!head) return { ok: false, status: 500, error: 'No head teacher found' };
  if (head.setupComplete) return { ok: false, status: 403, error: 'Setup already completed' };
  const code = readSetupCode();
  if (!code) return { ok: false, status: 500, error: 'Setup code unavailable. Restart server and try again.' };
  if (
    !sameCode(
      String(setupCode ?? '')
        .trim()
        .toUpperCase(),
      code,
    )
  ) {
    return { ok: false, status: 403, error: 'Invalid setup code. Enter the code shown in the Classroom control app.' };
  }
  return { ok: true, db, head };
}

/** Constant time whatever the lengths: both sides are hashed to the same size first. */
function sameCode(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}
