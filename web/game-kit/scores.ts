// The one score post of every game page (and of kvPixi's syncScore): POST /api/scores with the bearer
// token; no token, no post. `sendScore` is never awaited, its answer and its failure ignored; a game that
// keeps its own queue of scores awaits `scoreRequest` (requests.ts: the answer) or `scoreCall` (the answer
// read, and a way to abort it).
import { scoreInit, SCORES_URL } from './requests';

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

/** A score send a queue waits on: the status and the parsed answer (undefined when not JSON), and its abort. */
export interface ScoreCall {
  reply: Promise<{ status: number; body: unknown }>;
  abort(): void;
}

export function scoreCall(host: ScoreHost, token: string, body: unknown): ScoreCall {
  const controller = typeof AbortController === 'function' ? new AbortController() : null;
  const reply = host.fetch(SCORES_URL, { ...scoreInit(token, body), signal: controller?.signal }).then(async (res) => {
    const text = await res.text();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      /* not JSON: the status alone decides */
      parsed = undefined;
    }
    return { status: res.status, body: parsed };
  });
  return { reply, abort: () => controller?.abort() };
}

export function sendScore(host: ScoreHost, token: string | null, send: ScoreSend): void {
  if (!token) return;
  const body: Json = { game: send.game, score: send.score };
  if (send.attemptId !== undefined) body.attemptId = send.attemptId;
  body.metadata = send.metadata;
  try {
    host.fetch(SCORES_URL, scoreInit(token, body)).catch((err: unknown) => send.onError?.(err));
  } catch (err) {
    // No network layer: play goes on.
    send.onError?.(err);
  }
}
