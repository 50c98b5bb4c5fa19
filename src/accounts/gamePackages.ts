// Signed game packages: a ZIP with manifest.json at its root, uploaded by the head teacher. The signature
// covers each file's SHA-256 as well as its name, so nothing but the signed bytes is installed, and no file
// lands outside public/games.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import busboy from 'busboy';
import type { Express, NextFunction, Request, Response } from 'express';
import yauzl from 'yauzl';
import { GAMES_DIR } from '../core/paths';
import { dataPath } from '../core/settings';
import { loadDB, saveDB } from '../core/store';
import { now, nowIso } from '../util/clock';
import { removeQuietly, writeFileAtomic } from '../util/files';
import { errText } from '../util/input';
import { logText } from '../util/logText';
import { fail } from '../util/reply';
import { authHeadTeacher } from './guards';
import { addGame, gamesOf, updateGame, type GameRecord } from './records/games';
import { verifyZipSignature, type ReleaseManifest } from './releaseManifest';

export function registerGamePackageRoutes(app: Express): void {
  clearUploadFolder();
  app.post('/api/teacher/upload', authHeadTeacher, receivePackage, applyPackage);
}

export const UPLOADS_DIR_NAME = 'uploads_tmp';
export const UPLOAD_MAX_BYTES = 50 * 1024 * 1024;
/** What a package may unpack to in memory: a small archive must not fill memory or the disk. */
export const UNPACKED_MAX_BYTES = 100 * 1024 * 1024;
export const ENTRIES_MAX = 2000;
export const MANIFEST_MAX_BYTES = 1024 * 1024;

/** A refusal caused by what the client sent: answered 400 with its message. */
class PackageInputError extends Error {}

const uploadsDir = () => dataPath(UPLOADS_DIR_NAME);

/** Leftovers of uploads cut off by a crash. */
function clearUploadFolder(): void {
  try {
    fs.mkdirSync(uploadsDir(), { recursive: true });
    for (const name of fs.readdirSync(uploadsDir())) if (name.startsWith('upload_')) removeQuietly(path.join(uploadsDir(), name));
  } catch (err) {
    console.error(`[ZIP] Could not prepare ${UPLOADS_DIR_NAME}: ${errText(err)}`);
  }
}

// ---- receiving the form ----------------------------------------------------------------------

/** One file in the field `file`, named .zip or declared as a ZIP, streamed to an owner-only temporary file. */
function receivePackage(req: Request, res: Response, next: NextFunction): void {
  let parser: busboy.Busboy;
  try {
    parser = busboy({ headers: req.headers, limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 20, parts: 21 } });
  } catch {
    // Not a multipart form at all: no file came.
    return fail(res, 400, 'No file uploaded');
  }
  let stored: string | null = null;
  let writing: Promise<void> = Promise.resolve();
  let finished = false;

  // The answer waits until the partial file is gone: the caller never sees a refusal with a file left behind.
  const refuse = (error: string) => {
    if (finished) return;
    finished = true;
    req.unpipe(parser);
    req.resume();
    const answer = () => {
      if (stored) removeQuietly(stored);
      fail(res, 400, error);
    };
    writing.then(answer, answer);
  };

  parser.on('file', (field, stream, info) => {
    if (field !== 'file') {
      stream.resume();
      return refuse('Unexpected form field');
    }
    const accepted = info.filename?.endsWith('.zip') || info.mimeType === 'application/zip';
    if (!accepted || finished) return void stream.resume();
    fs.mkdirSync(uploadsDir(), { recursive: true });
    const file = path.join(uploadsDir(), `upload_${now()}_${randomBytes(4).toString('hex')}.zip`);
    stored = file;
    const out = fs.createWriteStream(file, { flags: 'wx', mode: 0o600 });
    let writeError: Error | null = null;
    out.on('error', (err) => (writeError = err));
    // 'close' comes after a finish, an error and a destroy alike.
    writing = new Promise<void>((resolve, reject) => out.on('close', () => (writeError ? reject(writeError) : resolve())));
    writing.catch(() => undefined);
    stream.on('limit', () => {
      out.destroy();
      refuse('File too large (limit 50 MB)');
    });
    stream.pipe(out);
  });
  parser.on('filesLimit', () => refuse('Only one file may be uploaded'));
  parser.on('error', (err) => refuse(`Upload could not be read: ${errText(err)}`));
  parser.on('close', () => {
    if (finished) return;
    writing.then(
      () => {
        if (finished) return;
        finished = true;
        res.locals.uploadFile = stored;
        next();
      },
      (err) => {
        if (stored) removeQuietly(stored);
        if (!finished) {
          finished = true;
          next(err);
        }
      },
    );
  });
  // A client that goes away mid-upload leaves nothing behind.
  req.on('close', () => {
    if (!finished && !req.complete) {
      finished = true;
      const cleanup = () => stored && removeQuietly(stored);
      writing.then(cleanup, cleanup);
    }
  });
  req.pipe(parser);
}

