// Whole-file work (base64, cipher, hash) runs in slices with a turn of the event loop between them, so a
// 70 MB store never holds the loop for more than a few milliseconds.

/** Bytes per slice; a multiple of 3 so base64 of a slice never needs padding inside the text. */
export const SLICE_BYTES = 3 * 128 * 1024;

/** Views (no copies) of the buffer, `size` bytes each. */
export function* slicesOf(buf: Buffer, size = SLICE_BYTES): Generator<Buffer> {
  for (let off = 0; off < buf.length; off += size) yield buf.subarray(off, Math.min(buf.length, off + size));
}

/** The first `n` bytes of a run of chunks (fewer when the run is shorter), without copying the rest. */
export function headBytes(chunks: readonly Buffer[], n: number): Buffer {
  const head: Buffer[] = [];
  let have = 0;
  for (const chunk of chunks) {
    if (have >= n) break;
    head.push(chunk.subarray(0, n - have));
    have += head[head.length - 1]!.length;
  }
  return Buffer.concat(head);
}

/** Base64 over a byte stream cut anywhere: bytes that do not fill a group of 3 wait for the next chunk. */
export class Base64Encoder {
  private carry = Buffer.alloc(0);

  push(chunk: Buffer): Buffer {
    const all = this.carry.length ? Buffer.concat([this.carry, chunk]) : chunk;
    const whole = all.length - (all.length % 3);
    this.carry = Buffer.from(all.subarray(whole));
    return Buffer.from(all.subarray(0, whole).toString('base64'), 'latin1');
  }

  end(): Buffer {
    const rest = this.carry.toString('base64');
    this.carry = Buffer.alloc(0);
    return Buffer.from(rest, 'latin1');
  }
}

/** The reverse: characters that do not fill a group of 4 wait for the next chunk. */
export class Base64Decoder {
  private carry = '';

  push(chunk: Buffer): Buffer {
    const all = this.carry + chunk.toString('latin1');
    const whole = all.length - (all.length % 4);
    this.carry = all.slice(whole);
    return Buffer.from(all.slice(0, whole), 'base64');
  }

  end(): Buffer {
    const rest = Buffer.from(this.carry, 'base64');
    this.carry = '';
    return rest;
  }
}
