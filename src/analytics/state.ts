import { on } from '../core/eventHub';
import { setRepeating } from '../util/clock';

/** Legacy duplicate-event map: key to epoch ms of insertion. */
export const _eventDedup = new Map<string, number>();

export function purgeEventDedup(at: number = Date.now()): void {
  for (const [key, t] of _eventDedup) if (t < at - 30000) _eventDedup.delete(key);
}

export function startDedupPurge(): void {
  setRepeating(() => purgeEventDedup(), 30000, false);
}

export function resetAnalyticsState(): void {
  _eventDedup.clear();
}

on('data-wiped', resetAnalyticsState);
