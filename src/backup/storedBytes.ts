// The stored form of one backed-up file and back: base64 then EncryptedFieldText for sensitive files,
// gzip over 1024 bytes, SHA-256 of what lands on disk. Every step works slice by slice and yields, and
// nothing builds one contiguous copy of a large file.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip, createGzip } from 'node:zlib';
import { decryptChunks, ENCRYPT_PREFIX, FieldEncryptor, FieldStreamEncryptor } from './dataProtection';
import { yieldToLoop } from '../util/loop';
import { Base64Decoder, headBytes, slicesOf } from './slices';

export const COMPRESS_OVER = 1024;

export interface StoredFile {
  storedSize: number;
  checksum: string;
  encrypted: boolean;
  compressed: boolean;
}

/**
 * Plain bytes per encryption step, a multiple of 3. Its base64 and the ciphertext's stay under V8's
 * large-object size (128 KiB), so those strings die young: larger ones are made in the old generation,
 * and a store's worth of them set off a full collection every few megabytes.
 */
const TEXT_SLICE = 3 * 16 * 1024;
/** Plain bytes encrypted between turns of the event loop. */
const TURN_BYTES = 16 * TEXT_SLICE;

/** The encrypted text form of the file's base64, as chunks. Throws when encryption fails. */
async function encryptedForm(data: Buffer): Promise<Buffer[]> {
  const enc = new FieldEncryptor();
  let sinceTurn = 0;
  for (const slice of slicesOf(data, TEXT_SLICE)) {
    enc.push(Buffer.from(slice.toString('base64'), 'latin1'));
    if ((sinceTurn += slice.length) >= TURN_BYTES) {
      sinceTurn = 0;
      await yieldToLoop();
    }
  }
  return enc.finish();
}

async function writeAll(fh: fsp.FileHandle, chunk: Buffer): Promise<void> {
  let done = 0;
  while (done < chunk.length) done += (await fh.write(chunk, done, chunk.length - done)).bytesWritten;
}

/** The text through gzip where it is compressed, hashed and written to `dest`, a new file, and flushed. */
async function writeText(dest: string, text: Readable, compressed: boolean): Promise<{ storedSize: number; checksum: string }> {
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
    if (compressed) await pipelineKeepingCause([text, createGzip({ chunkSize: 128 * 1024 })], sink);
    else await sink(text);
    await fh.sync();
  } finally {
    await fh.close();
  }
  return { storedSize, checksum: hash.digest('hex') };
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
  const pieces = chunks.flatMap((c) => [...slicesOf(c)]);
  return { ...(await writeText(dest, Readable.from(pieces), compressed)), encrypted, compressed };
}

/** Bytes read from the start as often as needed, in pieces: a file too large to hold whole. */
export interface ByteSource {
  /** How many bytes a read is expected to give; a read that gives another count fails an encrypted write. */
  readonly size: number;
  chunks(): AsyncIterable<Buffer>;
}

/** The source gave other bytes on the second pass of an encrypted write. */
export class SourceChangedError extends Error {}

/** A pass of the source's base64, as text, through the encryptor, a slice at a time: what each slice gives. */
async function* encryptedSlices(source: ByteSource, each: (b64: string) => Buffer | null, counted: { size: number }): AsyncGenerator<Buffer> {
  // Bytes that do not fill a group of 3 wait for the next piece.
  let carry = Buffer.alloc(0);
  let sinceTurn = 0;
  for await (const chunk of source.chunks()) {
    counted.size += chunk.length;
    for (const slice of slicesOf(chunk, TEXT_SLICE)) {
      const all = carry.length ? Buffer.concat([carry, slice]) : slice;
      const whole = all.length - (all.length % 3);
      carry = Buffer.from(all.subarray(whole));
      const out = each(all.toString('base64', 0, whole));
      if (out) yield out;
      if ((sinceTurn += slice.length) >= TURN_BYTES) {
        sinceTurn = 0;
        await yieldToLoop();
      }
    }
  }
  const out = each(carry.toString('base64'));
  if (out) yield out;
}

/**
 * writeStoredFile for bytes never held whole, in the same stored form; `size` is the count of bytes the
 * stored form holds. The encryption's header comes first and carries the tag, known only once every byte
 * is encrypted, so an encrypted file takes two passes over the source under the same key and IV: the
 * first for the tag, the second for the text. A second pass that does not give the same tag fails.
 */
