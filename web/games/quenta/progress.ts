// Progress kept on the device and on the server, and the score report. A save lands on the device at
// once and stays queued there until the server has taken it: the next load and a reconnect send it again.
import { getProgress, progressBody, putProgress, scoreRequest } from '../../game-kit/requests';
import { isKeptReply } from '../../game-kit/scoreKept';
import { GAME_ID, mergeInto, puzzleStars, scoreAttemptId, totalStarCount } from './rules';
import { isRecord, type EngineContext } from './engineContext';

export function progressKey(identityKey: string | null): string {
  return `quenta_launch_v1_${identityKey}`;
}

/** The device's queue: whether the server copy is behind the device copy, and the scores not yet taken. */
export function syncKey(identityKey: string | null): string {
  return `quenta_sync_v1_${identityKey}`;
}

interface QueuedScore {
  /** This completion's own mark on the device, so a late answer removes only what it delivered. */
  id: string;
  puzzleId: string;
  zone: string;
  timeSec: number;
}

interface SyncQueue {
  progress: boolean;
  scores: QueuedScore[];
}

/** How many unsent scores a device keeps; one per puzzle, so this only bounds a tampered store. */
const SCORE_QUEUE_MAX = 200;

export function createProgress(ctx: EngineContext) {
  const { host, S, current } = ctx;
  const { view, identity } = host;
  let saveWanted = false;
  let saving: Promise<void> = Promise.resolve();
  // Bumped by every save, so a send that began before a newer save never marks that one delivered.
  let saveGeneration = 0;
  let sendingScores = false;
  let scoreSeq = 0;

  function readQueue(): SyncQueue {
    try {
      const raw: unknown = JSON.parse(identity.read(syncKey(identity.key)) ?? 'null');
      if (!isRecord(raw)) return { progress: false, scores: [] };
      const scores = (Array.isArray(raw.scores) ? raw.scores : [])
        .filter(
          (s): s is QueuedScore =>
            isRecord(s) &&
            typeof s.id === 'string' &&
            typeof s.puzzleId === 'string' &&
            typeof s.zone === 'string' &&
            typeof s.timeSec === 'number' &&
            Number.isFinite(s.timeSec),
        )
        .slice(-SCORE_QUEUE_MAX);
      return { progress: raw.progress === true, scores };
    } catch {
      /* storage refused or not JSON: nothing queued */
      return { progress: false, scores: [] };
    }
  }

  function writeQueue(queue: SyncQueue): void {
    if (!identity.valid()) return;
    try {
      identity.write(syncKey(identity.key), JSON.stringify(queue));
    } catch {
      /* a full store keeps the old queue */
    }
  }

  /** The server copy, or undefined when it could not be read for this launch. */
  async function serverCopy(token: string): Promise<unknown> {
    try {
      const res = await getProgress(host, GAME_ID, token);
      if (!res.ok) return undefined;
      const body = await res.json();
      if (!identity.valid()) return undefined;
      return isRecord(body) ? (body.progress ?? null) : undefined;
    } catch {
      /* no answer or not JSON: no server copy */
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
      /* storage refused or not JSON: no device copy */
      return false;
    }
  }

  /** The device copy, merged first with what is stored there, so it never shrinks. */
  function writeLocal(): boolean {
    const changed = mergeLocal();
    identity.write(progressKey(identity.key), JSON.stringify(S.done));
    return changed;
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
      if (saveWanted || (identity.valid() && readQueue().progress)) {
        saveWanted = false;
        queueSend();
      }
      sendScores();
    }
  }

  // Sends run one after another, each merging the stored copies first: a send never writes a smaller map
  // over stars another tab or device stored, and nothing is sent before start-up has merged both copies.
  async function sendProgress(): Promise<void> {
    if (!identity.valid()) return;
    const generation = saveGeneration;
    let changed = writeLocal();
    const token = identity.token();
    if (token) {
      const copy = await serverCopy(token);
      // Without the server's copy a PUT could replace stars stored from another device; the queue keeps it.
      if (copy !== undefined && identity.valid()) {
        changed = mergeProgress(copy) || changed;
        let taken = false;
        try {
          const res = await putProgress(host, GAME_ID, token, progressBody(S.done));
          taken = res.ok;
        } catch {
          /* offline: the queue keeps it for the next load or reconnect */
        }
        writeLocal();
        if (taken && generation === saveGeneration && identity.valid()) writeQueue({ ...readQueue(), progress: false });
      }
    }
    if (changed && S.screen === 'map-screen') view.drawMap();
  }

  function queueSend(): void {
    saving = saving.then(sendProgress).catch(() => undefined);
  }

  function saveProgress(): void {
    if (!identity.valid()) return;
    saveGeneration += 1;
    // On the device at once, queued for the server, so a tab closed now loses nothing.
    writeLocal();
    if (identity.token()) writeQueue({ ...readQueue(), progress: true });
    if (!S.loaded) {
      saveWanted = true;
      return;
    }
    queueSend();
  }

  function scoreBody(entry: QueuedScore) {
    // The device's best as it stands after every merge: a queued score is never sent below a best stored since.
    const stars = puzzleStars(S.done, entry.puzzleId);
    return {
      game: GAME_ID,
      score: totalStarCount(S.done),
      metadata: { puzzleId: entry.puzzleId, stars, zone: entry.zone, timeSec: entry.timeSec, attemptId: scoreAttemptId(entry.puzzleId, stars, identity.key) },
    };
  }

  /**
   * One score to the server. `done` once it took it, refused it for good (a 4xx other than 408 and 429) or
   * the offline worker kept it; `kept` while the score waits on the device, in the worker or in this queue.
   */
  async function postScore(token: string, entry: QueuedScore): Promise<{ done: boolean; kept: boolean }> {
    try {
      const res = await scoreRequest(host, token, scoreBody(entry));
      const status = typeof res.status === 'number' ? res.status : 0;
      if (res.ok) return { done: true, kept: status === 202 && isKeptReply(status, await res.json().catch(() => null)) };
      const final = status >= 400 && status < 500 && status !== 408 && status !== 429;
      return { done: final, kept: !final };
    } catch {
      /* no answer: offline, the score stays queued */
      return { done: false, kept: true };
    }
  }

  function dequeue(id: string): void {
    const queue = readQueue();
    writeQueue({ ...queue, scores: queue.scores.filter((s) => s.id !== id) });
  }

  /** The queued scores, oldest first, once at a time and only after start-up merged the stored copies. */
  async function sendScores(): Promise<void> {
    if (sendingScores || !S.loaded || !identity.valid()) return;
    const token = identity.token();
    if (!token) return;
    sendingScores = true;
    let kept = false;
    let delivered = 0;
    try {
      for (const entry of readQueue().scores) {
        if (!identity.valid()) return;
        const sent = await postScore(token, entry);
        kept ||= sent.kept;
        if (!sent.done) return;
        dequeue(entry.id);
        delivered += 1;
      }
      // Everything the device held has reached the server: the result card no longer says it waits.
      if (delivered > 0 && !kept && identity.valid() && readQueue().scores.length === 0) host.scoreLine?.(false);
    } finally {
      sendingScores = false;
    }
  }

  /** Sends the puzzle's score at its best stars now, and keeps it on the device until the server has taken it. */
  function reportScore(puzzleId: string, timeSec: number): void {
    const token = identity.token();
    if (!token || !identity.valid()) return;
    scoreSeq += 1;
    const entry: QueuedScore = { id: `${host.clock.now()}_${scoreSeq}`, puzzleId, zone: current()?.zone.id ?? 'unknown', timeSec };
    // One entry per puzzle: its newest completion, sent at the best stars, stands for the ones before it.
    const queue = readQueue();
    writeQueue({ ...queue, scores: [...queue.scores.filter((s) => s.puzzleId !== puzzleId), entry].slice(-SCORE_QUEUE_MAX) });
    host.scoreLine?.(false);
    void postScore(token, entry).then((sent) => {
      if (sent.done) dequeue(entry.id);
      if (sent.kept) host.scoreLine?.(true);
    });
  }

  /** Back online: whatever the device still holds for the server goes now. */
  function retry(): void {
    if (!S.loaded || !identity.valid()) return;
    if (readQueue().progress) queueSend();
    void sendScores();
  }

  return { loadProgress, saveProgress, reportScore, retry };
}
