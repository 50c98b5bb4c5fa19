import type { Express, Request, Response } from 'express';
import { SCHOOL_NAME_MAX, savedSchoolName } from '../accounts/classRegistry';
import { isBridgeReady } from '../ai/bridge';
import { loadHubState } from '../hub/hubState';
import { APP_VERSION } from '../core/paths';
import { settings } from '../core/settings';
import { loadDB } from '../core/store';
import { aiSwitchOn } from '../accounts/records/schoolConfig';
import { nowIso } from '../util/clock';

export function registerHealthRoutes(app: Express): void {
  app.get('/api/health', health);
}

function health(_req: Request, res: Response): void {
  const db = loadDB();
  const hub = loadHubState();
  res.json({
    ok: true,
    version: APP_VERSION,
    ts: nowIso(),
    uptime: Math.floor(process.uptime()),
    tuviReady: isBridgeReady(),
    aiEnabled: aiSwitchOn(db),
    schoolName: savedSchoolName(db) ?? legacySchoolName(db.school) ?? 'Kelvaro Classroom',
    hubConnected: Boolean(hub?.schoolToken),
    hubUrl: hub?.hubUrl || settings().HUB_URL,
  });
}

/** Older installs kept the name in a `school` object of their own, which nothing writes any more. */
function legacySchoolName(school: unknown): string | null {
  const name = school !== null && typeof school === 'object' ? (school as { name?: unknown }).name : undefined;
  return typeof name === 'string' && name !== '' ? name.slice(0, SCHOOL_NAME_MAX) : null;
}
