// Progress kept on the device and on the server, and the score report.
import { GAME_ID, mergeInto, scoreAttemptId, totalStarCount } from './rules';
import { isRecord, type EngineContext } from './engineContext';

export function progressKey(identityKey: string | null): string {
  return `quenta_launch_v1_${identityKey}`;
}

export function createProgress(ctx: EngineContext) {
  const { host, S, current } = ctx;
  const { view, identity } = host;
  let saveWanted = false;
  let saving: Promise<void> = Promise.resolve();

  const bearer = (token: string) => ({ Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' });

  /** The server copy, or undefined when it could not be read for this launch. */
  async function serverCopy(token: string): Promise<unknown> {
    try {
      const res = await host.fetch(`/api/progress/${GAME_ID}`, { headers: bearer(token) });
      if (!res.ok) return undefined;
      const body = await res.json();
      if (!identity.valid()) return undefined;
      return isRecord(body) ? (body.progress ?? null) : undefined;
    } catch {
      return undefined;
    }
  }

  function mergeProgress(data: unknown): boolean {
    if (!identity.valid()) return false;
    return mergeInto(S.done, data, S.zones);
  }

  function mergeLocal(): boolean {
    try {
      return mergeProgress(JSON.parse(identity.read(progressKey(identity.key)) ?? 'null'));
    } catch {
      return false;
    }
  }

  async function loadProgress(): Promise<void> {
    try {
      if (!identity.valid()) return;
      const token = identity.token();
      if (token) {
        const copy = await serverCopy(token);
        if (copy !== undefined) mergeProgress(copy);
      }
      if (identity.valid()) mergeLocal();
      if (S.screen === 'map-screen') view.drawMap();
    } finally {
      S.loaded = true;
      if (saveWanted) {
        saveWanted = false;
        saveProgress();
      }
    }
  }

  // Saves run one after another, each merging the stored copies first: a save never writes a smaller map
  // over stars another tab or device stored, and nothing is written before start-up has merged both copies.
  async function writeProgress(): Promise<void> {
    if (!identity.valid()) return;
    let changed = mergeLocal();
    identity.write(progressKey(identity.key), JSON.stringify(S.done));
    const token = identity.token();
    if (token) {
      const copy = await serverCopy(token);
      // Without the server's copy a PUT could replace stars stored from another device; the next save tries again.
      if (copy !== undefined && identity.valid()) {
        changed = mergeProgress(copy) || changed;
        try {
          await host.fetch(`/api/progress/${GAME_ID}`, { method: 'PUT', headers: bearer(token), body: JSON.stringify({ progress: S.done }) });
        } catch {
          /* offline: the next improvement sends it */
        }
        identity.write(progressKey(identity.key), JSON.stringify(S.done));
      }
    }
    if (changed && S.screen === 'map-screen') view.drawMap();
  }

  function saveProgress(): void {
    if (!identity.valid()) return;
    if (!S.loaded) {
      saveWanted = true;
      return;
    }
    saving = saving.then(writeProgress).catch(() => undefined);
  }

  function reportScore(puzzleId: string, stars: number, timeSec: number): void {
    const token = identity.token();
    if (!token) return;
    const body = {
      game: GAME_ID,
      score: totalStarCount(S.done),
      metadata: { puzzleId, stars, zone: current()?.zone.id ?? 'unknown', timeSec, attemptId: scoreAttemptId(puzzleId, stars, identity.key) },
    };
    try {
      host.fetch('/api/scores', { method: 'POST', headers: bearer(token), body: JSON.stringify(body) }).catch(() => undefined);
    } catch {
      /* no network layer */
    }
  }

  return { loadProgress, saveProgress, reportScore };
}
