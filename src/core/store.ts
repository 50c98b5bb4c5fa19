// The school store: one JSON document in db.json, one cached copy shared by every handler, and the
// four high-volume tables (scores, learner sessions, saved progress, desk pairs) kept beside it, and the
// members its subsystems keep as tables inside it (school registers).
//
// A save costs what it changed: it appends one line to the journal beside db.json (the table rows
// written, the document keys or list items that changed since the last save) and flushes it, shared
// by every save made in the same turn of the event loop. db.json is written whole only by a fold of
// the journal into it, in the background in slices that yield, at an idle moment once the journal
// has grown past its bound, and at a clean shutdown. db.json followed by its journal always holds
// every acknowledged write; db.json on its own is always one complete document.
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { now, setTimer } from '../util/clock';
import { openOwnerOnly, removeQuietly, syncFolder, writeAllSync } from '../util/files';
import { errText } from '../util/input';
import { bringUpToDate, freshSchoolStore, runAfterLoad } from './collections';
import {
  headerLine,
  identityOfFd,
  identityOfFile,
  identityOfStats,
  journalFileOf,
  journalFollowing,
  nextJournalFileOf,
  readStoreSnapshotText,
  readWithIdentity,
  replay,
  sameIdentity,
  type FileIdentity,
} from './journal';
import type { SchoolStore } from './records';
import { dataDir } from './settings';
import { advance, documentChanges, restoreDocument, retreat, writtenStateOf, type DocumentChanges, type Written } from './storeChanges';
import { documentPieces, stringifySafe } from './storeText';
import {
  hasPendingTableChanges,
  isTableKey,
  putBackTableChanges,
  startRecording,
  stopRecording,
  tableRows,
  tables,
  takeTableChanges,
  undoTableChanges,
  type TableChange,
} from './storeTables';

export type {
  DeskPairRecord,
  GameRecord,
  ProgressRecord,
  SchoolConfig,
  SchoolStore,
  ScoreRecord,
  StudentSessionRecord,
} from './records';
export { appendRow, fieldCodes, fieldNumbers, fieldTimes, replaceRow, storeTime, tables, type FieldCodes, type FieldNumbers, type FieldTimes, type StoreTables } from './storeTables';
export { readStoreSnapshot, readStoreSnapshotText } from './journal';

export const DB_FILE = 'db.json';
/** How long a cached document is served without looking at the file. */
export const LOOK_INTERVAL_MS = 2000;

/** When the journal is folded into db.json. */
export const storeLimits = {
  /** A fold is due once the journal holds this many bytes, or this share of db.json's size if that is more. */
  foldAfterBytes: 8 * 2 ** 20,
  foldAfterShare: 0.5,
  /** A due fold waits for a pause in the writes this long; at twice its bound it starts at once. */
  foldIdleMs: 1000,
};

/** Settings written through the statement facade; only forceThinking reaches the document. */
export const _config = new Map<string, unknown>([['forceThinking', false]]);

let cachedDoc: SchoolStore | null = null;
let cachedMtimeMs = 0;
let lastLookMs = 0;
let foldersMade = false;

// Moves on whenever the document in memory is replaced (a full read, a reset, a replacement): work
// begun for an older document (a flush, a fold) must not touch the new one's files.
let era = 0;

/** The written state of the document outside the tables: what a save writes is the difference from it. */
let committed: Written | null = null;

interface JournalState {
  /** The db.json this journal follows. */
  follows: FileIdentity;
  /** Size of that db.json, for the fold bound. */
  dbBytes: number;
  fd: number | null;
  /** Whether the file exists yet; it is made, with its header, by the first write. */
  exists: boolean;
  /** Sequence number of the header and of the last entry written. */
  startN: number;
  n: number;
  headerBytes: number;
  bytes: number;
  /** An adopted file or a failed write leaves bytes past this; they are cut off before the next write. */
  trimTo: number | null;
}
let journal: JournalState | null = null;

