// The page access boundary and the page-file step: every GET or HEAD of a page is classified, rewritten
// to its canonical URL and admitted only for the identity its kind needs. Protected pages are never sent
// to a plain navigation; it gets the locked sign-in document, whose script asks again with the token.
import fs from 'node:fs/promises';
import { STATUS_CODES } from 'node:http';
import path from 'node:path';
import type { Express, NextFunction, Request, Response } from 'express';
import { builderAdminAllowed, isSchoolAdmin } from '../accounts/classRegistry';
import { IdentityError, pageIdentity, type PageIdentity } from '../accounts/guards';
import { isLoopbackRequest } from '../accounts/secrets';
import { teacherLmsPermissions } from '../accounts/lmsPermissions';
import { gamesOf } from '../accounts/records/games';
import { anyHeadTeacher } from '../accounts/records/teachers';
import { fail } from '../util/reply';
import { bootstrap } from './bootstrapDocument';
import {
  canonicalPath,
  classify,
  encodePath,
  fillPageFile,
  gameUrl,
  hasVersionPlaceholder,
  isPlainFileName,
  learnerMayPlay,
  pagePath,
  resolveGame,
  shellFile,
  type PageKind,
} from './pagePaths';
import { PUBLIC_DIR } from '../core/paths';
import type { SchoolStore } from '../core/store/records';
import { loadDB } from '../core/store';

export const PAGE_VERIFIED_HEADER = 'X-Vexa-Page-Verified';
export const PAGE_GUARD_SCRIPT = '/js/page-session-guard.js';

export const NOT_ALLOWED = 'This account cannot open this page.';
/** Beside the refusal of school management to a teacher without a right there: who grants it, and where. */
export const LMS_PERMISSION_HELP = 'The head teacher grants school management rights, such as Attendance for the class register, in Staff & Roles.';
export const PASSWORD_CHANGE_FIRST = 'Use Required password change on the sign-in screen before continuing.';
export const PAGE_UNVERIFIABLE = 'Page access could not be verified. Retry when the classroom is available.';

/** The boundary, then the page files; the static public folder follows them in the pipeline. */
export function registerPageBoundary(app: Express): void {
  app.use(classroomPageBoundary);
  app.use(versionedPageFiles);
}

/** A status with its standard reason phrase as plain text, the answer for path-level refusals. */
function plain(res: Response, status: number): void {
  res.removeHeader(PAGE_VERIFIED_HEADER);
  res
    .status(status)
    .type('text/plain')
    .send(STATUS_CODES[status] ?? 'Error');
}

function sendHtml(res: Response, html: string): void {
  res.status(200).type('html').send(html);
}

function rawPathOf(req: Request): { path: string; query: string } {
  const url = req.url ?? '/';
  const q = url.indexOf('?');
  return q === -1 ? { path: url, query: '' } : { path: url.slice(0, q), query: url.slice(q + 1) };
}

function rewrite(req: Request, canonical: string, query: string): void {
  req.url = canonical + (query ? `?${query}` : '');
}

export async function classroomPageBoundary(req: Request, res: Response, next: NextFunction): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return next();
  const raw = rawPathOf(req);
  // The page rules are for pages: an API route answers for its own path (an odd language code gets the
  // route's 404), and the router matches the raw path, so no spelling reaches a route it would not.
  if (/^\/api\//i.test(raw.path)) return next();
  // No client sends a fragment, and the router would cut the path at a raw "#": the page checked here
  // and the file served later would differ.
  const normal = raw.path.includes('#') ? ({ ok: false } as const) : pagePath(raw.path);
  if (!normal.ok) return plain(res, 400);
  // An encoded spelling of the API prefix names no route: it goes on to the static folder's 404.
  if (normal.path.startsWith('/api/')) return next();
  const kind = classify(normal.path);
  if (kind === null) return next();

  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('Vary', 'Authorization');
  res.setHeader('Referrer-Policy', 'no-referrer');

  if (kind === 'unknown') return plain(res, 404);
  if (kind === 'developer-login' && !isLoopbackRequest(req)) return plain(res, 403);
  const canonical = canonicalPath(normal.path);
  rewrite(req, encodePath(canonical), raw.query);
  if (kind === 'public' || kind === 'developer-login') return next();

  let admitted: Admission;
  try {
    admitted = admit(req, kind, normal.path, raw.query);
  } catch (err) {
    if (err instanceof IdentityError && err.status !== undefined) return fail(res, err.status, err.message);
    return fail(res, 503, PAGE_UNVERIFIABLE);
  }
  switch (admitted.outcome) {
    case 'pass':
      return next();
    case 'missing-game':
      return plain(res, 404);
    case 'sign-in':
      return sendHtml(res, bootstrap(kind));
    case 'refused':
      return fail(res, 403, admitted.error, admitted.extra);
    case 'verified':
      res.setHeader(PAGE_VERIFIED_HEADER, '1');
      if (kind === 'game') return next();
      return sendShell(res, kind, canonical);
  }
}

type Admission = { outcome: 'pass' | 'missing-game' | 'sign-in' | 'verified' } | { outcome: 'refused'; error: string; extra?: Record<string, unknown> };

