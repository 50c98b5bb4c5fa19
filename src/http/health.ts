import type { Express, Request, Response } from 'express';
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
    schoolName: db.school?.name || 'Kelvaro Classroom',
    hubConnected: Boolean(hub?.schoolToken),
    hubUrl: hub?.hubUrl || settings().HUB_URL,
  });
}
