// Constants and the legacy duplicate map of the analytics engine. Nothing here is saved.
import { on } from '../core/eventHub';
import { now, setRepeating } from '../util/clock';

/** Record version stored as `v` in every event line and beacon line. */
export const ANALYTICS_VERSION = 3;
/** Days of the replay window: today and the 89 before it. */
export const EVENT_REPLAY_DAYS = 90;
/** Most keys of the replay index; also the bound of the legacy duplicate map. */
export const EVENT_REPLAY_MAX_KEYS = 200000;
/** Most bytes one replay index build may read over all day files. */
export const EVENT_REPLAY_SCAN_BYTES = 268435456;
/** Longest event line, line feed included; the read chunk of an index build and the tail repair window. */
export const EVENT_REPLAY_LINE_BYTES = 65536;

export const DEDUP_PURGE_MS = 30000;

/** Legacy duplicate-event map: key to epoch ms of insertion, oldest first. */
export const _eventDedup = new Map<string, number>();

export function purgeEventDedup(at: number = now()): void {
  for (const [key, t] of _eventDedup) if (t < at - DEDUP_PURGE_MS) _eventDedup.delete(key);
}

export function startDedupPurge(): void {
  setRepeating(() => purgeEventDedup(), DEDUP_PURGE_MS, false);
}

export function resetAnalyticsState(): void {
  _eventDedup.clear();
}

on('data-wiped', resetAnalyticsState);
