// What the guards left on a school-management request, read the way every route reads it.
import type { Request } from 'express';
import type { ClassScope } from '../accounts/classRegistry';
import { currentUser } from '../accounts/requestTypes';

/** The caller's class scope; a route behind a guard that sets none treats it as the whole school. */
export function lmsScope(req: Request): ClassScope {
  return req.lmsClassScope ?? null;
}

/** The id every change is stamped with: the teacher's, or svc_device for the device service token. */
export function actorId(req: Request): string {
  return currentUser(req).id;
}

/** The window of days a summary, export or report covers: a whole number, 30 when none or 0, within 1..365. */
export function windowDays(value: string | undefined): number {
  const n = Number.parseInt(value ?? '', 10);
  if (!Number.isFinite(n) || n === 0) return 30;
  return Math.min(365, Math.max(1, n));
}
