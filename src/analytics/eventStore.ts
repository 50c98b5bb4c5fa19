// The event store's writer: admission budgets, the fair queue over senders, the durable append with its
// tail repair, the replay index and the failure state. Everything here lives in memory for the process.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { on } from '../core/eventHub';
import { afterThisTurn, dayOf, now } from '../util/clock';
import { errText } from '../util/input';
import { closeQuietly, eventsDir, flushFile, openAnalyticsFile, readChunk, todayFile } from './eventFiles';
import { sanitiseMeta } from './metadata';
import { ReplayIndex } from './replayIndex';

export { ReplayIndex } from './replayIndex';
import { _eventDedup, EVENT_REPLAY_DAYS, EVENT_REPLAY_LINE_BYTES, EVENT_REPLAY_MAX_KEYS, EVENT_REPLAY_SCAN_BYTES } from './state';

export const SENDER_BURST = 32;
export const SENDER_RATE = 4;
export const SERVER_BURST = 256;
export const SERVER_RATE = 64;
export const MAX_SENDER_BUDGETS = 1024;
export const BUDGET_IDLE_MS = 300000;
export const MAX_PENDING_JOBS = 128;
export const MAX_WAITING_PER_SENDER = 8;
export const FAULT_PAUSE_MS = 30000;
const MAX_FOLDER_ENTRIES = 10000;
const DAY_MS = 86400000;

export const STORAGE_UNAVAILABLE = 'Analytics storage is unavailable; check disk space and permissions. Keep events queued.';
export const STORAGE_FAILURE = 'Analytics storage failure; check disk space, permissions and replay-status. Keep events queued.';
export const QUEUE_FULL = 'Analytics queue full; slow replay and retry';
export const OPERATOR_ACTION =
  'Keep queued events. Repair unreadable/corrupt logs from a verified backup. At capacity, review retention/index sizing with support; do not delete logs just to accept retries. The finite limits are safeguards, not a throughput guarantee.';

// ---- state -----------------------------------------------------------------------------------------

interface Budget {
  tokens: number;
  at: number;
}

