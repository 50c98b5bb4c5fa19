// The school store: one JSON document in db.json, one cached copy shared by every handler, and the
// four high-volume tables (scores, learner sessions, saved progress, desk pairs) kept beside it.
import fs from 'node:fs';
import path from 'node:path';
import { now } from '../util/clock';
import { errText } from '../util/input';
import { bringUpToDate, freshSchoolStore, runAfterLoad } from './collections';
import type { DeskPairRecord, ProgressRecord, SchoolStore, ScoreRecord, StudentSessionRecord } from './records';
import { dataDir } from './settings';

export type {
  DeskPairRecord,
  GameRecord,
  ProgressRecord,
  SchoolConfig,
  SchoolStore,
  ScoreRecord,
  StudentSessionRecord,
} from './records';

export const DB_FILE = 'db.json';
/** How long a cached document is served without looking at the file. */
export const LOOK_INTERVAL_MS = 2000;

export interface StoreTables {
  _scores: ScoreRecord[];
  _sessions: StudentSessionRecord[];
  _progress: ProgressRecord[];
  _deskPairs: DeskPairRecord[];
}

/**
 * The authority for their rows. A full read makes them the document's own lists; a save puts them back
 * into the document. Replace a list (filter) rather than mutate it when deleting, as the facade does.
 */
export const tables: StoreTables = { _scores: [], _sessions: [], _progress: [], _deskPairs: [] };

/** Settings written through the statement facade; only forceThinking reaches the document. */
export const _config = new Map<string, unknown>([['forceThinking', false]]);

let cachedDoc: SchoolStore | null = null;
let cachedMtimeMs = 0;
let lastLookMs = 0;
let foldersMade = false;

// Every save takes the next generation when its text is fixed. A queued save whose generation is not newer
// than what is already on disk is dropped: an older text must never replace a newer one (a score's
// synchronous save made after a queued save would otherwise be undone when the queue catches up).
let lastGeneration = 0;
let writtenGeneration = 0;

/** Tail of the write queue; never rejects. */
export let _writeQueue: Promise<void> = Promise.resolve();

/** Waits until every save queued so far has finished, written or failed. */
export function writeQueueIdle(): Promise<void> {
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
    const fresh = freshDocument();
    writeDirect(fresh);
    runAfterLoad(fresh);
    cachedDoc = fresh;
    return fresh;
  }

  let doc: SchoolStore;
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('db.json does not hold a store document');
    doc = parsed as SchoolStore;
  } catch (err) {
    console.error('DB error:', errText(err));
    throw err;
  }
  // Another writer replaced the file (a restore): saves queued from the document it replaced must not land.
  writtenGeneration = lastGeneration;

  migrate(doc);

  tables._scores = doc.scores = listOr(doc.scores);
  tables._sessions = doc.sessions = listOr(doc.sessions);
  tables._progress = doc.progress = listOr(doc.progress);
  tables._deskPairs = doc.desk_pairs = listOr(doc.desk_pairs);
  cachedDoc = doc;
  if (doc.config.forceThinking === undefined || doc.config.forceThinking === null) doc.config.forceThinking = false;
  _config.set('forceThinking', doc.config.forceThinking);
  return doc;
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

/** Puts the tables and the forceThinking mirror into the document and fixes its text. */
function documentText(db: SchoolStore): string {
  db.scores = tables._scores;
  db.sessions = tables._sessions;
  db.progress = tables._progress;
  db.desk_pairs = tables._deskPairs;
  if (!db.config || typeof db.config !== 'object') db.config = {};
  const ft = _config.get('forceThinking');
  db.config.forceThinking = ft === true || ft === 'true';
  return JSON.stringify(db, null, 2);
}

/**
 * Replaces db.json with the text through db.json.tmp in one synchronous stretch, so no other write can
 * interleave with it. With `durable` the data is flushed before the rename and the folder after it.
 * Returns the new file's modification time.
 */
function replaceFile(text: string, durable: boolean): number {
  const file = dbFilePath();
  const tmp = `${file}.tmp`;
  const fd = fs.openSync(tmp, 'w');
  let mtime: number;
  try {
    fs.writeFileSync(fd, text);
    if (durable) fs.fsyncSync(fd);
    mtime = fs.fstatSync(fd).mtimeMs;
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file);
  if (durable) syncFolder(path.dirname(file));
  return mtime;
}

function syncFolder(dir: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Some platforms refuse to flush a folder; the file itself is already on disk.
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

function written(db: SchoolStore, generation: number, mtime: number): void {
  if (generation > writtenGeneration) writtenGeneration = generation;
  cachedDoc = db;
  cachedMtimeMs = mtime;
  lastLookMs = now();
}

/**
 * The loader's own writes (fresh document, migrations). Through the temporary file, not over db.json in
 * place: a crash in the middle must not leave the school with half a store.
 */
function writeDirect(doc: SchoolStore): void {
  const generation = ++lastGeneration;
  const mtime = replaceFile(JSON.stringify(doc, null, 2), true);
  writtenGeneration = generation;
  // The file now holds this document; looking at it again later must not count as someone else's change.
  cachedMtimeMs = mtime;
}

/** Saves in queue order. The text is fixed now; the promise settles when it is on disk (or a newer one is). */
export function saveDB(db: SchoolStore): Promise<void> {
  const text = documentText(db);
  const generation = ++lastGeneration;
  const job = _writeQueue.then(() => {
    if (generation <= writtenGeneration) return;
    written(db, generation, replaceFile(text, false));
  });
  _writeQueue = job.then(
    () => undefined,
    () => undefined,
  );
  // The tail above swallows failures so the saves behind still run; the caller gets its own promise, so a
  // failure that nobody handles still reaches the crash guard instead of vanishing.
  return job.then(() => undefined);
}

/** Saves at once and flushes to stable storage: the caller may answer as soon as this returns. */
export function saveDBSync(db: SchoolStore): void {
  const text = documentText(db);
  const generation = ++lastGeneration;
  written(db, generation, replaceFile(text, true));
}

/** Back to the start state (after a data wipe). Saves still queued from before are dropped, not written. */
export function resetDBState(): void {
  cachedDoc = null;
  cachedMtimeMs = 0;
  lastLookMs = 0;
  foldersMade = false;
  writtenGeneration = lastGeneration;
  tables._scores = [];
  tables._sessions = [];
  tables._progress = [];
  tables._deskPairs = [];
  _config.clear();
  _config.set('forceThinking', false);
}
