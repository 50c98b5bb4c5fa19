// Learning events through kvPixi's Platform, and the analytics library's flush. Neither ever stops play.
import type { GameLibraries } from './host';

type Json = Record<string, unknown>;

export function track(host: GameLibraries, type: string, game: string, metadata: Json = {}): void {
  try {
    host.kvPixi?.Platform?.track?.(type, game, metadata);
  } catch {
    /* events never stop play */
  }
}

/** Sends what the analytics library holds; a refused send is its own business. */
export function flushEvents(host: GameLibraries): void {
  try {
    const flushed: unknown = host.ZorvaAnalytics?.flush?.();
    if (flushed && typeof (flushed as Promise<unknown>).catch === 'function') (flushed as Promise<unknown>).catch(() => undefined);
  } catch {
    /* ignored */
  }
}
