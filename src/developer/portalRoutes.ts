// The developer page's two routes: sign-in with the head-teacher account, and the context check the page
// repeats on every focus. Only the page itself is loopback-only; these answer any address, so the sign-in
// stands behind the limiter and the context route re-reads the live account at every call.
import type { Express, Request, Response } from 'express';
import { compareOrBusy } from '../accounts/passwordRules';
import { learnersOf } from '../accounts/records/learners';
import { findTeacher, findTeacherByUsername, headTeacherOf, teachersOf, type TeacherRecord } from '../accounts/records/teachers';
import { reloginStands } from '../accounts/securityPatches';
import { bearerValue, verifyToken } from '../accounts/tokens';
import { rateLimit } from '../core/rateLimit';
import type { SchoolStore } from '../core/store/records';
import { loadDB } from '../core/store';
import { bodyOf } from '../util/input';
import { fail } from '../util/reply';
import { DEV_SESSION_ROLE, issueDeveloperSessionToken } from './session';

export const NOT_HEAD_TEACHER = 'Developer Portal requires a head-teacher account.';
export const RECOVERY_FIRST = 'Complete the required security recovery before opening Developer Portal.';

export function registerDeveloperRoutes(app: Express): void {
  app.post('/api/developer/login', rateLimit(10, 60000), developerLogin);
  app.get('/api/developer/context', developerContext);
}

async function developerLogin(req: Request, res: Response) {
  const { username, password } = bodyOf(req);
  // Present but not text reads as missing: the route never guesses what a number or a list meant.
  if (!filledText(username) || !filledText(password)) return fail(res, 400, 'Missing credentials');

  const account = findTeacherByUsername(loadDB(), username);
  if (!account || account.active === false) return fail(res, 401, 'Invalid credentials');
  // Before the password: an existing staff account learns only that this page is not for it.
  if (account.role !== 'headteacher') return fail(res, 403, NOT_HEAD_TEACHER);

  const match = await compareOrBusy(res, password, account.password);
  if (match === null) return;
  if (!match) return fail(res, 401, 'Invalid credentials');

  // The compare let other requests run: judge the account as it stands now.
  const db = loadDB();
  const live = activeTeacherById(db, account.id);
  if (!live) return fail(res, 401, 'Invalid credentials');
  if (live.role !== 'headteacher') return fail(res, 403, NOT_HEAD_TEACHER);
  if (reloginStands(db) || live.forcePasswordReset) return fail(res, 403, RECOVERY_FIRST);

  const summary = schoolSummary(db);
  res.json({
    ok: true,
    token: issueDeveloperSessionToken(live),
    name: textOr(live.name),
    school: summary.school,
    country: summary.country,
    studentCount: summary.studentCount,
    teacherCount: summary.teacherCount,
  });
}

function developerContext(req: Request, res: Response) {
  res.setHeader('Cache-Control', 'no-store');
  const token = bearerValue(req);
  if (!token) return fail(res, 401, 'No token');
  let claims: Record<string, unknown>;
  try {
    claims = verifyToken(token);
  } catch {
    return fail(res, 401, 'Invalid or expired token');
  }
  if (claims.role !== DEV_SESSION_ROLE) return fail(res, 403, 'Forbidden');

  // Role and state come from the live record, never from the token.
  const db = loadDB();
  const account = activeTeacherById(db, claims.id);
  if (!account || reloginStands(db)) return fail(res, 401, 'Account unavailable');
  if (account.role !== 'headteacher' || account.forcePasswordReset) return fail(res, 403, 'Head teacher access required');

  const summary = schoolSummary(db);
  res.json({
    school: summary.school,
    country: summary.country,
    teachers: summary.activeTeachers.map((t) => ({ id: t.id, name: t.name, username: t.username, role: t.role })),
    studentCount: summary.studentCount,
    teacherCount: summary.teacherCount,
  });
}

// ---- helpers -------------------------------------------------------------------------------

interface SchoolSummary {
  school: string;
  country: string;
  activeTeachers: TeacherRecord[];
  studentCount: number;
  teacherCount: number;
}

/** The head teacher's school and country (which may be another head-teacher record than the caller's). */
function schoolSummary(db: SchoolStore): SchoolSummary {
  const head = headTeacherOf(db);
  // A damaged document may hold holes in its lists.
  const activeTeachers = teachersOf(db).filter((t) => t && t.active !== false);
  return {
    school: textOr(head?.school),
    country: textOr(head?.country),
    activeTeachers,
    studentCount: learnersOf(db).length,
    teacherCount: activeTeachers.length,
  };
}

function activeTeacherById(db: SchoolStore, id: unknown): TeacherRecord | undefined {
  const account = findTeacher(db, id);
  return account && account.active !== false ? account : undefined;
}

function filledText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function textOr(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
