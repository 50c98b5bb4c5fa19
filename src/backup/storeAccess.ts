// Every contact of the backup subsystem with the school store goes through here. A backup never copies the
// store's files behind its back and a restore never writes db.json past the store: the snapshot holds every
// acknowledged write, and a replacement becomes the live store at once, with the old document's queued
// saves dropped so none of them writes the old state back.
import fs from 'node:fs';
import path from 'node:path';
import { dataDir } from '../core/settings';
import { journalFileOf } from '../core/store/journal';
import {
  DB_FILE,
  loadDB,
  openStoreSnapshot,
  readStoreSnapshotText,
  replaceStore as replaceLiveStore,
  storeSnapshotBytes,
  writeQueueIdle,
  type SchoolStore,
  type SnapshotReader,
} from '../core/store';
import { removeQuietly } from '../util/files';
import { renameInto, writeTempBeside } from './fileOps';

export interface StoreSnapshot {
  bytes: Buffer;
  mtimeMs: number;
}

/** The store's document inside a backup, relative to the data folder. */
export const STORE_ENTRY = DB_FILE;
/** Written by a running server so a second process (backup-cli) knows not to replace its store. */
const SERVER_MARK = '.server_pid';

// backup-cli runs beside a server that may hold the store: it reads the file as it stands and never
// replaces it while that server lives.
let offline = false;

export function useOfflineStoreAccess(): void {
  offline = true;
}

/** Files of the data folder that only the store writes; backups take the store through the snapshot. */
export function isStoreFile(nameInDataDir: string): boolean {
  return nameInDataDir === DB_FILE || nameInDataDir.startsWith(`${DB_FILE}.`);
}

function storeFile(dir = dataDir()): string {
  return path.join(dir, DB_FILE);
}

/**
 * Resolves when every save queued before the call is on disk. Saves queued later are not waited for: under
 * a steady stream of saves the wait would never end.
 */
export async function flushStore(): Promise<void> {
  if (!offline) await writeQueueIdle();
}

/** The acknowledged state of the store, queued saves included; null when there is no store yet. */
export async function takeStoreSnapshot(): Promise<StoreSnapshot | null> {
  if (offline) return readStoreSnapshotOffline(dataDir());
  if (!fs.existsSync(storeFile())) return null;
  // The store's own snapshot: db.json with its journal, as a restart would load them.
  return { bytes: await storeSnapshotBytes(), mtimeMs: lastWrittenMs(dataDir()) };
}

export interface StoreSnapshotReader extends SnapshotReader {
  mtimeMs: number;
}

/**
 * takeStoreSnapshot's state for a backup, read in pieces from a spool or db.json itself instead of held
 * as one buffer; the caller closes it. Null when there is no store yet.
 */
export async function openStoreSnapshotReader(): Promise<StoreSnapshotReader | null> {
  if (offline) {
    const snapshot = readStoreSnapshotOffline(dataDir());
    if (!snapshot) return null;
    const { bytes, mtimeMs } = snapshot;
    return {
      size: bytes.length,
      mtimeMs,
      async *chunks() {
        yield bytes;
      },
      close() {},
    };
  }
  if (!fs.existsSync(storeFile())) return null;
  const reader = await openStoreSnapshot();
  return Object.assign(reader, { mtimeMs: lastWrittenMs(dataDir()) });
}

/** The store as db.json and its journal stand, for a process beside the server; null when there is none. */
export function readStoreSnapshotOffline(dir: string): StoreSnapshot | null {
  try {
    return { bytes: Buffer.from(readStoreSnapshotText(dir, DB_FILE)), mtimeMs: lastWrittenMs(dir) };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/** When the store last wrote: its journal's time when it has one, else db.json's. */
function lastWrittenMs(dir: string): number {
  const times = [storeFile(dir), journalFileOf(storeFile(dir))].map((f) => {
    try {
      return fs.statSync(f).mtimeMs;
    } catch {
      return 0;
    }
  });
  return Math.max(...times);
}

/**
 * Makes the document text the live store at once (a restore, a key rotation): written beside db.json, then
 * renamed in and the store's cache and tables dropped in one synchronous stretch, so no queued save of the
 * old document can land after it.
 */
export async function replaceStore(chunks: readonly Buffer[]): Promise<void> {
  const file = storeFile();
  if (!offline) {
    // The store writes it, drops the old document's queued saves and journal, and loads the new one.
    replaceLiveStore(Buffer.concat(chunks));
    return;
  }
  const pid = liveServerPid();
  if (pid !== null) throw new Error(`The server (process ${pid}) is running on this data folder: restore through its restore route instead`);
  const tmp = await writeTempBeside(file, chunks, 0o600);
  renameInto(tmp, file);
  // It followed the db.json just replaced; no load would replay it, but it must not linger either.
  removeQuietly(journalFileOf(file));
}

/** The live document, for reads that compare it with what is stored. */
export function liveStore(): SchoolStore {
  return loadDB();
}

/** Called once by the server at start. */
export function markStoreServed(): void {
  const dir = dataDir();
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, SERVER_MARK), String(process.pid));
}

/** Called by the server as it stops; a mark another process has written since is left alone. */
export function unmarkStoreServed(): void {
  const file = path.join(dataDir(), SERVER_MARK);
  let pid: string;
  try {
    pid = fs.readFileSync(file, 'utf8').trim();
  } catch {
    return;
  }
  if (pid === String(process.pid)) removeQuietly(file);
}

/** The process id of a live server on the data folder, else null. */
export function liveServerPid(dir = dataDir()): number | null {
  let pid: number;
  try {
    pid = Number.parseInt(fs.readFileSync(path.join(dir, SERVER_MARK), 'utf8').trim(), 10);
  } catch {
    return null;
  }
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return null;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM' ? pid : null;
  }
}