interface Job {
  work: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

export let _eventReplay = new ReplayIndex();
export let _eventReplayDay: string | null = null;
export let _eventReplayFailure: string | null = null;
export let _eventReplayRetryAt = 0;
export let _eventReplayScans = 0;
export let _analyticsStorageRetryAt = 0;
export const _analyticsBudgets = new Map<string, Budget>();
export const _analyticsGlobalBudget: Budget = { tokens: SERVER_BURST, at: now() };
/** Sender to its waiting jobs; the map's order is the writer's turn order. */
export const _analyticsQueues = new Map<string, Job[]>();
export let _analyticsPending = 0;
export let _analyticsWriting = false;

/** Forgets the replay index and its failure state; the next event with a replay key rebuilds it. */
export function resetReplayIndex(): void {
  _eventReplay = new ReplayIndex();
  _eventReplayWindow = null;
  _eventReplayDay = null;
  _eventReplayFailure = null;
  _eventReplayRetryAt = 0;
  _analyticsStorageRetryAt = 0;
}

/** Everything back to its start state, queue and budgets included (tests and tools only). */
export function resetEventStore(): void {
  resetReplayIndex();
  _eventReplayScans = 0;
  _analyticsBudgets.clear();
  _analyticsGlobalBudget.tokens = SERVER_BURST;
  _analyticsGlobalBudget.at = now();
  _analyticsQueues.clear();
  _analyticsPending = 0;
  _analyticsWriting = false;
}

// The wiped folder holds no day files: an index of the old school's keys would only hold back the new one.
on('data-wiped', resetReplayIndex);

// ---- errors ----------------------------------------------------------------------------------------

/** The "unavailable" error: the event route answers it as 503 with Retry-After. */
export class AnalyticsUnavailable extends Error {
  readonly status = 503;
  constructor(
    message: string,
    readonly retryAfter: number,
  ) {
    super(message);
    this.name = 'AnalyticsUnavailable';
  }
}

export function analyticsUnavailable(message: string, retryAfter = 30): AnalyticsUnavailable {
  return new AnalyticsUnavailable(message, retryAfter);
}

export function isUnavailable(err: unknown): err is AnalyticsUnavailable {
  return err instanceof AnalyticsUnavailable;
}

const secondsUntil = (at: number, t: number) => Math.max(0, Math.ceil((at - t) / 1000));

// ---- admission -------------------------------------------------------------------------------------

function refill(budget: Budget, cap: number, rate: number, at: number): void {
  budget.tokens = Math.min(cap, budget.tokens + (Math.max(0, at - budget.at) * rate) / 1000);
  budget.at = at;
}

/** One token from the sender and one from the server, or a refusal that takes nothing. */
export function analyticsBudget(actor: string, at: number = now()): boolean {
  for (const [id, b] of _analyticsBudgets) if (at - b.at > BUDGET_IDLE_MS) _analyticsBudgets.delete(id);
  let mine = _analyticsBudgets.get(actor);
  if (!mine) {
    if (_analyticsBudgets.size >= MAX_SENDER_BUDGETS) return false;
    mine = { tokens: SENDER_BURST, at };
    _analyticsBudgets.set(actor, mine);
  }
  refill(mine, SENDER_BURST, SENDER_RATE, at);
  refill(_analyticsGlobalBudget, SERVER_BURST, SERVER_RATE, at);
  if (mine.tokens < 1 || _analyticsGlobalBudget.tokens < 1) return false;
  mine.tokens -= 1;
  _analyticsGlobalBudget.tokens -= 1;
  return true;
}

/** Whole requests the sender may still send now: its own budget, bounded by the server's. */
export function senderBudgetLeft(actor: string): number {
  const mine = _analyticsBudgets.get(actor)?.tokens ?? 0;
  return Math.max(0, Math.floor(Math.min(mine, _analyticsGlobalBudget.tokens)));
}

// ---- queue and writer ------------------------------------------------------------------------------

/** Queues work under its sender; refused at once when the queue or the sender's share of it is full. */
export function enqueueAnalytics<T>(actor: string, work: () => Promise<T>): Promise<T> {
  const waiting = _analyticsQueues.get(actor);
  if (_analyticsPending >= MAX_PENDING_JOBS || (waiting?.length ?? 0) >= MAX_WAITING_PER_SENDER) {
    return Promise.reject(analyticsUnavailable(QUEUE_FULL, 2));
  }
  return new Promise<T>((resolve, reject) => {
    const job: Job = { work, resolve: resolve as (v: unknown) => void, reject };
    if (waiting) waiting.push(job);
    else _analyticsQueues.set(actor, [job]);
    _analyticsPending++;
    if (!_analyticsWriting) {
      _analyticsWriting = true;
      afterThisTurn(() => void drainAnalytics());
    }
  });
}

/** The writer loop: one job at a time, one job per sender in turn. */
export async function drainAnalytics(): Promise<void> {
  _analyticsWriting = true;
  for (;;) {
    const next = _analyticsQueues.entries().next();
    if (next.done) break;
    const [actor, jobs] = next.value;
    const job = jobs.shift()!;
    // To the back of the turn order, or out of it.
    _analyticsQueues.delete(actor);
    if (jobs.length) _analyticsQueues.set(actor, jobs);
    try {
      job.resolve(await job.work());
    } catch (err) {
      if (!isUnavailable(err)) markStorageFault();
      job.reject(err);
    } finally {
      _analyticsPending--;
    }
  }
  _analyticsWriting = false;
}

function markStorageFault(): void {
  const t = now();
  _eventReplayDay = null;
  _eventReplayFailure = STORAGE_FAILURE;
  _analyticsStorageRetryAt = t + FAULT_PAUSE_MS;
  _eventReplayRetryAt = t + FAULT_PAUSE_MS;
}

// ---- durable append --------------------------------------------------------------------------------

/**
 * Appends one record as a line and flushes it; resolves only when the disk has it. The open, the tail
 * repair and the write are quick synchronous calls; the flush, the one real wait, runs off the event loop.
 */
export async function persistAnalyticsEvent(record: unknown): Promise<void> {
  const t = now();
  if (_analyticsStorageRetryAt > t) throw analyticsUnavailable(STORAGE_UNAVAILABLE, secondsUntil(_analyticsStorageRetryAt, t));
  const file = todayFile(t);
  const line = Buffer.from(`${JSON.stringify(record)}\n`, 'utf8');
  if (line.length > EVENT_REPLAY_LINE_BYTES) throw new Error('Analytics record too large');
  const fd = openAnalyticsFile(file, true);
  let writeAt = -1;
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile()) throw new Error('Analytics log is not a regular file');
    writeAt = st.size;
    if (st.size > 0) writeAt = repairTail(fd, st.size);
    let done = 0;
    while (done < line.length) {
      const written = fs.writeSync(fd, line, done, line.length - done, writeAt + done);
      if (written === 0) throw new Error('Analytics short write');
      done += written;
    }
    await flushFile(fd);
  } catch (err) {
    if (writeAt >= 0) {
      try {
        fs.ftruncateSync(fd, writeAt);
        await flushFile(fd);
      } catch (rollbackErr) {
        _eventReplayDay = null;
        console.error('[analytics] Log rollback failed:', errText(rollbackErr));
      }
    }
    throw err;
  } finally {
    closeQuietly(fd);
  }
}

