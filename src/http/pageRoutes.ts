// The short page addresses, the loopback-only developer page and the learner page-session check.
// Every request here has already passed the page access boundary, which decided who may see the page.
import { STATUS_CODES } from 'node:http';
import type { Express, Request, Response } from 'express';
import { IdentityError, pageIdentity } from '../accounts/guards';
import { isLoopbackRequest } from '../accounts/secrets';
import { fail } from '../util/reply';
import { sendPageFile } from './pageBoundary';

export const STUDENT_SESSION_UNVERIFIED = 'Student session could not be verified';

/** The page file behind each short address. */
export const SHORT_PAGES: Readonly<Record<string, string>> = {
  '/setup': 'setup.html',
  '/welcome': 'welcome.html',
  '/play': 'student.html',
  '/offline': 'offline.html',
  '/lms': 'index.html',
  '/teacher': 'teacher/index.html',
  '/trust': 'trust.html',
};

export function registerPageRoutes(app: Express): void {
  for (const [route, file] of Object.entries(SHORT_PAGES)) {
    app.get(route, (_req: Request, res: Response) => sendPageFile(res, file));
  }
  app.get('/developer', developerPage);
  app.get('/api/page-session/student', studentPageSession);
}

function developerPage(req: Request, res: Response) {
  // The boundary refuses other hosts first; this stays in case the route is ever reached another way.
  if (!isLoopbackRequest(req)) return void res.status(403).type('text/plain').send(STATUS_CODES[403]);
  return sendPageFile(res, 'developer_platform.html');
}

function studentPageSession(req: Request, res: Response) {
  res.setHeader('Cache-Control', 'no-store');
  let identity;
  try {
    identity = pageIdentity(req);
  } catch (err) {
    const status = err instanceof IdentityError && err.status !== undefined ? err.status : 503;
    return fail(res, status, STUDENT_SESSION_UNVERIFIED);
  }
  if (identity.role !== 'student' || !identity.account) return fail(res, 403, 'Student sign-in required');
  const { id, username, name, avatar, grade } = identity.account;
  res.json({ ok: true, student: { id, username, name, avatar, grade } });
}
