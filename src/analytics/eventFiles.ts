// The day files on disk: where they live, how the writer opens one safely, and the streaming reader every
// report uses. One file per UTC day, one JSON record per line, append-only.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { on } from '../core/eventHub';
import { dataDir } from '../core/settings';
import { dayOf, now } from '../util/clock';
import { errText } from '../util/input';
import { EVENT_REPLAY_LINE_BYTES } from './state';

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

/**
 * Opens a day file refusing links, second names and a file swapped during the open; gives its descriptor.
 * The checks are synchronous: each is one metadata call of microseconds, while a trip through the thread
 * pool per check would cost more than the flush they guard.
 */
export function openAnalyticsFile(file: string, write = false): number {
  const dir = eventsDir();
  let dirStat: fs.Stats | null = null;
  try {
    dirStat = fs.lstatSync(dir);
  } catch {
    /* refused below */
  }
  if (!dirStat || !dirStat.isDirectory() || dirStat.isSymbolicLink() || path.dirname(file) !== dir) {
    throw new Error('Unsafe analytics directory');
  }
  if (fs.realpathSync.native(dir) !== dir) throw new Error('Analytics directory resolves through a link');
  let before: fs.Stats | null = null;
  try {
    before = fs.lstatSync(file);
  } catch (err) {
    if (!(write && code(err) === 'ENOENT')) throw err;
  }
  if (before && !isSoleRegularFile(before)) throw new Error('Unsafe analytics date file');
  let flags = (write ? O.O_RDWR : O.O_RDONLY) | (O.O_NOFOLLOW ?? 0) | (O.O_NONBLOCK ?? 0);
  if (!before) flags |= O.O_CREAT | O.O_EXCL;
  const fd = fs.openSync(file, flags, 0o600);
  let same = false;
  try {
    const opened = fs.fstatSync(fd);
    const fresh = fs.lstatSync(file);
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
    closeQuietly(fd);
    throw new Error('Analytics date file changed during open');
  }
  return fd;
}

export function closeQuietly(fd: number): void {
  try {
    fs.closeSync(fd);
  } catch {
    /* already gone */
  }
}

/** Flushes on the thread pool: the one disk wait of an append, which the event loop must not sit through. */
export function flushFile(fd: number): Promise<void> {
  return new Promise((resolve, reject) => fs.fsync(fd, (err) => (err ? reject(err) : resolve())));
}

/** Reads at `position`, or on from the last read when it is null. */
export function readChunk(fd: number, buf: Buffer, offset: number, length: number, position: number | null = null): Promise<number> {
  return new Promise((resolve, reject) => fs.read(fd, buf, offset, length, position, (err, n) => (err ? reject(err) : resolve(n))));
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
  let fd: number;
  try {
    fd = await new Promise<number>((resolve, reject) => fs.open(file, 'r', (err, n) => (err ? reject(err) : resolve(n))));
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
        bytesRead = await readChunk(fd, buf, carry, READ_CHUNK);
      } catch (err) {
        // Records already handed on stay counted; the rest of this file is left out.
        console.error('readEventFiles error:', `${path.basename(file)}: ${errText(err)}`);
        return;
      }
      if (bytesRead === 0) break;
      const end = carry + bytesRead;
      const lastLf = buf.lastIndexOf(10, end - 1);
      let rest = 0;
      if (lastLf === -1) {
        rest = end;
      } else {
        // Decoded once per chunk: splitting text is cheaper than decoding every line on its own.
        const lines = buf.toString('utf8', 0, lastLf).split('\n');
        let first = 0;
        if (skipping) {
          skipping = false;
          first = 1;
        }
        for (let i = first; i < lines.length; i++) visitLine(lines[i]!, visit);
        rest = end - lastLf - 1;
      }
      if (skipping || rest >= EVENT_REPLAY_LINE_BYTES) {
        skipping = true;
        carry = 0;
      } else {
        buf.copy(buf, 0, end - rest, end);
        carry = rest;
      }
      await options.afterChunk?.();
    }
    if (carry > 0 && !skipping) visitLine(buf.toString('utf8', 0, carry), visit);
  } finally {
    closeQuietly(fd);
  }
}

/** The most bytes a character of text takes in UTF-8, per UTF-16 unit. */
const MAX_BYTES_PER_UNIT = 3;

function visitLine(text: string, visit: EventVisitor): void {
  if (text === '') return;
  if (text.length * MAX_BYTES_PER_UNIT >= EVENT_REPLAY_LINE_BYTES && Buffer.byteLength(text) >= EVENT_REPLAY_LINE_BYTES) return;
  let record: unknown;
  try {
    record = JSON.parse(text);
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
