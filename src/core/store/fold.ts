// Folding the journal into db.json: in the background once the journal passes its bound, at an idle
// moment, in slices that yield; at a clean shutdown or pause, whole.
import fs from 'node:fs';
import path from 'node:path';
import { setTimer } from '../../util/clock';
import { openOwnerOnly, removeQuietly, syncFolder, writeAllSync } from '../../util/files';
import { errText } from '../../util/input';
import { yieldToLoop } from '../../util/loop';
import { headerLine, identityOfFile, identityOfStats, journalFileOf, nextJournalFileOf, sameIdentity, type FileIdentity } from './journal';
import { closeJournal, dbFilePath, dropMemory, newJournalState, state, type FoldRun, type JournalState } from './state';
import { documentPieces } from './text';
import { hasPendingTableChanges, isTableKey, tableRows } from './tables';
import { commitDocument, commitTables, flushNow, whenJournalGrows } from './writer';

/** When the journal is folded into db.json. */
export const storeLimits = {
  /** A fold is due once the journal holds this many bytes, or this share of db.json's size if that is more. */
  foldAfterBytes: 8 * 2 ** 20,
  foldAfterShare: 0.5,
  /** A due fold waits for a pause in the writes this long; at twice its bound it starts at once. */
  foldIdleMs: 1000,
};

function foldBound(j: JournalState): number {
  return Math.max(storeLimits.foldAfterBytes, j.dbBytes * storeLimits.foldAfterShare);
}

export function journalEntries(): number {
  return state.journal ? state.journal.n - state.journal.startN : 0;
}

/** After a write: a journal past its bound is folded at the next pause in the writes, or at once at twice it. */
function foldLater(): void {
  const j = state.journal!;
  if (state.foldRun || j.bytes - j.headerBytes < foldBound(j)) return;
  if (j.bytes - j.headerBytes >= 2 * foldBound(j)) return void startFold();
  if (state.idleTimer) clearTimeout(state.idleTimer);
  state.idleTimer = setTimer(
    () => {
      state.idleTimer = null;
      const now = state.journal;
      if (!state.foldRun && now && now.bytes - now.headerBytes >= foldBound(now)) void startFold();
    },
    storeLimits.foldIdleMs,
    false,
  );
}

export function startFold(): Promise<void> {
  if (state.foldRun) return state.foldRun.promise;
  const run: FoldRun = { era: state.era, promise: Promise.resolve(), tail: null, abandoned: false };
  state.foldRun = run;
  run.promise = foldInto(run)
    .catch((err: unknown) => {
      console.error('[store] Folding the journal into db.json failed:', errText(err));
      throw err;
    })
    .finally(() => {
      if (state.foldRun === run) state.foldRun = null;
    });
  run.promise.catch(() => undefined);
  return run.promise;
}

/** Text gathered for one write to a file. */
const WRITE_BYTES = 1 << 20;

/**
 * Writes the pieces to a file through one buffer made for the file, a turn of the loop after each piece,
 * until told to stop; returns the bytes written. Written as text, each piece was copied into a new
 * buffer of its own, and the disk was asked to write once for every piece.
 */
export async function writePieces(handle: fs.promises.FileHandle, pieces: Iterable<string>, stop: () => boolean = () => false): Promise<number> {
  const buffer = Buffer.allocUnsafeSlow(WRITE_BYTES);
  let at = 0;
  let bytes = 0;
  const flush = async () => {
    for (let done = 0; done < at;) done += (await handle.write(buffer, done, at - done)).bytesWritten;
    bytes += at;
    at = 0;
  };
  for (const piece of pieces) {
    // UTF-8 takes at most three bytes for each UTF-16 unit.
    if (3 * piece.length > buffer.length - at) await flush();
    if (3 * piece.length > buffer.length) bytes += (await handle.write(piece)).bytesWritten;
    else at += buffer.write(piece, at);
    if (stop()) return bytes;
    await yieldToLoop();
  }
  await flush();
  return bytes;
}

/**
 * Writes the written state whole as db.json, in slices that yield, and starts a new journal with the
 * entries written meanwhile. db.json.tmp is filled and flushed, the new journal written and flushed,
 * then both are renamed into place: a crash at any point leaves a db.json and a journal that follows it.
 */
async function foldInto(run: FoldRun): Promise<void> {
  const gone = () => run.abandoned || run.era !== state.era;
  if (state.tableCommitScheduled || hasPendingTableChanges()) commitTables();
  flushNow();
  if (!state.journal || !journalEntries() || hasPendingTableChanges()) return;
  const file = dbFilePath();
  const tmp = `${file}.tmp`;
  const snapshot = takeSnapshot();
  const startN = state.journal.n;
  run.tail = [];

  let bytes = 0;
  let identity: FileIdentity;
  try {
    const handle = await fs.promises.open(tmp, 'w', 0o600);
    try {
      await handle.chmod(0o600);
      // Each piece is written as it is made, a turn of the loop after each: no text larger than a piece is
      // ever built.
      bytes = await writePieces(
        handle,
        documentPieces(snapshot.order, (k) => snapshot.values.get(k)),
        gone,
      );
      if (!gone()) await handle.sync();
      identity = identityOfStats(await handle.stat({ bigint: true }));
    } finally {
      await handle.close();
    }
  } catch (err) {
    // Half a document (a value that cannot be written, a full disk): nothing of it may stay behind.
    removeQuietly(tmp);
    throw err;
  }
  if (gone()) return removeQuietly(tmp);

  // From here on one synchronous stretch: no save can come between the check and the renames.
  const j = state.journal;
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
    state.cachedDoc = null;
    throw err;
  }

  closeJournal();
  const fresh = newJournalState(identity, bytes, startN);
  fresh.n = j.n;
  if (tail.length) {
    fresh.exists = true;
    fresh.bytes = header.length + tail.reduce((n, b) => n + b.length, 0);
  }
  state.journal = fresh;
  state.cachedMtimeMs = fs.statSync(file).mtimeMs;
  state.foldedBytes += bytes;
  state.folds++;
}

interface Snapshot {
  order: string[];
  values: Map<string, unknown>;
}

/** The written state, fixed now: later changes make new lists, rows and values, never touch these. */
export function takeSnapshot(): Snapshot {
  const c = state.committed!;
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
  if (state.cachedDoc && state.committed) {
    try {
      commitDocument(state.cachedDoc, true);
    } catch (err) {
      console.error('[store] The last save before folding failed:', errText(err));
    }
  }
  while (state.foldRun) await state.foldRun.promise.catch(() => undefined);
  if (journalEntries()) await startFold();
}

/** flushAndFold, then the journal is closed; the next load or save opens the store again. */
export async function closeStore(): Promise<void> {
  await flushAndFold();
  closeJournal();
}

whenJournalGrows(foldLater);
