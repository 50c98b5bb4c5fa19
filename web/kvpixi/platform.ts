// Hooks from the game into the platform: events through the analytics library, scores to the server.
// Neither ever throws into the game or makes it wait.
import { sendScore } from '../game-kit/scores';

export function track(type: string, game: string, metadata: Record<string, unknown> = {}): void {
  try {
    const analytics = (window as unknown as { ZorvaAnalytics?: { track(t: string, g: string, m: unknown): void } | null }).ZorvaAnalytics;
    analytics?.track(type, game, metadata);
  } catch {
    /* dropped */
  }
}

export function syncScore(token: string | null, game: string, score: number, metadata: Record<string, unknown> = {}): void {
  sendScore(window, token, { game, score, metadata });
}
