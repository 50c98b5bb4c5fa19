// The stored form of one backed-up file and back: base64 then EncryptedFieldText for sensitive files,
// gzip over 1024 bytes, SHA-256 of what lands on disk. Every step works slice by slice and yields, and
// nothing builds one contiguous copy of a large file.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip, createGzip } from 'node:zlib';
import { decryptChunks, ENCRYPT_PREFIX, FieldEncryptor } from './dataProtection';
import { Base64Decoder, headBytes, slicesOf, yieldToLoop } from './slices';

export const COMPRESS_OVER = 1024;

export interface StoredFile {
  storedSize: number;
  checksum: string;
  encrypted: boolean;
  compressed: boolean;
}

/** The encrypted text form of the file's base64, as chunks. Throws when encryption fails. */
async function encryptedForm(data: Buffer): Promise<Buffer[]> {
  const enc = new FieldEncryptor();
  for (const slice of slicesOf(data)) {
    enc.push(Buffer.from(slice.toString('base64'), 'latin1'));
    await yieldToLoop();
  }
  return enc.finish();
}

async function writeAll(fh: fsp.FileHandle, chunk: Buffer): Promise<void> {
  let done = 0;
  while (done < chunk.length) done += (await fh.write(chunk, done, chunk.length - done)).bytesWritten;
}

/** Writes the stored form to `dest`, a new file; the caller removes the backup folder on failure. */
export async function writeStoredFile(dest: string, data: Buffer, opts: { encrypt: boolean; compress: boolean }): Promise<StoredFile> {
  const encrypted = opts.encrypt && data.length > 0;
  let chunks = [data];
  if (encrypted) {
    try {
      chunks = await encryptedForm(data);
    } catch (err) {
      throw new EncryptError(err instanceof Error ? err.message : String(err));
    }
  }
  const length = chunks.reduce((n, c) => n + c.length, 0);
  const compressed = opts.compress && length > COMPRESS_OVER;
  const hash = createHash('sha256');
  let storedSize = 0;
  const fh = await fsp.open(dest, 'wx');
  try {
    const sink = async (source: AsyncIterable<Buffer>) => {
      for await (const chunk of source) {
        hash.update(chunk);
        storedSize += chunk.length;
        await writeAll(fh, chunk);
      }
    };
    const pieces = chunks.flatMap((c) => [...slicesOf(c)]);
    if (compressed) await pipeline(Readable.from(pieces), createGzip({ chunkSize: 128 * 1024 }), sink);
    else await sink(Readable.from(pieces));
    await fh.sync();
  } finally {
    await fh.close();
  }
  return { storedSize, checksum: hash.digest('hex'), encrypted, compressed };
}

export class DecryptError extends Error {}
export class EncryptError extends Error {}

/**
 * The file's bytes from its stored form, as chunks: gunzip first (compression came last), then the
 * decryption, then the base64 decoding where the entry says so. A text that no known key opens throws a
 * DecryptError; an encrypted entry whose text lacks the prefix comes back as it was read.
 */
export async function readStoredFile(file: string, entry: { compressed?: unknown; encrypted?: unknown; encoding?: unknown }): Promise<Buffer[]> {
  let chunks: Buffer[] = [await fsp.readFile(file)];
  if (entry.compressed) {
    const out: Buffer[] = [];
    await pipeline(Readable.from(chunks), createGunzip({ chunkSize: 256 * 1024 }), async (source: AsyncIterable<Buffer>) => {
      for await (const c of source) out.push(c);
    });
    chunks = out;
  }
  if (!entry.encrypted || !startsWithPrefix(chunks)) return chunks;
  const plain = await decryptChunks(chunks);
  if (!plain) throw new DecryptError('no key opens it');
  if (entry.encoding !== 'base64') return plain;
  const decoder = new Base64Decoder();
  const bytes: Buffer[] = [];
  for (const chunk of plain) {
    for (const slice of slicesOf(chunk)) {
      bytes.push(decoder.push(slice));
      await yieldToLoop();
    }
  }
  bytes.push(decoder.end());
  return bytes;
}

function startsWithPrefix(chunks: readonly Buffer[]): boolean {
  return headBytes(chunks, ENCRYPT_PREFIX.length).toString('latin1') === ENCRYPT_PREFIX;
}

/** SHA-256 of a file's bytes, read in large pieces. */
export async function fileChecksum(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 512 * 1024 })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}
