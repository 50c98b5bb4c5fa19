// The store's seams for backups: the acknowledged state of the school as the bytes of db.json, read in
// pieces that yield to the event loop.
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { removeQuietly } from '../../util/files';
import { yieldToLoop } from '../../util/loop';
import { identityOfFd, identityOfFile, journalFollowing, readStoreSnapshotText, sameIdentity } from './journal';
import { dataDir } from '../settings';
import { journalEntries, takeSnapshot, writePieces } from './fold';
import { DB_FILE, dbFilePath, state } from './state';
import { documentPieces } from './text';
import { hasPendingTableChanges } from './tables';
import { commitTables } from './writer';

/** How much of a file one read off the event loop takes. */
const READ_BYTES = 1 << 20;
/** A SnapshotReader's pieces: a multiple of 3, so base64 over them needs no bytes carried between. */
const PIECE_BYTES = 3 << 18;

type SnapshotSource = { pieces: () => Iterable<string>; room: number } | { fd: number } | { text: string };

/** Where the acknowledged state is read from, fixed now. */
function snapshotSource(): SnapshotSource {
  if (hasPendingTableChanges()) commitTables();
  const file = dbFilePath();
  if (state.committed && state.journal && journalEntries() && sameIdentity(identityOfFile(file), state.journal.follows)) {
    const snapshot = takeSnapshot();
    // Room for db.json with every journalled row written out in the store's layout.
    const room = state.journal.dbBytes + 2 * state.journal.bytes + (1 << 20);
    return { pieces: () => documentPieces(snapshot.order, (k) => snapshot.values.get(k)), room };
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
    else if ('fd' in source) {
      const file = inFile(source.fd);
      try {
        yield await file.whole();
      } finally {
        file.close();
      }
    } else {
      for (const piece of source.pieces()) {
        yield Buffer.from(piece);
        await yieldToLoop();
      }
    }
  })();
}

/** Where a snapshot is spooled: beside db.json, named as the store's own files, one per snapshot. */
const SPOOL_PREFIX = `${DB_FILE}.snapshot-`;
let spools = 0;

/** Spool files a snapshot cut short (a crash) left behind; they hold nothing the store needs. */
export function removeSnapshotSpools(): void {
  const dir = path.dirname(dbFilePath());
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) if (name.startsWith(SPOOL_PREFIX) && name.endsWith('.tmp')) removeQuietly(path.join(dir, name));
}

/**
 * The snapshot as bytes that can be read from the start as often as needed, never held whole: what a
 * backup writes through its compression and encryption. Closing it closes what it reads from and removes
 * its spool.
 */
export interface SnapshotReader {
  /** The length of the snapshot in bytes. */
  readonly size: number;
  /** The bytes from the start, in pieces of 768 KiB, each read off the event loop. */
  chunks(): AsyncIterable<Buffer>;
  close(): void;
}

interface Snapshot extends SnapshotReader {
  /** The bytes as one buffer. */
  whole(): Promise<Buffer>;
}

/**
 * The acknowledged state as a SnapshotReader, fixed at the call. Written out from the store's state, the
 * pieces go to a spool file beside db.json and are read back from it; where the spool cannot be written
 * (a full disk), they are written into memory as they are made.
 */
export async function openStoreSnapshot(): Promise<SnapshotReader> {
  return openSnapshot();
}

async function openSnapshot(): Promise<Snapshot> {
  const source = snapshotSource();
  if ('text' in source) return inBuffer(Buffer.from(source.text));
  if ('fd' in source) return inFile(source.fd);
  const spool = path.join(path.dirname(dbFilePath()), `${SPOOL_PREFIX}${process.pid}-${++spools}.tmp`);
  try {
    const handle = await fs.promises.open(spool, 'w', 0o600);
    try {
      await writePieces(handle, source.pieces());
    } finally {
      await handle.close();
    }
    return inFile(fs.openSync(spool, 'r'), spool);
  } catch {
    removeQuietly(spool);
    return inBuffer(await inMemory(source.pieces(), source.room));
  }
}

/**
 * The snapshot as one buffer. A spooled snapshot is read back into a buffer made once all of it is
 * written: a buffer the size of the school made before the pieces sets the collector going on a heap full
 * of their garbage, which held the loop 40-60 ms on the large school.
 */
export async function storeSnapshotBytes(): Promise<Buffer> {
  const snapshot = await openSnapshot();
  try {
    return await snapshot.whole();
  } finally {
    snapshot.close();
  }
}

function inBuffer(bytes: Buffer): Snapshot {
  return {
    size: bytes.length,
    async *chunks() {
      for (let at = 0; at < bytes.length; at += PIECE_BYTES) yield bytes.subarray(at, at + PIECE_BYTES);
    },
    close() {},
    whole: async () => bytes,
  };
}

/** A file read through its descriptor, which the store's renames leave on the bytes it was opened on. */
function inFile(fd: number, spool?: string): Snapshot {
  let size: number;
  try {
    size = fs.fstatSync(fd).size;
  } catch (err) {
    fs.closeSync(fd);
    throw err;
  }
  let closed = false;
  return {
    size,
    async *chunks() {
      for (let at = 0; ;) {
        // A buffer for each piece: whoever takes it may keep it while the next one is read.
        const piece = Buffer.allocUnsafe(PIECE_BYTES);
        const { bytesRead } = await readAt(fd, piece, 0, PIECE_BYTES, at);
        if (!bytesRead) return;
        at += bytesRead;
        yield piece.subarray(0, bytesRead);
      }
    },
    close() {
      if (closed) return;
      closed = true;
      fs.closeSync(fd);
      if (spool) removeQuietly(spool);
    },
    whole: () => readWhole(fd, size),
  };
}

/** The pieces written into one buffer as they are made, a turn of the loop after each. */
async function inMemory(pieces: Iterable<string>, room: number): Promise<Buffer> {
  let whole = Buffer.allocUnsafe(room);
  let at = 0;
  for (const piece of pieces) {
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

/** The first `size` bytes of a file, read off the event loop into one buffer. */
async function readWhole(fd: number, size: number): Promise<Buffer> {
  const whole = Buffer.allocUnsafe(size);
  let at = 0;
  while (at < whole.length) {
    const { bytesRead } = await readAt(fd, whole, at, Math.min(READ_BYTES, whole.length - at), at);
    if (!bytesRead) break;
    at += bytesRead;
  }
  return whole.subarray(0, at);
}

const readAt = promisify(fs.read);

export async function storeSnapshotText(): Promise<string> {
  return (await storeSnapshotBytes()).toString('utf8');
}
