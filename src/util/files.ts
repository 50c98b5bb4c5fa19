import fs from 'node:fs';
import path from 'node:path';

/** Replace a file whole through a temporary file and a rename, so readers never see half a file. */
export function writeFileAtomic(file: string, data: string | Buffer, mode?: number): void {
  const tmp = tempFileOf(file);
  // A leftover temporary file may have wider permissions: make a new one so a secret is never
  // readable by others, even for a moment.
  fs.rmSync(tmp, { force: true });
  fs.writeFileSync(tmp, data, { mode: mode ?? 0o666, flag: 'wx' });
  if (mode !== undefined) fs.chmodSync(tmp, mode);
  fs.renameSync(tmp, file);
}

/** Owner-only (0600) file, written atomically; used for every secret and code. */
export function writeOwnerOnly(file: string, data: string | Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  try {
    writeFileAtomic(file, data, 0o600);
  } catch (err) {
    // A secret that did not reach its file must not stay behind under another name.
    removeQuietly(tempFileOf(file));
    throw err;
  }
}

function tempFileOf(file: string): string {
  return `${file}.${process.pid}.tmp`;
}

export function readTextOrNull(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

export function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    /* missing or unremovable: nothing to do */
  }
}

/** Opens a file owner-only (0600), tightening one that already exists with wider permissions. */
export function openOwnerOnly(file: string, flags: string): number {
  const fd = fs.openSync(file, flags, 0o600);
  try {
    fs.fchmodSync(fd, 0o600);
  } catch (err) {
    fs.closeSync(fd);
    throw err;
  }
  return fd;
}

/** Writes the whole buffer at the file's position (a short write is continued, never left half done). */
export function writeAllSync(fd: number, data: Buffer): void {
  for (let at = 0; at < data.length;) at += fs.writeSync(fd, data, at, data.length - at);
}

/** Flushes a folder's entries (a new name, a rename) to stable storage, where the platform allows it. */
export function syncFolder(dir: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Some platforms refuse to flush a folder; the files themselves are already on disk.
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}
