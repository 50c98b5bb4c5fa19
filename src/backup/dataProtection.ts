// Field encryption under the install's PII key: the EncryptedFieldText form, the PII field names and the
// record walkers, key rotation, and the integrity digest of a JSON value.
//
// The key lives in `.pii_key` of the server's data folder. Keys replaced by a rotation stay in
// `.pii_key.retired` and decryption still tries them: backups made before a rotation, off-site copies
// included, must stay readable.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { dataDir } from '../core/settings';
import { now } from '../util/clock';
import { writeOwnerOnly } from '../util/files';
import { fileModeOr, writeChunksAtomic } from './fileOps';
import { yieldToLoop } from '../util/loop';
import { Base64Decoder, Base64Encoder, headBytes, slicesOf } from './slices';
import { isStoreFile, replaceStore, takeStoreSnapshot } from './storeAccess';
import { errText } from '../util/input';

export const ENCRYPT_PREFIX = '$enc$aes256gcm$';
export const PII_KEY_FILE = '.pii_key';
export const RETIRED_KEYS_FILE = '.pii_key.retired';
export const NEW_KEY_ERROR = 'New key must be 64 hex characters (32 bytes)';

const IV_BYTES = 12;
const KEY_TEXT = /^[0-9a-fA-F]{64}$/;

export const PII_FIELDS: readonly string[] = [
  'name',
  'username',
  'email',
  'phone',
  'address',
  'parentName',
  'parentPhone',
  'parentEmail',
  'emergencyContact',
  'emergencyPhone',
  'medicalInfo',
  'allergies',
  'conditions',
  'teacherName',
  'teacherEmail',
  'teacherPhone',
  'teacherAddress',
  'schoolName',
  'contactName',
  'contactEmail',
  'contactPhone',
  'headTeacherName',
  'headTeacherPhone',
  'orgName',
  'orgContactName',
  'orgContactEmail',
  'orgContactPhone',
  'orgAddress',
  'parentFullName',
  'childName',
  'childDOB',
  'devName',
  'devEmail',
  'devWebsite',
  'devCompany',
  'paymentAccount',
];
const PII_LOWER = new Set(PII_FIELDS.map((f) => f.toLowerCase()));

// ---- the key ----------------------------------------------------------------------------------------

let currentKey: Buffer | null = null;
let retiredKeys: Buffer[] = [];

function keyFile(): string {
  return path.join(dataDir(), PII_KEY_FILE);
}

function keyFromText(text: string): Buffer | null {
  return KEY_TEXT.test(text) ? Buffer.from(text, 'hex') : null;
}

/**
 * Reads the key, or makes one when there is none. A key file that holds no usable key (wrong length, not
 * hexadecimal, unreadable) is moved aside, never overwritten: it may be the only copy of a key that old
 * backups need. A new key that cannot be written stops the caller (the server does not start).
 */
export function loadPIIKey(): void {
  const dir = dataDir();
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch {
    /* the write below reports it */
  }
  const file = keyFile();
  const present = fs.existsSync(file);
  let found: Buffer | null = null;
  if (present) {
    try {
      found = keyFromText(fs.readFileSync(file, 'utf8').trim());
    } catch {
      found = null;
    }
  }
  if (found) {
    currentKey = found;
  } else {
    if (present) keepAside(file);
    const fresh = randomBytes(32);
    writeOwnerOnly(file, fresh.toString('hex'));
    console.log('[data-protection] Generated new PII encryption key');
    currentKey = fresh;
  }
  retiredKeys = readRetiredKeys();
}

function keepAside(file: string): void {
  let aside: string;
  do aside = `${file}.unusable-${now()}-${randomBytes(2).toString('hex')}`;
  while (fs.existsSync(aside));
  fs.renameSync(file, aside);
  console.warn(`[data-protection] Unusable PII key file kept aside as ${path.basename(aside)}`);
}

function readRetiredKeys(): Buffer[] {
  let text: string;
  try {
    text = fs.readFileSync(path.join(dataDir(), RETIRED_KEYS_FILE), 'utf8');
  } catch {
    return [];
  }
  const keys: Buffer[] = [];
  for (const line of text.split('\n')) {
    const key = keyFromText(line.trim());
    if (key) keys.push(key);
  }
  return keys;
}

function keyring(): Buffer[] {
  if (!currentKey) loadPIIKey();
  return [currentKey!, ...retiredKeys];
}

function encryptionKey(): Buffer {
  return keyring()[0]!;
}

/** Back to the state before the key was read (tests; another data folder). */
export function resetDataProtectionState(): void {
  currentKey = null;
  retiredKeys = [];
}

/** Tests only: run with these keys instead of the key files (an unusable one makes encryption fail). */
export function usePIIKeysForTest(current: Buffer, retired: Buffer[] = []): void {
  currentKey = current;
  retiredKeys = retired;
}

