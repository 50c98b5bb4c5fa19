// Verification of a backup folder against its manifest, and the restore that writes a backup back over the
// live files: the store through the store module once it is checked, every other file whole through a
// temporary file.
import fs from 'node:fs';
import path from 'node:path';
import { dataDir } from '../core/settings';
import { now } from '../util/clock';
import { isPlainObject } from '../util/input';
import { logText } from '../util/logText';
import { config } from './backupSettings';
import { completeBackupDir, holdBackup, releaseBackup } from './catalog';
import { baseFolder, createBackup, sourceFolders } from './engine';
import { fileModeOr, isInside, slashed, writeChunksAtomic, writeStreamAtomic } from './fileOps';
import { manifestChecksum, MANIFEST_FILE, type BackupFileEntry } from './manifest';
import { isIntegrationStorePath, isTakenFile } from './selection';
import { storeDocumentFault } from './storeCheck';
import { DecryptError, fileChecksum, inflateLimit, inflateStoredFile, InflateLimitError, readStoredFile } from './storedBytes';
import { isStoreFile, replaceStore, STORE_ENTRY } from './storeAccess';

export const RESTORE_POINT_PREFIX = 'pre-restore-';

type Entry = Partial<BackupFileEntry> & Record<string, unknown>;

function readManifest(folder: string): Record<string, unknown> {
  const parsed: unknown = JSON.parse(fs.readFileSync(path.join(folder, MANIFEST_FILE), 'utf8'));
  if (!isPlainObject(parsed)) throw new Error('Manifest checksum mismatch');
  return parsed;
}

function entriesOf(manifest: Record<string, unknown>): Entry[] {
  return Array.isArray(manifest.files) ? (manifest.files.filter((e) => e && typeof e === 'object') as Entry[]) : [];
}

/** The stored copy of an entry, or null when its path would leave the backup folder. */
function storedPath(folder: string, rel: unknown): string | null {
  if (typeof rel !== 'string' || rel === '') return null;
  const full = path.resolve(folder, rel);
  return isInside(folder, full) ? full : null;
}

/** By name, or else by the folder's path (relative to the working folder). */
export async function verifyBackup(nameOrPath: unknown): Promise<true> {
  const folder = completeBackupDir(nameOrPath) ?? (typeof nameOrPath === 'string' && nameOrPath ? path.resolve(nameOrPath) : null);
  if (!folder || !fs.existsSync(path.join(folder, MANIFEST_FILE))) throw new Error('Manifest not found');
  const manifest = readManifest(folder);
  if (manifestChecksum(manifest) !== manifest.checksum) throw new Error('Manifest checksum mismatch');
  for (const entry of entriesOf(manifest)) {
    const stored = storedPath(folder, entry.path);
    if (!stored || !fs.existsSync(stored)) throw new Error(`Missing file: ${String(entry.path)}`);
    if ((await fileChecksum(stored)) !== entry.checksum) throw new Error(`File checksum mismatch: ${String(entry.path)}`);
  }
  console.log(`[backup] Verification passed: ${path.basename(folder)}`);
  return true;
}

type Target = { kind: 'file'; file: string } | { kind: 'store' } | { kind: 'outside' } | { kind: 'not-taken' };

/**
 * Where an entry goes back to: inside one of the source folders and only a file that a backup would
 * take, so a manifest can never make a restore write the key files, the backups or anything else.
 */
function restoreTarget(rel: string): Target {
  const base = baseFolder();
  const abs = path.resolve(base, rel);
  const root = isInside(base, abs) ? sourceFolders().find((src) => isInside(src.dir, abs)) : undefined;
  if (!root) return { kind: 'outside' };
  const s = config();
  if (abs === path.resolve(s.backupDir) || isInside(path.resolve(s.backupDir), abs)) return { kind: 'not-taken' };
  const inRoot = slashed(path.relative(root.dir, abs));
  if (root.dir === dataDir() && isStoreFile(inRoot)) return inRoot === STORE_ENTRY ? { kind: 'store' } : { kind: 'not-taken' };
  return isTakenFile(`${root.rel}/${inRoot}`, s) ? { kind: 'file', file: abs } : { kind: 'not-taken' };
}

/** One manifest entry that a restore writes back, with where it goes. */
interface Planned {
  entry: Entry;
  rel: string;
  stored: string;
  target: Extract<Target, { kind: 'file' | 'store' }>;
}

