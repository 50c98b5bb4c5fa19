// School-management rights: the five permissions, the staff roles, and the check that follows authLms.
import type { NextFunction, Request, Response } from 'express';
import { fail } from '../util/reply';

export const LMS_TEACHER_PERMISSIONS = ['learners', 'attendance', 'announcements', 'reports', 'calendar'] as const;
export type LmsPermission = (typeof LMS_TEACHER_PERMISSIONS)[number];

/** The only roles the school-management routes can give; the head teacher role is never given or taken there. */
export const LMS_STAFF_ROLES = ['deputy', 'teacher'] as const;

const KNOWN_PERMISSIONS = new Set<string>(LMS_TEACHER_PERMISSIONS);

/** Head teachers and deputies act on the whole school with every right. */
export function isLmsAdminRole(role: unknown): boolean {
  return role === 'headteacher' || role === 'deputy';
}

/** The effective rights of an account; grants stored on a deputy are kept but not needed. */
export function teacherLmsPermissions(account: { role?: unknown; lmsPermissions?: unknown } | null | undefined): LmsPermission[] {
  if (!account) return [];
  if (isLmsAdminRole(account.role)) return [...LMS_TEACHER_PERMISSIONS];
  if (!Array.isArray(account.lmsPermissions)) return [];
  return account.lmsPermissions.filter((p): p is LmsPermission => typeof p === 'string' && KNOWN_PERMISSIONS.has(p));
}

/** After authLms: any one of the named rights admits; the refusal always names the first. */
export function requireLmsPerm(...perms: LmsPermission[]) {
  const first = perms[0];
  return function lmsPermissionCheck(req: Request, res: Response, next: NextFunction): void {
    const held = req.lmsPerms ?? [];
    if (perms.some((p) => held.includes(p))) return next();
    fail(res, 403, `Your account does not have the "${first}" LMS permission. Ask the head teacher to grant it in Staff & Roles.`, { permission: first });
  };
}
