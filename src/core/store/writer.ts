// The journal writer: each save appends one line with what changed, the saves of one turn share one
// flush made off the event loop, and a failed write or flush takes its changes back in memory and on disk.
import fs from 'node:fs';
import path from 'node:path';
import { afterThisTurn, now } from '../../util/clock';
import { openOwnerOnly, removeQuietly, syncFolder, writeAllSync } from '../../util/files';
import { errText } from '../../util/input';
import { headerLine, identityOfFd, journalFileOf, type FileIdentity } from './journal';
import type { SchoolStore } from './records';
import { advance, documentChanges, restoreDocument, retreat, type DocumentChanges } from './changes';
import { _config, dbFilePath, settle, state, type FlushGroup, type Flushing, type JournalState } from './state';
import { hasPendingTableChanges, putBackTableChanges, tables, takeTableChanges, undoTableChanges, type TableChange } from './tables';

/** Tail of the write queue: settles once every save made so far is flushed (or failed); never rejects. */
export let _writeQueue: Promise<void> = Promise.resolve();

// The fold watches the journal grow; it sits above the writer, so it says so once when it loads.
let afterAppend: () => void = () => undefined;

export function whenJournalGrows(callback: () => void): void {
  afterAppend = callback;
}

/** Waits until every save made so far, and the table changes of this turn, are on disk or failed. */
export function writeQueueIdle(): Promise<void> {
  if (state.tableCommitScheduled) commitTables();
  return _writeQueue;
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

// ---------------------------------------------------------------------------------------------------
// Files.

/**
 * Replaces a file whole with the text, owner-only, through `<file>.tmp`: the data flushed before the
 * rename, the folder after it. Returns which file it now is.
 */
export function writeWholeFile(file: string, text: string): FileIdentity {
  const tmp = `${file}.tmp`;
  const fd = openOwnerOnly(tmp, 'w');
  let identity: FileIdentity;
  try {
    writeAllSync(fd, Buffer.from(text));
    fs.fsyncSync(fd);
    identity = identityOfFd(fd);
  } catch (err) {
    fs.closeSync(fd);
    removeQuietly(tmp);
    throw err;
  }
  fs.closeSync(fd);
  fs.renameSync(tmp, file);
  syncFolder(path.dirname(file));
  return identity;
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

/** Appends one entry. On failure the journal is cut back to where it was and the error thrown. */
function appendEntry(changeTexts: string[], tableChanges: TableChange[], doc: DocumentChanges | null): void {
  const j = state.journal!;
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
  state.appendedBytes += line.length;

  const c = state.committed!;
  const undo = doc ? advance(c, doc) : { values: [], order: c.order };
  // A table change on a key the document did not have creates it at the end, as replaying does.
  for (const change of tableChanges) if (!c.order.includes(change.key)) c.order = [...c.order, change.key];
  state.unflushed.push({ bytesBefore, tableChanges, undo });
  currentGroup();
  state.foldRun?.tail?.push(line);
  state.lastLookMs = now();
  afterAppend();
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
  if (state.group) return state.group;
  state.group = newGroup();
  _writeQueue = state.group.promise.then(
    () => undefined,
    () => undefined,
  );
  return state.group;
}

/** A promise of the flush that makes everything written so far durable. */
export function whenFlushed(): Promise<void> {
  if (!state.unflushed.length) return Promise.resolve();
  let g: FlushGroup;
  if (state.flushing && state.flushing.covers === state.unflushed.length) g = state.flushing.group ??= newGroup();
  else {
    g = currentGroup();
    scheduleFlush();
  }
  // Each caller its own promise: a failure that nobody handles still reaches the crash guard.
  return g.promise.then(() => undefined);
}

function scheduleFlush(): void {
  if (state.flushScheduled || state.flushing) return;
  state.flushScheduled = true;
  const mine = state.era;
  afterThisTurn(() => {
    if (mine === state.era) startFlush();
  });
}

function startFlush(): void {
  state.flushScheduled = false;
  if (state.flushing) return;
  if (!state.unflushed.length) {
    settle(state.group);
    state.group = null;
    return;
  }
  const f: Flushing = { covers: state.unflushed.length, group: state.group };
  state.group = null;
  state.flushing = f;
  fs.fdatasync(state.journal!.fd!, (err) => {
    // A flush made at once (or a replaced document) has settled these writes meanwhile.
    if (state.flushing !== f) return;
    if (err) return takeBackUnflushed(err);
    state.flushing = null;
    state.unflushed.splice(0, f.covers);
    settle(f.group);
    if (state.unflushed.length) scheduleFlush();
  });
}

/** Flushes every written entry to stable storage at once; on failure takes them all back and throws. */
export function flushNow(): void {
  if (state.unflushed.length) {
    try {
      fs.fdatasyncSync(state.journal!.fd!);
    } catch (err) {
      takeBackUnflushed(err);
      throw err;
    }
  }
  state.unflushed = [];
  settle(state.flushing?.group);
  state.flushing = null;
  settle(state.group);
  state.group = null;
}

// Set by the HTTP layer, which holds each reply until the writes made before it are flushed: then a
// synchronous save need not flush before it returns, and the saves of a turn share one flush.
let repliesWaitForFlush = false;

/** Replies wait for the store's flush from now on (the HTTP layer says so once, when it is set up). */
export function replyAfterFlush(on = true): void {
  repliesWaitForFlush = on;
}

export function storeHasUnflushedWrites(): boolean {
  return state.unflushed.length > 0;
}

/** Calls back once everything written so far is flushed, with the error if it failed and was taken back. */
export function afterStoreFlush(callback: (err?: unknown) => void): void {
  if (!state.unflushed.length) return callback();
  whenFlushed().then(
    () => callback(),
    (err: unknown) => callback(err),
  );
}

/** A flush failed: nothing since the last good flush may stay, on disk or in memory. */
function takeBackUnflushed(err: unknown): void {
  const j = state.journal!;
  const c = state.committed!;
  undoTableChanges(takeTableChanges());
  for (let i = state.unflushed.length - 1; i >= 0; i--) {
    const w = state.unflushed[i]!;
    undoTableChanges(w.tableChanges);
    if (w.undo) retreat(c, w.undo);
  }
  const bytesBefore = state.unflushed[0]!.bytesBefore;
  j.n -= state.unflushed.length;
  j.bytes = bytesBefore;
  state.unflushed = [];
  j.trimTo = bytesBefore;
  try {
    if (j.fd !== null) fs.ftruncateSync(j.fd, bytesBefore);
    j.trimTo = null;
  } catch {
    // Cut off before the next write instead.
  }
  if (state.cachedDoc) restoreDocument(state.cachedDoc as Record<string, unknown>, c);
  if (state.foldRun) state.foldRun.abandoned = true;
  console.error('[store] Flushing the journal failed; the unflushed saves were taken back:', errText(err));
  settle(state.flushing?.group, err);
  state.flushing = null;
  settle(state.group, err);
  state.group = null;
}

// ---------------------------------------------------------------------------------------------------
// Saving.

/**
 * Writes what changed in the document and the tables as one journal entry. A change that cannot be
 * written (serialised or appended) is taken back, in the document and the tables, and the error thrown:
 * the school stays as it was written, and the next save does not carry it to disk.
 */
export function commitDocument(db: SchoolStore, durable: boolean): void {
  const c = state.committed!;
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
  state.lastLookMs = now();
  if (durable && !repliesWaitForFlush) flushNow();
  else if (state.unflushed.length) scheduleFlush();
}

/**
 * Writes the table changes as one journal entry without walking the document: for a change made only
 * through the table operations (a score, a saved state), where the walk of a large school's document
 * would cost the save far more than its row. Whatever else changed in the document is written by the
 * save that changed it. A row that cannot be written is taken back and the error thrown.
 */
export function commitTablesOf(db: SchoolStore, durable: boolean): void {
  putTablesIn(db);
  const tableChanges = takeTableChanges();
  try {
    const texts = tableChanges.map((t) => t.text());
    if (texts.length) appendEntry(texts, tableChanges, null);
  } catch (err) {
    undoTableChanges(tableChanges);
    throw err;
  }
  state.lastLookMs = now();
  if (durable && !repliesWaitForFlush) flushNow();
  else if (state.unflushed.length) scheduleFlush();
}

export function scheduleTableCommit(): void {
  if (state.tableCommitScheduled) return;
  state.tableCommitScheduled = true;
  const mine = state.era;
  afterThisTurn(() => {
    if (mine === state.era && state.tableCommitScheduled) commitTables();
  });
}

/**
 * Table changes that no save took along (a sign-in's session, a desk pairing) are written at the end
 * of the turn. Should the write fail they stay in memory, as the routes already answered, and go with
 * the next write.
 */
export function commitTables(): void {
  state.tableCommitScheduled = false;
  if (!state.journal || !hasPendingTableChanges()) return;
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
    state.tableCommitFailing = false;
  } catch (err) {
    putBackTableChanges(tableChanges);
    if (!state.tableCommitFailing) console.error('[store] Table changes could not be written yet:', errText(err));
    state.tableCommitFailing = true;
    return;
  }
  scheduleFlush();
}