/** The entries a restore writes, in manifest order; every other one is logged and passed over. */
function planOf(folder: string, entries: readonly Entry[]): Planned[] {
  const plan: Planned[] = [];
  for (const entry of entries) {
    const rel = typeof entry.path === 'string' ? entry.path : '';
    if (isIntegrationStorePath(rel)) {
      console.warn('[restore] Skipping non-restorable integration store');
      continue;
    }
    const target = rel ? restoreTarget(rel) : ({ kind: 'outside' } as Target);
    if (target.kind === 'outside') {
      console.warn(`[restore] Skipping out-of-tree path in manifest: ${logText(rel)}`);
      continue;
    }
    if (target.kind === 'not-taken') {
      console.warn(`[restore] Skipping path that backups never take: ${logText(rel)}`);
      continue;
    }
    const stored = storedPath(folder, rel);
    if (!stored || !fs.existsSync(stored)) {
      console.warn(`[restore] Missing file in backup: ${logText(rel)}`);
      continue;
    }
    plan.push({ entry, rel, stored, target });
  }
  return plan;
}

/**
 * The most bytes an entry's stored file may come to once inflated. A compressed entry is bounded by the
 * size the manifest records, so a small stored file cannot swell into gigabytes in memory or on disk.
 */
function limitOf(p: Planned): number {
  const limit = inflateLimit(p.entry);
  if (limit !== null) return limit;
  if (p.entry.compressed) throw new Error(`Backup file has no recorded size: ${p.rel}`);
  return fs.statSync(p.stored).size;
}

/** Runs one entry's read, with the restore's own text for a stored file that is not what it should be. */
async function readingEntry<T>(p: Planned, read: (limit: number) => Promise<T>): Promise<T> {
  try {
    return await read(limitOf(p));
  } catch (err) {
    if (err instanceof DecryptError) throw new Error(`Failed to decrypt backup file: ${p.rel} (wrong or missing PII key?)`);
    if (err instanceof InflateLimitError) throw new Error(`Backup file inflates past its recorded size: ${p.rel} (${String(p.entry.size)} bytes recorded)`);
    throw err;
  }
}

export async function restoreBackup(name: unknown, opts: { skipRestorePoint?: boolean } = {}): Promise<{ success: true; restored: number }> {
  const folder = completeBackupDir(name);
  if (!folder) throw new Error(`Backup not found: ${String(name)}`);
  const backupName = name as string;
  // Retention passes during the restore (the restore point's among them) must not take this backup away.
  holdBackup(backupName);
  try {
    const manifest = readManifest(folder);
    if (config().verifyIntegrity) await verifyBackup(folder);
    console.log(`[restore] Restoring backup: ${backupName}`);
    const plan = planOf(folder, entriesOf(manifest));

    // The store is read and checked first: one that a load would refuse, or repair by starting a member
    // again empty, stops the restore before anything changes, the restore point included.
    const stores = new Map<Planned, Buffer[]>();
    for (const p of plan) {
      if (p.target.kind !== 'store') continue;
      const bytes = await readingEntry(p, (limit) => readStoredFile(p.stored, p.entry, limit));
      const fault = await storeDocumentFault(bytes);
      if (fault) throw new Error(`The backup's school store cannot be restored: ${fault} (${p.rel}). Nothing was changed.`);
      stores.set(p, bytes);
    }

    if (!opts.skipRestorePoint) await createBackup({ name: `${RESTORE_POINT_PREFIX}${now()}`, type: 'restore-point' });

    let restored = 0;
    for (const p of plan) {
      if (p.target.kind === 'store') await replaceStore(stores.get(p)!);
      else await restoreFile(p, p.target.file);
      restored++;
    }
    console.log(`[restore] Completed: ${restored} files restored`);
    return { success: true, restored };
  } finally {
    releaseBackup(backupName);
  }
}

/**
 * Writes one file back whole through a temporary file: streamed as it inflates unless it must be
 * decrypted first. A file made anew is owner-only, as every file beside the store; one that exists keeps
 * its mode.
 */
async function restoreFile(p: Planned, file: string): Promise<void> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const mode = fileModeOr(file, 0o600);
  if (p.entry.encrypted) {
    const bytes = await readingEntry(p, (limit) => readStoredFile(p.stored, p.entry, limit));
    await writeChunksAtomic(file, bytes, mode);
    return;
  }
  await readingEntry(p, (limit) => writeStreamAtomic(file, (write) => inflateStoredFile(p.stored, p.entry, limit, write), mode));
}
