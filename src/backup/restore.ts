// Verification of a backup folder against its manifest, and the restore that writes a backup back over the
// live files: the store through the store module, every other file whole through a temporary file.
import fs from 'node:fs';
import path from 'node:path';
import { dataDir } from '../core/settings';
import { now } from '../util/clock';
import { isPlainObject } from '../util/input';
import { logText } from '../util/logText';
import { config } from './backupSettings';
import { completeBackupDir, holdBackup, releaseBackup } from './catalog';
import { baseFolder, createBackup, sourceFolders } from './engine';
import { fileModeOr, isInside, slashed, writeChunksAtomic } from './fileOps';
import { manifestChecksum, MANIFEST_FILE, type BackupFileEntry } from './manifest';
import { isIntegrationStorePath, isTakenFile } from './selection';
import { DecryptError, fileChecksum, readStoredFile } from './storedBytes';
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
    if (!opts.skipRestorePoint) await createBackup({ name: `${RESTORE_POINT_PREFIX}${now()}`, type: 'restore-point' });

    let restored = 0;
    for (const entry of entriesOf(manifest)) {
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
      let bytes: Buffer[];
      try {
        bytes = await readStoredFile(stored, entry);
      } catch (err) {
        if (err instanceof DecryptError) throw new Error(`Failed to decrypt backup file: ${rel} (wrong or missing PII key?)`);
        throw err;
      }
      if (target.kind === 'store') await replaceStore(bytes);
      else {
        fs.mkdirSync(path.dirname(target.file), { recursive: true });
        await writeChunksAtomic(target.file, bytes, fileModeOr(target.file, 0o666));
      }
      restored++;
    }
    console.log(`[restore] Completed: ${restored} files restored`);
    return { success: true, restored };
  } finally {
    releaseBackup(backupName);
  }
}
