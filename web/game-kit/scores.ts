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
  /** Told of a failed send (a game may log it); the send is still never retried. */
  onError?: (err: unknown) => void;
}

export function sendScore(host: ScoreHost, token: string | null, send: ScoreSend): void {
  if (!token) return;
  const body: Json = { game: send.game, score: send.score };
  if (send.attemptId !== undefined) body.attemptId = send.attemptId;
  body.metadata = send.metadata;
  try {
    host
      .fetch('/api/scores', { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
      .catch((err: unknown) => send.onError?.(err));
  } catch (err) {
    // No network layer: play goes on.
    send.onError?.(err);
  }
}
