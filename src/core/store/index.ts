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
import { now } from '../../util/clock';
import { removeQuietly } from '../../util/files';
import { errText } from '../../util/input';
import { bringUpToDate, freshSchoolStore, runAfterLoad } from './collections';
import { dataDir } from '../settings';
import { journalFileOf, journalFollowing, nextJournalFileOf, readWithIdentity, replay, type FileIdentity } from './journal';
import type { SchoolStore } from './records';
import { writtenStateOf } from './changes';
import { _config, closeJournal, dbFilePath, dropMemory, newJournalState, state } from './state';
import { removeSnapshotSpools } from './snapshot';
import { stringifySafe } from './text';
import { indexAttemptsSoon } from './attempts';
import { startRecording, tables } from './tables';
import { commitDocument, commitTablesOf, scheduleTableCommit, whenFlushed, writeWholeFile } from './writer';
import { isPlainObject } from '../../common/objects';

export type { DeskPairRecord, GameRecord, ProgressRecord, SchoolConfig, SchoolStore, ScoreRecord, StudentSessionRecord } from './records';
export {
  appendRow,
  fieldCodes,
  keepRows,
  fieldNumbers,
  fieldTimes,
  replaceRow,
  storeTime,
  tables,
  type FieldCodes,
  type FieldNumbers,
  type FieldTimes,
  type StoreTables,
} from './tables';
export { readStoreSnapshot, readStoreSnapshotText } from './journal';
export { DB_FILE, _config, dbFilePath } from './state';
export { _writeQueue, afterStoreFlush, replyAfterFlush, storeHasUnflushedWrites, writeQueueIdle } from './writer';
export { closeStore, flushAndFold, storeLimits } from './fold';
export { openStoreSnapshot, storeSnapshot, storeSnapshotBytes, storeSnapshotText, type SnapshotReader } from './snapshot';

/** How long a cached document is served without looking at the file. */
export const LOOK_INTERVAL_MS = 2000;

let foldersMade = false;

export function loadDB(): SchoolStore {
  if (!foldersMade) {
    fs.mkdirSync(path.join(dataDir(), 'events'), { recursive: true });
    foldersMade = true;
  }
  const t = now();
  if (state.cachedDoc && t - state.lastLookMs < LOOK_INTERVAL_MS) return state.cachedDoc;
  state.lastLookMs = t;

  const file = dbFilePath();
  const exists = fs.existsSync(file);
  if (exists) {
    try {
      const mtime = fs.statSync(file).mtimeMs;
      if (state.cachedDoc && mtime <= state.cachedMtimeMs) return state.cachedDoc;
      state.cachedMtimeMs = mtime;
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
    state.cachedDoc = fresh;
    startRecording(scheduleTableCommit, fresh as Record<string, unknown>);
    return fresh;
  }

  let doc: SchoolStore;
  let identity: FileIdentity;
  let bytes = 0;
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
    bytes = state.journal!.dbBytes + state.journal!.bytes;
    migrate(doc);
  } catch (err) {
    // Half loaded: nothing of it may be saved; the next load reads the file again.
    dropMemory();
    state.cachedDoc = null;
    throw err;
  }

  tables._scores = doc.scores = listOr(doc.scores);
  tables._sessions = doc.sessions = listOr(doc.sessions);
  tables._progress = doc.progress = listOr(doc.progress);
  tables._deskPairs = doc.desk_pairs = listOr(doc.desk_pairs);
  indexAttemptsSoon();
  state.cachedDoc = doc;
  startRecording(scheduleTableCommit, doc as Record<string, unknown>);
  if (doc.config.forceThinking === undefined || doc.config.forceThinking === null) doc.config.forceThinking = false;
  _config.set('forceThinking', doc.config.forceThinking);
  if (bytes >= COLLECT_AFTER_BYTES) collectGarbage();
  return doc;
}

/** A read of db.json at least this large lets go of its garbage at once. */
const COLLECT_AFTER_BYTES = 16 * 2 ** 20;

