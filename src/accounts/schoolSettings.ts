// School-wide switches (`config`) and the school's own details, for the head teacher and the device only.
// The AI switch acts at once: every gate reads the one cached document this route changes. The parts that
// act on the other switches (the AI bridge, community translation sync) hear 'settings-changed'.
import type { Express, Request, Response } from 'express';
import { emit } from '../core/eventHub';
import { loadDB, saveDB } from '../core/store';
import { bodyOf, errText } from '../util/input';
import { fail } from '../util/reply';
import { COUNTRY_NAME_MAX, PROVINCE_NAME_MAX, SCHOOL_NAME_MAX } from './classRegistry';
import { authHeadTeacher } from './guards';
import { overBound } from './passwordRules';
import { mirrorForceThinking, settingsToChange } from './records/schoolConfig';
import { headTeacherOf, setSchoolDetails } from './records/teachers';

export function registerSchoolSettingsRoutes(app: Express): void {
  app.put('/api/teacher/config', authHeadTeacher, changeSettings);
  app.put('/api/teacher/school', authHeadTeacher, storeSchoolDetails);
}

export const PROVINCE_MAX = PROVINCE_NAME_MAX;

const SETTING_KEYS = ['aiEnabled', 'shareTranslations', 'communityTranslations', 'forceThinking'] as const;

function changeSettings(req: Request, res: Response) {
  const body = bodyOf(req);
  const db = loadDB();
  const config = settingsToChange(db);
  const changed: string[] = [];

  for (const key of SETTING_KEYS) {
    if (!has(body, key)) continue;
    const value = truth(body[key]);
    config[key] = value;
    changed.push(key);
    if (key === 'forceThinking') mirrorForceThinking(value);
  }

  saveDB(db).catch((err) => console.error('Settings save error:', errText(err)));
  // Also with no member sent: the bridge gets the whole settings object on every request.
  emit('settings-changed', { keys: changed, config });
  res.json({ ok: true, config });
}

function storeSchoolDetails(req: Request, res: Response) {
  const body = bodyOf(req);
  const db = loadDB();
  const head = headTeacherOf(db);
  if (!head) return fail(res, 500, 'No head teacher found');
  // Stored unchanged and written by every later save: only text, never a value of any shape, and of a
  // size every page and learning event that names the school can carry.
  for (const [key, max] of [
    ['school', SCHOOL_NAME_MAX],
    ['country', COUNTRY_NAME_MAX],
  ] as const) {
    if (!has(body, key) || !truth(body[key])) continue;
    if (typeof body[key] !== 'string') return fail(res, 400, `${key} must be text`);
    const tooLong = overBound(key, body[key], max);
    if (tooLong) return fail(res, 400, tooLong);
  }
  // School and country can be replaced but never cleared: every page names the school from them.
  setSchoolDetails(head, {
    school: has(body, 'school') && truth(body.school) ? (body.school as string) : undefined,
    country: has(body, 'country') && truth(body.country) ? (body.country as string) : undefined,
    // A cleared province is stored as null, not left out, so readers can tell it was cleared.
    province: has(body, 'province') ? (truth(body.province) ? String(body.province).slice(0, PROVINCE_MAX) : null) : undefined,
  });
  saveDB(db).catch((err) => console.error('School details save error:', errText(err)));
  res.json({ ok: true });
}

/** false, 0, the empty text and null are off; everything else, the text "false" included, is on. */
function truth(v: unknown): boolean {
  return !(v === false || v === 0 || v === '' || v === null || v === undefined || Number.isNaN(v));
}

function has(body: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(body, key) && body[key] !== undefined;
}
