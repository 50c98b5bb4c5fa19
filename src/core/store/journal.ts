// The store's journal: every committed change since db.json was last written whole, one line each,
// beside db.json. db.json followed by its journal is the school's acknowledged state. The journal's
// first line names the db.json it follows (device, inode, size, modification time), so a journal left
// behind by a db.json that something else replaced (a restore, a wipe) is never replayed over the new one.
//
// A line is {"n": <sequence>, "o": [<change>, ...]}; the changes, in the order they were made:
//   ["a", key, row]               append a row to the list at key
//   ["r", key, index, row]        replace the row at index
//   ["d", key, [start, count, …]] remove these runs of rows (indices before the removal)
//   ["z", key]                    empty the list
//   ["t", key, [rows]]            the whole list (after a change made behind the facade)
//   ["k", key, value]             set a document key
//   ["x", key]                    remove a document key
//   ["s", key, at, count, [items]] splice the list at key
//   ["o", [keys]]                 the document's key order
import fs from 'node:fs';
import path from 'node:path';
import { documentPieces } from './text';

export const JOURNAL_SUFFIX = '.journal';
const FORMAT = 1;

export const journalFileOf = (dbFile: string) => dbFile + JOURNAL_SUFFIX;
/** Where a fold writes the journal that follows the db.json it is about to put in place. */
export const nextJournalFileOf = (dbFile: string) => dbFile + JOURNAL_SUFFIX + '.tmp';

/** Which file a db.json is: a replaced or rewritten file differs in at least one of these. */
export interface FileIdentity {
  dev: string;
  ino: string;
  size: string;
  mtimeNs: string;
}

export function identityOfStats(st: fs.BigIntStats): FileIdentity {
  return { dev: String(st.dev), ino: String(st.ino), size: String(st.size), mtimeNs: String(st.mtimeNs) };
}

export function identityOfFd(fd: number): FileIdentity {
  return identityOfStats(fs.fstatSync(fd, { bigint: true }));
}

export function identityOfFile(file: string): FileIdentity | null {
  try {
    return identityOfStats(fs.statSync(file, { bigint: true }));
  } catch {
    return null;
  }
}

/** A file's text and which file it was, read through one descriptor so the two belong together. */
export function readWithIdentity(file: string): { text: string; identity: FileIdentity } {
  const fd = fs.openSync(file, 'r');
  try {
    return { identity: identityOfFd(fd), text: fs.readFileSync(fd, 'utf8') };
  } finally {
    fs.closeSync(fd);
  }
}

export function sameIdentity(a: FileIdentity | null | undefined, b: FileIdentity | null | undefined): boolean {
  return !!a && !!b && a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs;
}

export function headerLine(follows: FileIdentity, n: number): string {
  return JSON.stringify({ journal: FORMAT, follows, n }) + '\n';
}

export type Change = [string, ...unknown[]];

export interface JournalEntry {
  n: number;
  o: Change[];
}

export interface ReadJournal {
  follows: FileIdentity;
  /** The header's sequence number: the first entry is the next. */
  startN: number;
  /** The sequence number of the last entry (the header's when there is none). */
  n: number;
  headerBytes: number;
  entries: JournalEntry[];
  /** Bytes of the header and every whole entry; anything after is a torn or damaged tail. */
  goodBytes: number;
  /** A damaged line stopped the reading before the end. */
  damaged: boolean;
}

/**
 * Reads a journal file. A last line without its line break was never acknowledged (the process died
 * while writing it) and is left out; a line that does not read as an entry ends the journal there.
 * Null when there is no such file or its header is unreadable.
 */
export function readJournalFile(file: string): ReadJournal | null {
  let buf: Buffer;
  try {
    buf = fs.readFileSync(file);
  } catch {
    return null;
  }
  const end = buf.lastIndexOf(0x0a) + 1;
  const firstEnd = buf.indexOf(0x0a) + 1;
  if (firstEnd === 0) return null;
  let header: { journal?: unknown; follows?: FileIdentity; n?: unknown };
  try {
    header = JSON.parse(buf.toString('utf8', 0, firstEnd));
  } catch {
    return null;
  }
  if (header?.journal !== FORMAT || !header.follows || typeof header.n !== 'number') return null;

  const lines = buf.toString('utf8', firstEnd, end).split('\n');
  lines.pop();
  const result: ReadJournal = {
    follows: header.follows,
    startN: header.n,
    n: header.n,
    headerBytes: firstEnd,
    entries: [],
    goodBytes: firstEnd,
    damaged: false,
  };
  let parsed: unknown[] | null = null;
  try {
    parsed = JSON.parse(`[${lines.join(',')}]`) as unknown[];
  } catch {
    parsed = null;
  }
  for (let i = 0; i < lines.length; i++) {
    let entry: unknown;
    if (parsed && parsed.length === lines.length) entry = parsed[i];
    else {
      try {
        entry = JSON.parse(lines[i]!);
      } catch {
        entry = null;
      }
    }
    if (!isEntry(entry) || entry.n !== result.n + 1) {
      result.damaged = true;
      break;
    }
    result.entries.push(entry);
    result.n = entry.n;
    result.goodBytes += Buffer.byteLength(lines[i]!) + 1;
  }
  return result;
}