/**
 * One full collection after a large read. Parsing a large school leaves several times the live document
 * as garbage (the file's text and the parser's own); the collector sized its next run by that peak, so it
 * stayed resident, 120-150 MB of it on a 56 MB db.json, long after the read. The read has just held the
 * loop for far longer than the collection takes, and at start-up no one is served yet.
 */
function collectGarbage(): void {
  // Only a collector the process was started with (npm start passes --expose-gc): turning the flag on
  // after start-up is documented as unsafe, and without it the collector simply runs on its own schedule.
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (typeof exposed === 'function') exposed();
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
    state.journal = { follows: identity, dbBytes, fd: null, exists: true, startN, n, headerBytes, bytes: goodBytes, trimTo: goodBytes };
  } else {
    if (fs.existsSync(journalFile)) {
      console.warn('[store] Discarded a journal that belongs to an earlier db.json (the file was replaced)');
      removeQuietly(journalFile);
    }
    state.journal = newJournalState(identity, dbBytes, 0);
  }
  removeQuietly(nextJournalFileOf(file));
  removeQuietly(`${file}.tmp`);
  removeSnapshotSpools();
  state.committed = writtenStateOf(doc as Record<string, unknown>);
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
  state.journal = newJournalState(identity, Buffer.byteLength(text), 0);
  state.committed = writtenStateOf(doc as Record<string, unknown>);
  // The file now holds this document; looking at it again later must not count as someone else's change.
  state.cachedMtimeMs = fs.statSync(file).mtimeMs;
  state.foldedBytes += Buffer.byteLength(text);
}

/** A save of a document the store no longer holds (a reload, a reset or a restore replaced it). */
function replacedDocument(db: SchoolStore): boolean {
  if (db === state.cachedDoc && state.committed) return false;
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

/**
 * saveDBSync for a change made only through the table operations (a score, a saved state): the rows are
 * written as saveDBSync writes them, without comparing the rest of the document with its written state.
 * Changes made to the document itself are not taken along: the save that goes with them writes them.
 */
export function saveTablesSync(db: SchoolStore): void {
  if (replacedDocument(db)) return;
  commitTablesOf(db, true);
}

/**
 * Replaces the school with the given db.json text (a restore, a key rotation) and loads it. Every save
 * still queued and every journal entry of the old document is dropped: none can write the old school
 * back over the new one. Throws, changing nothing, when the text is not a store document.
 */
export function replaceStore(text: string | Buffer): SchoolStore {
  const body = typeof text === 'string' ? text : text.toString('utf8');
  const parsed: unknown = JSON.parse(body);
  if (!isPlainObject(parsed)) throw new Error('db.json does not hold a store document');
  dropMemory();
  const file = dbFilePath();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeWholeFile(file, body);
  // After the rename: a crash between leaves a journal that does not follow the new db.json.
  removeQuietly(journalFileOf(file));
  state.cachedDoc = null;
  state.cachedMtimeMs = 0;
  state.lastLookMs = 0;
  return loadDB();
}

/** Figures for the benchmarks: bytes the store has written and the journal's present size. */
export function storeStats(): { appendedBytes: number; foldedBytes: number; folds: number; folding: boolean; journalBytes: number } {
  return {
    appendedBytes: state.appendedBytes,
    foldedBytes: state.foldedBytes,
    folds: state.folds,
    folding: state.foldRun !== null,
    journalBytes: state.journal?.bytes ?? 0,
  };
}

/** Back to the start state (after a data wipe). Saves still queued from before are dropped, not written. */
export function resetDBState(): void {
  dropMemory();
  state.cachedDoc = null;
  state.cachedMtimeMs = 0;
  state.lastLookMs = 0;
  foldersMade = false;
  tables._scores = [];
  tables._sessions = [];
  tables._progress = [];
  tables._deskPairs = [];
  _config.clear();
  _config.set('forceThinking', false);
}
