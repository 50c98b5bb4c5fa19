// The one score post of every game page (and of kvPixi's syncScore): POST /api/scores with the bearer
// token, never awaited, its answer and its failure ignored. No token, no post.

type Json = Record<string, unknown>;

export interface ScoreHost {
  fetch(url: string, init?: RequestInit): Promise<Response>;
}

export interface ScoreSend {
  game: string;
  score: number;
  /** Where the game has one: the server keeps one score per learner, game and attempt. */
  attemptId?: string;
  metadata: Json;
}

export function sendScore(host: ScoreHost, token: string | null, send: ScoreSend): void {
  if (!token) return;
  const body: Json = { game: send.game, score: send.score };
  if (send.attemptId !== undefined) body.attemptId = send.attemptId;
  body.metadata = send.metadata;
  try {
    host
      .fetch('/api/scores', { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
      .catch(() => undefined);
  } catch {
    /* no network layer: play goes on */
  }
}
