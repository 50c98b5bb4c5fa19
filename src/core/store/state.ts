// The open store's state, shared by the files that make up the store: the document in memory, the
// journal that follows db.json, the writes not yet flushed and the fold in progress. Only the store's
// own files import it; everyone else goes through store.ts.
import fs from 'node:fs';
import path from 'node:path';
import { dropAttemptIndex } from './attempts';
import { stopRecording, type TableChange } from './tables';
import type { SchoolStore } from './records';
import { dataDir } from '../settings';
import { headerLine, type FileIdentity } from './journal';
import type { advance, Written } from './changes';

export const DB_FILE = 'db.json';

export function dbFilePath(): string {
  return path.join(dataDir(), DB_FILE);
}

/** Settings written through the statement facade; only forceThinking reaches the document. */
export const _config = new Map<string, unknown>([['forceThinking', false]]);

export interface JournalState {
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

/** An entry written but not yet flushed, with what takes it back should the flush fail. */
export interface Unflushed {
  bytesBefore: number;
  tableChanges: TableChange[];
  undo: ReturnType<typeof advance> | null;
}

/** The saves waiting for the next flush. */
export interface FlushGroup {
  promise: Promise<void>;
  resolve: () => void;
  reject: (err: unknown) => void;
}

/** The flush in flight: it covers the first `covers` unflushed entries. */
export interface Flushing {
  covers: number;
  group: FlushGroup | null;
}

/** The run of a fold into db.json. */
export interface FoldRun {
  era: number;
  promise: Promise<void>;
  /** Lines written after the snapshot: the new journal starts with them. */
  tail: Buffer[] | null;
  abandoned: boolean;
}

export const state = {
  cachedDoc: null as SchoolStore | null,
  cachedMtimeMs: 0,
  lastLookMs: 0,
  // Moves on whenever the document in memory is replaced (a full read, a reset, a replacement): work
  // begun for an older document (a flush, a fold) must not touch the new one's files.
  era: 0,
  /** The written state of the document outside the tables: what a save writes is the difference from it. */
  committed: null as Written | null,
  journal: null as JournalState | null,
  unflushed: [] as Unflushed[],
  flushScheduled: false,
  tableCommitScheduled: false,
  tableCommitFailing: false,
  /** The saves waiting for the next flush. */
  group: null as FlushGroup | null,
  flushing: null as Flushing | null,
  foldRun: null as FoldRun | null,
  idleTimer: null as NodeJS.Timeout | null,
  // Figures for the benchmarks.
  appendedBytes: 0,
  foldedBytes: 0,
  folds: 0,
};

export function newJournalState(follows: FileIdentity, dbBytes: number, n: number): JournalState {
  const headerBytes = Buffer.byteLength(headerLine(follows, n));
  return { follows, dbBytes, fd: null, exists: false, startN: n, n, headerBytes, bytes: 0, trimTo: null };
}

export function closeJournal(): void {
  if (state.journal?.fd == null) return;
  try {
    fs.closeSync(state.journal.fd);
  } catch {
    /* already closed */
  }
  state.journal.fd = null;
}

export function settle(g: FlushGroup | null | undefined, err?: unknown): void {
  if (!g) return;
  if (err === undefined) g.resolve();
  else g.reject(err);
}

/** Forgets the document in memory and everything begun for it; the files stay as they are. */
export function dropMemory(): void {
  state.era++;
  stopRecording();
  dropAttemptIndex();
  closeJournal();
  state.journal = null;
  state.committed = null;
  state.unflushed = [];
  state.flushScheduled = false;
  state.tableCommitScheduled = false;
  if (state.foldRun) state.foldRun.abandoned = true;
  state.foldRun = null;
  if (state.idleTimer) clearTimeout(state.idleTimer);
  state.idleTimer = null;
  // Saves made on the dropped document are not written: their promises settle as done.
  settle(state.flushing?.group);
  state.flushing = null;
  settle(state.group);
  state.group = null;
}
