// The maker's side of signing, as the developer page and the Hub do it: an Ed25519 key made in the test,
// signed texts built from the documented member order (not from the server's own code), and ZIP packages
// written with a real ZIP writer.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import yazl from 'yazl';

export interface TestSigner {
  /** base64url of the DER SubjectPublicKeyInfo: the server's DEV_PUBLIC_KEY. */
  publicKey: string;
  publicKeyPem: string;
  privateKey: KeyObject;
  /** base64url signature (no padding) of the UTF-8 bytes of `text`. */
  signText(text: string): string;
}

export function makeSigner(): TestSigner {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return {
    publicKey: publicKey.export({ type: 'spki', format: 'der' }).toString('base64url'),
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    privateKey,
    signText: (text) => sign(null, Buffer.from(text, 'utf8'), privateKey).toString('base64url'),
  };
}

// ---- release manifests ----

export interface ManifestFields {
  type: string;
  version: string;
  name?: string;
  gameId?: string;
  icon?: string;
  scoreFormat?: string;
  /** `sha256`: lower-case hex of the file's bytes, as the developer page signs it. */
  files: { src: string; dest: string; sha256?: string }[];
}

/** The developer page's signed text: members in its order, empty ones left out, game members for games only. */
export function manifestText(m: ManifestFields): string {
  const game = m.type === 'game_add' || m.type === 'game_update';
  const signed = {
    type: m.type,
    version: m.version,
    ...(m.name ? { name: m.name } : {}),
    ...(game && m.gameId ? { gameId: m.gameId } : {}),
    ...(game && m.icon ? { icon: m.icon } : {}),
    ...(game && m.scoreFormat ? { scoreFormat: m.scoreFormat } : {}),
    files: m.files,
  };
  return JSON.stringify(signed);
}

export function signManifest(signer: TestSigner, m: ManifestFields): ManifestFields & { signature: string } {
  return { ...m, signature: signer.signText(manifestText(m)) };
}

export const sha256Hex = (data: string | Buffer): string => createHash('sha256').update(data).digest('hex');

/** The files given the SHA-256 of the archive entry each names, where it has none (the page hashes the chosen file). */
export function withHashes(m: ManifestFields, entries: ZipEntry[]): ManifestFields {
  return {
    ...m,
    files: m.files.map((f) => {
      const entry = entries.find((e) => e.name === f.src && !e.folder);
      return f.sha256 !== undefined || !entry ? f : { ...f, sha256: sha256Hex(entry.data ?? '') };
    }),
  };
}

/** A package as the developer signs one: each file's SHA-256 in the manifest, the manifest signed, then zipped. */
export function signedPackage(signer: TestSigner, m: ManifestFields, entries: ZipEntry[]): Promise<Buffer> {
  return buildPackage(signManifest(signer, withHashes(m, entries)), entries);
}

// ---- security patches ----

export interface PatchFields {
  id: string;
  type: string;
  action?: Record<string, unknown>;
  severity?: string;
  issuedAt?: string;
  message?: string;
}

export function patchText(p: PatchFields): string {
  return JSON.stringify({
    id: p.id,
    type: p.type,
    action: p.action ?? null,
    ...(p.severity !== undefined ? { severity: p.severity } : {}),
    ...(p.issuedAt !== undefined ? { issuedAt: p.issuedAt } : {}),
  });
}

export function signPatch(signer: TestSigner, p: PatchFields): PatchFields & { signature: string } {
  return { ...p, signature: signer.signText(patchText(p)) };
}

// ---- ZIP archives ----

export interface ZipEntry {
  name: string;
  data?: string | Buffer;
  /** Unix mode with file type (0o120777 for a symbolic link). */
  mode?: number;
  folder?: boolean;
}

/** A ZIP archive written by yazl, entries in the given order. */
export function buildZip(entries: ZipEntry[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const e of entries) {
    if (e.folder) zip.addEmptyDirectory(e.name);
    else zip.addBuffer(Buffer.isBuffer(e.data) ? e.data : Buffer.from(e.data ?? ''), e.name, e.mode !== undefined ? { mode: e.mode } : {});
  }
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
}

/** A package: manifest.json first (as given, signed or not), then the files. */
export function buildPackage(manifest: unknown, files: ZipEntry[]): Promise<Buffer> {
  return buildZip([{ name: 'manifest.json', data: JSON.stringify(manifest, null, 2) }, ...files]);
}

/** A multipart/form-data body with one file part, as a browser form sends it. */
export function multipartBody(file: Buffer, opts: { field?: string; filename?: string; type?: string } = {}): { body: Buffer; contentType: string } {
  const boundary = `----kvtest${Date.now().toString(16)}`;
  const head =
    `--${boundary}\r\n` +
    `Content-Disposition: form-data; name="${opts.field ?? 'file'}"; filename="${opts.filename ?? 'package.zip'}"\r\n` +
    `Content-Type: ${opts.type ?? 'application/octet-stream'}\r\n\r\n`;
  const body = Buffer.concat([Buffer.from(head), file, Buffer.from(`\r\n--${boundary}--\r\n`)]);
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}