function isEntry(v: unknown): v is JournalEntry {
  return !!v && typeof v === 'object' && typeof (v as JournalEntry).n === 'number' && Array.isArray((v as JournalEntry).o);
}

/** The journal that follows this db.json: the one a fold was about to put in place, else the journal itself. */
export function journalFollowing(dbFile: string, identity: FileIdentity): { file: string; journal: ReadJournal } | null {
  for (const file of [nextJournalFileOf(dbFile), journalFileOf(dbFile)]) {
    const journal = readJournalFile(file);
    if (journal && sameIdentity(journal.follows, identity)) return { file, journal };
  }
  return null;
}

type Doc = Record<string, unknown>;

function listAt(doc: Doc, key: string): unknown[] {
  const v = doc[key];
  if (Array.isArray(v)) return v;
  const list: unknown[] = [];
  doc[key] = list;
  return list;
}

/** Applies one entry's changes to a parsed document, in order. */
export function applyEntry(doc: Doc, entry: JournalEntry): void {
  for (const change of entry.o) {
    const [kind, a, b, c, d] = change as [string, unknown, unknown, unknown, unknown];
    const key = String(a);
    switch (kind) {
      case 'a':
        listAt(doc, key).push(b);
        break;
      case 'r':
        listAt(doc, key)[Number(b)] = c;
        break;
      case 'd':
        doc[key] = withoutRuns(listAt(doc, key), b as number[]);
        break;
      case 'z':
        doc[key] = [];
        break;
      case 't':
        doc[key] = (b as unknown[]).slice();
        break;
      case 'k':
        doc[key] = b;
        break;
      case 'x':
        delete doc[key];
        break;
      case 's':
        doc[key] = spliceList(listAt(doc, key), Number(b), Number(c), d as unknown[]);
        break;
      case 'o':
        reorderKeys(doc, a as string[]);
        break;
      default:
        throw new Error(`unknown journal change ${JSON.stringify(kind)}`);
    }
  }
}

/** The list without the given runs of indices (start, count pairs in rising order). */
export function withoutRuns<T>(list: T[], runs: readonly number[]): T[] {
  const kept: T[] = [];
  let from = 0;
  for (let i = 0; i < runs.length; i += 2) {
    const start = runs[i]!;
    for (let j = from; j < start; j++) kept.push(list[j]!);
    from = start + runs[i + 1]!;
  }
  for (let j = from; j < list.length; j++) kept.push(list[j]!);
  return kept;
}

/** list.splice(at, count, ...items), also for more items than a call can take as arguments. */
export function spliceList<T>(list: T[], at: number, count: number, items: readonly T[]): T[] {
  const step = 10_000;
  list.splice(at, count, ...items.slice(0, step));
  for (let i = step; i < items.length; i += step) list.splice(at + i, 0, ...items.slice(i, i + step));
  return list;
}

/** Puts the document's keys in this order (keys it does not name keep their place after them). */
export function reorderKeys(doc: Doc, order: readonly string[]): void {
  const rest = Object.keys(doc).filter((k) => !order.includes(k));
  for (const key of [...order, ...rest]) {
    if (!Object.hasOwn(doc, key)) continue;
    const v = doc[key];
    delete doc[key];
    doc[key] = v;
  }
}

export function replay(doc: Doc, entries: readonly JournalEntry[]): void {
  for (const entry of entries) applyEntry(doc, entry);
}

/**
 * The school's acknowledged state read from the data folder without writing anything: db.json and the
 * journal that follows it. Safe while the server runs (a separate process, a backup tool): when a fold
 * replaces both files between the reads, it reads them again.
 */
export function readStoreSnapshot(dataDir: string, dbFileName = 'db.json'): Doc {
  const { text, entries } = readStoreFiles(path.join(dataDir, dbFileName));
  const doc = JSON.parse(text) as Doc;
  replay(doc, entries);
  return doc;
}

/**
 * The same snapshot as the document text in the store's layout; db.json's own text, exactly, when no
 * change was journalled after it.
 */
export function readStoreSnapshotText(dataDir: string, dbFileName = 'db.json'): string {
  const { text, entries } = readStoreFiles(path.join(dataDir, dbFileName));
  if (!entries.length) return text;
  const doc = JSON.parse(text) as Doc;
  replay(doc, entries);
  return [...documentPieces(Object.keys(doc), (k) => doc[k])].join('');
}

function readStoreFiles(dbFile: string): { text: string; entries: JournalEntry[] } {
  for (let attempt = 0; ; attempt++) {
    const { text, identity } = readWithIdentity(dbFile);
    const following = journalFollowing(dbFile, identity);
    if (following) return { text, entries: following.journal.entries };
    // No journal follows this db.json: either it has none, or a fold put a new pair in place meanwhile.
    if (sameIdentity(identityOfFile(dbFile), identity) || attempt >= 4) return { text, entries: [] };
  }
}
