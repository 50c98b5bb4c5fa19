// A small DER writer: just the types the self-signed certificate needs, no certificate library.

export const TAG = {
  BOOLEAN: 0x01,
  INTEGER: 0x02,
  BIT_STRING: 0x03,
  OCTET_STRING: 0x04,
  OID: 0x06,
  UTF8_STRING: 0x0c,
  UTC_TIME: 0x17,
  SEQUENCE: 0x30,
  SET: 0x31,
} as const;

/** Short form below 128; otherwise 0x80 + count, then the big-endian length without a leading zero byte. */
export function derLength(length: number): Buffer {
  if (!Number.isInteger(length) || length < 0) throw new RangeError(`Invalid DER length ${length}`);
  if (length < 0x80) return Buffer.from([length]);
  const bytes: number[] = [];
  for (let n = length; n > 0; n = Math.floor(n / 256)) bytes.unshift(n % 256);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

export function derElement(tag: number, content: Buffer): Buffer {
  return Buffer.concat([Buffer.from([tag]), derLength(content.length), content]);
}

export function derSeq(...items: Buffer[]): Buffer {
  return derElement(TAG.SEQUENCE, Buffer.concat(items));
}

export function derSet(...items: Buffer[]): Buffer {
  return derElement(TAG.SET, Buffer.concat(items));
}

/** Context tag n: 0xA0 + n when constructed, 0x80 + n when primitive. */
export function derContext(n: number, content: Buffer, constructed: boolean): Buffer {
  return derElement((constructed ? 0xa0 : 0x80) + n, content);
}

export function derBool(value: boolean): Buffer {
  return derElement(TAG.BOOLEAN, Buffer.from([value ? 0xff : 0x00]));
}

/** A small non-negative number, or the big-endian bytes of a non-negative integer. */
export function derInt(value: number | Buffer | Uint8Array): Buffer {
  let bytes: number[];
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`derInt takes a non-negative integer, got ${value}`);
    bytes = [];
    for (let n = value; n > 0; n = Math.floor(n / 256)) bytes.unshift(n % 256);
    if (bytes.length === 0) bytes.push(0);
  } else {
    bytes = [...value];
    if (bytes.length === 0) bytes.push(0);
  }
  // Minimal form: a leading zero is redundant while the next byte would still read as positive.
  while (bytes.length > 1 && bytes[0] === 0 && (bytes[1]! & 0x80) === 0) bytes.shift();
  if (bytes[0]! & 0x80) bytes.unshift(0);
  return derElement(TAG.INTEGER, Buffer.from(bytes));
}

/** Dotted identifier: first byte 40 × first arc + second, then each arc in base-128, high bit on all but its last byte. */
export function derOid(dotted: string): Buffer {
  if (!/^\d+(\.\d+)+$/.test(dotted)) throw new RangeError(`Invalid object identifier ${dotted}`);
  const arcs = dotted.split('.').map(Number);
  const [first, second] = arcs as [number, number];
  if (first > 2 || (first < 2 && second > 39)) throw new RangeError(`Invalid object identifier ${dotted}`);
  const out: number[] = [];
  for (const arc of [first * 40 + second, ...arcs.slice(2)]) {
    if (!Number.isSafeInteger(arc)) throw new RangeError(`Invalid object identifier ${dotted}`);
    const digits = [arc % 128];
    for (let n = Math.floor(arc / 128); n > 0; n = Math.floor(n / 128)) digits.unshift((n % 128) | 0x80);
    out.push(...digits);
  }
  return derElement(TAG.OID, Buffer.from(out));
}

export function derUtf8(text: string): Buffer {
  return derElement(TAG.UTF8_STRING, Buffer.from(text, 'utf8'));
}

export function derOctetString(content: Buffer): Buffer {
  return derElement(TAG.OCTET_STRING, content);
}

/** BIT STRING: the first content byte counts the unused bits at the end. */
export function derBitString(content: Buffer, unusedBits = 0): Buffer {
  if (!Number.isInteger(unusedBits) || unusedBits < 0 || unusedBits > 7) throw new RangeError(`Invalid unused bit count ${unusedBits}`);
  return derElement(TAG.BIT_STRING, Buffer.concat([Buffer.from([unusedBits]), content]));
}

/**
 * UTCTime YYMMDDHHMMSSZ. Its two-digit year only covers 1950–2049, and this writer has no other time type,
 * so a date outside that range is refused rather than written as a different century.
 */
export function derUtcTime(date: Date): Buffer {
  const year = date.getUTCFullYear();
  if (!Number.isFinite(year) || year < 1950 || year > 2049) throw new RangeError(`UTCTime cannot hold the year ${year}`);
  const two = (n: number) => String(n).padStart(2, '0');
  const text =
    two(year % 100) +
    two(date.getUTCMonth() + 1) +
    two(date.getUTCDate()) +
    two(date.getUTCHours()) +
    two(date.getUTCMinutes()) +
    two(date.getUTCSeconds()) +
    'Z';
  return derElement(TAG.UTC_TIME, Buffer.from(text, 'ascii'));
}

/** PEM armour: base64 wrapped after every 64 characters, with a final line break. */
export function toPem(label: string, der: Buffer): string {
  const lines = der.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}
