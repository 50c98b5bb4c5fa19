// What the guards leave on a request for the handlers behind them.
import type { Request } from 'express';

/** Null is the whole school; a list names exactly those classes (an empty list: no class data at all). */
export type ClassScope = string[] | null;

/**
 * The caller as the guards admitted it: the verified token claims, or the device service user.
 * One flat shape so handlers can read any field without narrowing first.
 */
export interface RequestUser {
  id: string;
  role: 'teacher' | 'student' | 'dev_session';
  username?: string;
  /** Teacher tokens: the account's role when the token was issued (the live record decides). */
  teacherRole?: string;
  className?: string | null;
  /** Learner tokens: the desk at sign-in, possibly stale. */
  deskId?: string | null;
  /** Device service user only. */
  name?: string;
  service?: boolean;
  iat?: number;
  exp?: number;
}

declare global {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace Express {
    interface Request {
      user?: RequestUser;
      lmsRole?: string;
      lmsPerms?: string[];
      lmsClassScope?: ClassScope;
    }
  }
}

/** The admitted caller; only for handlers that sit behind a guard. */
export function currentUser(req: Request): RequestUser {
  if (!req.user) throw new Error('No identity on the request: the route has no guard in front of it');
  return req.user;
}
