// Who may call what. Every guard reads the live account on every request: a token only says who is asking,
// never what they may still do; roles, suspensions, deletions and forced re-logins act at the next request.
import type { NextFunction, Request, Response } from 'express';
import { setForcedRelogin } from '../core/patches';
import type { SchoolStore } from '../core/store/records';
import { loadDB } from '../core/store';
import { isLmsAdminRole, LMS_TEACHER_PERMISSIONS, teacherLmsPermissions } from './lmsPermissions';
import { fail } from '../util/reply';
import { teacherClassNames } from './classRegistry';
import { findLearner, type StudentRecord } from './records/learners';
import { findTeacher, type TeacherRecord } from './records/teachers';
import { reloginStands } from './securityPatches';
import type { ClassScope, RequestUser } from './requestTypes';
import { bearerValue, DEV_SESSION_ROLE, serviceTokenUser, verifyToken, type VerifiedClaims } from './tokens';

type Guard = (req: Request, res: Response, next: NextFunction) => void;
/** A teacher's or a learner's record, read by the fields either may carry. */
type Account = Partial<TeacherRecord & StudentRecord>;

/** A resolved caller for pages and the member guard; the device service user has no account. */
export type PageIdentity = RequestUser & { account?: Account };

/** A refusal of pageIdentity; a missing status means the store could not be read. */
export class IdentityError extends Error {
  constructor(
    readonly status: number | undefined,
    message: string,
    readonly relogin = false,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'IdentityError';
  }
}

/**
 * A demanded password change blocks the account everywhere but its own password change.
 * Answers the refusal itself and returns true when it did.
 */
export function passwordResetBlocked(req: Request, res: Response, account: Account | null | undefined): boolean {
  if (!account || !account.forcePasswordReset) return false;
  // baseUrl keeps the test right should the route ever sit under a mounted router.
  const fullPath = `${req.baseUrl ?? ''}${req.path ?? ''}`.toLowerCase();
  if (req.method === 'PUT' && fullPath === '/api/teacher/password') return false;
  fail(res, 403, account.forcePasswordResetReason || 'Security update requires a password change.', { forcePasswordReset: true });
  return true;
}

type TeacherCheck = { ok: true; claims: VerifiedClaims; account: Account } | { ok: false };

/**
 * Bearer, signature, re-login state, role claim, live account, optional head-teacher role, forced password change.
 * Answers every refusal itself; the device service token is handled by the callers before this.
 */
function checkTeacherToken(req: Request, res: Response, headOnly: boolean): TeacherCheck {
  const token = bearerValue(req);
  if (!token) {
    fail(res, 401, 'No token');
    return { ok: false };
  }
  let claims: VerifiedClaims;
  let db: SchoolStore;
  try {
    claims = verifyToken(token);
    db = loadDB();
  } catch {
    fail(res, 401, 'Invalid token');
    return { ok: false };
  }
  if (reloginStands(db)) {
    setForcedRelogin(true);
    fail(res, 401, 'Security update requires re-login', { forceRelogin: true });
    return { ok: false };
  }
  if (claims.role !== 'teacher') {
    fail(res, 403, 'Forbidden');
    return { ok: false };
  }
  const account = findTeacher(db, claims.id);
  if (!account || !account.active) {
    fail(res, 401, 'Account inactive');
    return { ok: false };
  }
  if (headOnly && account.role !== 'headteacher') {
    fail(res, 403, 'Head teacher access required');
    return { ok: false };
  }
  if (passwordResetBlocked(req, res, account)) return { ok: false };
  return { ok: true, claims, account };
}

function claimsAsUser(claims: VerifiedClaims): RequestUser {
  return claims as unknown as RequestUser;
}

export const authTeacher: Guard = (req, res, next) => {
  const device = serviceTokenUser(req);
  if (device) {
    req.user = device;
    return next();
  }
  const check = checkTeacherToken(req, res, false);
  if (!check.ok) return;
  req.user = claimsAsUser(check.claims);
  next();
};

export const authHeadTeacher: Guard = (req, res, next) => {
  const device = serviceTokenUser(req);
  if (device) {
    req.user = device;
    return next();
  }
  const check = checkTeacherToken(req, res, true);
  if (!check.ok) return;
  req.user = claimsAsUser(check.claims);
  next();
};

