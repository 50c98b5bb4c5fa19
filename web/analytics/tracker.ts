// ZorvaAnalytics: learning events for the launching learner, kept in the tab's session storage and
// sent to the event route; and the learner's rolling accuracy per game. Never throws into the game.
import { readSession, writeSession } from '../common/storage';
import type { LaunchIdentity } from '../launch-identity';
import { tokenOwner } from '../launch-identity/token';
import {
  ACCURACY_KEY_PREFIX,
  BATCH_SIZE,
  DuplicateFilter,
  QUEUE_KEY,
  accuracyPercent,
  newEntryId,
  queueText,
  readAccuracy,
  readQueue,
  recordAnswer,
  withoutSent,
  type LearningEvent,
  type QueueEntry,
} from './rules';

export interface Analytics {
  track(eventType: string, game: string, metadata?: unknown): void;
  getRollingAccuracy(game: string): number;
  flush(): Promise<void>;
}

const EVENT_ROUTE = '/api/analytics/event';
const RESEND_MS = 5000;

function filledText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export function createAnalytics(identity: LaunchIdentity): Analytics {
  const launchOwner = tokenOwner(identity.getToken());
  const duplicates = new DuplicateFilter();
  const accuracyKey = `${ACCURACY_KEY_PREFIX}${launchOwner ?? ''}`;
  let inFlight: Promise<void> | null = null;

  /** A teacher's token never tracks; neither does a page whose identity has failed. */
  function canTrack(): boolean {
    return launchOwner !== null && tokenOwner(identity.getToken()) === launchOwner;
  }

  function loadQueue(): QueueEntry[] {
    return readQueue(readSession(QUEUE_KEY), launchOwner);
  }

  function saveQueue(entries: readonly QueueEntry[]): void {
    writeSession(QUEUE_KEY, queueText(launchOwner, entries));
  }

  function enqueue(event: LearningEvent): void {
    // Stored as JSON at once: later changes to the game's metadata object never reach the event.
    saveQueue([...loadQueue(), { id: newEntryId(Date.now(), Math.random), event }]);
  }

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
      return 100;
    }
  }

  async function send(entry: QueueEntry, token: string): Promise<boolean> {
    try {
      const res = await fetch(EVENT_ROUTE, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify(entry.event),
        keepalive: true,
      });
      return res.ok;
    } catch {
      return false;
    }
  }

  async function flushBatch(): Promise<void> {
    try {
      if (!canTrack()) return;
      const token = identity.getToken();
      if (!token) return;
      const batch = loadQueue().slice(0, BATCH_SIZE);
      if (batch.length === 0) return;
      const results = await Promise.all(batch.map((entry) => send(entry, token)));
      if (!canTrack()) return;
      const sent = new Set(batch.filter((_, i) => results[i]).map((e) => e.id));
      // Removed by id: events tracked during the send, and the failed ones, stay in their order.
      if (sent.size > 0) saveQueue(withoutSent(loadQueue(), sent));
    } catch {
      /* the queue stays as it was */
    }
  }

  function flush(): Promise<void> {
    if (!inFlight) inFlight = flushBatch().then(() => {
      inFlight = null;
    });
    return inFlight;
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

  window.setInterval(() => {
    if (identity.getToken()) void flush();
  }, RESEND_MS);
  // Sends begun here outlive the page through keep-alive.
  window.addEventListener('pagehide', () => {
    void flush();
  });

  return { track, getRollingAccuracy, flush };
}
