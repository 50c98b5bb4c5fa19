// Sign-in: teachers with username and password, learners with username and PIN (behind the PIN
// lockout), the native host's in-app browser with the device service token; and the setup status.
import type { Express, Request, Response } from 'express';
import { rateLimit } from '../core/rateLimit';
import { loadDB, saveDB } from '../core/store';
import { errText } from '../util/input';
import { fail } from '../util/reply';
import { compareOrBusy } from './passwordRules';
import { attemptPin, PinRefusal } from './pinLockout';
import { deskIdAtSignIn } from './records/deskPairs';
import { findLearnerByUsername } from './records/learners';
import { pruneLearnerSessions, recordLearnerSession } from './records/learnerSessions';
import { recordTeacherSession } from './records/teacherSessions';
import { findTeacherByUsername, headTeacherOf, PLACEHOLDER_SCHOOL } from './records/teachers';
import { issueStudentToken, issueTeacherToken, serviceTokenUser } from './secrets';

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

  const account = findTeacherByUsername(loadDB(), username);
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
    find: () => findLearnerByUsername(loadDB(), username),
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
  recordLearnerSession(learner.id);
  const deskId = deskIdAtSignIn(learner.id);
  const token = issueStudentToken(learner, deskId);
  pruneLearnerSessions();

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
  // The wizard resumes at the school step after a reload while the school still has no name of its own.
  const schoolDetailsSaved = typeof head?.school === 'string' && head.school.trim() !== '' && head.school !== PLACEHOLDER_SCHOOL;
  res.json({ needsSetup, hasAccount: Boolean(head), school: head?.school ?? null, setupCodeRequired: needsSetup, schoolDetailsSaved });
}

// ---- helpers -------------------------------------------------------------------------------

function filledText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A PIN may arrive as text or as a JSON number; it is compared as text. */
function pinValue(value: unknown): value is string | number {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));
}

function logSessionError(err: unknown): void {
  console.error('teacher session log error:', errText(err));
}
