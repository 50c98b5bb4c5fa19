// Security patch state: applied ids, endpoint blocks, forced re-login.
import type { NextFunction, Request, Response } from 'express';
import { readTextOrNull, writeFileAtomic } from '../util/files';
import { fail } from '../util/reply';
import { on } from './eventHub';
import { routePathKey } from './rateLimit';
import { dataPath } from './settings';

export const APPLIED_PATCHES_FILE = '.applied_patches';

/** Endpoints switched off by patches, as the Hub wrote them (paths below /api). Memory only. */
export const _blockedEndpoints = new Set<string>();
let _forceRelogin = false;

export function isForcedRelogin(): boolean {
  return _forceRelogin;
}
export function setForcedRelogin(v: boolean): void {
  _forceRelogin = v;
}

// The stored flag goes with the store; the block list stays (it lives until a restart or an unblock patch).
on('data-wiped', () => setForcedRelogin(false));

/** The ids of every applied patch; a missing, unreadable or malformed file counts as none. */
export function loadAppliedPatches(): Set<string> {
  const text = readTextOrNull(dataPath(APPLIED_PATCHES_FILE));
  if (text === null) return new Set();
  try {
    const ids: unknown = JSON.parse(text);
    if (!Array.isArray(ids)) return new Set();
    return new Set(ids.filter((id): id is string => typeof id === 'string'));
  } catch {
    return new Set();
  }
}

/**
 * Remembers a patch id, added to `ids` (the applied ids already read, or the file read now); a failed write
 * is ignored (the patch is then simply tried again later).
 */
export function markPatchApplied(id: string, ids?: Set<string>): void {
  try {
    ids ??= loadAppliedPatches();
    ids.add(id);
    writeFileAtomic(dataPath(APPLIED_PATCHES_FILE), JSON.stringify([...ids]));
  } catch {
    /* best effort */
  }
}

/** Every request under /api/: a blocked endpoint answers 503 before any route sees it. */
export function checkNotBlocked(req: Request, res: Response, next: NextFunction): void {
  if (_blockedEndpoints.size === 0 || !/^\/api\//i.test(req.path)) return next();
  // Compared the way the router matches (case, trailing slash), so no spelling reaches a blocked route.
  const below = routePathKey(req.path.slice('/api'.length));
  for (const entry of _blockedEndpoints) {
    if (typeof entry === 'string' && routePathKey(entry) === below) {
      return fail(res, 503, 'This endpoint is temporarily unavailable due to a security maintenance update.', {
        code: 'ENDPOINT_BLOCKED',
      });
    }
  }
  next();
}
