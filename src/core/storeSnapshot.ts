// The store's seams for backups: the acknowledged state of the school as the bytes of db.json, read in
// pieces that yield to the event loop.
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { removeQuietly } from '../util/files';
import { identityOfFd, identityOfFile, journalFollowing, readStoreSnapshotText, sameIdentity } from './journal';
import { dataDir } from './settings';
import { journalEntries, takeSnapshot, writePieces, yieldToLoop } from './storeFold';
import { DB_FILE, dbFilePath, state } from './storeState';
import { documentPieces } from './storeText';
import { hasPendingTableChanges } from './storeTables';
import { commitTables } from './storeWriter';

/** How much of a file one read off the event loop takes. */
const READ_BYTES = 1 << 20;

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
    else if ('fd' in source) yield await readWhole(source.fd);
    else {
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
 * The snapshot as one buffer. The pieces go to a spool file first and are read back into a buffer made
 * once they are all written: a buffer the size of the school made before the pieces sets the collector
 * going on a heap full of their garbage, which held the loop 40-60 ms on the large school. Where the
 * spool cannot be written (a full disk), the pieces are written into memory as they are made.
 */
export async function storeSnapshotBytes(): Promise<Buffer> {
  const source = snapshotSource();
  if ('text' in source) return Buffer.from(source.text);
  if ('fd' in source) return readWhole(source.fd);
  const spool = path.join(path.dirname(dbFilePath()), `${SPOOL_PREFIX}${process.pid}-${++spools}.tmp`);
  try {
    const handle = await fs.promises.open(spool, 'w', 0o600);
    try {
      await writePieces(handle, source.pieces());
    } finally {
      await handle.close();
    }
    return await readWhole(fs.openSync(spool, 'r'));
  } catch {
    return inMemory(source.pieces(), source.room);
  } finally {
    removeQuietly(spool);
  }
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