export const authLms: Guard = (req, res, next) => {
  const device = serviceTokenUser(req);
  if (device) {
    req.user = device;
    req.lmsRole = 'headteacher';
    req.lmsPerms = [...LMS_TEACHER_PERMISSIONS];
    req.lmsClassScope = null;
    return next();
  }
  const check = checkTeacherToken(req, res, false);
  if (!check.ok) return;
  const { account } = check;
  let perms: string[];
  let scope: ClassScope;
  if (isLmsAdminRole(account.role)) {
    perms = [...LMS_TEACHER_PERMISSIONS];
    scope = null;
  } else {
    perms = teacherLmsPermissions(account);
    if (perms.length === 0) {
      return fail(res, 403, 'LMS access requires head teacher or deputy role, or LMS permissions granted by the head teacher.');
    }
    scope = teacherClassNames(account);
  }
  req.user = claimsAsUser(check.claims);
  req.lmsRole = account.role;
  req.lmsPerms = perms;
  req.lmsClassScope = scope;
  next();
};

export const authLmsAdmin: Guard = (req, res, next) => {
  const device = serviceTokenUser(req);
  if (device) {
    req.user = device;
    req.lmsRole = 'headteacher';
    return next();
  }
  const check = checkTeacherToken(req, res, false);
  if (!check.ok) return;
  if (!isLmsAdminRole(check.account.role)) return fail(res, 403, 'Head teacher or deputy access required');
  req.user = claimsAsUser(check.claims);
  req.lmsRole = check.account.role;
  next();
};

/**
 * The caller behind a request, for the page boundary and the member guard.
 * Throws IdentityError: with a status for an identity refusal, without one when the store could not be read.
 */
export function pageIdentity(req: Request): PageIdentity {
  const device = serviceTokenUser(req);
  if (device) return device;
  const token = bearerValue(req);
  if (!token) throw new IdentityError(401, 'Sign-in required');
  let claims: VerifiedClaims;
  try {
    claims = verifyToken(token);
  } catch {
    throw new IdentityError(401, 'Invalid or expired session');
  }
  let db: SchoolStore;
  try {
    db = loadDB();
  } catch (err) {
    throw new IdentityError(undefined, 'School store unavailable', false, { cause: err });
  }
  // Unlike the teacher-token guards, page resolution reports the state without latching it.
  if (reloginStands(db)) throw new IdentityError(401, 'Sign in again', true);
  const role = claims.role;
  let account: Account | undefined;
  if (role === 'student') account = findLearner(db, claims.id);
  else if (role === 'teacher' || role === DEV_SESSION_ROLE) account = findTeacher(db, claims.id);
  // A learner record without an `active` field is live; a teacher must be marked active.
  if (!account || account.active === false || (role === 'teacher' && !account.active)) {
    throw new IdentityError(401, 'Account unavailable');
  }
  return { ...claimsAsUser(claims), account };
}

/** Any classroom member: a live teacher or learner, or the device; developer sessions are not members. */
export const authAny: Guard = (req, res, next) => {
  let identity: PageIdentity;
  try {
    identity = pageIdentity(req);
  } catch (err) {
    const known = err instanceof IdentityError ? err : null;
    // The resolution's own reason stays on the server.
    return fail(res, known?.status ?? 503, 'Member session could not be verified', known?.relogin ? { forceRelogin: true } : {});
  }
  if (identity.role !== 'teacher' && identity.role !== 'student') return fail(res, 403, 'Classroom member access required');
  if (passwordResetBlocked(req, res, identity.account)) return;
  const { account: _account, ...user } = identity;
  req.user = user;
  next();
};

/** Teacher previews of games pass. */
export const authStudent: Guard = authAny;

/** Learner writes: a teacher (or the device) previewing a game gets an acknowledgement and nothing is stored. */
export const authStudentOnly: Guard = (req, res, next) => {
  authAny(req, res, () => {
    const user = req.user;
    if (user?.role === 'teacher') return void res.status(200).json({ ok: true, preview: true });
    if (user?.role !== 'student' || !user.id) return fail(res, 403, 'Student access required');
    next();
  });
};

export const authStudentStrict: Guard = (req, res, next) => {
  authAny(req, res, () => {
    const user = req.user;
    if (user?.role !== 'student' || !user.id) return fail(res, 403, 'Student access required');
    next();
  });
};

/** After authTeacher: the role is read from the live record, so a promotion counts with the old token. */
export const requireSchoolAdmin: Guard = (req, res, next) => {
  const user = req.user;
  if (user?.service) return next();
  const account = findTeacher(loadDB(), user?.id);
  if (account && isLmsAdminRole(account.role)) return next();
  fail(res, 403, 'Head teacher or deputy access required.');
};
