// School-wide switches (`config`) and the school's own details, for the head teacher and the device only.
// The AI switch acts at once: every gate reads the one cached document this route changes.
import type { Express, Request, Response } from 'express';
import { WebSocket } from 'ws';
import { getInferenceSocket } from '../ai/bridge';
import { emit } from '../core/eventHub';
import type { SchoolConfig, SchoolStore, TeacherRecord } from '../core/records';
import { sqlStmt } from '../core/statements';
import { headTeacherOf } from '../core/records';
import { loadDB, saveDB } from '../core/store';
import { fetchCommunityPacks, syncTranslationContributions } from '../i18n/communitySync';
import { setTimer } from '../util/clock';
import { bodyOf, errText } from '../util/input';
import { fail } from '../util/reply';
import { authHeadTeacher } from './guards';

export function registerSchoolSettingsRoutes(app: Express): void {
  app.put('/api/teacher/config', authHeadTeacher, changeSettings);
  app.put('/api/teacher/school', authHeadTeacher, storeSchoolDetails);
}

/** Gives the Hub a moment after the switch before the exchange starts. */
export const COMMUNITY_SYNC_DELAY_MS = 1500;
export const PROVINCE_MAX = 60;

const SETTING_KEYS = ['aiEnabled', 'shareTranslations', 'communityTranslations', 'forceThinking'] as const;
const STORE_FORCE_THINKING = 'INSERT OR REPLACE INTO config (key, value) VALUES (?, ?)';

function changeSettings(req: Request, res: Response) {
  const body = bodyOf(req);
  const db = loadDB();
  if (!db.config || typeof db.config !== 'object') db.config = {};
  const config: SchoolConfig = db.config;
  const changed: string[] = [];

  for (const key of SETTING_KEYS) {
    if (!has(body, key)) continue;
    const value = truth(body[key]);
    config[key] = value;
    changed.push(key);
    if (key === 'shareTranslations' && value) later(() => syncTranslationContributions('sharing-enabled'));
    if (key === 'communityTranslations' && value) later(() => fetchCommunityPacks('receive-enabled'));
    if (key === 'forceThinking') {
      sqlStmt(STORE_FORCE_THINKING).run('forceThinking', value ? 'true' : 'false');
      sendToBridge({ type: 'config', forceThinking: value });
    }
  }

  saveDB(db).catch((err) => console.error('Settings save error:', errText(err)));
  sendToBridge({ type: 'config', config });
  if (changed.length) emit('settings-changed', { keys: changed });
  res.json({ ok: true, config });
}

function storeSchoolDetails(req: Request, res: Response) {
  const body = bodyOf(req);
  const db = loadDB();
  const head = headTeacherOf(db);
  if (!head) return fail(res, 500, 'No head teacher found');
  // Stored unchanged and written by every later save: only text, never a value of any shape.
  for (const key of ['school', 'country'] as const) {
    if (has(body, key) && truth(body[key]) && typeof body[key] !== 'string') return fail(res, 400, `${key} must be text`);
  }
  // School and country can be replaced but never cleared: every page names the school from them.
  if (has(body, 'school') && truth(body.school)) head.school = body.school as string;
  if (has(body, 'country') && truth(body.country)) head.country = body.country as string;
  // A cleared province is stored as null, not left out, so readers can tell it was cleared.
  if (has(body, 'province')) (head as Record<string, unknown>).province = truth(body.province) ? String(body.province).slice(0, PROVINCE_MAX) : null;
  saveDB(db).catch((err) => console.error('School details save error:', errText(err)));
  res.json({ ok: true });
}

/**
 * The inference page only ever learns the thinking switch: every settings frame leaves as
 * `type` "config" and `forceThinking` alone, true only for true or the text "true".
 */
export function bridgeConfigFrame(frame: { forceThinking?: unknown; config?: { forceThinking?: unknown } | null }): { type: 'config'; forceThinking: boolean } {
  const raw = frame.forceThinking !== undefined ? frame.forceThinking : frame.config?.forceThinking;
  return { type: 'config', forceThinking: raw === true || raw === 'true' };
}

function sendToBridge(frame: { type: 'config'; forceThinking?: unknown; config?: SchoolConfig }): void {
  const socket = getInferenceSocket();
  if (!socket || socket.readyState !== WebSocket.OPEN) return;
  try {
    socket.send(JSON.stringify(bridgeConfigFrame(frame)));
  } catch (err) {
    console.error('[Tuvi Bridge] Could not send settings:', errText(err));
  }
}

/** The Hub exchanges settle on their own; their outcome, failure included, never reaches the caller. */
function later(start: () => Promise<unknown>): void {
  setTimer(
    () => {
      try {
        start().catch(() => undefined);
      } catch {
        /* ignored like a failed exchange */
      }
    },
    COMMUNITY_SYNC_DELAY_MS,
    false,
  );
}

/** false, 0, the empty text and null are off; everything else, the text "false" included, is on. */
function truth(v: unknown): boolean {
  return !(v === false || v === 0 || v === '' || v === null || v === undefined || Number.isNaN(v));
}

function has(body: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(body, key) && body[key] !== undefined;
}
