// Hooks from the game into the platform: events through the analytics library, scores to the server.
// Neither ever throws into the game or makes it wait.

export function track(type: string, game: string, metadata: Record<string, unknown> = {}): void {
  try {
    const analytics = (window as unknown as { ZorvaAnalytics?: { track(t: string, g: string, m: unknown): void } | null }).ZorvaAnalytics;
    analytics?.track(type, game, metadata);
  } catch {
    /* dropped */
  }
}

export function syncScore(token: string | null, game: string, score: number, metadata: Record<string, unknown> = {}): void {
  if (!token) return;
  try {
    fetch('/api/scores', {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ game, score, metadata }),
    }).catch(() => undefined);
  } catch {
    /* no network layer */
  }
}
