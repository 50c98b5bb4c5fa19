// ZorvaAnalytics: learning events for the launching learner, kept in the tab's session storage and
// sent to the event route; and the learner's rolling accuracy per game. Never throws into the game.
//
// Sending: one batch at a time, completions first, within the budget the server states on its replies
// (the rest follows as it refills, so normal play never meets a refusal); after a refusal or a failed
// send, nothing until the wait the server asked for, doubling while batches send nothing. Leaving:
// the exit waits a little for what the budget lets go now; page hide sends what it still lets go with
// keep-alive and keeps a copy in device storage, which the learner's next page that loads this
// library (the portal too) takes over and sends.
import { readLocal, readSession, writeSession } from '../common/storage';
import type { LaunchIdentity } from '../launch-identity';
import { tokenOwner } from '../launch-identity/token';
import {
  ACCURACY_KEY_PREFIX,
  BATCH_SIZE,
  BUDGET_KEY,
  SendBudget,
  readBudget,
  readPolicy,
  sendOrder,
  DuplicateFilter,
  HANDOVER_KEY_PREFIX,
  QUEUE_KEY,
  accuracyPercent,
  mergeQueues,
  newEntryId,
  queueText,
  readAccuracy,
  readQueue,
  recordAnswer,
  retryAfterMs,
  retryDelay,
  withDeliveryId,
  withoutSent,
  type LearningEvent,
  type QueueEntry,
} from './rules';

export interface Analytics {
  track(eventType: string, game: string, metadata?: unknown): void;
  getRollingAccuracy(game: string): number;
  flush(): Promise<void>;
  /** Sends what is left before the page goes, waiting at most `ms`; never fails. */
  beforeLeave(ms: number): Promise<void>;
  /**
   * For a page whose learner hands the device on: sends what it can within `ms`, keeps the rest on the
   * device under this learner (their next page sends it) and sends nothing more.
   */
  release(ms: number): Promise<void>;
}

const EVENT_ROUTE = '/api/analytics/event';
const RESEND_MS = 5000;
/** Requests of one batch out at the same time; the rest of the batch follows as they end. */
const PARALLEL = 6;
/** Body bytes handed to the browser as the page hides: keep-alive requests share a small allowance. */
const HIDE_SEND_BYTES = 48 * 1024;

type Outcome = { ok: true } | { ok: false; slowDown: boolean; network: boolean; waitMs: number | null };

interface BatchResult {
  sent: Set<string>;
  /** Stopped because the budget had no send left. */
  paced: boolean;
  failed: boolean;
  network: boolean;
  waitMs: number | null;
}

function filledText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function writeLocal(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    /* full or refused: skipped */
  }
}

