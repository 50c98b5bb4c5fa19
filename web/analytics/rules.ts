// The analytics library's rules that need no page: the local duplicate filter, the stored queue's shape
// and the rolling accuracy. Tested directly.

import { roundHalfUp } from '../../src/common/rounding';

export const QUEUE_KEY = 'kv_analytics_queue_v2';
/** Device storage, per learner: what a page could not send before it went, for the next page of that learner. */
export const HANDOVER_KEY_PREFIX = 'kv_analytics_unsent_v1:';
export const ACCURACY_KEY_PREFIX = 'kv_rolling_accuracy_v2:';
export const QUEUE_LIMIT = 200;
export const BATCH_SIZE = 20;
export const DUPLICATE_KEYS_LIMIT = 500;
export const ACCURACY_WINDOW = 10;
/** First wait after a refused send; it doubles with each batch in a row that sends nothing, up to the cap. */
export const RETRY_BASE_MS = 1000;
export const RETRY_CAP_MS = 60000;
/** The longest wait a server's Retry-After is taken at. */
export const RETRY_AFTER_MAX_MS = 3600000;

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
    /* not JSON: an empty queue */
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

/**
 * One queue of both, in the order the entries were made (the time their ids begin with); an entry in
 * both is taken once, in the newer list's copy.
 */
export function mergeQueues(older: readonly QueueEntry[], newer: readonly QueueEntry[]): QueueEntry[] {
  const byId = new Map<string, QueueEntry>();
  for (const e of older) byId.set(e.id, e);
  for (const e of newer) byId.set(e.id, e);
  const madeAt = (e: QueueEntry) => {
    const ms = Number.parseInt(e.id, 10);
    return Number.isFinite(ms) ? ms : 0;
  };
  return [...byId.values()].sort((a, b) => madeAt(a) - madeAt(b));
}

function hasId(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * The entry with its own id in the event: an event the game gave no `eventId` carries its entry's id, made
 * with the event, so the server keeps one copy however often it is sent again, and never takes two
 * distinct events for one. Entries queued by an older page get it as they go out.
 */
export function withDeliveryId(entry: QueueEntry): QueueEntry {
  const meta = entry.event.metadata;
  const fields = meta && typeof meta === 'object' && !Array.isArray(meta) ? (meta as Record<string, unknown>) : {};
  if (hasId(fields.eventId)) return entry;
  return { ...entry, event: { ...entry.event, metadata: { ...fields, eventId: entry.id } } };
}

/** The wait a Retry-After header asks for, in milliseconds: whole seconds or a date; null when unreadable. */
export function retryAfterMs(header: string | null, now: number): number | null {
  if (header === null) return null;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Math.min(Number(text) * 1000, RETRY_AFTER_MAX_MS);
  // The other form is an HTTP date ("Wed, 21 Oct 2026 07:28:00 GMT"), never a bare number.
  const at = /[a-z]/i.test(text) ? Date.parse(text) : Number.NaN;
  return Number.isFinite(at) ? Math.min(Math.max(0, at - now), RETRY_AFTER_MAX_MS) : null;
}

/**
 * The wait before the next send after a refusal or a failed send: what the server asked for, and at least
 * a wait that doubles with every batch in a row that sent nothing (`fruitless`; 0 after a batch that sent some).
 */
export function retryDelay(fruitless: number, serverAsks: number | null): number {
  const growing = Math.min(RETRY_CAP_MS, RETRY_BASE_MS * 2 ** Math.max(0, fruitless - 1));
  return Math.max(growing, serverAsks ?? 0);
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
  return roundHalfUp((right / answers.length) * 100);
}

// ---- pacing within the server's budget -------------------------------------------------------------

export const BUDGET_KEY = 'kv_analytics_budget_v1';

/** A budget as the server states it: a burst of requests that refills in `windowSec` seconds. */
export interface BudgetPolicy {
  burst: number;
  perSec: number;
}

/** Reads "32;w=8" (a burst of 32, refilled in 8 s); null when absent or unreadable. */
export function readPolicy(header: string | null): BudgetPolicy | null {
  const m = header === null ? null : /^\s*(\d+)\s*;\s*w\s*=\s*(\d+(?:\.\d+)?)\s*$/.exec(header);
  if (!m) return null;
  const burst = Number(m[1]);
  const windowSec = Number(m[2]);
  return burst >= 1 && windowSec > 0 ? { burst, perSec: burst / windowSec } : null;
}

export interface BudgetState extends BudgetPolicy {
  tokens: number;
  /** Epoch ms of the last refill. */
  at: number;
}

/**
 * The sends the server will still take, kept as the server keeps it (a refilling bucket). The page only
 * lowers its count from what a reply states, never raises it: a reply may be older than sends still out.
 */
export class SendBudget {
  constructor(public state: BudgetState | null = null) {}

  private refill(now: number): BudgetState | null {
    const s = this.state;
    if (!s) return null;
    s.tokens = Math.min(s.burst, s.tokens + (Math.max(0, now - s.at) * s.perSec) / 1000);
    s.at = now;
    return s;
  }

  /** Takes one send; always true while the server has stated no budget. */
  take(now: number): boolean {
    const s = this.refill(now);
    if (!s) return true;
    if (s.tokens < 1) return false;
    s.tokens -= 1;
    return true;
  }

  /** Whole sends that may go now. */
  left(now: number): number {
    const s = this.refill(now);
    return s ? Math.floor(s.tokens) : Number.POSITIVE_INFINITY;
  }

  /** When the next send may go; now while one may. */
  nextAt(now: number): number {
    const s = this.refill(now);
    if (!s || s.tokens >= 1) return now;
    return now + Math.ceil(((1 - s.tokens) / s.perSec) * 1000);
  }

  /** What a reply said: the policy, and `remaining` sends after it, of which `outstanding` have gone out since. */
  stated(policy: BudgetPolicy | null, remaining: number | null, outstanding: number, now: number): void {
    if (!policy) return;
    const s = this.refill(now);
    const known = remaining === null ? null : Math.max(0, remaining - outstanding);
    if (!s) {
      this.state = { ...policy, tokens: known ?? policy.burst, at: now };
      return;
    }
    s.burst = policy.burst;
    s.perSec = policy.perSec;
    if (known !== null) s.tokens = Math.min(s.tokens, known);
  }
}

export function readBudget(text: string | null): BudgetState | null {
  if (text === null) return null;
  try {
    const s = JSON.parse(text) as Partial<BudgetState> | null;
    const ok = s && [s.tokens, s.at, s.burst, s.perSec].every((n) => typeof n === 'number' && Number.isFinite(n)) && s.burst! >= 1 && s.perSec! > 0;
    return ok ? { tokens: Math.min(s.tokens!, s.burst!), at: s.at!, burst: s.burst!, perSec: s.perSec! } : null;
  } catch {
    /* unreadable: no budget known */
    return null;
  }
}

/** A finished puzzle, level, round or campaign: what a teacher waits for first. */
export function isCompletion(entry: QueueEntry): boolean {
  return /complete$/.test(entry.event.eventType);
}

/** Completions first, then the rest; each kind in the order it was queued. */
export function sendOrder(entries: readonly QueueEntry[]): QueueEntry[] {
  return [...entries.filter(isCompletion), ...entries.filter((e) => !isCompletion(e))];
}
