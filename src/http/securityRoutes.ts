// Status of applied security patches and the dismissal of a security flag.
import type { Express, Request, Response } from 'express';
import { authHeadTeacher, authTeacher } from '../accounts/guards';
import { appliedPatchesOf, clearSecurityFlag, securityFlagOf } from '../accounts/securityPatches';
import { _blockedEndpoints, setForcedRelogin } from '../core/patches';
import { loadDB, saveDB } from '../core/store';

export function registerSecurityRoutes(app: Express): void {
  // Reading the status needs authTeacher, while the dismissal below needs authHeadTeacher; Express
  // runs a handler only once the guard before it passes the request on.
  app.get('/api/teacher/security/patches', authTeacher, patchStatus);
  app.post('/api/teacher/security/dismiss-flag', authHeadTeacher, dismissFlag);
}

function patchStatus(_req: Request, res: Response): void {
  const db = loadDB();
  res.json({
    appliedPatches: appliedPatchesOf(db),
    securityFlag: securityFlagOf(db),
    blockedEndpoints: [..._blockedEndpoints],
  });
}

/**
 * The flag is cleared on the loaded document, so the change lasts only through saveDB; ok is sent
 * after that promise resolves, not before.
 */
async function dismissFlag(_req: Request, res: Response): Promise<void> {
  const db = loadDB();
  clearSecurityFlag(db);
  setForcedRelogin(false);
  await saveDB(db);
  res.json({ ok: true });
}