export async function writeStoredStream(
  dest: string,
  source: ByteSource,
  opts: { encrypt: boolean; compress: boolean },
): Promise<StoredFile & { size: number }> {
  const encrypted = opts.encrypt && source.size > 0;
  if (!encrypted) {
    const compressed = opts.compress && source.size > COMPRESS_OVER;
    const counted = { size: 0 };
    const text = async function* () {
      for await (const chunk of source.chunks()) {
        counted.size += chunk.length;
        yield chunk;
      }
    };
    return { ...(await writeText(dest, Readable.from(text()), compressed)), encrypted, compressed, size: counted.size };
  }

  let enc: FieldStreamEncryptor;
  let header: Buffer;
  const first = { size: 0 };
  try {
    const tagOnly = (enc = new FieldStreamEncryptor());
    const pass = encryptedSlices(source, (b64) => (tagOnly.skip(b64), null), first);
    for await (const _ of pass) {
      // The first pass makes no text.
    }
    header = enc.finish().header;
  } catch (err) {
    throw new EncryptError(err instanceof Error ? err.message : String(err));
  }
  // The text: the header, then the base64 of the ciphertext of the source's base64.
  const length = header.length + base64Length(base64Length(first.size));
  const compressed = opts.compress && length > COMPRESS_OVER;
  const second = enc.again();
  const text = async function* () {
    yield header;
    const counted = { size: 0 };
    yield* encryptedSlices(source, (b64) => second.push(b64), counted);
    const end = second.finish();
    if (counted.size !== first.size || !end.header.equals(header)) throw new SourceChangedError('the bytes changed while they were encrypted');
    yield end.rest;
  };
  return { ...(await writeText(dest, Readable.from(text()), compressed)), encrypted, compressed, size: first.size };
}

export class DecryptError extends Error {}
export class EncryptError extends Error {}
/** A stored file that inflates past what its entry allows for. */
export class InflateLimitError extends Error {}

/** The stored text of an encrypted file of `bytes` bytes, prefix, IV and tag included, at most. */
const ENCRYPTED_HEAD = 100;
const base64Length = (bytes: number) => 4 * Math.ceil(bytes / 3);

/**
 * How many bytes a stored file may inflate to: what the entry's recorded size gives in its stored form
 * (base64 within the encryption's base64 for encrypted entries, the text itself for entries of older
 * versions), doubled and 1 MiB more, so a file that changed between the walk and the read still fits.
 * Null when the entry records no usable size.
 */
export function inflateLimit(entry: { size?: unknown; encrypted?: unknown; encoding?: unknown }): number | null {
  const size = entry.size;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) return null;
  let expected = size;
  if (entry.encrypted) expected = ENCRYPTED_HEAD + base64Length(entry.encoding === 'base64' ? base64Length(size) : size);
  return 2 * expected + 1024 * 1024;
}

/**
 * Streams the stored file's bytes after gunzip (compression came last) to `each`, never more than `limit`
 * of them: a stored file that would inflate past it stops there with an InflateLimitError.
 */
export async function inflateStoredFile(
  file: string,
  entry: { compressed?: unknown },
  limit: number,
  each: (chunk: Buffer) => void | Promise<void>,
): Promise<void> {
  let total = 0;
  const sink = async (source: AsyncIterable<Buffer>) => {
    for await (const chunk of source) {
      total += chunk.length;
      if (total > limit) throw new InflateLimitError(`inflates past ${limit} bytes`);
      await each(chunk);
    }
  };
  const read = fs.createReadStream(file, { highWaterMark: 256 * 1024 });
  await pipelineKeepingCause(entry.compressed ? [read, createGunzip({ chunkSize: 256 * 1024 })] : [read], sink);
}

/**
 * A pipeline whose failure is the error that stopped it: when the last stage throws, the pipeline itself
 * reports only that it was aborted.
 */
async function pipelineKeepingCause(streams: NodeJS.ReadableStream[], sink: (source: AsyncIterable<Buffer>) => Promise<void>): Promise<void> {
  let cause: unknown;
  const last = async (source: AsyncIterable<Buffer>) => {
    try {
      await sink(source);
    } catch (err) {
      cause = err;
      throw err;
    }
  };
  try {
    await (pipeline as (...stages: unknown[]) => Promise<void>)(...streams, last);
  } catch (err) {
    throw cause ?? err;
  }
}

/**
 * The file's bytes from its stored form, as chunks: gunzip first, never past `limit` bytes, then the
 * decryption, then the base64 decoding where the entry says so. A text that no known key opens throws a
 * DecryptError; an encrypted entry whose text lacks the prefix comes back as it was read.
 */
export async function readStoredFile(file: string, entry: { compressed?: unknown; encrypted?: unknown; encoding?: unknown }, limit: number): Promise<Buffer[]> {
  const chunks: Buffer[] = [];
  await inflateStoredFile(file, entry, limit, (c) => void chunks.push(c));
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
