// The one score post of every game page (and of kvPixi's syncScore): POST /api/scores with the bearer
// token; no token, no post. `sendScore` is never awaited, its answer and its failure ignored; a game that
// keeps its own queue of scores awaits `scoreRequest` (requests.ts: the answer) or `scoreCall` (the answer
// read, and a way to abort it).
import { scoreInit, SCORES_URL } from './requests';
import { isKeptReply, scoreKeptOnDevice, scoreSending } from './scoreKept';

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

/** Tells the end screen's line when the offline worker kept the score on the device. */
function watchKept(host: ScoreHost, res: { status: number; json?: () => Promise<unknown> } | undefined): void {
  if (!res || res.status !== 202 || typeof res.json !== 'function') return;
  res.json().then(
    (body: unknown) => {
      if (isKeptReply(res.status, body)) scoreKeptOnDevice(host as Parameters<typeof scoreKeptOnDevice>[0]);
    },
    () => undefined,
  );
}

export function sendScore(host: ScoreHost, token: string | null, send: ScoreSend): void {
  if (!token) return;
  const body: Json = { game: send.game, score: send.score };
  if (send.attemptId !== undefined) body.attemptId = send.attemptId;
  body.metadata = send.metadata;
  scoreSending(host as Parameters<typeof scoreSending>[0]);
  try {
    host.fetch(SCORES_URL, scoreInit(token, body)).then(
      (res) => watchKept(host, res),
      (err: unknown) => send.onError?.(err),
    );
  } catch (err) {
    // No network layer: play goes on.
    send.onError?.(err);
  }
}