// ---- EncryptedFieldText -------------------------------------------------------------------------------

/** Encrypts a byte stream into the text form: the header (prefix, IV, tag) first, then base64 ciphertext. */
export class FieldEncryptor {
  private readonly iv = randomBytes(IV_BYTES);
  private readonly cipher;
  private readonly out = new Base64Encoder();
  private readonly body: Buffer[] = [];

  constructor(key: Buffer = encryptionKey()) {
    this.cipher = createCipheriv('aes-256-gcm', key, this.iv);
  }

  push(plain: Buffer): void {
    this.body.push(this.out.push(this.cipher.update(plain)));
  }

  /** The whole text as chunks: the header, then the ciphertext. */
  finish(): Buffer[] {
    this.body.push(this.out.push(this.cipher.final()), this.out.end());
    const tag = this.cipher.getAuthTag().toString('base64');
    const header = Buffer.from(`${ENCRYPT_PREFIX}${this.iv.toString('base64')}$${tag}$`, 'latin1');
    return [header, ...this.body];
  }
}

/**
 * The same text form for a file too large to hold: the ciphertext's base64 comes out as it is made, and
 * the header, which carries the tag, only at the end. Whoever needs the header first runs a second pass
 * over the same bytes through `again()`, under the same key and IV, which gives the same text.
 */
export class FieldStreamEncryptor {
  private readonly cipher;

  constructor(
    private readonly key: Buffer = encryptionKey(),
    private readonly iv: Buffer = randomBytes(IV_BYTES),
  ) {
    this.cipher = createCipheriv('aes-256-gcm', key, iv);
  }

  again(): FieldStreamEncryptor {
    return new FieldStreamEncryptor(this.key, this.iv);
  }

  // Text in and out as strings: each buffer made here is memory outside the heap, and a store's worth of
  // those sets the collector going in full every few dozen megabytes.
  /** The ciphertext's base64 for this text (latin1), the groups base64 cannot end yet held back. */
  push(plain: string): Buffer {
    return Buffer.from(this.cipher.update(plain, 'latin1', 'base64'), 'latin1');
  }

  /** Encrypts without making the text, for a pass that wants the tag alone; a pass uses this or push. */
  skip(plain: string): void {
    this.cipher.update(plain, 'latin1');
  }

  /** The rest of the ciphertext's base64, and the header (prefix, IV, tag) that goes before all of it. */
  finish(): { rest: Buffer; header: Buffer } {
    const rest = Buffer.from(this.cipher.final('base64'), 'latin1');
    const tag = this.cipher.getAuthTag().toString('base64');
    return { rest, header: Buffer.from(`${ENCRYPT_PREFIX}${this.iv.toString('base64')}$${tag}$`, 'latin1') };
  }
}

interface ParsedField {
  iv: Buffer;
  tag: Buffer;
  /** The ciphertext's base64 text, as chunks. */
  body: Buffer[];
}

/** Splits a text form into IV, tag and ciphertext; null unless there are exactly three parts. */
function parseField(chunks: readonly Buffer[]): ParsedField | null {
  const first = headBytes(chunks, 200).toString('latin1');
  if (!first.startsWith(ENCRYPT_PREFIX)) return null;
  const a = first.indexOf('$', ENCRYPT_PREFIX.length);
  const b = a < 0 ? -1 : first.indexOf('$', a + 1);
  if (b < 0) return null;
  let skip = b + 1;
  const body: Buffer[] = [];
  for (const chunk of chunks) {
    const part = skip >= chunk.length ? null : chunk.subarray(skip);
    skip = Math.max(0, skip - chunk.length);
    if (!part) continue;
    if (part.includes(0x24)) return null;
    body.push(part);
  }
  return {
    iv: Buffer.from(first.slice(ENCRYPT_PREFIX.length, a), 'base64'),
    tag: Buffer.from(first.slice(a + 1, b), 'base64'),
    body,
  };
}

function decipherWith(key: Buffer, field: ParsedField): ReturnType<typeof createDecipheriv> {
  const d = createDecipheriv('aes-256-gcm', key, field.iv);
  d.setAuthTag(field.tag);
  return d;
}

/** Decrypts under each known key in turn; the first whose tag checks wins. Throws the last failure. */
function decryptParsed(field: ParsedField): Buffer {
  let last: unknown = new Error('no key');
  for (const key of keyring()) {
    try {
      const d = decipherWith(key, field);
      const input = new Base64Decoder();
      const parts = field.body.map((c) => d.update(input.push(c)));
      parts.push(d.update(input.end()), d.final());
      return Buffer.concat(parts);
    } catch (err) {
      last = err;
    }
  }
  throw last;
}