// ---- applying the package --------------------------------------------------------------------

interface HeldEntry {
  name: string;
  bytes: Buffer;
  folder: boolean;
  link: boolean;
}

interface ReadPackage {
  manifest: unknown;
  hasManifest: boolean;
  entries: HeldEntry[];
}

async function applyPackage(_req: Request, res: Response): Promise<void> {
  const file: string | null = res.locals.uploadFile ?? null;
  if (!file) return fail(res, 400, 'No file uploaded');
  let reply: { status: number; body: Record<string, unknown> };
  try {
    reply = await installPackage(file);
  } catch (err) {
    reply = { status: err instanceof PackageInputError ? 400 : 500, body: { error: errText(err) || 'Upload failed' } };
  }
  // Gone before the answer leaves, so no caller ever sees an answered upload still on disk.
  removeQuietly(file);
  res.status(reply.status).json(reply.body);
}

type Reply = { status: number; body: Record<string, unknown> };

async function installPackage(file: string): Promise<Reply> {
  const refused = (status: number, error: string) => ({ status, body: { error } });
  const pkg = await readPackage(file);
  if (!pkg.hasManifest) return refused(400, 'Missing manifest.json');
  const manifest = pkg.manifest as ReleaseManifest;
  if (typeof manifest.signature !== 'string' || manifest.signature === '') return refused(400, 'Unsigned ZIP rejected');
  if (!verifyZipSignature(manifest, manifest.signature)) return refused(403, 'Invalid signature');
  if (!contentsMatch(manifest, pkg.entries)) return refused(403, 'Invalid signature');
  const outcome = await applyFiles(manifest, pkg.entries);
  return packageReply(manifest, outcome);
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

/**
 * Every listed file carries the SHA-256 of its bytes in the signed text, and every file the archive holds
 * under a listed name has exactly those bytes. Checked before anything is written; the reason is logged.
 */
function contentsMatch(manifest: ReleaseManifest, entries: HeldEntry[]): boolean {
  const files = Array.isArray(manifest.files) ? manifest.files : null;
  if (!files) {
    console.log('[ZIP] Manifest lists no files with their SHA-256 — the package must be signed again');
    return false;
  }
  for (const item of files) {
    const { src, sha256 } = (item && typeof item === 'object' ? item : {}) as { src?: unknown; sha256?: unknown };
    if (typeof sha256 !== 'string' || !SHA256_HEX.test(sha256)) {
      console.log(`[ZIP] No SHA-256 signed for ${logText(src)} — the package must be signed again`);
      return false;
    }
    const entry = entries.find((e) => e.name === src);
    if (!entry || entry.folder) continue;
    if (createHash('sha256').update(entry.bytes).digest('hex') !== sha256) {
      console.log(`[ZIP] Contents of ${logText(src)} do not match the signed manifest`);
      return false;
    }
  }
  return true;
}

/** At most this many files not applied are listed in a reply; the count covers them all. */
const SKIPPED_LISTED = 20;

/** Everything applied: the usual line. Some files not applied: the line says which and why; none applied: 400. */
function packageReply(manifest: ReleaseManifest, outcome: ApplyOutcome): Reply {
  const release = `${String(manifest.type)} v${String(manifest.version)}`;
  const notes = outcome.notes.length ? `; ${outcome.notes.join('; ')}` : '';
  if (outcome.skipped.length === 0) {
    const body: Record<string, unknown> = { ok: true, message: `Applied ${outcome.applied} file(s) from ${release}${notes}` };
    return { status: 200, body };
  }
  const listed = outcome.skipped.slice(0, SKIPPED_LISTED);
  const more = outcome.skipped.length - listed.length;
  const why = listed.map((f) => `${f.name} (${f.reason})`).join(', ') + (more > 0 ? ` and ${more} more` : '');
  const skipped = listed.map(({ src, dest, reason }) => ({ src, dest, reason }));
  if (outcome.applied === 0) {
    return { status: 400, body: { error: `No file applied from ${release}: ${outcome.skipped.length} file(s) refused: ${why}${notes}`, skipped } };
  }
  return {
    status: 200,
    body: { ok: true, message: `Applied ${outcome.applied} file(s) from ${release}; ${outcome.skipped.length} file(s) not applied: ${why}${notes}`, skipped },
  };
}

/** Every entry in archive order, held in memory within the bounds; manifest.json parsed. */
function readPackage(file: string): Promise<ReadPackage> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true, autoClose: true, validateEntrySizes: true }, (openErr, zip) => {
      if (openErr || !zip) return reject(new PackageInputError(`Invalid ZIP archive: ${errText(openErr)}`));
      const pkg: ReadPackage = { manifest: undefined, hasManifest: false, entries: [] };
      const names = new Set<string>();
      let held = 0;
      let count = 0;
      let failed = false;
      const stop = (err: Error) => {
        if (failed) return;
        failed = true;
        try {
          zip.close();
        } catch {
          /* already closed */
        }
        reject(err);
      };
      zip.on('error', (err: Error) => stop(new PackageInputError(`Invalid ZIP archive: ${err.message}`)));
      zip.on('end', () => {
        if (!failed) resolve(pkg);
      });
      zip.on('entry', (entry: yauzl.Entry) => {
        if (++count > ENTRIES_MAX) return stop(new PackageInputError('Package has too many entries'));
        const isManifest = entry.fileName === 'manifest.json';
        // Readers differ on which of two same-named entries they take: a package is read one way only.
        if (!isManifest && names.has(entry.fileName)) return stop(new PackageInputError(`Package names one entry twice: ${logText(entry.fileName)}`));
        names.add(entry.fileName);
        const bound = isManifest ? MANIFEST_MAX_BYTES : UNPACKED_MAX_BYTES - held;
        if (entry.uncompressedSize > bound) return stop(tooLarge(isManifest));
        zip.openReadStream(entry, (streamErr, stream) => {
          if (streamErr || !stream) return stop(new PackageInputError(`Invalid ZIP archive: ${errText(streamErr)}`));
          const chunks: Buffer[] = [];
          let size = 0;
          stream.on('data', (chunk: Buffer) => {
            size += chunk.length;
            // The sizes in the archive are the sender's word; count what really comes out.
            if (size > bound) {
              stream.destroy();
              stop(tooLarge(isManifest));
            } else chunks.push(chunk);
          });
          stream.on('error', (err) => stop(new PackageInputError(`Invalid ZIP archive: ${err.message}`)));
          stream.on('end', () => {
            if (failed) return;
            const bytes = Buffer.concat(chunks);
            if (isManifest) {
              if (pkg.hasManifest) return stop(new PackageInputError('Invalid manifest.json'));
              pkg.hasManifest = true;
              try {
                pkg.manifest = JSON.parse(bytes.toString('utf8'));
              } catch {
                return stop(new PackageInputError('Invalid manifest.json'));
              }
              if (!pkg.manifest || typeof pkg.manifest !== 'object' || Array.isArray(pkg.manifest)) {
                return stop(new PackageInputError('Invalid manifest.json'));
              }
            } else {
              held += size;
              pkg.entries.push({ name: entry.fileName, bytes, folder: entry.fileName.endsWith('/'), link: isLinkEntry(entry) });
            }
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}

function tooLarge(manifest: boolean): PackageInputError {
  return new PackageInputError(manifest ? 'Invalid manifest.json' : 'Package too large when unpacked');
}

/** Unix file type in the upper half of the external attributes: a symbolic link is never unpacked as one. */
function isLinkEntry(entry: yauzl.Entry): boolean {
  return ((entry.externalFileAttributes >>> 16) & 0o170000) === 0o120000;
}

/** A file or folder name the file systems a school runs on all accept. */
const NAME_MAX_BYTES = 255;
const DEST_MAX_CHARS = 1024;

/**
 * Where `dest` lands inside public/games, as its path there ("page.html", "sub/page.html"), or null.
 * The public folder joined with `dest`, "." and ".." resolved, must lie strictly inside games/ and name a
 * file. Backslashes (a separator elsewhere) and control characters are never part of a name.
 */
export function packageDestination(dest: unknown): string | null {
  if (typeof dest !== 'string' || dest === '' || dest.length > DEST_MAX_CHARS || /[\\\u0000-\u001f\u007f]/.test(dest)) return null;
  const normal = path.posix.normalize(`public/${dest}`);
  if (!normal.startsWith('public/games/') || normal.endsWith('/')) return null;
  const inside = normal.slice('public/games/'.length);
  if (inside === '' || inside.split('/').some((name) => Buffer.byteLength(name) > NAME_MAX_BYTES)) return null;
  return inside;
}

interface SkippedFile {
  src: string;
  dest: string;
  /** The file as the reply names it. */
  name: string;
  reason: string;
}

interface ApplyOutcome {
  applied: number;
  skipped: SkippedFile[];
  notes: string[];
}

async function applyFiles(manifest: ReleaseManifest, entries: HeldEntry[]): Promise<ApplyOutcome> {
  const files = Array.isArray(manifest.files) ? manifest.files : [];
  const outcome: ApplyOutcome = { applied: 0, skipped: [], notes: [] };
  for (const item of files) {
    const { src, dest } = (item && typeof item === 'object' ? item : {}) as { src?: unknown; dest?: unknown };
    const skip = (reason: string, byDest = false) => {
      const shown = { src: logText(src), dest: logText(dest) };
      outcome.skipped.push({ ...shown, name: byDest ? shown.dest : shown.src, reason });
    };
    const entry = entries.find((e) => e.name === src);
    if (!entry) {
      skip('not in the package');
      continue;
    }
    if (entry.folder) {
      skip('a folder entry');
      continue;
    }
    const inside = packageDestination(dest);
    if (inside === null) {
      console.log(`[ZIP] Rejected file outside public/games/: ${logText(dest)}`);
      skip('outside the games folder', true);
      continue;
    }
    if (entry.link) {
      console.log(`[ZIP] Rejected link entry: ${logText(src)}`);
      skip('a link entry');
      continue;
    }
    const target = path.join(GAMES_DIR, ...inside.split('/'));
    if (!placeFor(inside)) {
      console.log(`[ZIP] Rejected file outside public/games/: ${logText(dest)}`);
      skip('something other than a file stands in its place', true);
      continue;
    }
    // Through a temporary file and a rename: a link standing at the name is replaced, never followed.
    writeFileAtomic(target, entry.bytes);
    outcome.applied++;
    if (!inside.endsWith('.html')) continue;
    if (inside.includes('/')) {
      // Games open from pages directly in games/; a record naming this page would open another file or none.
      console.log(`[ZIP] Page in a sub-folder not registered as a game: ${logText(dest)}`);
      outcome.notes.push(`games/${logText(inside)} is installed as a file, not registered as a game (game pages go directly in games/)`);
      continue;
    }
    await registerGamePage(manifest, inside);
  }
  return outcome;
}

/**
 * Makes the folders `inside` needs below public/games. Every folder on the way must be a real folder (a
 * link could lead out of games/), and nothing but a regular file (or a link, which the rename replaces) may
 * stand at the name itself.
 */
function placeFor(inside: string): boolean {
  const names = inside.split('/');
  let at = GAMES_DIR;
  fs.mkdirSync(GAMES_DIR, { recursive: true });
  for (const folder of names.slice(0, -1)) {
    at = path.join(at, folder);
    const st = lstatOrNull(at);
    if (st === null) fs.mkdirSync(at);
    else if (!st.isDirectory()) return false;
  }
  const st = lstatOrNull(path.join(at, names[names.length - 1]!));
  return st === null || st.isFile() || st.isSymbolicLink();
}

function lstatOrNull(file: string): fs.Stats | null {
  try {
    return fs.lstatSync(file);
  } catch {
    return null;
  }
}

const given = (v: unknown): v is string => typeof v === 'string' && v !== '';

export function packageGameId(manifest: ReleaseManifest, file: string): string {
  if (given(manifest.gameId)) return manifest.gameId.toLowerCase().replace(/[^a-z0-9_-]/g, '_');
  return file.replace(/\.html$/, '').replace(/[^A-Za-z0-9_-]/g, '_');
}

/** A game page joins the registry (game_add) or refreshes its record (game_update); other types do not register. */
async function registerGamePage(manifest: ReleaseManifest, file: string): Promise<void> {
  const id = packageGameId(manifest, file);
  const db = loadDB();
  const games = gamesOf(db);
  if (manifest.type === 'game_add') {
    if (games.some((g) => g && g.file === file)) return;
    // Ids key scores, progress and allowed-game lists: a second record with the same id would mix two games.
    if (games.some((g) => g && g.id === id)) {
      console.log(`[ZIP] Game id ${logText(id)} is already registered for another file — ${logText(file)} not registered`);
      return;
    }
    addGame(db, {
      id,
      name: given(manifest.name) ? manifest.name : id,
      file,
      icon: given(manifest.icon) ? manifest.icon : '🎮',
      scoreFormat: given(manifest.scoreFormat) ? manifest.scoreFormat : 'generic',
      enabled: true,
      version: given(manifest.version) ? manifest.version : '1.0.0',
      addedAt: nowIso(),
    });
    await saveDB(db);
  } else if (manifest.type === 'game_update') {
    const record = games.find((g) => g && (g.file === file || g.id === id));
    if (!record) return;
    const fields: Partial<GameRecord> = {};
    for (const key of ['version', 'name', 'icon', 'scoreFormat'] as const) {
      if (given(manifest[key])) fields[key] = manifest[key];
    }
    fields.updatedAt = nowIso();
    updateGame(record, fields);
    await saveDB(db);
  }
}
