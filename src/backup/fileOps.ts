// Small file helpers of the backup engine: whole files written through a temporary file, folders removed
// without throwing, and the error text every log line and skip record uses.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { errText } from '../util/input';

/** The system error code where there is one (EACCES, ENOENT), else the message. */
export function errorCodeOrText(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code ? code : errText(err);
}

/** Hands each chunk the producer makes to the temporary file, in order. */
export type ChunkWriter = (chunk: Buffer) => Promise<void>;

/**
 * Writes what `fill` produces to a new temporary file beside `file` and flushes it; the caller renames it
 * into place (in the same synchronous stretch as anything that must happen with the rename). On failure
 * the temporary file is gone.
 */
export async function writeTempFrom(file: string, fill: (write: ChunkWriter) => Promise<void>, mode = 0o666): Promise<string> {
  const tmp = `${file}.${process.pid}.${randomBytes(3).toString('hex')}.tmp`;
  const fh = await fsp.open(tmp, 'wx', mode);
  try {
    await fill(async (chunk) => {
      let done = 0;
      while (done < chunk.length) done += (await fh.write(chunk, done, chunk.length - done)).bytesWritten;
    });
    await fh.chmod(mode & 0o777);
    await fh.sync();
  } catch (err) {
    await fh.close().catch(() => undefined);
    fs.rmSync(tmp, { force: true });
    throw err;
  }
  await fh.close();
  return tmp;
}

export function writeTempBeside(file: string, chunks: readonly Buffer[], mode = 0o666): Promise<string> {
  return writeTempFrom(
    file,
    async (write) => {
      for (const chunk of chunks) await write(chunk);
    },
    mode,
  );
}

/** Replaces a file whole, so a reader or a crash sees the old file or the new one, never half of either. */
export async function writeChunksAtomic(file: string, chunks: readonly Buffer[], mode = 0o666): Promise<void> {
  renameInto(await writeTempBeside(file, chunks, mode), file);
}

/** The same, for content streamed in by `fill`. */
export async function writeStreamAtomic(file: string, fill: (write: ChunkWriter) => Promise<void>, mode = 0o666): Promise<void> {
  renameInto(await writeTempFrom(file, fill, mode), file);
}

export function renameInto(tmp: string, file: string): void {
  try {
    fs.renameSync(tmp, file);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}

/** The mode bits of an existing file, or the fallback. */
export function fileModeOr(file: string, fallback: number): number {
  try {
    return fs.statSync(file).mode & 0o777;
  } catch {
    return fallback;
  }
}

export function removeTree(dir: string): void {
  try {
    fs.rmSync(dir, { recursive: true, force: true });
  } catch {
    /* nothing more can be done; the retention sweep tries again */
  }
}

/** A path below `root`, never `root` itself nor anything beside it. */
export function isInside(root: string, candidate: string): boolean {
  const rel = path.relative(root, candidate);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

/** `/`-separated on every platform. */
export function slashed(p: string): string {
  return p.split(path.sep).join('/');
}
