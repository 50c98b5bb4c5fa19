// The head teacher's backup and data-protection routes (or the device service token from loopback).
import type { Express, Request, Response } from 'express';
import { authHeadTeacher } from '../accounts/guards';
import { now } from '../util/clock';
import { failOk } from '../util/reply';
import { completeBackupDir, deleteBackup, getBackupStats, listBackups } from './catalog';
import { generateIntegrityHash, integrityHashSliced, NEW_KEY_ERROR, rotatePIIKey } from './dataProtection';
import { createBackup } from './engine';

import { INVALID_NAME_ERROR, isSafeBackupName } from './manifest';
import { restoreBackup } from './restore';
import { flushStore, liveStore, takeStoreSnapshot } from './storeAccess';
import { bodyOf, errText, isPlainObject } from '../util/input';

export function registerBackupRoutes(app: Express): void {
  app.post('/api/backup/create', authHeadTeacher, createRoute);
  app.get('/api/backup/list', authHeadTeacher, listRoute);
  app.get('/api/backup/stats', authHeadTeacher, statsRoute);
  app.post('/api/backup/:name/restore', authHeadTeacher, restoreRoute);
  app.delete('/api/backup/:name', authHeadTeacher, deleteRoute);
  app.post('/api/data-protection/verify-integrity', authHeadTeacher, verifyIntegrityRoute);
  app.post('/api/data-protection/rotate-key', authHeadTeacher, rotateKeyRoute);
}

/** A body that is there but no object (a list, a bare value) is refused: its members cannot be meant. */
function hasStrayBody(req: Request): boolean {
  return req.body !== undefined && !isPlainObject(req.body);
}

const absent = (v: unknown) => v === undefined || v === null || v === '';

async function createRoute(req: Request, res: Response): Promise<void> {
  if (hasStrayBody(req)) return failOk(res, 400, 'Request body must be a JSON object');
  const body = bodyOf(req);
  const name = absent(body.name) ? `manual-${now()}` : body.name;
  if (!isSafeBackupName(name)) return failOk(res, 400, INVALID_NAME_ERROR);
  const type = 'type' in body ? body.type : 'full';
  if (type !== null && type !== undefined && typeof type !== 'string') return failOk(res, 400, 'type must be a text');
  try {
    const backup = await createBackup({ name, type: type as string | null | undefined });
    res.json({ ok: true, backup });
  } catch (err) {
    const message = errText(err);
    failOk(res, message.startsWith('Backup already exists') ? 409 : 500, message);
  }
}

function listRoute(_req: Request, res: Response): void {
  res.json({ ok: true, backups: listBackups() });
}

function statsRoute(_req: Request, res: Response): void {
  res.json({ ok: true, stats: getBackupStats() });
}

async function restoreRoute(req: Request, res: Response): Promise<void> {
  const name = String(req.params.name);
  if (hasStrayBody(req)) return failOk(res, 400, 'Request body must be a JSON object');
  const body = bodyOf(req);
  const skip = body.skipRestorePoint;
  if (skip !== undefined && skip !== null && typeof skip !== 'boolean') return failOk(res, 400, 'skipRestorePoint must be true or false');
  const notFound = `Backup not found: ${name}`;
  if (!completeBackupDir(name)) return failOk(res, 404, notFound);
  try {
    await restoreBackup(name, { skipRestorePoint: skip === true });
    res.json({ ok: true, message: 'Restore completed successfully' });
  } catch (err) {
    const message = errText(err);
    failOk(res, message === notFound ? 404 : 500, message);
  }
}

function deleteRoute(req: Request, res: Response): void {
  if (!deleteBackup(String(req.params.name))) return failOk(res, 404, 'Backup not found');
  res.json({ ok: true });
}

/** `hash` is the live store's digest; `verified` says whether the store read back from disk gives the same. */
async function verifyIntegrityRoute(_req: Request, res: Response): Promise<void> {
  try {
    const snapshot = await takeStoreSnapshot();
    // The live document is shared and changed in place by other requests: digest it in one stretch.
    const hash = generateIntegrityHash(liveStore());
    const stored = snapshot ? await integrityHashSliced(JSON.parse(snapshot.bytes.toString('utf8'))) : null;
    res.json({ ok: true, hash, verified: stored === hash });
  } catch (err) {
    failOk(res, 500, errText(err));
  }
}

/** After a rotation the process ends once the answer is out, in every mode, so the next start loads the new key. */
async function rotateKeyRoute(req: Request, res: Response): Promise<void> {
  const body = bodyOf(req);
  try {
    await rotatePIIKey(body.newKey);
  } catch (err) {
    const message = errText(err);
    return failOk(res, message === NEW_KEY_ERROR ? 400 : 500, message);
  }
  let ending = false;
  const end = () => {
    if (ending) return;
    ending = true;
    console.log('[data-protection] Stopping so the next start loads the new key');
    flushStore().finally(() => process.exit(0));
  };
  res.once('finish', end);
  res.once('close', end);
  res.json({ ok: true, rotated: true });
}