/** Cuts an unterminated last fragment (a crash during an earlier append); gives the new length. */
function repairTail(fd: number, size: number): number {
  const window = Math.min(size, EVENT_REPLAY_LINE_BYTES);
  const tail = Buffer.allocUnsafe(window);
  let got = 0;
  while (got < window) {
    const n = fs.readSync(fd, tail, got, window - got, size - window + got);
    if (n === 0) throw new Error('Analytics short read');
    got += n;
  }
  if (tail[window - 1] === 10) return size;
  const lf = tail.lastIndexOf(10);
  if (lf === -1 && size > EVENT_REPLAY_LINE_BYTES) throw new Error('Analytics log tail exceeds repair bound');
  const length = lf === -1 ? 0 : size - window + lf + 1;
  fs.ftruncateSync(fd, length);
  return length;
}

// ---- replay protection -----------------------------------------------------------------------------

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** The key that lets an event with an id be stored once; none for events without an id. */
export function eventReplayKey(actor: unknown, game: unknown, eventType: unknown, metadata: unknown): string | null {
  return eventReplayKeys(actor, game, eventType, metadata)[0] ?? null;
}

/**
 * The keys an event is stored once under: its own id when it has one (a resent event keeps its id, and
 * the analytics library gives every event it makes one); else the game's attempt id with the type and
 * the question or puzzle. Games that reuse an attempt id on every visit (a fixed "0_game_open") thus
 * keep every visit's events. Empty for events without ids; at most one key per event.
 */
export function eventReplayKeys(actor: unknown, game: unknown, eventType: unknown, metadata: unknown): string[] {
  if (typeof actor !== 'string' || actor === '' || typeof game !== 'string') return [];
  const m = sanitiseMeta(metadata);
  if (m.eventId !== undefined) return [sha256(JSON.stringify([actor, game, 'event', m.eventId]))];
  if (m.attemptId !== undefined) return [sha256(JSON.stringify([actor, game, 'attempt', m.attemptId, eventType, m.questionId ?? m.puzzleId ?? '']))];
  return [];
}

/** What the index covers: every line from `from` to today, and the newest part of the day before when `partDay` is set. */
export interface ReplayWindow {
  from: string;
  to: string;
  /** Days held whole, today included. */
  days: number;
  /** The day read only in part, its newest lines, when the scan limit was reached within it. */
  partDay: string | null;
  /** Whether days of the full window were left out to keep within the scan limit. */
  shortened: boolean;
}

export interface ReplayLimits {
  scanBytes: number;
  maxKeys: number;
}

const REPLAY_LIMITS: ReplayLimits = { scanBytes: EVENT_REPLAY_SCAN_BYTES, maxKeys: EVENT_REPLAY_MAX_KEYS };

export let _eventReplayWindow: ReplayWindow | null = null;

const DAY_FILE = /^\d{4}-\d{2}-\d{2}\.jsonl$/;