/** An entry written but not yet flushed, with what takes it back should the flush fail. */
interface Unflushed {
  bytesBefore: number;
  tableChanges: TableChange[];
  undo: ReturnType<typeof advance> | null;
}
let unflushed: Unflushed[] = [];
let flushScheduled = false;
let tableCommitScheduled = false;
let tableCommitFailing = false;

/** The saves waiting for the next flush. */
interface FlushGroup {
  promise: Promise<void>;
  resolve: () => void;
  reject: (err: unknown) => void;
}
let group: FlushGroup | null = null;

/** Tail of the write queue: settles once every save made so far is flushed (or failed); never rejects. */
export let _writeQueue: Promise<void> = Promise.resolve();

/** Waits until every save made so far, and the table changes of this turn, are on disk or failed. */
export function writeQueueIdle(): Promise<void> {
  if (tableCommitScheduled) commitTables();
  return _writeQueue;
}

export function dbFilePath(): string {
  return path.join(dataDir(), DB_FILE);
}


export function loadDB(): SchoolStore {
  if (!foldersMade) {
    fs.mkdirSync(path.join(dataDir(), 'events'), { recursive: true });
    foldersMade = true;
  }
  const t = now();
  if (cachedDoc && t - lastLookMs < LOOK_INTERVAL_MS) return cachedDoc;
  lastLookMs = t;

  const file = dbFilePath();
  const exists = fs.existsSync(file);
  if (exists) {
    try {
      const mtime = fs.statSync(file).mtimeMs;
      if (cachedDoc && mtime <= cachedMtimeMs) return cachedDoc;
      cachedMtimeMs = mtime;
    } catch (err) {
      console.error('loadDB cache error:', errText(err));
    }
  }

  if (!exists) {
    // Whatever was journalled belonged to the document that is gone.
    dropMemory();
    const fresh = freshDocument();
    writeDirect(fresh);
    runAfterLoad(fresh);
    cachedDoc = fresh;
    startRecording(scheduleTableCommit, fresh as Record<string, unknown>);
    return fresh;
  }

  let doc: SchoolStore;
  let identity: FileIdentity;
  try {
    ({ doc, identity } = readDocument(file));
  } catch (err) {
    console.error('DB error:', errText(err));
    throw err;
  }
  // A full read replaces the document: saves and changes made on the one it replaces must not land.
  dropMemory();
  try {
    adoptJournal(doc, identity);
    migrate(doc);
  } catch (err) {
    // Half loaded: nothing of it may be saved; the next load reads the file again.
    dropMemory();
    cachedDoc = null;
    throw err;
  }

  tables._scores = doc.scores = listOr(doc.scores);
  tables._sessions = doc.sessions = listOr(doc.sessions);
  tables._progress = doc.progress = listOr(doc.progress);
  tables._deskPairs = doc.desk_pairs = listOr(doc.desk_pairs);
  cachedDoc = doc;
  startRecording(scheduleTableCommit, doc as Record<string, unknown>);
  if (doc.config.forceThinking === undefined || doc.config.forceThinking === null) doc.config.forceThinking = false;
  _config.set('forceThinking', doc.config.forceThinking);
  return doc;
}

function readDocument(file: string): { doc: SchoolStore; identity: FileIdentity } {
  const { text, identity } = readWithIdentity(file);
  const parsed: unknown = JSON.parse(text);
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('db.json does not hold a store document');
  try {
    // It holds PIN and password hashes: a store written by an older version is tightened too.
    if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  } catch {
    /* not ours to change */
  }
  return { doc: parsed as SchoolStore, identity };
}

/** Replays the journal that follows this db.json; a journal that follows another one is discarded. */
function adoptJournal(doc: SchoolStore, identity: FileIdentity): void {
  const file = dbFilePath();
  const journalFile = journalFileOf(file);
  const following = journalFollowing(file, identity);
  const dbBytes = Number(identity.size);
  if (following) {
    replay(doc as Record<string, unknown>, following.journal.entries);
    // A fold ended between putting db.json and its new journal in place: finish its work.
    if (following.file !== journalFile) fs.renameSync(following.file, journalFile);
    if (following.journal.damaged) {
      console.error(`[store] The journal is damaged after entry ${following.journal.n}; the entries from there on could not be read`);
    }
    const { startN, n, headerBytes, goodBytes } = following.journal;
    journal = { follows: identity, dbBytes, fd: null, exists: true, startN, n, headerBytes, bytes: goodBytes, trimTo: goodBytes };
  } else {
    if (fs.existsSync(journalFile)) {
      console.warn('[store] Discarded a journal that belongs to an earlier db.json (the file was replaced)');
      removeQuietly(journalFile);
    }
    journal = newJournalState(identity, dbBytes, 0);
  }
  removeQuietly(nextJournalFileOf(file));
  removeQuietly(`${file}.tmp`);
  committed = writtenStateOf(doc as Record<string, unknown>);
}

