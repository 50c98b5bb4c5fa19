// The portal's view of the offline score queue: the bar while scores wait to be sent, and the scores the
// server refused for good. Those stay on the device, out of the replay; everyone sees how many there
// are, and the learner they belong to, once signed in, sees which ones and can send them again with
// the sign-in of now (a refused score is usually one whose sign-in had expired).
// While scores wait, the portal asks the worker to send them at load and then on a growing timer: a
// server that restarts while the Wi-Fi stays up is never reported by the browser as "back online".
import { tokenOwner } from '../launch-identity/token';
import { requestScoreSync } from '../sw/register';
import { REPLAY_SCORES, SCORES_HELD, SCORES_PATH, SCORES_QUEUED, SCORES_SYNCED, refusedForGood } from '../sw/routing';
import { countQueued, deleteQueued, isRefused, markRefused, readQueued, refusalOf, type QueuedScore } from '../sw/scoreQueue';
import { isRecord, text } from './api';
import { part, replaceChildren } from './dom';
import { byId } from '../common/dom';

export interface OfflineScoreContext {
  learnerId(): string | null;
  token(): string | null;
  gameName(id: string): string;
}

const QUEUED_CLASS = 'has-queued-scores';
const REFUSED_CLASS = 'has-refused-scores';
const RECHECK_AFTER_ONLINE_MS = 2000;
/** The replay timer starts here and doubles up to the cap while scores wait. */
const REPLAY_FIRST_MS = 3000;
const REPLAY_MAX_MS = 60_000;

let context: OfflineScoreContext | null = null;
const resending = new Set<number>();
let replayTimer: ReturnType<typeof setTimeout> | undefined;
let replayDelay = REPLAY_FIRST_MS;

export function watchOfflineScores(ctx: OfflineScoreContext): void {
  context = ctx;
  void checkQueuedScores().then((waiting) => {
    if (waiting > 0) {
      askForReplay();
      startReplayTimer();
    }
  });
  window.addEventListener('online', () => {
    void requestScoreSync();
    setTimeout(() => void checkQueuedScores(), RECHECK_AFTER_ONLINE_MS);
    startReplayTimer();
  });
  if ('serviceWorker' in navigator) {
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const type = isRecord(event.data) ? event.data.type : undefined;
      if (type === SCORES_SYNCED) {
        document.body.classList.remove(QUEUED_CLASS);
        stopReplayTimer();
      }
      if (type === SCORES_QUEUED) {
        document.body.classList.add(QUEUED_CLASS);
        startReplayTimer();
      }
      if (type === SCORES_SYNCED || type === SCORES_HELD) void refreshRefusedScores();
    });
  }
}

/** The worker sends the queue, one pass at a time whoever asks; a page without a worker has no queue. */
function askForReplay(): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.ready.then((registration) => registration.active?.postMessage({ type: REPLAY_SCORES })).catch(() => undefined);
}

/** Restarts from the first delay: something changed (a new score, the network back). */
function startReplayTimer(): void {
  stopReplayTimer();
  replayDelay = REPLAY_FIRST_MS;
  replayTimer = setTimeout(replayTick, replayDelay);
}

function stopReplayTimer(): void {
  if (replayTimer !== undefined) clearTimeout(replayTimer);
  replayTimer = undefined;
}

async function replayTick(): Promise<void> {
  replayTimer = undefined;
  let waiting: number;
  try {
    waiting = countQueued(await readQueued()).waiting;
  } catch {
    /* queue unreadable: look again later */
    waiting = 1;
  }
  if (waiting === 0 || replayTimer !== undefined) return;
  askForReplay();
  replayDelay = Math.min(replayDelay * 2, REPLAY_MAX_MS);
  replayTimer = setTimeout(replayTick, replayDelay);
}

/**
 * Opening the database here also creates it, so the worker can queue into it later. Never removes the bar.
 * Gives the number of scores waiting to be sent (0 when the queue cannot be read).
 */
export async function checkQueuedScores(): Promise<number> {
  let records: QueuedScore[];
  try {
    records = await readQueued();
  } catch {
    /* queue unreadable */
    return 0;
  }
  const { waiting } = countQueued(records);
  if (waiting > 0) document.body.classList.add(QUEUED_CLASS);
  renderRefused(records);
  return waiting;
}

export async function refreshRefusedScores(): Promise<void> {
  try {
    renderRefused(await readQueued());
  } catch {
    /* nothing to show */
  }
}

function plural(n: number, one: string, many: string): string {
  return n === 1 ? one : many;
}

function renderRefused(records: readonly QueuedScore[]): void {
  const refused = records.filter(isRefused);
  document.body.classList.toggle(REFUSED_CLASS, refused.length > 0);
  const notice = byId('refused-scores');
  if (notice) {
    notice.textContent =
      refused.length === 0
        ? ''
        : `\u26A0 ${refused.length} ${plural(refused.length, 'score saved on this device was', 'scores saved on this device were')} refused by the server. ` +
          `${plural(refused.length, 'It is', 'They are')} kept here: please tell your teacher.`;
  }
  renderMine(refused);
}

/** Only the signed-in learner's own scores are listed, and only on the hub. */
function renderMine(refused: readonly QueuedScore[]): void {
  const area = byId('my-refused-scores');
  if (!area || !context) return;
  const learner = context.learnerId();
  const mine = learner ? refused.filter((r) => tokenOwner(r.token) === learner) : [];
  if (mine.length === 0) return replaceChildren(area, []);
  replaceChildren(area, [
    part('h2', { text: 'Scores the server did not accept' }),
    part('p', { text: 'They are kept on this device. Show them to your teacher, or send them again now that you are signed in.' }),
    part('ul', {}, mine.map(refusedItem)),
  ]);
}

function refusedItem(record: QueuedScore): HTMLElement {
  const payload = isRecord(record.payload) ? record.payload : {};
  const game = context ? context.gameName(text(payload.game)) : text(payload.game);
  const refusal = record.refusal!;
  const when = new Date(record.queuedAt);
  const reason = `Refused (${refusal.status})${refusal.error ? `: ${refusal.error}` : ''}`;
  return part('li', { className: 'kv-refused-item', attrs: { 'data-score': String(record.id) } }, [
    part('span', { className: 'kv-refused-game', text: game || 'Unknown game' }),
    part('span', { text: `Score ${text(payload.score)}` }),
    part('span', { text: Number.isNaN(when.getTime()) ? '' : `Saved ${when.toLocaleString()}` }),
    part('span', { className: 'kv-refused-reason', text: reason }),
    part('button', { className: 'kv-button kv-button-small', text: 'Send again', attrs: { type: 'button' }, on: { click: () => void sendAgain(record) } }),
  ]);
}

/** Sent under the current sign-in of the same learner; a reply that queues it again also counts as sent. */
async function sendAgain(record: QueuedScore): Promise<void> {
  const id = record.id;
  const token = context ? context.token() : null;
  const learner = context ? context.learnerId() : null;
  if (id === undefined || !token || !learner || tokenOwner(record.token) !== learner || resending.has(id)) return;
  resending.add(id);
  try {
    let res: Response | null;
    try {
      res = await fetch(SCORES_PATH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify(record.payload),
      });
    } catch {
      /* no answer: the score stays queued */
      res = null;
    }
    if (res && res.ok) await deleteQueued(id);
    else if (res && refusedForGood(res.status)) await markRefused(id, await refusalOf(res));
  } catch {
    // The record stays as it was.
  } finally {
    resending.delete(id);
  }
  await checkQueuedScores();
}
