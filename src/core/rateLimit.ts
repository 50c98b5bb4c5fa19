// Two sliding-window limiters with their own buckets: sign-in and other costly routes use `rateLimit`,
// the builder and bridge-ticket routes `hubRateLimit`. Routes attach them after their guard.
import type { NextFunction, Request, RequestHandler, Response } from 'express';
import { now, setRepeating } from '../util/clock';
import { fail } from '../util/reply';
import { on } from './eventHub';

export const RATE_PURGE_INTERVAL_MS = 300_000;
/** A `rateLimit` key whose newest hit is older than this is dropped by the purge. */
export const RATE_PURGE_AGE_MS = 300_000;

type Buckets = Map<string, number[]>;

/** Path "|" address to hit times, oldest first. Process-wide; only the purge and a wipe remove keys. */
const rateBuckets: Buckets = new Map();
/** Never purged; emptied only by a wipe. */
const hubBuckets: Buckets = new Map();
let purgeTimer: NodeJS.Timeout | null = null;

export function rateLimit(maxRequests: number, windowMs: number): RequestHandler {
  const waitSeconds = Math.ceil(windowMs / 1000);
  return (req: Request, res: Response, next: NextFunction) => {
    if (!admit(rateBuckets, req, maxRequests, windowMs)) {
      res.setHeader('Retry-After', String(waitSeconds));
      return fail(res, 429, `Too many attempts. Try again in ${waitSeconds} seconds.`);
    }
    next();
  };
}

export function hubRateLimit(maxRequests: number, windowMs: number): RequestHandler {
  return (req: Request, res: Response, next: NextFunction) => {
    if (!admit(hubBuckets, req, maxRequests, windowMs)) {
      return fail(res, 429, 'Too many requests. Please wait before trying again.');
    }
    next();
  };
}

/** Empties both limiters (the data wipe). */
export function clearRateBuckets(): void {
  rateBuckets.clear();
  hubBuckets.clear();
}

on('data-wiped', clearRateBuckets);

/** Drops `rateLimit` keys that went quiet; the hub limiter's buckets are left alone. */
export function purgeRateBuckets(at: number = now()): void {
  for (const [key, hits] of rateBuckets) {
    if (hits.length === 0 || at - hits[hits.length - 1] > RATE_PURGE_AGE_MS) rateBuckets.delete(key);
  }
}

/** Starts the purge every five minutes; calling it again keeps a single timer. */
export function startRateLimitPurge(): void {
  if (purgeTimer) return;
  purgeTimer = setRepeating(() => purgeRateBuckets(), RATE_PURGE_INTERVAL_MS, false);
}

/** Number of keys held, for tests of the purge and the wipe. */
export function rateBucketSizes(): { rateLimit: number; hubRateLimit: number } {
  return { rateLimit: rateBuckets.size, hubRateLimit: hubBuckets.size };
}

function admit(buckets: Buckets, req: Request, maxRequests: number, windowMs: number): boolean {
  const key = `${routePathKey(req.path)}|${req.socket?.remoteAddress ?? 'unknown'}`;
  const t = now();
  const hits = (buckets.get(key) ?? []).filter((hit) => t - hit < windowMs);
  // Refused requests count too, so a client that keeps sending stays refused.
  hits.push(t);
  // Only the newest max + 1 hits can decide a refusal; older ones would only grow the list.
  if (hits.length > maxRequests + 1) hits.splice(0, hits.length - maxRequests - 1);
  buckets.set(key, hits);
  return hits.length <= maxRequests;
}

/**
 * The router matches paths without regard to case and with one optional trailing slash, so every spelling
 * that reaches the same route shares its bucket (otherwise /API/Teacher/Login/ would start a fresh count).
 */
export function routePathKey(path: string): string {
  const lower = path.toLowerCase();
  return lower.length > 1 && lower.endsWith('/') ? lower.slice(0, -1) : lower;
}