function daysBefore(day: string, days: number): string {
  return dayOf(Date.parse(`${day}T00:00:00.000Z`) - days * DAY_MS);
}

function daysFrom(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00.000Z`) - Date.parse(`${from}T00:00:00.000Z`)) / DAY_MS) + 1;
}

/** Brings the replay index up to date for today, rebuilding it from the window's day files. */
export async function ensureEventReplayIndex(): Promise<void> {
  const t = now();
  const today = dayOf(t);
  if (_eventReplayDay === today) return;
  if (_eventReplayRetryAt > t) throw analyticsUnavailable(_eventReplayFailure ?? STORAGE_FAILURE, secondsUntil(_eventReplayRetryAt, t));
  _eventReplayScans++;
  try {
    const built = await buildReplayIndex(today);
    _eventReplay = built.index;
    _eventReplayWindow = built.window;
    _eventReplayDay = today;
    _eventReplayFailure = null;
    _eventReplayRetryAt = 0;
  } catch (err) {
    const failure = `Analytics replay recovery blocked: ${errText(err)}. Ask the head teacher to inspect /api/analytics/replay-status; keep events queued.`;
    _eventReplayFailure = failure;
    _eventReplayRetryAt = now() + FAULT_PAUSE_MS;
    throw analyticsUnavailable(failure, 30);
  }
}

interface DayRead {
  name: string;
  /** Where reading starts: 0, or within the file when only its newest part fits the scan limit. */
  start: number;
}

/**
 * Builds the index from the window's day files. The days are chosen newest first, so the scan limit
 * shortens the window from its old end instead of refusing the build; they are then read oldest first,
 * so that at the key cap the oldest keys are the ones that go.
 */
export async function buildReplayIndex(today: string, limits: ReplayLimits = REPLAY_LIMITS): Promise<{ index: ReplayIndex; window: ReplayWindow }> {
  const first = daysBefore(today, EVENT_REPLAY_DAYS - 1);
  const dir = eventsDir();
  const st = await fsp.lstat(dir).catch(() => null);
  if (!st || !st.isDirectory() || st.isSymbolicLink()) throw new Error('Unsafe analytics directory');
  const entries = await fsp.readdir(dir);
  if (entries.length > MAX_FOLDER_ENTRIES) throw new Error('Analytics directory entry budget exceeded');
  const newestFirst = entries
    .filter((n) => DAY_FILE.test(n))
    .filter((n) => {
      const day = n.slice(0, 10);
      return day >= first && day <= today;
    })
    .sort()
    .reverse();

  const plan: DayRead[] = [];
  let left = limits.scanBytes;
  let window: ReplayWindow = { from: first, to: today, days: EVENT_REPLAY_DAYS, partDay: null, shortened: false };
  for (const name of newestFirst) {
    const day = name.slice(0, 10);
    const size = sizeOf(path.join(dir, name));
    if (size <= left) {
      plan.push({ name, start: 0 });
      left -= size;
      continue;
    }
    // This day does not fit whole: its newest lines are read, and the window starts the day after.
    if (left > 0) plan.push({ name, start: size - left });
    const from = daysBefore(day, -1);
    window = { from, to: today, days: daysFrom(from, today), partDay: left > 0 ? day : null, shortened: true };
    break;
  }

  const index = new ReplayIndex(limits.maxKeys);
  const budget = { bytes: 0, limit: limits.scanBytes };
  for (const read of plan.reverse()) await indexDayFile(path.join(dir, read.name), read.start, index, budget);
  return { index, window };
}

function sizeOf(file: string): number {
  const fd = openAnalyticsFile(file, false);
  try {
    return fs.fstatSync(fd).size;
  } finally {
    closeQuietly(fd);
  }
}

async function indexDayFile(file: string, start: number, index: ReplayIndex, budget: { bytes: number; limit: number }): Promise<void> {
  const fd = openAnalyticsFile(file, false);
  try {
    const chunk = Buffer.allocUnsafe(EVENT_REPLAY_LINE_BYTES);
    let pending = Buffer.alloc(0);
    let position = start;
    // Read from within the file: the line cut at the start is not whole and is passed over.
    let skipping = start > 0;
    for (;;) {
      const room = Math.min(chunk.length, budget.limit - budget.bytes);
      if (room <= 0) break;
      const bytesRead = await readChunk(fd, chunk, 0, room, position);
      if (bytesRead === 0) break;
      position += bytesRead;
      budget.bytes += bytesRead;
      let bytes = pending.length ? Buffer.concat([pending, chunk.subarray(0, bytesRead)]) : chunk.subarray(0, bytesRead);
      if (skipping) {
        const lf = bytes.indexOf(10);
        if (lf === -1) continue;
        bytes = bytes.subarray(lf + 1);
        skipping = false;
      }
      let from = 0;
      for (let lf = bytes.indexOf(10); lf !== -1; lf = bytes.indexOf(10, from)) {
        indexLine(bytes, from, lf, index);
        from = lf + 1;
      }
      if (bytes.length - from >= EVENT_REPLAY_LINE_BYTES) throw new Error('Analytics replay record exceeds bound');
      // Copied out: the chunk buffer is read into again.
      pending = Buffer.from(bytes.subarray(from));
    }
    // An unterminated last fragment was never acknowledged; the next append removes it.
  } finally {
    closeQuietly(fd);
  }
}

function indexLine(bytes: Buffer, start: number, end: number, index: ReplayIndex): void {
  if (end - start >= EVENT_REPLAY_LINE_BYTES) throw new Error('Analytics replay record exceeds bound');
  const text = bytes.toString('utf8', start, end);
  if (text.trim() === '') return;
  let record: any;
  try {
    record = JSON.parse(text);
  } catch {
    throw new Error('Analytics replay log contains a malformed complete record');
  }
  const sender = record?.studentId;
  for (const key of eventReplayKeys(sender, record?.game, record?.eventType, record?.metadata)) index.add(sender, key);
}

/** What the status report says of a window shorter than the full one, and of keys dropped at the cap. */
function windowNote(window: ReplayWindow | null, evicted: number): string | null {
  const notes: string[] = [];
  if (window?.shortened) {
    const part = window.partDay ? ` and the newest part of ${window.partDay}` : '';
    notes.push(
      `Replay window shortened to ${window.days} of ${EVENT_REPLAY_DAYS} days (${window.from} to ${window.to}${part}): the day files hold more than the ${EVENT_REPLAY_SCAN_BYTES / 1048576} MiB one check may read. Events from before then that are sent again may be stored twice.`,
    );
  }
  if (evicted > 0) {
    notes.push(
      `The replay index reached its ${EVENT_REPLAY_MAX_KEYS} keys: ${evicted} of the oldest keys of the senders holding the most were dropped, so those senders' oldest events sent again may be stored twice.`,
    );
  }
  return notes.length ? notes.join(' ') : null;
}