function newJournalState(follows: FileIdentity, dbBytes: number, n: number): JournalState {
  const headerBytes = Buffer.byteLength(headerLine(follows, n));
  return { follows, dbBytes, fd: null, exists: false, startN: n, n, headerBytes, bytes: 0, trimTo: null };
}

/**
 * Brings a document from an older install up to the current layout, through each member's declared
 * steps: upgrades (the only steps that write), fill-ins, repairs, after-load steps.
 */
function migrate(doc: SchoolStore): void {
  bringUpToDate(doc, { file: dbFilePath(), write: () => writeDirect(doc) });
}

function listOr<T>(v: T[] | undefined | null): T[] {
  return Array.isArray(v) ? v : [];
}

function freshDocument(): SchoolStore {
  return freshSchoolStore();
}

/** Puts the tables and the forceThinking mirror into the document. */
function putTablesIn(db: SchoolStore): void {
  db.scores = tables._scores;
  db.sessions = tables._sessions;
  db.progress = tables._progress;
  db.desk_pairs = tables._deskPairs;
  if (!db.config || typeof db.config !== 'object') db.config = {};
  const ft = _config.get('forceThinking');
  db.config.forceThinking = ft === true || ft === 'true';
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

// ---------------------------------------------------------------------------------------------------
// Files.

/**
 * Replaces a file whole with the text, owner-only, through `<file>.tmp`: the data flushed before the
 * rename, the folder after it. Returns which file it now is.
 */
function writeWholeFile(file: string, text: string): FileIdentity {
  const tmp = `${file}.tmp`;
  const fd = openOwnerOnly(tmp, 'w');
  let identity: FileIdentity;
  try {
    writeAllSync(fd, Buffer.from(text));
    fs.fsyncSync(fd);
    identity = identityOfFd(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file);
  syncFolder(path.dirname(file));
  return identity;
}

/**
 * The loader's own writes (fresh document, migrations): the document whole, in place of db.json and
 * its journal. Through the temporary file, so a crash in the middle never leaves half a store.
 */
function writeDirect(doc: SchoolStore): void {
  const file = dbFilePath();
  const text = stringifySafe(doc, 2)!;
  const identity = writeWholeFile(file, text);
  closeJournal();
  removeQuietly(journalFileOf(file));
  journal = newJournalState(identity, Buffer.byteLength(text), 0);
  committed = writtenStateOf(doc as Record<string, unknown>);
  // The file now holds this document; looking at it again later must not count as someone else's change.
  cachedMtimeMs = fs.statSync(file).mtimeMs;
  foldedBytes += Buffer.byteLength(text);
}

function openJournal(j: JournalState): number {
  if (j.fd !== null) return j.fd;
  const file = journalFileOf(dbFilePath());
  if (!j.exists) {
    const header = Buffer.from(headerLine(j.follows, j.n));
    const fd = openOwnerOnly(file, 'w');
    try {
      writeAllSync(fd, header);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    syncFolder(path.dirname(file));
    j.exists = true;
    j.headerBytes = j.bytes = header.length;
  }
  // Always in append mode: after a write cut off halfway is cut back, the next one starts at the end of
  // the file, not past it behind a gap that would hide it and every later entry from a replay.
  j.fd = openOwnerOnly(file, 'a');
  return j.fd;
}

function closeJournal(): void {
  if (journal?.fd == null) return;
  try {
    fs.closeSync(journal.fd);
  } catch {
    /* already closed */
  }
  journal.fd = null;
}

let appendedBytes = 0;
let foldedBytes = 0;
let folds = 0;

/** Appends one entry. On failure the journal is cut back to where it was and the error thrown. */
function appendEntry(changeTexts: string[], tableChanges: TableChange[], doc: DocumentChanges | null): void {
  const j = journal!;
  const line = Buffer.from(`{"n":${j.n + 1},"o":[${changeTexts.join(',')}]}\n`);
  const fd = openJournal(j);
  const bytesBefore = j.bytes;
  if (j.trimTo !== null) {
    // A torn line of an earlier run or of a failed write: the next line must start after a whole one.
    fs.ftruncateSync(fd, j.trimTo);
    j.trimTo = null;
  }
  try {
    writeAllSync(fd, line);
  } catch (err) {
    j.trimTo = bytesBefore;
    try {
      fs.ftruncateSync(fd, bytesBefore);
      j.trimTo = null;
    } catch {
      // Cut off before the next write instead.
    }
    throw err;
  }
  j.bytes += line.length;
  j.n++;
  appendedBytes += line.length;

  const c = committed!;
  const undo = doc ? advance(c, doc) : { values: [], order: c.order };
  // A table change on a key the document did not have creates it at the end, as replaying does.
  for (const change of tableChanges) if (!c.order.includes(change.key)) c.order = [...c.order, change.key];
  unflushed.push({ bytesBefore, tableChanges, undo });
  currentGroup();
  foldRun?.tail?.push(line);
  lastLookMs = now();
  foldLater();
}

// ---------------------------------------------------------------------------------------------------
// Flushing: the writes of one turn share one flush, made off the event loop.

function newGroup(): FlushGroup {
  let resolve!: () => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<void>((a, b) => {
    resolve = a;
    reject = b;
  });
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

/** The saves waiting for the next flush, which covers everything written so far. */
function currentGroup(): FlushGroup {
  if (group) return group;
  group = newGroup();
  _writeQueue = group.promise.then(
    () => undefined,
    () => undefined,
  );
  return group;
}

function settle(g: FlushGroup | null | undefined, err?: unknown): void {
  if (!g) return;
  if (err === undefined) g.resolve();
  else g.reject(err);
}

/** The flush in flight: it covers the first `covers` unflushed entries. */
interface Flushing {
  covers: number;
  group: FlushGroup | null;
}
let flushing: Flushing | null = null;

/** A promise of the flush that makes everything written so far durable. */
function whenFlushed(): Promise<void> {
  if (!unflushed.length) return Promise.resolve();
  let g: FlushGroup;
  if (flushing && flushing.covers === unflushed.length) g = flushing.group ??= newGroup();
  else {
    g = currentGroup();
    scheduleFlush();
  }
  // Each caller its own promise: a failure that nobody handles still reaches the crash guard.
  return g.promise.then(() => undefined);
}

function scheduleFlush(): void {
  if (flushScheduled || flushing) return;
  flushScheduled = true;
  const mine = era;
  setImmediate(() => {
    if (mine === era) startFlush();
  });
}

function startFlush(): void {
  flushScheduled = false;
  if (flushing) return;
  if (!unflushed.length) {
    settle(group);
    group = null;
    return;
  }
  const f: Flushing = { covers: unflushed.length, group };
  group = null;
  flushing = f;
  fs.fdatasync(journal!.fd!, (err) => {
    // A flush made at once (or a replaced document) has settled these writes meanwhile.
    if (flushing !== f) return;
    if (err) return takeBackUnflushed(err);
    flushing = null;
    unflushed.splice(0, f.covers);
    settle(f.group);
    if (unflushed.length) scheduleFlush();
  });
}

/** Flushes every written entry to stable storage at once; on failure takes them all back and throws. */
function flushNow(): void {
  if (unflushed.length) {
    try {
      fs.fdatasyncSync(journal!.fd!);
    } catch (err) {
      takeBackUnflushed(err);
      throw err;
    }
  }
  unflushed = [];
  settle(flushing?.group);
  flushing = null;
  settle(group);
  group = null;
}

// Set by the HTTP layer, which holds each reply until the writes made before it are flushed: then a
// synchronous save need not flush before it returns, and the saves of a turn share one flush.
let repliesWaitForFlush = false;

/** Replies wait for the store's flush from now on (the HTTP layer says so once, when it is set up). */
export function replyAfterFlush(on = true): void {
  repliesWaitForFlush = on;
}

export function storeHasUnflushedWrites(): boolean {
  return unflushed.length > 0;
}

/** Calls back once everything written so far is flushed, with the error if it failed and was taken back. */
export function afterStoreFlush(callback: (err?: unknown) => void): void {
  if (!unflushed.length) return callback();
  whenFlushed().then(
    () => callback(),
    (err: unknown) => callback(err),
  );
}

/** A flush failed: nothing since the last good flush may stay, on disk or in memory. */
function takeBackUnflushed(err: unknown): void {
  const j = journal!;
  const c = committed!;
  undoTableChanges(takeTableChanges());
  for (let i = unflushed.length - 1; i >= 0; i--) {
    const w = unflushed[i]!;
    undoTableChanges(w.tableChanges);
    if (w.undo) retreat(c, w.undo);
  }
  const bytesBefore = unflushed[0]!.bytesBefore;
  j.n -= unflushed.length;
  j.bytes = bytesBefore;
  unflushed = [];
  j.trimTo = bytesBefore;
  try {
    if (j.fd !== null) fs.ftruncateSync(j.fd, bytesBefore);
    j.trimTo = null;
  } catch {
    // Cut off before the next write instead.
  }
  if (cachedDoc) restoreDocument(cachedDoc as Record<string, unknown>, c);
  if (foldRun) foldRun.abandoned = true;
  console.error('[store] Flushing the journal failed; the unflushed saves were taken back:', errText(err));
  settle(flushing?.group, err);
  flushing = null;
  settle(group, err);
  group = null;
}

// ---------------------------------------------------------------------------------------------------
// Saving.

/**
 * Writes what changed in the document and the tables as one journal entry. A change that cannot be
 * written (serialised or appended) is taken back, in the document and the tables, and the error thrown:
 * the school stays as it was written, and the next save does not carry it to disk.
 */
function commitDocument(db: SchoolStore, durable: boolean): void {
  const c = committed!;
  putTablesIn(db);
  const tableChanges = takeTableChanges();
  try {
    const texts = tableChanges.map((t) => t.text());
    const doc = documentChanges(db as Record<string, unknown>, c);
    texts.push(...doc.changes);
    if (texts.length) appendEntry(texts, tableChanges, doc);
  } catch (err) {
    undoTableChanges(tableChanges);
    restoreDocument(db as Record<string, unknown>, c);
    throw err;
  }
  lastLookMs = now();
  if (durable && !repliesWaitForFlush) flushNow();
  else if (unflushed.length) scheduleFlush();
}

function scheduleTableCommit(): void {
  if (tableCommitScheduled) return;
  tableCommitScheduled = true;
  const mine = era;
  setImmediate(() => {
    if (mine === era && tableCommitScheduled) commitTables();
  });
}

/**
 * Table changes that no save took along (a sign-in's session, a desk pairing) are written at the end
 * of the turn. Should the write fail they stay in memory, as the routes already answered, and go with
 * the next write.
 */
function commitTables(): void {
  tableCommitScheduled = false;
  if (!journal || !hasPendingTableChanges()) return;
  const tableChanges = takeTableChanges();
  let texts: string[];
  try {
    texts = tableChanges.map((t) => t.text());
  } catch (err) {
    // A row that cannot be written never can be: it must not block every later write.
    undoTableChanges(tableChanges);
    console.error('[store] A table row could not be written and was taken back:', errText(err));
    return;
  }
  try {
    appendEntry(texts, tableChanges, null);
    tableCommitFailing = false;
  } catch (err) {
    putBackTableChanges(tableChanges);
    if (!tableCommitFailing) console.error('[store] Table changes could not be written yet:', errText(err));
    tableCommitFailing = true;
    return;
  }
  scheduleFlush();
}

/** A save of a document the store no longer holds (a reload, a reset or a restore replaced it). */
function replacedDocument(db: SchoolStore): boolean {
  if (db === cachedDoc && committed) return false;
  console.warn('[store] A save of a document that was replaced since it was loaded was dropped');
  return true;
}

/** Saves in queue order. The change is written now; the promise settles once it is flushed. */
export function saveDB(db: SchoolStore): Promise<void> {
  if (replacedDocument(db)) return Promise.resolve();
  try {
    commitDocument(db, false);
  } catch (err) {
    return Promise.reject(err);
  }
  return whenFlushed();
}

/**
 * Saves at once: written when it returns, flushed to stable storage before the caller's reply leaves
 * (before it returns where no HTTP layer holds the replies). Throws the write's error to the caller.
 */
export function saveDBSync(db: SchoolStore): void {
  if (replacedDocument(db)) return;
  commitDocument(db, true);
}

// ---------------------------------------------------------------------------------------------------
// Folding the journal into db.json.

interface FoldRun {
  era: number;
  promise: Promise<void>;
  /** Lines written after the snapshot: the new journal starts with them. */
  tail: Buffer[] | null;
  abandoned: boolean;
}
let foldRun: FoldRun | null = null;
let idleTimer: NodeJS.Timeout | null = null;

/** How much of a file one read off the event loop takes. */
const READ_BYTES = 1 << 20;

function foldBound(j: JournalState): number {
  return Math.max(storeLimits.foldAfterBytes, j.dbBytes * storeLimits.foldAfterShare);
}

function journalEntries(): number {
  return journal ? journal.n - journal.startN : 0;
}

/** After a write: a journal past its bound is folded at the next pause in the writes, or at once at twice it. */
function foldLater(): void {
  const j = journal!;
  if (foldRun || j.bytes - j.headerBytes < foldBound(j)) return;
  if (j.bytes - j.headerBytes >= 2 * foldBound(j)) return void startFold();
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = setTimer(
    () => {
      idleTimer = null;
      const now = journal;
      if (!foldRun && now && now.bytes - now.headerBytes >= foldBound(now)) void startFold();
    },
    storeLimits.foldIdleMs,
    false,
  );
}

function startFold(): Promise<void> {
  if (foldRun) return foldRun.promise;
  const run: FoldRun = { era, promise: Promise.resolve(), tail: null, abandoned: false };
  foldRun = run;
  run.promise = foldInto(run)
    .catch((err: unknown) => {
      console.error('[store] Folding the journal into db.json failed:', errText(err));
      throw err;
    })
    .finally(() => {
      if (foldRun === run) foldRun = null;
    });
  run.promise.catch(() => undefined);
  return run.promise;
}

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Writes the written state whole as db.json, in slices that yield, and starts a new journal with the
 * entries written meanwhile. db.json.tmp is filled and flushed, the new journal written and flushed,
 * then both are renamed into place: a crash at any point leaves a db.json and a journal that follows it.
 */
async function foldInto(run: FoldRun): Promise<void> {
  const gone = () => run.abandoned || run.era !== era;
  if (tableCommitScheduled || hasPendingTableChanges()) commitTables();
  flushNow();
  if (!journal || !journalEntries() || hasPendingTableChanges()) return;
  const file = dbFilePath();
  const tmp = `${file}.tmp`;
  const snapshot = takeSnapshot();
  const startN = journal.n;
  run.tail = [];

  let bytes = 0;
  let identity: FileIdentity;
  const handle = await fs.promises.open(tmp, 'w', 0o600);
  try {
    await handle.chmod(0o600);
    // Each piece is written as it is made: the write hands it to the disk off the event loop, and no
    // text larger than a piece is ever built.
    for (const piece of documentPieces(snapshot.order, (k) => snapshot.values.get(k))) {
      bytes += (await handle.write(piece)).bytesWritten;
      if (gone()) break;
    }
    if (!gone()) await handle.sync();
    identity = identityOfStats(await handle.stat({ bigint: true }));
  } finally {
    await handle.close();
  }
  if (gone()) return removeQuietly(tmp);

  // From here on one synchronous stretch: no save can come between the check and the renames.
  const j = journal;
  const next = nextJournalFileOf(file);
  let tail: Buffer[];
  let header: Buffer;
  try {
    if (!sameIdentity(identityOfFile(file), j.follows)) {
      console.warn('[store] db.json was replaced while the journal was being folded into it; the fold was dropped');
      return removeQuietly(tmp);
    }
    flushNow();
    tail = run.tail;
    run.tail = null;
    header = Buffer.from(headerLine(identity, startN));
    if (tail.length) {
      const fd = openOwnerOnly(next, 'w');
      try {
        writeAllSync(fd, Buffer.concat([header, ...tail]));
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    }
    fs.renameSync(tmp, file);
  } catch (err) {
    removeQuietly(tmp);
    removeQuietly(next);
    throw err;
  }
  syncFolder(path.dirname(file));
  const journalFile = journalFileOf(file);
  try {
    if (tail.length) fs.renameSync(next, journalFile);
    else fs.rmSync(journalFile, { force: true });
    syncFolder(path.dirname(file));
  } catch (err) {
    // db.json is new and its journal is still the next one: a load puts them together again. Until then
    // nothing may be written to the old journal, which no longer follows db.json.
    dropMemory();
    cachedDoc = null;
    throw err;
  }

  closeJournal();
  const state = newJournalState(identity, bytes, startN);
  state.n = j.n;
  if (tail.length) {
    state.exists = true;
    state.bytes = header.length + tail.reduce((n, b) => n + b.length, 0);
  }
  journal = state;
  cachedMtimeMs = fs.statSync(file).mtimeMs;
  foldedBytes += bytes;
  folds++;
}

interface Snapshot {
  order: string[];
  values: Map<string, unknown>;
}

/** The written state, fixed now: later changes make new lists, rows and values, never touch these. */
function takeSnapshot(): Snapshot {
  const c = committed!;
  const values = new Map<string, unknown>();
  for (const key of c.order) {
    values.set(key, isTableKey(key) ? tableRows(key).slice() : c.values.get(key));
  }
  return { order: c.order.slice(), values };
}

/**
 * Writes everything in memory and folds the journal into db.json, so db.json holds the school on its
 * own and the journal is empty. For a clean shutdown or pause.
 */
export async function flushAndFold(): Promise<void> {
  if (cachedDoc && committed) {
    try {
      commitDocument(cachedDoc, true);
    } catch (err) {
      console.error('[store] The last save before folding failed:', errText(err));
    }
  }
  while (foldRun) await foldRun.promise.catch(() => undefined);
  if (journalEntries()) await startFold();
}

/** flushAndFold, then the journal is closed; the next load or save opens the store again. */
export async function closeStore(): Promise<void> {
  await flushAndFold();
  closeJournal();
}

// ---------------------------------------------------------------------------------------------------
// Seams for backups and restores.

type SnapshotSource = { pieces: Iterable<string>; room: number } | { fd: number } | { text: string };

/** Where the acknowledged state is read from, fixed now. */
function snapshotSource(): SnapshotSource {
  if (hasPendingTableChanges()) commitTables();
  const file = dbFilePath();
  if (committed && journal && journalEntries() && sameIdentity(identityOfFile(file), journal.follows)) {
    const snapshot = takeSnapshot();
    // Room for db.json with every journalled row written out in the store's layout.
    const room = journal.dbBytes + 2 * journal.bytes + (1 << 20);
    return { pieces: documentPieces(snapshot.order, (k) => snapshot.values.get(k)), room };
  }
  // Nothing written since db.json, or db.json is not the one this store follows (another writer put it
  // in place and the store has not looked yet): the files are the school, db.json exactly as it is.
  const fd = fs.openSync(file, 'r');
  if (journalFollowing(file, identityOfFd(fd))?.journal.entries.length) {
    fs.closeSync(fd);
    return { text: readStoreSnapshotText(dataDir(), DB_FILE) };
  }
  return { fd };
}

/**
 * The acknowledged state of the school (every save made so far, queued ones included) as the bytes of
 * db.json, in pieces. The state is fixed at the call; reading the pieces yields to the event loop.
 */
export function storeSnapshot(): AsyncIterable<Buffer> {
  const source = snapshotSource();
  return (async function* pieces() {
    if ('text' in source) yield Buffer.from(source.text);
    else if ('fd' in source) yield await readWhole(source.fd);
    else {
      for (const piece of source.pieces) {
        yield Buffer.from(piece);
        await yieldToLoop();
      }
    }
  })();
}

/** The snapshot as one buffer, written into piece by piece: no step holds the loop for the whole store. */
export async function storeSnapshotBytes(): Promise<Buffer> {
  const source = snapshotSource();
  if ('text' in source) return Buffer.from(source.text);
  if ('fd' in source) return readWhole(source.fd);
  let whole = Buffer.allocUnsafe(source.room);
  let at = 0;
  for (const piece of source.pieces) {
    const need = Buffer.byteLength(piece);
    if (at + need > whole.length) {
      const grown = Buffer.allocUnsafe(Math.max(2 * whole.length, at + need));
      whole.copy(grown, 0, 0, at);
      whole = grown;
    }
    at += whole.write(piece, at);
    await yieldToLoop();
  }
  return whole.subarray(0, at);
}

/** A whole file read off the event loop into one buffer; the descriptor is closed after. */
async function readWhole(fd: number): Promise<Buffer> {
  try {
    const whole = Buffer.allocUnsafe(fs.fstatSync(fd).size);
    let at = 0;
    while (at < whole.length) {
      const { bytesRead } = await readAt(fd, whole, at, Math.min(READ_BYTES, whole.length - at), at);
      if (!bytesRead) break;
      at += bytesRead;
    }
    return whole.subarray(0, at);
  } finally {
    fs.closeSync(fd);
  }
}

const readAt = promisify(fs.read);

export async function storeSnapshotText(): Promise<string> {
  return (await storeSnapshotBytes()).toString('utf8');
}

/**
 * Replaces the school with the given db.json text (a restore, a key rotation) and loads it. Every save
 * still queued and every journal entry of the old document is dropped: none can write the old school
 * back over the new one. Throws, changing nothing, when the text is not a store document.
 */
export function replaceStore(text: string | Buffer): SchoolStore {
  const body = typeof text === 'string' ? text : text.toString('utf8');
  const parsed: unknown = JSON.parse(body);
  if (!isRecord(parsed)) throw new Error('db.json does not hold a store document');
  dropMemory();
  const file = dbFilePath();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeWholeFile(file, body);
  // After the rename: a crash between leaves a journal that does not follow the new db.json.
  removeQuietly(journalFileOf(file));
  cachedDoc = null;
  cachedMtimeMs = 0;
  lastLookMs = 0;
  return loadDB();
}

/** Figures for the benchmarks: bytes the store has written and the journal's present size. */
export function storeStats(): { appendedBytes: number; foldedBytes: number; folds: number; folding: boolean; journalBytes: number } {
  return { appendedBytes, foldedBytes, folds, folding: foldRun !== null, journalBytes: journal?.bytes ?? 0 };
}

/** Forgets the document in memory and everything begun for it; the files stay as they are. */
function dropMemory(): void {
  era++;
  stopRecording();
  closeJournal();
  journal = null;
  committed = null;
  unflushed = [];
  flushScheduled = false;
  tableCommitScheduled = false;
  if (foldRun) foldRun.abandoned = true;
  foldRun = null;
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
  // Saves made on the dropped document are not written: their promises settle as done.
  settle(flushing?.group);
  flushing = null;
  settle(group);
  group = null;
}

/** Back to the start state (after a data wipe). Saves still queued from before are dropped, not written. */
export function resetDBState(): void {
  dropMemory();
  cachedDoc = null;
  cachedMtimeMs = 0;
  lastLookMs = 0;
  foldersMade = false;
  tables._scores = [];
  tables._sessions = [];
  tables._progress = [];
  tables._deskPairs = [];
  _config.clear();
  _config.set('forceThinking', false);
}
