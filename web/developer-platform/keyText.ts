// Key texts: PEM in and out, base64 in either alphabet, and the DER prefix of an Ed25519 public key.

/** RFC 8410: SEQUENCE { SEQUENCE { OID 1.3.101.112 }, BIT STRING (32 bytes) } before the raw key. */
export const ED25519_SPKI_PREFIX = Uint8Array.of(0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x03, 0x21, 0x00);
export const ED25519_KEY_BYTES = 32;

const PEM_LINE = 64;
// A marker line is a label between two runs of five hyphens, e.g. "-----BEGIN PRIVATE KEY-----".
const PEM_MARKER = /-----[^-\r\n]*-----/g;

/** The bytes of a pasted key: marker lines and all white space removed, base64 in either alphabet, padding optional. */
export function keyBytesFromText(text: string): Uint8Array<ArrayBuffer> {
  const body = text.replace(PEM_MARKER, '').replace(/\s+/g, '');
  if (body === '') throw new Error('The key text holds no key data.');
  return base64Decode(body);
}

/** Standard or URL-safe base64, with or without padding; anything else is refused with a message. */
export function base64Decode(text: string): Uint8Array<ArrayBuffer> {
  const standard = text.replace(/-/g, '+').replace(/_/g, '/');
  const bare = standard.replace(/={1,2}$/, '');
  if (!/^[A-Za-z0-9+/]*$/.test(bare) || bare.length % 4 === 1) throw new Error('The key text is not base64.');
  const binary = atob(bare + '='.repeat((4 - (bare.length % 4)) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function base64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

export function base64url(bytes: Uint8Array): string {
  return base64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** PKCS#8 DER as PEM: 64-character lines joined by line feeds, no line feed after the end marker. */
export function pkcs8Pem(der: Uint8Array): string {
  const lines = base64(der).match(new RegExp(`.{1,${PEM_LINE}}`, 'g')) ?? [];
  return ['-----BEGIN PRIVATE KEY-----', ...lines, '-----END PRIVATE KEY-----'].join('\n');
}

/** The DER SubjectPublicKeyInfo of a raw 32-byte Ed25519 public key. */
export function ed25519Spki(raw: Uint8Array): Uint8Array {
  if (raw.length !== ED25519_KEY_BYTES) throw new Error(`An Ed25519 public key has ${ED25519_KEY_BYTES} bytes, not ${raw.length}.`);
  const der = new Uint8Array(ED25519_SPKI_PREFIX.length + raw.length);
  der.set(ED25519_SPKI_PREFIX);
  der.set(raw, ED25519_SPKI_PREFIX.length);
  return der;
}
