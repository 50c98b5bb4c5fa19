// The day files on disk: where they live, how the writer opens one safely, and the streaming reader every
// report uses. One file per UTC day, one JSON record per line, append-only.
import fs from 'node:fs';
import fsp, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { on } from '../core/eventHub';
import { dataDir } from '../core/settings';
import { dayOf, now } from '../util/clock';
import { errText, EVENT_REPLAY_LINE_BYTES } from './state';

let eventsFolder: string | null = null;

/**
 * Fixes the events folder under the data folder's real path. Phones often reach their storage through a
 * link above the data folder; taking the real path once means only links below it are refused.
 */
export function resolveEventsFolder(): string {
  let base = dataDir();
  try {
    base = fs.realpathSync(base);
  } catch {
    /* missing: every open refuses it until it exists */
  }
  eventsFolder = path.join(base, 'events');
  return eventsFolder;
}

export function eventsDir(): string {
  return eventsFolder ?? resolveEventsFolder();
}

// The wipe makes the data folder anew, and the folder may now be a real one where a link stood.
on('data-wiped', () => {
  eventsFolder = null;
});

/** Today's day file: the UTC date when the writer reaches the job, not when the request came. */
export function todayFile(at: number = now()): string {
  return path.join(eventsDir(), `${dayOf(at)}.jsonl`);
}

function isSoleRegularFile(st: fs.Stats): boolean {
  return st.isFile() && !st.isSymbolicLink() && st.nlink === 1;
}

const code = (err: unknown) => (err as NodeJS.ErrnoException)?.code;
const O = fs.constants;

/** Opens a day file refusing links, second names and a file swapped during the open. */
export async function openAnalyticsFile(file: string, write = false): Promise<FileHandle> {
  const dir = eventsDir();
  const dirStat = await fsp.lstat(dir).catch(() => null);
  if (!dirStat || !dirStat.isDirectory() || dirStat.isSymbolicLink() || path.dirname(file) !== dir) {
    throw new Error('Unsafe analytics directory');
  }
  if ((await fsp.realpath(dir)) !== dir) throw new Error('Analytics directory resolves through a link');
  let before: fs.Stats | null = null;
  try {
    before = await fsp.lstat(file);
  } catch (err) {
    if (!(write && code(err) === 'ENOENT')) throw err;
  }
  if (before && !isSoleRegularFile(before)) throw new Error('Unsafe analytics date file');
  let flags = (write ? O.O_RDWR : O.O_RDONLY) | (O.O_NOFOLLOW ?? 0) | (O.O_NONBLOCK ?? 0);
  if (!before) flags |= O.O_CREAT | O.O_EXCL;
  const handle = await fsp.open(file, flags, 0o600);
  let same = false;
  try {
    const opened = await handle.stat();
    const fresh = await fsp.lstat(file);
    same =
      isSoleRegularFile(opened) &&
      isSoleRegularFile(fresh) &&
      opened.dev === fresh.dev &&
      opened.ino === fresh.ino &&
      (!before || (before.dev === opened.dev && before.ino === opened.ino));
  } catch {
    /* a path that vanished counts as changed */
  }
  if (!same) {
    await handle.close().catch(() => undefined);
    throw new Error('Analytics date file changed during open');
  }
  return handle;
}

// ---- reading ---------------------------------------------------------------------------------------

export type EventRecord = Record<string, any>;
export type EventVisitor = (record: EventRecord) => void;

/** Bytes read per step; a step's parsing stays within a few milliseconds, then the loop is free again. */
const READ_CHUNK = 262144;

export interface ScanOptions {
  /** Awaited after every chunk, e.g. to let a streamed reply drain. */
  afterChunk?: () => Promise<void> | void;
}

function given(bound: string | undefined): bound is string {
  return typeof bound === 'string' && bound !== '';
}

/** Day file names in range, in name order; the bounds compare as text with the name less ".jsonl". */
export function dayFilesInRange(names: string[], from?: string, to?: string): string[] {
  return names
    .filter((name) => {
      if (!name.endsWith('.jsonl')) return false;
      const day = name.slice(0, -'.jsonl'.length);
      return (!given(from) || day >= from) && (!given(to) || day <= to);
    })
    .sort();
}

/**
 * Streams every readable record of the day files in range to `visit`: day order, then line order. Lines
 * that do not parse, are not objects, or are longer than any record the writer makes are skipped. A day
 * file that cannot be read is logged and skipped, so one bad file never empties a report.
 */
export async function scanEventFiles(from: string | undefined, to: string | undefined, visit: EventVisitor, options: ScanOptions = {}): Promise<void> {
  const dir = eventsDir();
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch (err) {
    console.error('readEventFiles error:', errText(err));
    return;
  }
  for (const name of dayFilesInRange(names, from, to)) {
    await scanDayFile(path.join(dir, name), visit, options);
  }
}

async function scanDayFile(file: string, visit: EventVisitor, options: ScanOptions): Promise<void> {
  let handle: FileHandle;
  try {
    handle = await fsp.open(file, 'r');
  } catch (err) {
    console.error('readEventFiles error:', `${path.basename(file)}: ${errText(err)}`);
    return;
  }
  try {
    const buf = Buffer.allocUnsafe(READ_CHUNK + EVENT_REPLAY_LINE_BYTES);
    let carry = 0;
    let skipping = false;
    for (;;) {
      let bytesRead: number;
      try {
        ({ bytesRead } = await handle.read(buf, carry, READ_CHUNK, null));
      } catch (err) {
        // Records already handed on stay counted; the rest of this file is left out.
        console.error('readEventFiles error:', `${path.basename(file)}: ${errText(err)}`);
        return;
      }
      if (bytesRead === 0) break;
      const view = buf.subarray(0, carry + bytesRead);
      let start = 0;
      for (let lf = view.indexOf(10, start); lf !== -1; lf = view.indexOf(10, start)) {
        if (skipping) skipping = false;
        else visitLine(view, start, lf, visit);
        start = lf + 1;
      }
      const rest = view.length - start;
      if (skipping || rest >= EVENT_REPLAY_LINE_BYTES) {
        skipping = true;
        carry = 0;
      } else {
        view.copy(buf, 0, start);
        carry = rest;
      }
      await options.afterChunk?.();
    }
    if (carry > 0 && !skipping) visitLine(buf, 0, carry, visit);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

function visitLine(buf: Buffer, start: number, end: number, visit: EventVisitor): void {
  if (end === start || end - start >= EVENT_REPLAY_LINE_BYTES) return;
  let record: unknown;
  try {
    record = JSON.parse(buf.toString('utf8', start, end));
  } catch {
    return;
  }
  if (record !== null && typeof record === 'object' && !Array.isArray(record)) visit(record as EventRecord);
}

/** Every readable record of the range as a list; for callers that need few days (the reports stream). */
export async function readEventFiles(fromDate?: string, toDate?: string): Promise<EventRecord[]> {
  const out: EventRecord[] = [];
  await scanEventFiles(fromDate, toDate, (r) => out.push(r));
  return out;
}
