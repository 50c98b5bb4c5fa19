// What the offline worker does with each request, and which stored copies survive a new release.
// Pure: no worker or page globals, so the rules are tested directly.
import { APP_VERSION } from '../common/version';

/** Reserved: never filled, and kept by activation like the two below. */
export const CACHE_NAME = `kelvaro-v${APP_VERSION}`;
export const STATIC_CACHE = `kelvaro-static-v${APP_VERSION}`;
export const API_CACHE = `kelvaro-api-v${APP_VERSION}`;
export const CACHE_NAMES: readonly string[] = [CACHE_NAME, STATIC_CACHE, API_CACHE];

export const OFFLINE_PAGE = '/offline';
export const PRECACHE: readonly string[] = [OFFLINE_PAGE, '/manifest.json'];
export const CACHEABLE_API: readonly string[] = ['/api/locales', '/api/locales/bem', '/api/locales/nya', '/api/locales/ton', '/api/locales/loz'];
export const PUBLIC_PAGES: readonly string[] = ['/welcome', '/welcome.html', '/trust', '/trust.html', '/offline', '/offline.html'];

export const SCORES_PATH = '/api/scores';
export const SYNC_TAG = 'sync-scores';
export const SCORES_SYNCED = 'scores-synced';
/** Sent after a replay pass set a score aside that the server refused for good. */
export const SCORES_HELD = 'scores-held';
/** Sent when the worker has queued a score the server could not be reached for. */
export const SCORES_QUEUED = 'scores-queued';
/** Asked of the worker by a page: send the queue now. */
export const REPLAY_SCORES = 'replay-scores';

const STATIC_FILE = /\.(?:css|woff2?|png|jpg|svg|ico|js)$/;
const ANY_EXTENSION = /\.[A-Za-z0-9]+$/;
const PAGE_FILE = /\.html?$/i;

export type Route =
  /** Not handled: the browser fetches as if there were no worker. */
  'pass' | 'network-only' | 'cache-first' | 'network-first-api' | 'network-first-page' | 'send-or-queue-score';

export interface RequestFacts {
  url: string;
  method: string;
  /** Request.mode: "navigate" for a document navigation. */
  mode: string;
}

function isApiPath(path: string): boolean {
  return path.startsWith('/api/');
}

export function isStaticFile(path: string): boolean {
  return STATIC_FILE.test(path);
}

/** Page documents are decided by the live server's page check, so they never come from a copy. */
export function isPageRequest(path: string, mode: string): boolean {
  if (isApiPath(path) || PUBLIC_PAGES.includes(path)) return false;
  return mode === 'navigate' || PAGE_FILE.test(path) || !ANY_EXTENSION.test(path);
}

/** The first rule that matches decides. */
export function routeFor(req: RequestFacts, origin: string): Route {
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    /* not a URL: pass it through */
    return 'pass';
  }
  if (url.origin !== origin) return 'pass';
  const path = url.pathname;
  const method = req.method.toUpperCase();
  const scorePost = method === 'POST' && path === SCORES_PATH;
  if (method !== 'GET' && !scorePost) return 'pass';
  if (isPageRequest(path, req.mode)) return 'network-only';
  // An API reply answers for one identity; even one whose address ends like a file is never kept.
  if (!isApiPath(path) && (isStaticFile(path) || path === '/manifest.json')) return 'cache-first';
  if (CACHEABLE_API.includes(path)) return 'network-first-api';
  if (scorePost) return 'send-or-queue-score';
  if (isApiPath(path)) return 'network-only';
  return 'network-first-page';
}

/** Copies an earlier worker may have stored under the same names: only these may stay. */
export function keptAtActivation(path: string): boolean {
  if (path === '/api/locales' || path.startsWith('/api/locales/')) return true;
  if (!isApiPath(path) && isStaticFile(path)) return true;
  return PUBLIC_PAGES.includes(path) || path === '/manifest.json';
}

export function storable(status: number, cacheControl: string | null): boolean {
  return status >= 200 && status < 300 && !/no-store/i.test(cacheControl ?? '');
}

/**
 * A refusal that sending the same record again cannot change: the token has expired or lost its
 * rights, or the body is wrong. Time-outs, "too early", rate limits and server faults pass.
 */
export function refusedForGood(status: number): boolean {
  return status >= 400 && status < 500 && status !== 408 && status !== 425 && status !== 429;
}