/** The sliced form of decryptParsed for whole files; null when no key opens it. */
export async function decryptChunks(chunks: readonly Buffer[]): Promise<Buffer[] | null> {
  const field = parseField(chunks);
  if (!field) return null;
  for (const key of keyring()) {
    try {
      const d = decipherWith(key, field);
      const input = new Base64Decoder();
      const out: Buffer[] = [];
      for (const chunk of field.body) {
        for (const piece of slicesOf(chunk)) {
          out.push(d.update(input.push(piece)));
          await yieldToLoop();
        }
      }
      out.push(d.update(input.end()), d.final());
      return out;
    } catch {
      /* next key */
    }
  }
  return null;
}

export function encryptField(value: unknown): unknown {
  if (typeof value !== 'string' || value === '' || value.startsWith(ENCRYPT_PREFIX)) return value;
  try {
    const enc = new FieldEncryptor();
    enc.push(Buffer.from(value, 'utf8'));
    return Buffer.concat(enc.finish()).toString('latin1');
  } catch (err) {
    console.error(`[data-protection] Encryption failed: ${errText(err)}`);
    return value;
  }
}

export function decryptField(value: unknown): unknown {
  if (typeof value !== 'string' || !value.startsWith(ENCRYPT_PREFIX)) return value;
  const field = parseField([Buffer.from(value, 'latin1')]);
  if (!field) return value;
  try {
    return decryptParsed(field).toString('utf8');
  } catch (err) {
    console.error(`[data-protection] Decryption failed: ${errText(err)}`);
    return value;
  }
}

// ---- PII fields and the record walkers --------------------------------------------------------------

export function isPIIField(name: unknown): boolean {
  if (typeof name !== 'string') return false;
  const n = name.toLowerCase();
  if (PII_LOWER.has(n)) return true;
  if (n.includes('email') || n.includes('phone') || n.includes('address') || n.includes('contact')) return true;
  return n.includes('name') && !n.includes('username');
}

type Json = Record<string, unknown>;

function walkObject(value: unknown, extra: ReadonlySet<string>, fieldFn: (v: unknown) => unknown): unknown {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return value;
  const out: Json = {};
  for (const [key, v] of Object.entries(value as Json)) {
    if (v === null) out[key] = null;
    else if (typeof v === 'string' && (isPIIField(key) || extra.has(key))) out[key] = fieldFn(v);
    else if (Array.isArray(v)) out[key] = v.map((el) => (el && typeof el === 'object' && !Array.isArray(el) ? walkObject(el, extra, fieldFn) : el));
    else if (typeof v === 'object') out[key] = walkObject(v, extra, fieldFn);
    else out[key] = v;
  }
  return out;
}

export function encryptObject<T>(value: T, extra: ReadonlySet<string> = new Set()): T {
  return walkObject(value, extra, encryptField) as T;
}

export function decryptObject<T>(value: T, extra: ReadonlySet<string> = new Set()): T {
  return walkObject(value, extra, decryptField) as T;
}

// ---- key rotation -----------------------------------------------------------------------------------

export interface RotationResult {
  /** JSON files rewritten under the new key. */
  rewritten: string[];
}

/**
 * Moves every encrypted value of the data folder's JSON files to the new key. The new key is written first
 * (owner-only, through a temporary file) with the old one kept as a retired key, so if anything later fails
 * nothing is lost: values not yet moved still open under the retired key. When the key cannot be written,
 * no file is changed. Only files that change are rewritten, each through a temporary file; the store goes
 * through the store module. The caller ends the process afterwards.
 */
export async function rotatePIIKey(newKey: unknown): Promise<RotationResult> {
  if (typeof newKey !== 'string' || !KEY_TEXT.test(newKey)) throw new Error(NEW_KEY_ERROR);
  const dir = dataDir();
  const names = fs
    .readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.name.endsWith('.json') && !e.name.startsWith('.') && e.isFile())
    .map((e) => e.name);
  const next = Buffer.from(newKey, 'hex');
  const previous = keyring().filter((k) => !k.equals(next));
  const retired = previous.filter((k, i) => previous.findIndex((o) => o.equals(k)) === i);

  writeOwnerOnly(path.join(dir, RETIRED_KEYS_FILE), retired.map((k) => k.toString('hex')).join('\n') + '\n');
  writeOwnerOnly(keyFile(), newKey);
  currentKey = next;
  retiredKeys = retired;

  const rewritten: string[] = [];
  for (const name of names) {
    try {
      if (await rotateFile(dir, name)) rewritten.push(name);
    } catch (err) {
      console.error(`[KeyRotation] Failed to rotate ${name}: ${errText(err)}`);
    }
  }
  console.log('[data-protection] PII key rotated successfully');
  return { rewritten };
}