// ---- status and the beacon writer ------------------------------------------------------------------

export function analyticsReplayStatus(): Record<string, unknown> {
  return {
    retentionDays: EVENT_REPLAY_DAYS,
    maxKeys: EVENT_REPLAY_MAX_KEYS,
    scanByteLimit: EVENT_REPLAY_SCAN_BYTES,
    keys: _eventReplay.size,
    recoveryScans: _eventReplayScans,
    pending: _analyticsPending,
    legacyKeys: _eventDedup.size,
    legacyKeyBytes: 64,
    failure: _eventReplayFailure,
    retryAfter: secondsUntil(_eventReplayRetryAt, now()),
    operatorAction: OPERATOR_ACTION,
    windowFrom: _eventReplayWindow?.from ?? null,
    windowDays: _eventReplayWindow?.days ?? 0,
    evictedKeys: _eventReplay.evicted,
    windowNote: windowNote(_eventReplayWindow, _eventReplay.evicted),
  };
}

/** Writes a beacon line as the shared sender "beacon"; the caller never waits or learns the outcome. */
export function appendEvent(record: unknown): void {
  if (!analyticsBudget('beacon')) return;
  enqueueAnalytics('beacon', () => persistAnalyticsEvent(record)).catch((err) => {
    console.error('[analytics] Beacon write failed:', errText(err));
  });
}
