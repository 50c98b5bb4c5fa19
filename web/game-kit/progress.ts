// Saved progress and score posts of a game page, only while its launch binding holds. Play never waits:
// sends are fire-and-forget and a load falls back to the local copy.
import { isPlainObject } from '../../src/common/objects';
import type { GameIdentity } from './identity';
import { getProgress, progressBody, putProgress } from './requests';
import { sendScore } from './scores';

type Json = Record<string, unknown>;

/** The page, as far as the sends reach it. */
export interface SendHost {
  fetch(url: string, init?: RequestInit): Promise<Response>;
}

/** The server copy when it answers for the same launch, else the local copy, else null. */
export async function loadProgress(host: SendHost, identity: GameIdentity, game: string, localKey: string): Promise<Json | null> {
  if (!identity.valid()) return null;
  const local = (): Json | null => {
    try {
      const parsed: unknown = JSON.parse(identity.read(localKey) ?? 'null');
      return isPlainObject(parsed) ? parsed : null;
    } catch {
      /* storage refused or not JSON: no device copy */
      return null;
    }
  };
  const token = identity.token();
  if (token) {
    try {
      const res = await getProgress(host, game, token);
      if (res.ok) {
        const body: unknown = await res.json();
        // The reply may have come after another learner signed in.
        if (!identity.valid()) return null;
        if (isPlainObject(body) && isPlainObject(body.progress)) return body.progress;
      }
    } catch {
      /* offline: the local copy */
    }
  }
  return identity.valid() ? local() : null;
}

export function saveProgress(host: SendHost, identity: GameIdentity, game: string, localKey: string, progress: Json): void {
  if (!identity.valid()) return;
  identity.write(localKey, JSON.stringify(progress));
  const token = identity.token();
  if (!token) return;
  putProgress(host, game, token, progressBody(progress)).catch(() => undefined);
}

export function postScore(
  host: SendHost,
  identity: GameIdentity,
  game: string,
  score: number,
  metadata: Json,
  attemptId?: string,
  onError?: (err: unknown) => void,
): void {
  sendScore(host, identity.token(), { game, score, attemptId, metadata, onError });
}

/** A game's local-storage key for this launch: the game, the launch key and, where the game keeps several, a suffix. */
export function launchKey(identity: Pick<GameIdentity, 'key'>, game: string, suffix?: string): string {
  return `${game}_launch_v1_${identity.key}${suffix === undefined ? '' : `_${suffix}`}`;
}
