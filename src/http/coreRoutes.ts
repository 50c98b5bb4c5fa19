// Server-core routes: the site-root files (ahead of the static folder), the locked forms' landing
// route and the game files the registry knows.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Express, NextFunction, Request, Response } from 'express';
import { GAMES_DIR, PUBLIC_DIR, WEB_BUILD_DIR } from '../core/paths';
import { loadDB } from '../core/store';
import { gamesOf } from '../accounts/records/games';
import { fillAppVersion } from './pagePaths';

const SCRIPT_TYPE = 'text/javascript; charset=utf-8';

/** A script or style asked for with its version (?v=) never changes under that address: kept for a year. */
export const VERSIONED_CACHE = 'public, max-age=31536000, immutable';

export function isVersionedAsset(req: Request): boolean {
  const v = req.query?.v;
  return typeof v === 'string' && v !== '' && /\.(?:js|css)$/i.test(req.path);
}

/** The static folders' header step: runs only once a file is found, so a 404 is never cached for good. */
export function cacheVersionedAssets(res: Response): void {
  if (res.req && isVersionedAsset(res.req)) res.setHeader('Cache-Control', VERSIONED_CACHE);
}

/** Registered by the pipeline before the static folder, so these headers always apply. */
export function registerSiteRootFiles(app: Express): void {
  app.get('/manifest.json', manifest);
  app.get('/sw.js', serviceWorker);
  app.get('/analytics.js', analyticsLibrary);
}

/** Registered after every other route family: /games/:file answers only what nothing earlier did. */
export function registerCoreRoutes(app: Express): void {
  app.post('/api/page-session/unavailable', pageSessionUnavailable);
  app.get('/games/:file', gameFile);
}

export const PAGE_SESSION_UNAVAILABLE_TEXT =
  "The secure sign-in helper is unavailable. Reconnect to the classroom, allow this page's scripts to run, " +
  'and reload the sign-in page. No action was performed.';

function pageSessionUnavailable(_req: Request, res: Response): void {
  res.status(503).set('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send(PAGE_SESSION_UNAVAILABLE_TEXT);
}

function manifest(_req: Request, res: Response, next: NextFunction): void {
  sendPublicFile(res, next, path.join(PUBLIC_DIR, 'manifest.json'), { 'Cache-Control': 'no-cache' });
}

function serviceWorker(_req: Request, res: Response, next: NextFunction): void {
  // Built bundles, like every browser script; these two only add their own headers.
  sendPublicFile(res, next, path.join(WEB_BUILD_DIR, 'sw.js'), {
    'Cache-Control': 'no-cache, no-store, must-revalidate',
    'Service-Worker-Allowed': '/',
    'Content-Type': SCRIPT_TYPE,
  });
}

function analyticsLibrary(req: Request, res: Response, next: NextFunction): void {
  // Game pages load it with the version; without one it is looked at again on every use.
  const cache = isVersionedAsset(req) ? VERSIONED_CACHE : 'no-cache';
  sendPublicFile(res, next, path.join(WEB_BUILD_DIR, 'analytics.js'), { 'Content-Type': SCRIPT_TYPE, 'Cache-Control': cache });
}

async function gameFile(req: Request, res: Response): Promise<void> {
  const name = path.basename(String(req.params.file ?? ''));
  const known = name !== '' && name !== '.' && name !== '..' && gamesOf(loadDB()).some((g) => g && g.file === name);
  if (!known) {
    res.status(404).type('text/plain; charset=utf-8').send('Not found');
    return;
  }
  const file = path.join(GAMES_DIR, name);
  if (/\.html?$/i.test(name)) {
    // Game pages are page files: the version placeholder is filled like everywhere else.
    let text: string;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch {
      res.status(404).type('text/plain; charset=utf-8').send('Not found');
      return;
    }
    res.type('html').send(fillAppVersion(text));
    return;
  }
  res.sendFile(file, (err) => {
    if (err && !res.headersSent) res.status(404).type('text/plain; charset=utf-8').send('Not found');
  });
}

/** Sends one fixed file with its own headers; a missing file answers 404. */
function sendPublicFile(res: Response, next: NextFunction, file: string, headers: Record<string, string>): void {
  res.set(headers);
  res.sendFile(file, { cacheControl: false, lastModified: true }, (err) => {
    if (!err) return;
    if (res.headersSent) return next(err);
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'EISDIR' || (err as { status?: number }).status === 404) {
      res.removeHeader('Service-Worker-Allowed');
      res.removeHeader('Cache-Control');
      res.status(404).type('text/plain; charset=utf-8').send('Not found');
      return;
    }
    next(err);
  });
}
