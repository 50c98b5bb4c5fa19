// Ed25519 checks against the install's trusted signing key (game packages and security patches).
import { createPublicKey, verify, type KeyObject } from 'node:crypto';

const BASE64URL = /^[A-Za-z0-9_-]*={0,2}$/;

/** Strict base64url: lenient decoders drop stray characters, which would let a damaged text pass as another. */
export function decodeBase64url(text: string, what: string): Buffer {
  const trimmed = text.trim();
  if (!BASE64URL.test(trimmed)) throw new Error(`${what} is not base64url text`);
  return Buffer.from(trimmed.replace(/=+$/, ''), 'base64url');
}

/** PEM when the text holds "-----", else base64url of a DER SubjectPublicKeyInfo; only Ed25519 keys. */
export function readEd25519PublicKey(keyText: string): KeyObject {
  const key = keyText.includes('-----')
    ? createPublicKey(keyText)
    : createPublicKey({ key: decodeBase64url(keyText, 'Public key'), format: 'der', type: 'spki' });
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('Public key is not an Ed25519 key');
  return key;
}

/** Plain Ed25519 over the UTF-8 bytes of `text`. Throws when the key or the signature cannot be read. */
export function verifyEd25519(keyText: string, text: string, signature: string): boolean {
  return verifyEd25519With(readEd25519PublicKey(keyText), text, signature);
}

/** verifyEd25519 with a key read once for many checks. */
export function verifyEd25519With(key: KeyObject, text: string, signature: string): boolean {
  const sig = decodeBase64url(signature, 'Signature');
  if (sig.length !== 64) throw new Error('Signature must be 64 bytes');
  return verify(null, Buffer.from(text, 'utf8'), key, sig);
}
