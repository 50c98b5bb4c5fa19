// The analytics library's rules that need no page: the local duplicate filter, the stored queue's shape
// and the rolling accuracy. Tested directly.

export const QUEUE_KEY = 'kv_analytics_queue_v2';
export const ACCURACY_KEY_PREFIX = 'kv_rolling_accuracy_v2:';
export const QUEUE_LIMIT = 200;
export const BATCH_SIZE = 20;
export const DUPLICATE_KEYS_LIMIT = 500;
export const ACCURACY_WINDOW = 10;

export interface LearningEvent {
  eventType: string;
  game: string;
  metadata: unknown;
  clientTs: string;
}

export interface QueueEntry {
  id: string;
  event: LearningEvent;
}

export interface StoredQueue {
  owner: string | null;
  events: QueueEntry[];
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Drops an event the game has already reported: one with an `eventId`, or a completion with an
 * `attemptId`. Events without ids pass, so repeated wrong answers stay separate attempts.
 */
export class DuplicateFilter {
  private readonly keys = new Set<string>();

  constructor(private readonly limit = DUPLICATE_KEYS_LIMIT) {}

  accept(eventType: string, game: string, metadata: unknown): boolean {
    if (!metadata || typeof metadata !== 'object') return true;
    const meta = metadata as Record<string, unknown>;
    const hasEventId = present(meta.eventId);
    const completion = /complete$/.test(eventType) && present(meta.attemptId);
    if (!hasEventId && !completion) return true;
    const key = JSON.stringify(hasEventId ? [eventType, game, meta.eventId] : [eventType, game, meta]);
    if (this.keys.has(key)) return false;
    this.keys.add(key);
    if (this.keys.size > this.limit) this.keys.delete(this.keys.values().next().value as string);
    return true;
  }
}

/** The stored entries of this owner; anything else, unreadable text included, is an empty queue. */
export function readQueue(text: string | null, owner: string | null): QueueEntry[] {
  if (text === null) return [];
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return [];
  }
  if (!stored || typeof stored !== 'object') return [];
  const { owner: storedOwner, events } = stored as { owner?: unknown; events?: unknown };
  if (storedOwner !== owner || !Array.isArray(events)) return [];
  return events.filter(
    (e): e is QueueEntry => Boolean(e) && typeof e === 'object' && typeof (e as QueueEntry).id === 'string' && Boolean((e as QueueEntry).event),
  );
}

/** The text to store: the newest entries within the limit. */
export function queueText(owner: string | null, entries: readonly QueueEntry[]): string {
  const stored: StoredQueue = { owner, events: entries.slice(-QUEUE_LIMIT) };
  return JSON.stringify(stored);
}

export function withoutSent(entries: readonly QueueEntry[], sent: ReadonlySet<string>): QueueEntry[] {
  return entries.filter((e) => !sent.has(e.id));
}

export function newEntryId(now: number, random: () => number): string {
  return `${now}-${random().toString(36).slice(2)}`;
}

/** game id -> the last answers, 1 right and 0 wrong, oldest first. */
export type AccuracyRecord = Record<string, number[]>;

export function readAccuracy(text: string | null): AccuracyRecord {
  if (text === null) return {};
  const parsed: unknown = JSON.parse(text);
  return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as AccuracyRecord) : {};
}

export function recordAnswer(record: AccuracyRecord, game: string, correct: boolean): AccuracyRecord {
  const earlier = Array.isArray(record[game]) ? record[game] : [];
  return { ...record, [game]: [...earlier, correct ? 1 : 0].slice(-ACCURACY_WINDOW) };
}

/** A whole percentage; 100 before any answer. */
export function accuracyPercent(answers: unknown): number {
  if (!Array.isArray(answers) || answers.length === 0) return 100;
  const right = answers.filter((a) => a === 1).length;
  return Math.round((right / answers.length) * 100);
}
