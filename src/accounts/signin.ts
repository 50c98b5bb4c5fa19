// Sign-in: teachers with username and password, learners with username and PIN (behind the PIN
// lockout), the native host's in-app browser with the device service token; and the setup status.
import type { Express, Request, Response } from 'express';
import { rateLimit } from '../core/rateLimit';
import type { SchoolStore, StudentRecord, TeacherRecord } from '../core/records';
import { sqlStmt } from '../core/statements';
import { headTeacherOf } from '../core/records';
import { loadDB, saveDB } from '../core/store';
import { now, nowIso } from '../util/clock';
import { errText } from '../util/input';
import { fail } from '../util/reply';
import { compareOrBusy } from './passwordRules';
import { attemptPin, PinRefusal } from './pinLockout';
import { issueStudentToken, issueTeacherToken, serviceTokenUser } from './secrets';

/** Sign-in records are kept this long. */
export const SESSION_KEEP_MS = 90 * 86400000;

// An unknown name and a wrong PIN get the same answer, so the reply never tells which names exist.
const WRONG_LEARNER_PIN = new PinRefusal(401, 'Invalid username or PIN');

export function registerSignInRoutes(app: Express): void {
  app.post('/api/teacher/device-login', deviceLogin);
  app.post('/api/teacher/login', rateLimit(10, 60000), teacherLogin);
  app.post('/api/student/login', rateLimit(30, 60000), learnerLogin);
  app.get('/api/setup/status', setupStatus);
}

async function teacherLogin(req: Request, res: Response) {
  const { username, password } = req.body ?? {};
  if (!filledText(username) || !filledText(password)) return fail(res, 400, 'Missing fields');

  const account = findByUsername<TeacherRecord>(loadDB().teachers, username);
  if (!account) return fail(res, 401, 'Invalid credentials');
  if (!account.active) return fail(res, 403, 'Account suspended — contact your head teacher');
  if (account.role === 'headteacher' && !account.setupComplete) {
    return fail(res, 428, 'Setup not completed', { needsSetup: true, setupUrl: '/setup' });
  }

  const match = await compareOrBusy(res, password, account.password);
  if (match === null) return;
  if (!match) return fail(res, 401, 'Invalid credentials');

  try {
    // The document from before the compare may have been replaced meanwhile (a restore, a wipe):
    // record on the current one so saving never writes the old document back.
    const db = loadDB();
    recordTeacherSession(db, account);
    saveDB(db).catch(logSessionError);
  } catch (err) {
    logSessionError(err);
  }

  res.json({ token: issueTeacherToken(account), name: account.name, teacherRole: account.role });
}

async function learnerLogin(req: Request, res: Response) {
  const { username, pin } = req.body ?? {};
  if (!filledText(username) || !pinValue(pin)) return fail(res, 400, 'Missing fields');
  const learner = await attemptPin(res, {
    username,
    pin: String(pin),
    find: () => findByUsername<StudentRecord>(loadDB().students, username),
    unknown: WRONG_LEARNER_PIN,
    wrong: WRONG_LEARNER_PIN,
  });
  if (!learner) return;

  // The tables belong to the loaded document, and the compare let other requests run: a restore may
  // have replaced the file meanwhile. Load again so the record lands in the current tables.
  try {
    loadDB();
  } catch {
    // Unreadable replacement (already logged by the loader): the tables in memory stay in use.
  }
  // This route writes no document; the record reaches db.json with the next save.
  sqlStmt('INSERT INTO sessions (studentId, loginAt) VALUES (?, ?)').run(learner.id, nowIso());
  const desk = sqlStmt('SELECT id FROM desk_pairs WHERE studentIdA = ? OR studentIdB = ?').get(learner.id, learner.id) as
    | { id?: string }
    | undefined;
  const deskId = desk?.id ?? null;
  const token = issueStudentToken(learner, deskId);
  sqlStmt('DELETE FROM sessions WHERE loginAt < ?').run(cutoffIso());

  res.json({ token, name: learner.name, avatar: learner.avatar, id: learner.id, deskId });
}

function deviceLogin(req: Request, res: Response) {
  if (!serviceTokenUser(req)) return fail(res, 403, 'Not authorised');
  const head = headTeacherOf(loadDB());
  if (!head) return fail(res, 500, 'No head teacher account found');
  res.json({ token: issueTeacherToken(head), name: head.name, teacherRole: head.role });
}

function setupStatus(_req: Request, res: Response) {
  const head = headTeacherOf(loadDB());
  const needsSetup = !head || !head.setupComplete;
  res.json({ needsSetup, hasAccount: Boolean(head), school: head?.school ?? null, setupCodeRequired: needsSetup });
}

/** Appends the sign-in record and drops those older than 90 days; the caller saves. */
export function recordTeacherSession(db: SchoolStore, account: { id: string }): void {
  if (!Array.isArray(db.teacherSessions)) db.teacherSessions = [];
  db.teacherSessions.push({ teacherId: account.id, loginAt: nowIso() });
  const cutoff = cutoffIso();
  db.teacherSessions = db.teacherSessions.filter((s) => !(typeof s?.loginAt === 'string' && s.loginAt < cutoff));
}

// ---- helpers -------------------------------------------------------------------------------

function findByUsername<T extends { username?: unknown }>(list: unknown, username: string): T | undefined {
  if (!Array.isArray(list)) return undefined;
  const key = username.toLowerCase();
  return (list as T[]).find((r) => typeof r?.username === 'string' && r.username.toLowerCase() === key);
}


function filledText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A PIN may arrive as text or as a JSON number; it is compared as text. */
function pinValue(value: unknown): value is string | number {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));
}

function cutoffIso(): string {
  return new Date(now() - SESSION_KEEP_MS).toISOString();
}

function logSessionError(err: unknown): void {
  console.error('teacher session log error:', errText(err));
}
