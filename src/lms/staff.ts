// Staff roles, LMS grants and class assignments, given by the head teacher and the deputies.
import type { Request, Response } from 'express';
import { resolveClassName } from '../accounts/classRegistry';
import { loadDB } from '../core/store';
import { bodyOf } from '../util/input';
import { fail } from '../util/reply';
import { actorId } from './context';
import { LMS_STAFF_ROLES, LMS_TEACHER_PERMISSIONS } from '../accounts/lmsPermissions';
import { setPermissions, setRole, setTeacherClasses } from '../accounts/records/teachers';
import { classesOf, findStaff } from './school';
import { savedOrRefused } from './saving';

/**
 * Changes one staff account per request: its role, its granted permissions or its classes. Each
 * handler checks the request and the account first, then alters the record in the loaded store,
 * then waits for the save before it answers. That order matters: a refusal leaves the account as
 * it was, and success is reported only for a change that is on disk. The answers read the account
 * after the setter has run.
 */
const STAFF_NOT_FOUND = 'Staff member not found';

/** The answer when the store cannot save the change (a full or read-only disk); nothing is kept. */
export const STAFF_SAVE_FAILED = 'Could not save the staff change — nothing was changed. Please try again.';

export async function setStaffRole(req: Request, res: Response) {
  const role = bodyOf(req).role;
  // The match converts nothing, so a missing role, a number or an array holding a valid name is
  // refused, which is what the cast to string further down relies on.
  if (!(LMS_STAFF_ROLES as readonly unknown[]).includes(role)) return fail(res, 400, `Role must be one of: ${LMS_STAFF_ROLES.join(', ')}`);
  const db = loadDB();
  const account = findStaff(db, req.params.id);
  if (!account) return fail(res, 404, STAFF_NOT_FOUND);
  if (account.role === 'headteacher') return fail(res, 400, 'The head teacher role cannot be changed here.');
  setRole(account, role as string, actorId(req));
  // On a failed save the 500 answer has already been sent, so the handler must stop here; a second
  // answer on the same response would throw.
  if (!(await savedOrRefused(db, res, 'Staff role', STAFF_SAVE_FAILED))) return;
  res.json({ ok: true, staff: { id: account.id, name: account.name, role: account.role } });
}

export async function setStaffPermissions(req: Request, res: Response) {
  const permissions = bodyOf(req).permissions;
  const available = [...LMS_TEACHER_PERMISSIONS];
  if (!Array.isArray(permissions)) return fail(res, 400, 'permissions array required', { available });
  // One unknown entry refuses the whole list, so no part of it is granted. An empty array has no
  // unknown entries and goes through as an empty list.
  const unknown = permissions.filter((p) => !(LMS_TEACHER_PERMISSIONS as readonly unknown[]).includes(p));
  // String turns a null entry into the text "null"; join alone would leave it blank in the
  // message.
  if (unknown.length) return fail(res, 400, `Unknown permission(s): ${unknown.map(String).join(', ')}`, { available });
  const db = loadDB();
  const account = findStaff(db, req.params.id);
  if (!account) return fail(res, 404, STAFF_NOT_FOUND);
  if (account.role !== 'teacher') {
    return fail(res, 400, 'Permissions apply to teacher accounts only — head teachers and deputies already have full LMS access.');
  }
  setPermissions(account, permissions as string[], actorId(req));
  if (!(await savedOrRefused(db, res, 'Staff permissions', STAFF_SAVE_FAILED))) return;
  res.json({ ok: true, staff: { id: account.id, name: account.name, role: account.role, lmsPermissions: account.lmsPermissions } });
}

export async function setStaffClasses(req: Request, res: Response) {
  const wanted = bodyOf(req).classNames;
  if (!Array.isArray(wanted)) return fail(res, 400, 'classNames array required (may be empty to unassign)');
  const db = loadDB();
  const account = findStaff(db, req.params.id);
  if (!account) return fail(res, 404, STAFF_NOT_FOUND);
  const names: string[] = [];
  // Every name is resolved before the account is touched: if the third of three fails, the first
  // two are not assigned either. The stored names are the resolved ones, not the text sent. An
  // empty array skips the loop and assigns an empty list.
  for (const raw of wanted) {
    const resolved = resolveClassName(db, raw);
    if (!resolved.ok) return fail(res, 400, resolved.error, { suggestion: resolved.suggestion, available: classesOf(db).map((c) => c.name) });
    names.push(resolved.name);
  }
  setTeacherClasses(account, names, actorId(req));
  if (!(await savedOrRefused(db, res, 'Staff classes', STAFF_SAVE_FAILED))) return;
  res.json({ ok: true, staff: { id: account.id, name: account.name, role: account.role, classNames: account.classNames } });
}
