// Every contact of the backup subsystem with the school store goes through here. A backup never copies the
// store's files behind its back and a restore never writes db.json past the store: the snapshot holds every
// acknowledged write, and a replacement becomes the live store at once, with the old document's queued
// saves dropped so none of them writes the old state back.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { dataDir } from '../core/settings';
import { DB_FILE, loadDB, resetDBState, writeQueueIdle, type SchoolStore } from '../core/store';
import { fileModeOr, renameInto, writeTempBeside } from './fileOps';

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
  await flushStore();
  let fh: fsp.FileHandle;
  try {
    // Saves replace the file by a rename, so the open file stays one whole version while it is read.
    fh = await fsp.open(storeFile(), 'r');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  try {
    const st = await fh.stat();
    return { bytes: await fh.readFile(), mtimeMs: st.mtimeMs };
  } finally {
    await fh.close();
  }
}

/** The store as its file stands, for a process beside the server; null when there is none. */
export function readStoreSnapshotOffline(dir: string): StoreSnapshot | null {
  const file = storeFile(dir);
  try {
    const fd = fs.openSync(file, 'r');
    try {
      const mtimeMs = fs.fstatSync(fd).mtimeMs;
      return { bytes: fs.readFileSync(fd), mtimeMs };
    } finally {
      fs.closeSync(fd);
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/**
 * Makes the document text the live store at once (a restore, a key rotation): written beside db.json, then
 * renamed in and the store's cache and tables dropped in one synchronous stretch, so no queued save of the
 * old document can land after it.
 */
export async function replaceStore(chunks: readonly Buffer[]): Promise<void> {
  const file = storeFile();
  if (offline) {
    const pid = liveServerPid();
    if (pid !== null) throw new Error(`The server (process ${pid}) is running on this data folder: restore through its restore route instead`);
  }
  const tmp = await writeTempBeside(file, chunks, fileModeOr(file, 0o666));
  renameInto(tmp, file);
  if (!offline) resetDBState();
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