/** The store-reading part of the boundary; anything it throws is answered by the caller's failure net. */
function admit(req: Request, kind: PageKind, normalPath: string, query: string): Admission {
  const db = loadDB();
  if (kind === 'setup' && !setupFinished(db)) return { outcome: 'pass' };

  let game: ReturnType<typeof resolveGame> = null;
  if (kind === 'game') {
    game = resolveGame(gamesOf(db), normalPath.slice('/games/'.length));
    if (!game || !isPlainFileName(game.file)) return { outcome: 'missing-game' };
    rewrite(req, gameUrl(game), query);
    adoptLaunchToken(req, query);
  }

  if (req.headers.authorization === undefined) return { outcome: 'sign-in' };

  const identity = pageIdentity(req);
  const refused = { outcome: 'refused', error: NOT_ALLOWED } as const;
  if (!kindAllows(kind, identity, db)) {
    if (kind === 'lms' && identity.role === 'teacher') return { ...refused, extra: { help: LMS_PERMISSION_HELP } };
    return refused;
  }
  if (identity.account?.forcePasswordReset === true) {
    return { outcome: 'refused', error: PASSWORD_CHANGE_FIRST, extra: { forcePasswordReset: true } };
  }
  if (game && identity.role === 'student' && !learnerMayPlay(game, identity.account)) return refused;
  return { outcome: 'verified' };
}

function setupFinished(db: SchoolStore): boolean {
  return anyHeadTeacher(db, (t) => t.setupComplete === true);
}

/** A game link carries its learner's token in the query: it stands in for a missing header, for game pages only. */
function adoptLaunchToken(req: Request, query: string): void {
  if (req.headers.authorization !== undefined) return;
  const tokens = new URLSearchParams(query).getAll('token');
  if (tokens.length === 1) req.headers.authorization = `Bearer ${tokens[0]}`;
}

function kindAllows(kind: PageKind, identity: PageIdentity, db: SchoolStore): boolean {
  const teacher = identity.role === 'teacher';
  const service = identity.service === true;
  const account = identity.account;
  switch (kind) {
    case 'teacher':
      return teacher;
    case 'lms':
      return teacher && (service || teacherLmsPermissions(account).length > 0);
    case 'admin':
    case 'setup':
      return teacher && (service || isSchoolAdmin(account));
    case 'headteacher':
      return teacher && (service || account?.role === 'headteacher');
    case 'builder':
      return teacher && builderAdminAllowed(db, identity);
    case 'member':
    case 'game':
      return teacher || identity.role === 'student';
    default:
      return false;
  }
}

/** The verified page: its shell with the version filled in and the hidden-until-checked guard at the top. */
async function sendShell(res: Response, kind: PageKind, canonical: string): Promise<void> {
  let text: string;
  try {
    text = await fs.readFile(path.join(PUBLIC_DIR, shellFile(canonical)), 'utf8');
  } catch (err) {
    return plain(res, (err as NodeJS.ErrnoException)?.code === 'ENOENT' ? 404 : 503);
  }
  sendHtml(res, withPageGuard(fillPageFile(text), kind === 'member'));
}

/** Inserts the hiding style and the guard right after the first bare head tag; a shell without one is left as it is. */
export function withPageGuard(html: string, member: boolean): string {
  const guard =
    '<style id="page-session-pending">html{display:none!important}</style>' +
    `<script src="${PAGE_GUARD_SCRIPT}" data-member="${member ? 'true' : 'false'}"></script>`;
  return html.replace(/<head>/i, (tag) => tag + guard);
}

/**
 * Page files under the public folder go out with the version filled in; everything else (and every page
 * file without the placeholder) is left to the static folder.
 */
export async function versionedPageFiles(req: Request, res: Response, next: NextFunction): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return next();
  // No page file lives under /api/; skipping it saves a file-system look on every API call.
  if (/^\/api\//i.test(req.path)) return next();
  const file = pageFileFor(req.path);
  if (!file) return next();
  let text: string;
  try {
    const stat = await fs.stat(file);
    if (!stat.isFile()) return next();
    text = await fs.readFile(file, 'utf8');
  } catch {
    return next();
  }
  if (!hasVersionPlaceholder(text)) return next();
  sendHtml(res, fillPageFile(text));
}

/** The public file a page path names, or null when the path is no page file or would leave the folder. */
function pageFileFor(urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  // Dot segments and backslashes are the static step's to refuse; they never name a page file.
  if (decoded.includes('\0') || decoded.includes('\\') || decoded.split('/').includes('..')) return null;
  if (!(decoded.endsWith('.html') || decoded === '/' || !decoded.includes('.'))) return null;
  const relative = decoded === '/' ? 'index.html' : decoded;
  const file = path.resolve(PUBLIC_DIR, `.${path.posix.normalize(`/${relative}`)}`);
  return file.startsWith(PUBLIC_DIR + path.sep) ? file : null;
}

/** Reads one page file of the public folder and sends it with the version filled in (the short page routes). */
export async function sendPageFile(res: Response, relativeFile: string): Promise<void> {
  let text: string;
  try {
    text = await fs.readFile(path.join(PUBLIC_DIR, relativeFile), 'utf8');
  } catch (err) {
    const status = (err as NodeJS.ErrnoException)?.code === 'ENOENT' ? 404 : 503;
    res
      .status(status)
      .type('text/plain')
      .send(STATUS_CODES[status] ?? 'Error');
    return;
  }
  sendHtml(res, fillPageFile(text));
}
