// Ed25519 through the browser's own WebCrypto. Keys are imported for one operation and dropped; nothing is kept.
import { base64Decode, base64url, ed25519Spki, keyBytesFromText, pkcs8Pem } from './keyText';

const ED25519 = { name: 'Ed25519' };

/** A PKCS#8 Ed25519 private key from pasted text, usable only for signing and not exportable. */
function importSigningKey(keyText: string): Promise<CryptoKey> {
  return importPkcs8(keyText, false);
}

async function importPkcs8(keyText: string, exportable: boolean): Promise<CryptoKey> {
  const bytes = keyBytesFromText(keyText);
  try {
    return await crypto.subtle.importKey('pkcs8', bytes, ED25519, exportable, ['sign']);
  } catch (err) {
    // Browsers refuse another algorithm's key with a bare "DataError" and no message.
    if (err instanceof DOMException && !err.message) throw new Error(`${err.name}: not a PKCS#8 Ed25519 private key`);
    throw err;
  }
}

/** The base64url Ed25519 signature of the text's UTF-8 bytes. */
export async function signText(text: string, keyText: string): Promise<string> {
  const key = await importSigningKey(keyText);
  const signature = await crypto.subtle.sign(ED25519, key, new TextEncoder().encode(text));
  return base64url(new Uint8Array(signature));
}

export interface KeyPairText {
  privatePem: string;
  /** base64url of the DER SubjectPublicKeyInfo: what servers take as DEV_PUBLIC_KEY. */
  publicKey: string;
}

export async function generateKeyPair(): Promise<KeyPairText> {
  const pair = (await crypto.subtle.generateKey(ED25519, true, ['sign', 'verify'])) as CryptoKeyPair;
  const pkcs8 = new Uint8Array(await crypto.subtle.exportKey('pkcs8', pair.privateKey));
  const spki = new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey));
  return { privatePem: pkcs8Pem(pkcs8), publicKey: base64url(spki) };
}

/** The public key of a pasted private key, in the same form generation shows. */
export async function derivePublicKey(keyText: string): Promise<string> {
  // The signing import refuses anything that is not a PKCS#8 Ed25519 key before it is opened further.
  await importSigningKey(keyText);
  const key = await importPkcs8(keyText, true);
  const jwk = await crypto.subtle.exportKey('jwk', key);
  if (typeof jwk.x !== 'string') throw new Error('The key has no public part.');
  return base64url(ed25519Spki(base64Decode(jwk.x)));
}

/** A failure's text for the screen: WebCrypto errors may carry only a name. */
export function failureText(err: unknown): string {
  if (err instanceof Error || err instanceof DOMException) return err.message || err.name;
  return String(err);
}