/** True when the file held encrypted values and was rewritten. */
async function rotateFile(dir: string, name: string): Promise<boolean> {
  const file = path.join(dir, name);
  if (isStoreFile(name)) {
    const snapshot = await takeStoreSnapshot();
    if (!snapshot) return false;
    const moved = reencrypt(JSON.parse(snapshot.bytes.toString('utf8')));
    if (!moved.changed) return false;
    await replaceStore([Buffer.from(JSON.stringify(moved.value, null, 2))]);
    return true;
  }
  const moved = reencrypt(JSON.parse(fs.readFileSync(file, 'utf8')));
  if (!moved.changed) return false;
  await writeChunksAtomic(file, [Buffer.from(JSON.stringify(moved.value, null, 2))], fileModeOr(file, 0o666));
  return true;
}

/** Every encrypted text, in objects and arrays at any depth, decrypted under a known key and encrypted anew. */
function reencrypt(value: unknown): { value: unknown; changed: boolean } {
  let changed = false;
  const visit = (v: unknown): unknown => {
    if (typeof v === 'string') {
      if (!v.startsWith(ENCRYPT_PREFIX)) return v;
      const field = parseField([Buffer.from(v, 'latin1')]);
      if (!field) return v;
      let plain: Buffer;
      try {
        plain = decryptParsed(field);
      } catch {
        return v;
      }
      const enc = new FieldEncryptor();
      enc.push(plain);
      changed = true;
      return Buffer.concat(enc.finish()).toString('latin1');
    }
    if (Array.isArray(v)) return v.map(visit);
    if (v && typeof v === 'object') {
      const out: Json = {};
      for (const [k, inner] of Object.entries(v as Json)) out[k] = visit(inner);
      return out;
    }
    return v;
  };
  const out = visit(value);
  return { value: out, changed };
}

// ---- integrity digest -------------------------------------------------------------------------------

/**
 * SHA-256 of the value's compact JSON with the members of every object, at every depth, in ascending order
 * of their names. Walked with an explicit stack so the sliced form can pause between pieces.
 */
class DigestWalk {
  private readonly hash = createHash('sha256');
  private pending = '';
  private readonly stack: unknown[] = [];

  constructor(value: unknown) {
    this.stack.push(value);
  }

  /** Walks up to `budget` nodes; true when the whole value is done. */
  step(budget: number): boolean {
    while (this.stack.length && budget-- > 0) {
      const item = this.stack.pop();
      if (item instanceof Literal) this.emit(item.text);
      else this.node(item);
      if (this.pending.length > 65536) this.flush();
    }
    return this.stack.length === 0;
  }

  digest(): string {
    this.flush();
    return this.hash.digest('hex');
  }

  private flush(): void {
    this.hash.update(this.pending, 'utf8');
    this.pending = '';
  }

  private emit(text: string): void {
    this.pending += text;
  }

  private node(raw: unknown): void {
    const value = raw && typeof (raw as { toJSON?: unknown }).toJSON === 'function' ? (raw as { toJSON: () => unknown }).toJSON() : raw;
    if (value === null || typeof value !== 'object') {
      this.emit(jsonScalar(value) ?? 'null');
      return;
    }
    // Pushed in reverse: the stack hands them back in order.
    const pieces: unknown[] = [];
    if (Array.isArray(value)) {
      pieces.push(new Literal('['));
      value.forEach((el, i) => {
        if (i) pieces.push(new Literal(','));
        pieces.push(el === undefined || typeof el === 'function' || typeof el === 'symbol' ? null : el);
      });
      pieces.push(new Literal(']'));
    } else {
      pieces.push(new Literal('{'));
      let first = true;
      for (const key of Object.keys(value).sort()) {
        const v = (value as Json)[key];
        if (v === undefined || typeof v === 'function' || typeof v === 'symbol') continue;
        pieces.push(new Literal(`${first ? '' : ','}${JSON.stringify(key)}:`), v);
        first = false;
      }
      pieces.push(new Literal('}'));
    }
    for (let i = pieces.length - 1; i >= 0; i--) this.stack.push(pieces[i]);
  }
}

class Literal {
  constructor(readonly text: string) {}
}

function jsonScalar(v: unknown): string | undefined {
  return JSON.stringify(v);
}

export function generateIntegrityHash(value: unknown): string {
  const walk = new DigestWalk(value);
  walk.step(Infinity);
  return walk.digest();
}

/** The same digest, pausing between slices so a large store never holds the event loop. */
export async function integrityHashSliced(value: unknown): Promise<string> {
  const walk = new DigestWalk(value);
  while (!walk.step(20_000)) await yieldToLoop();
  return walk.digest();
}

export function verifyIntegrity(value: unknown, expected: unknown): boolean {
  return generateIntegrityHash(value) === expected;
}
