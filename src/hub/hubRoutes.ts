// Registration with the Hub, the connection status, the Hub's notices, the manual sync and the report push.
import type { Express, Request, Response } from 'express';
import { authHeadTeacher, authTeacher } from '../accounts/guards';
import { learnersOf } from '../accounts/records/learners';
import { learnerSessionCount } from '../accounts/records/learnerSessions';
import { headTeacherOf } from '../accounts/records/teachers';
import { loadDB, type SchoolStore } from '../core/store';
import { nowIso } from '../util/clock';
import { fail } from '../util/reply';
import { hubHeartbeat } from './heartbeat';
import { bodyOf, errText, isPlainObject } from '../util/input';
import { callFailure, hubPost, replyObject } from './hubClient';
import { loadHubState, mayCarryToken, normalizeHubUrl, saveHubState, SERVER_VERSION, type HubState } from './hubState';
import { registerParentLinkRoutes } from './parentLinkRoutes';
import { pushReport } from './reportPush';

export const REGISTER_PATH = '/hub/api/schools/register';

export function registerHubRoutes(app: Express): void {
  app.post('/api/hub/register', authHeadTeacher, registerSchool);
  app.get('/api/hub/status', authTeacher, hubStatus);
  app.get('/api/hub/messages', authTeacher, hubMessages);
  app.post('/api/hub/sync', authTeacher, manualSync);
  app.post('/api/sync', authTeacher, manualSync);
  app.post('/api/hub/push-report', authTeacher, pushReport);
  registerParentLinkRoutes(app);
}

async function registerSchool(req: Request, res: Response): Promise<void> {
  const { hubUrl, registerToken, dataShareConsent } = bodyOf(req);
  if (!hubUrl || !registerToken || typeof registerToken !== 'string') return fail(res, 400, 'hubUrl and registerToken required');
  if (!isPlainObject(dataShareConsent) || !dataShareConsent.agreed) {
    return fail(res, 400, 'Data sharing consent required');
  }
  const base = normalizeHubUrl(hubUrl);
  if (base === null) return fail(res, 400, 'A valid Hub URL is required');
  // The Hub's answer carries the school's token: it must not cross the network in the clear.
  if (!mayCarryToken(base)) return fail(res, 400, 'The Hub address must use HTTPS');

  const body = { registerToken, ...schoolInfo(loadDB()), serverVersion: SERVER_VERSION, dataShareConsent: consentSent(dataShareConsent) };
  try {
    const reply = await hubPost(base, REGISTER_PATH, body);
    const answer = replyObject(reply);
    if (reply.status !== 200 || !answer?.ok) {
      const error = typeof answer?.error === 'string' && answer.error ? answer.error : 'Hub registration failed';
      return fail(res, 400, error);
    }
    const state: HubState = {
      hubUrl: base,
      schoolId: answer.schoolId,
      schoolToken: typeof answer.schoolToken === 'string' ? answer.schoolToken : undefined,
      connectedAt: nowIso(),
      dataShareConsent,
    };
    saveHubState(state);
    res.json({ ok: true, schoolId: answer.schoolId });
  } catch (err) {
    console.error('Hub registration error:', callFailure(err));
    fail(res, 500, `Could not reach hub: ${callFailure(err)}`);
  }
}

/** The school name, country and province of the head teacher's record. */
function schoolInfo(db: SchoolStore): { schoolName: unknown; country: unknown; province: unknown } {
  const head = headTeacherOf(db);
  return { schoolName: head?.school ?? null, country: head?.country ?? null, province: head?.province ?? null };
}

function consentSent(consent: Record<string, unknown>): Record<string, unknown> {
  return {
    agreed: true,
    agreedAt: consent.agreedAt ?? nowIso(),
    version: String(consent.version ?? '1.1').slice(0, 10),
  };
}

function hubStatus(_req: Request, res: Response): void {
  const state = loadHubState();
  if (!state) return void res.json({ connected: false });
  res.json({ connected: true, hubUrl: state.hubUrl, schoolId: state.schoolId, connectedAt: state.connectedAt });
}

function hubMessages(_req: Request, res: Response): void {
  const db = loadDB();
  res.json({
    messages: Array.isArray(db.pendingMessages) ? db.pendingMessages : [],
    updates: Array.isArray(db.pendingUpdates) ? db.pendingUpdates : [],
  });
}

async function manualSync(_req: Request, res: Response): Promise<void> {
  try {
    const state = loadHubState();
    const db = loadDB();
    const studentCount = learnersOf(db).length;
    const sessionCount = learnerSessionCount();
    let synced = false;
    let message = 'Server synced locally. Not connected to Hub.';
    if (state?.hubUrl && state.schoolToken) {
      const result = await hubHeartbeat();
      if (result.ok) {
        synced = true;
        message = `Successfully synced with Hub (${state.hubUrl})`;
      } else {
        const reason = 'status' in result ? `Hub HTTP ${result.status}` : 'error' in result && result.error ? result.error : 'Hub unreachable';
        message = `Server synced locally. Hub connection failed (${reason}).`;
      }
    }
    const syncedAt = nowIso();
    if (state) {
      // Read again: the heartbeat may have waited long enough for a new registration to land.
      const latest = loadHubState() ?? state;
      saveHubState({ ...latest, lastSyncAt: syncedAt });
    }
    res.json({ ok: true, synced, syncedAt, message, hubUrl: state?.hubUrl ?? null, studentCount, sessionCount });
  } catch (err) {
    res.status(500).json({ ok: false, error: `Sync failed: ${errText(err)}` });
  }
}