function removeLocal(key: string): void {
  try {
    window.localStorage.removeItem(key);
  } catch {
    /* skipped */
  }
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createAnalytics(identity: LaunchIdentity): Analytics {
  const launchOwner = tokenOwner(identity.getToken());
  const duplicates = new DuplicateFilter();
  const accuracyKey = `${ACCURACY_KEY_PREFIX}${launchOwner ?? ''}`;
  const handoverKey = `${HANDOVER_KEY_PREFIX}${launchOwner ?? ''}`;
  let sending: Promise<void> | null = null;
  /** Entries whose request is out, so no second copy is sent while the first may still arrive. */
  const inFlight = new Set<string>();
  /** Batches in a row that sent nothing. */
  let fruitless = 0;
  let retryAt = 0;
  let lastFailureOffline = false;
  /** From page hide until the page is shown again: what is left has gone out with keep-alive. */
  let hidden = false;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let paceTimer: ReturnType<typeof setTimeout> | undefined;
  let released = false;
  // Per tab, like the queue: the next page of this tab sends on from where this one left the budget.
  const budget = new SendBudget(readBudget(readSession(BUDGET_KEY)));

  function saveBudget(): void {
    if (budget.state) writeSession(BUDGET_KEY, JSON.stringify(budget.state));
  }

  /** A teacher's token never tracks; neither does a page whose identity has failed. */
  function canTrack(): boolean {
    return !released && launchOwner !== null && tokenOwner(identity.getToken()) === launchOwner;
  }

  function loadQueue(): QueueEntry[] {
    return readQueue(readSession(QUEUE_KEY), launchOwner);
  }

  function saveQueue(entries: readonly QueueEntry[]): void {
    writeSession(QUEUE_KEY, queueText(launchOwner, entries));
  }

  function enqueue(event: LearningEvent): void {
    // Stored as JSON at once: later changes to the game's metadata object never reach the event.
    saveQueue([...loadQueue(), withDeliveryId({ id: newEntryId(Date.now(), Math.random), event })]);
  }

  // ---- device storage: what a page leaves behind ----------------------------------------------------

  function handOver(entries: readonly QueueEntry[]): void {
    if (launchOwner === null || entries.length === 0) return;
    writeLocal(handoverKey, queueText(launchOwner, mergeQueues(readQueue(readLocal(handoverKey), launchOwner), entries)));
  }

  function forgetHandedOver(sent: ReadonlySet<string>): void {
    const text = readLocal(handoverKey);
    if (launchOwner === null || text === null) return;
    const left = withoutSent(readQueue(text, launchOwner), sent);
    if (left.length > 0) writeLocal(handoverKey, queueText(launchOwner, left));
    else removeLocal(handoverKey);
  }

  /** Takes over what an earlier page of this learner could not send. */
  function takeOver(): void {
    if (!canTrack()) return;
    const text = readLocal(handoverKey);
    if (text === null) return;
    const left = readQueue(text, launchOwner);
    removeLocal(handoverKey);
    if (left.length > 0) saveQueue(mergeQueues(left, loadQueue()));
  }

  // ---- rolling accuracy -------------------------------------------------------------------------------

  function updateRollingAccuracy(game: string, correct: boolean): void {
    if (!canTrack()) return;
    try {
      writeSession(accuracyKey, JSON.stringify(recordAnswer(readAccuracy(readSession(accuracyKey)), game, correct)));
    } catch {
      /* unreadable record: left as it is */
    }
  }

  function getRollingAccuracy(game: string): number {
    if (!canTrack()) return 100;
    try {
      return accuracyPercent(readAccuracy(readSession(accuracyKey))[game]);
    } catch {
      /* storage refused or unreadable: full marks */
      return 100;
    }
  }

  // ---- sending ------------------------------------------------------------------------------------

  async function post(entry: QueueEntry, token: string, body = JSON.stringify(entry.event)): Promise<Outcome> {
    inFlight.add(entry.id);
    try {
      const res = await fetch(EVENT_ROUTE, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body,
        keepalive: true,
      });
      const remaining = res.headers.get('RateLimit-Remaining');
      const left = remaining !== null && /^\d+$/.test(remaining.trim()) ? Number(remaining) : null;
      budget.stated(readPolicy(res.headers.get('RateLimit-Policy')), left, inFlight.size - 1, Date.now());
      saveBudget();
      if (res.ok) return { ok: true };
      const waitMs = retryAfterMs(res.headers.get('Retry-After'), Date.now());
      return { ok: false, slowDown: res.status === 429 || res.status === 503 || waitMs !== null, network: false, waitMs };
    } catch {
      /* no answer: try again later */
      return { ok: false, slowDown: true, network: true, waitMs: null };
    } finally {
      inFlight.delete(entry.id);
    }
  }

  /** One batch; a refusal that asks to slow down starts no further request of it. */
  async function sendBatch(batch: readonly QueueEntry[], token: string): Promise<BatchResult> {
    const result: BatchResult = { sent: new Set(), paced: false, failed: false, network: false, waitMs: null };
    let next = 0;
    let slowDown = false;
    const lane = async (): Promise<void> => {
      while (!slowDown && !result.paced && !hidden && next < batch.length) {
        const entry = batch[next]!;
        // Sent meanwhile as the page hid, in the copy that carries an id: never a second copy without one.
        if (inFlight.has(entry.id)) {
          next++;
          continue;
        }
        if (!budget.take(Date.now())) {
          result.paced = true;
          break;
        }
        next++;
        const outcome = await post(entry, token);
        if (outcome.ok) {
          result.sent.add(entry.id);
          // At once, not at the end of the batch: a page hiding meanwhile must not send it again.
          if (canTrack()) confirmSent(new Set([entry.id]));
          continue;
        }
        result.failed = true;
        if (outcome.network) result.network = true;
        if (outcome.slowDown) slowDown = true;
        if (outcome.waitMs !== null) result.waitMs = Math.max(result.waitMs ?? 0, outcome.waitMs);
      }
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL, batch.length) }, lane));
    return result;
  }

  function confirmSent(sent: ReadonlySet<string>): void {
    // Removed by id: events tracked during the send, and the failed ones, stay in their order.
    saveQueue(withoutSent(loadQueue(), sent));
    forgetHandedOver(sent);
  }

  function waitBeforeNext(ms: number): void {
    retryAt = Date.now() + ms;
    clearTimeout(retryTimer);
    retryTimer = setTimeout(() => {
      if (identity.getToken()) void flush();
    }, ms);
  }

  /** The next send once the budget has one again. */
  function paceNext(): void {
    clearTimeout(paceTimer);
    paceTimer = setTimeout(
      () => {
        if (identity.getToken()) void flush();
      },
      Math.max(0, budget.nextAt(Date.now()) - Date.now()),
    );
  }

  /** Batch after batch while events wait, until the budget has none left or one is refused or fails. */
  async function sendQueued(): Promise<void> {
    try {
      for (;;) {
        if (hidden || !canTrack() || Date.now() < retryAt) return;
        const token = identity.getToken();
        if (!token) return;
        const batch = sendOrder(loadQueue().filter((e) => !inFlight.has(e.id))).slice(0, BATCH_SIZE);
        if (batch.length === 0) return;
        if (budget.left(Date.now()) < 1) return paceNext();
        const result = await sendBatch(batch, token);
        saveBudget();
        if (!canTrack()) return;
        if (!result.failed) {
          fruitless = 0;
          lastFailureOffline = false;
          if (result.paced) return paceNext();
          continue;
        }
        fruitless = result.sent.size > 0 ? 0 : fruitless + 1;
        lastFailureOffline = result.network;
        waitBeforeNext(retryDelay(fruitless, result.waitMs));
        return;
      }
    } catch {
      /* the queue stays as it was */
    }
  }

  function flush(): Promise<void> {
    if (!sending) {
      // Begun once the game's current turn has queued all it reports: a round's events, sent at once,
      // go out completions first.
      sending = Promise.resolve()
        .then(sendQueued)
        .then(() => {
          sending = null;
        });
    }
    return sending;
  }

  function waiting(): QueueEntry[] {
    return loadQueue().filter((e) => !inFlight.has(e.id));
  }

  async function beforeLeave(ms: number): Promise<void> {
    const deadline = Date.now() + ms;
    const drain = async (): Promise<void> => {
      for (;;) {
        await flush();
        if (!canTrack() || !identity.getToken() || waiting().length === 0) return;
        // Out of reach, or asked to wait (or paced) longer than a learner should: the page-hide send
        // and the next page take over.
        const now = Date.now();
        const sendAt = Math.max(retryAt, budget.nextAt(now));
        if (lastFailureOffline || sendAt >= deadline) return;
        // Never a turn without a pause: a send that could not start now must not spin the page.
        await pause(Math.max(sendAt - now, 25));
      }
    };
    try {
      await Promise.race([drain(), pause(Math.max(0, deadline - Date.now()))]);
    } catch {
      /* leaving never waits on a failure */
    }
  }

  /**
   * As the page hides: what the budget still lets go goes out with keep-alive, completions first, unless
   * the server asked to wait; a copy of everything left stays on the device.
   */
  function sendWhatRemains(): void {
    if (!canTrack()) return;
    let queue = loadQueue();
    if (queue.length === 0) return;
    const token = identity.getToken();
    if (token && Date.now() >= retryAt) {
      queue = queue.map(withDeliveryId);
      saveQueue(queue);
      let bytes = 0;
      for (const entry of sendOrder(queue)) {
        if (inFlight.has(entry.id)) continue;
        const body = JSON.stringify(entry.event);
        const size = new TextEncoder().encode(body).length;
        if (bytes + size > HIDE_SEND_BYTES || !budget.take(Date.now())) break;
        bytes += size;
        // A reply that comes while the page still lives (or back from the browser's page cache) still counts.
        void post(entry, token, body).then((o) => {
          if (o.ok && canTrack()) confirmSent(new Set([entry.id]));
        });
      }
      saveBudget();
    }
    handOver(queue);
  }

  function track(eventType: string, game: string, metadata?: unknown): void {
    try {
      if (!identity.isValid()) return;
      if (!filledText(eventType) || !filledText(game)) return;
      if (!duplicates.accept(eventType, game, metadata)) return;
      if (eventType === 'quiz_correct') updateRollingAccuracy(game, true);
      if (eventType === 'quiz_wrong') updateRollingAccuracy(game, false);
      const event: LearningEvent = {
        eventType,
        game,
        metadata: metadata === undefined || metadata === null ? {} : metadata,
        clientTs: new Date().toISOString(),
      };
      if (!canTrack()) return;
      enqueue(event);
      if (canTrack()) void flush();
    } catch {
      /* a game never sees the library fail */
    }
  }

  async function release(ms: number): Promise<void> {
    if (released) return;
    await beforeLeave(ms);
    try {
      // In-flight ones too: a reply may never come, and a repeat of an event is dropped by its id.
      if (canTrack()) handOver(loadQueue());
    } catch {
      /* the tab's queue still holds them */
    }
    released = true;
    clearInterval(resendTimer);
    clearTimeout(retryTimer);
    clearTimeout(paceTimer);
  }

  const resendTimer = window.setInterval(() => {
    if (identity.getToken()) void flush();
  }, RESEND_MS);
  window.addEventListener('pagehide', () => {
    try {
      hidden = true;
      sendWhatRemains();
    } catch {
      /* nothing reaches the page */
    }
  });
  // A hidden tab may be closed without a page-hide event (a phone ends the browser): the copy is kept early.
  document.addEventListener('visibilitychange', () => {
    try {
      if (document.visibilityState !== 'hidden' || !canTrack()) return;
      handOver(loadQueue());
      void flush();
    } catch {
      /* nothing reaches the page */
    }
  });
  window.addEventListener('pageshow', (event) => {
    if (!(event as PageTransitionEvent).persisted) return;
    hidden = false;
    takeOver();
    void flush();
  });
  takeOver();
  if (loadQueue().length > 0) void flush();

  return { track, getRollingAccuracy, flush, beforeLeave, release };
}
