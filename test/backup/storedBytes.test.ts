import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { usePIIKeysForTest } from '../../src/backup/dataProtection';
import {
  EncryptError,
  inflateLimit,
  readStoredFile,
  SourceChangedError,
  writeStoredFile,
  writeStoredStream,
  type ByteSource,
} from '../../src/backup/storedBytes';
import { freshSchoolPerTest } from './helpers';

const t = freshSchoolPerTest();

/** The bytes as a source that hands them out cut at the given lengths, over and over. */
function cutInto(bytes: Buffer, cuts: number[]): ByteSource {
  return {
    size: bytes.length,
    async *chunks() {
      for (let at = 0, i = 0; at < bytes.length; i++) {
        const n = cuts[i % cuts.length]!;
        yield bytes.subarray(at, at + n);
        at += n;
      }
    },
  };
}

let files = 0;
const dest = () => path.join(t.school.base, `stored-${++files}`);

/** Both forms of the same bytes, and what each reads back as. */
async function bothForms(bytes: Buffer, opts: { encrypt: boolean; compress: boolean }, cuts = [1 << 20]) {
  const wholeFile = dest();
  const streamFile = dest();
  const whole = await writeStoredFile(wholeFile, bytes, opts);
  const streamed = await writeStoredStream(streamFile, cutInto(bytes, cuts), opts);
  const readBack = async (file: string, stored: typeof whole) => {
    const entry = { ...stored, size: bytes.length, encoding: stored.encrypted ? 'base64' : null };
    return Buffer.concat(await readStoredFile(file, entry, inflateLimit(entry)!));
  };
  return {
    whole,
    streamed,
    wholeBytes: fs.readFileSync(wholeFile),
    streamBytes: fs.readFileSync(streamFile),
    wholeBack: await readBack(wholeFile, whole),
    streamBack: await readBack(streamFile, streamed),
  };
}

describe('a stored file written from a source in pieces', () => {
  const text = Buffer.from(JSON.stringify({ scores: Array.from({ length: 30_000 }, (_, i) => ({ id: `sc_${i}`, name: `Ñyanja ${i}` })) }));
  const forms: [string, { encrypt: boolean; compress: boolean }][] = [
    ['plain', { encrypt: false, compress: false }],
    ['gzipped', { encrypt: false, compress: true }],
    ['encrypted', { encrypt: true, compress: false }],
    ['encrypted and gzipped', { encrypt: true, compress: true }],
  ];
  for (const [label, opts] of forms) {
    test(`${label}: the form the whole-buffer writer gives, read back byte for byte, from pieces of any length`, async () => {
      // Cuts that are no multiple of 3 and cross the encryption's slices.
      const r = await bothForms(text, opts, [1, 2, 700_001, 5, 400_000]);
      assert.equal(r.streamed.size, text.length);
      assert.deepEqual([r.streamed.encrypted, r.streamed.compressed], [opts.encrypt, opts.compress]);
      assert.deepEqual([r.streamed.encrypted, r.streamed.compressed], [r.whole.encrypted, r.whole.compressed]);
      assert.equal(r.streamed.storedSize, r.streamBytes.length);
      assert.equal(r.streamed.checksum, createHash('sha256').update(r.streamBytes).digest('hex'));
      assert.ok(r.streamBack.equals(text));
      assert.ok(r.wholeBack.equals(text));
      // Without encryption there is no random IV: the stored bytes are the same.
      if (!opts.encrypt) assert.ok(r.streamBytes.equals(r.wholeBytes));
      if (opts.encrypt && !opts.compress) assert.equal(r.streamBytes.length, r.wholeBytes.length);
    });
  }

  test('compressed exactly when the whole-buffer writer compresses: over 1024 bytes of stored text, encrypted or not', async () => {
    // Encrypted text is a header and base64 of base64: the boundary falls near 560 bytes of source.
    const sizes = [0, 1, 1024, 1025, ...Array.from({ length: 40 }, (_, i) => 530 + i)];
    for (const size of sizes) {
      for (const encrypt of [false, true]) {
        const r = await bothForms(randomBytes(size), { encrypt, compress: true });
        assert.deepEqual([r.streamed.encrypted, r.streamed.compressed], [r.whole.encrypted, r.whole.compressed], `${size} bytes, encrypt ${encrypt}`);
        if (!r.whole.compressed) assert.equal(r.streamed.storedSize, r.whole.storedSize, `${size} bytes, encrypt ${encrypt}`);
        assert.ok(r.streamBack.equals(r.wholeBack));
      }
    }
  });

  const changed: [string, (bytes: Buffer, pass: number) => Buffer][] = [
    ['other bytes', (bytes, pass) => (pass === 2 ? Buffer.concat([bytes.subarray(0, 10), Buffer.from('X'), bytes.subarray(11)]) : bytes)],
    ['fewer bytes', (bytes, pass) => (pass === 2 ? bytes.subarray(0, bytes.length - 1) : bytes)],
  ];
  for (const [label, change] of changed) {
    test(`an encrypted source that gives ${label} on its second pass fails the write`, async () => {
      let pass = 0;
      const source: ByteSource = {
        size: text.length,
        async *chunks() {
          yield change(text, ++pass);
        },
      };
      await assert.rejects(writeStoredStream(dest(), source, { encrypt: true, compress: true }), SourceChangedError);
    });
  }

  test('a key that cannot encrypt fails before anything is written', async () => {
    usePIIKeysForTest(randomBytes(5));
    const file = dest();
    await assert.rejects(writeStoredStream(file, cutInto(text, [4096]), { encrypt: true, compress: true }), EncryptError);
    assert.equal(fs.existsSync(file), false);
  });
});
