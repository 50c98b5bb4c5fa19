// Backup creation and the engine's start-up step. The school's data is the server's data folder (the
// base folder's `data` when the server runs with one), whatever the process's working folder: a backup
// made from elsewhere must still hold the store. Paths in manifests are relative to the data folder's
// parent, `data/db.json` and the like.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { dataDir } from '../core/settings';
import { now, nowIso } from '../util/clock';
import { config, type BackupSettings } from './backupSettings';
import { holdBackup, releaseBackup } from './catalog';
import { errorCodeOrText, isInside, removeTree, slashed, writeChunksAtomic } from './fileOps';
import { formatBytes, INVALID_NAME_ERROR, isSafeBackupName, manifestChecksum, MANIFEST_FILE, type BackupManifest } from './manifest';
import { getRemoteConfig, uploadBackupToRemote } from './replication';
import { cleanupOldBackups } from './retention';
import { getFilesToBackup, isSensitiveFile, type SourceFolder } from './selection';
import { EncryptError, writeStoredFile, writeStoredStream, type ByteSource, type StoredFile } from './storedBytes';
import { isStoreFile, openStoreSnapshotReader, STORE_ENTRY } from './storeAccess';
import { errText } from '../util/input';

export interface CreateOptions {
  /** Validated when present, whatever its value: undefined alone means "make a name". */
  name?: unknown;
  type?: string | null;
  /** Folders to walk instead of the server's data folder. */
  dataDirs?: string[];
}

export interface CreateResult {
  backupId: string;
  backupDir: string;
  manifest: BackupManifest;
}

/** The folder that holds the data folder; manifest paths are relative to it. */
export function baseFolder(): string {
  return path.dirname(dataDir());
}

/** The data folder (or the given ones), then `classroom/data` beside it when that exists. */
export function sourceFolders(dataDirs?: readonly string[]): SourceFolder[] {
  const base = baseFolder();
  const server = dataDir();
  const dirs = (dataDirs?.length ? dataDirs : [server]).map((d) => path.resolve(d));
  const classroom = path.join(base, 'classroom', 'data');
  if (fs.existsSync(classroom) && !dirs.includes(classroom)) dirs.push(classroom);
  return dirs.map((dir) => {
    if (!isInside(base, dir)) throw new Error(`Source folder outside ${base}: ${dir}`);
    return { dir, rel: slashed(path.relative(base, dir)), skipFile: dir === server ? isStoreFile : undefined };
  });
}

function defaultName(): string {
  return `backup_${now()}_${randomBytes(4).toString('hex')}`;
}

export async function createBackup(opts: CreateOptions = {}): Promise<CreateResult> {
  const s = config();
  const sources = sourceFolders(opts.dataDirs);
  if (opts.name !== undefined && !isSafeBackupName(opts.name)) throw new Error(INVALID_NAME_ERROR);
  const name = opts.name === undefined ? defaultName() : (opts.name as string);
  const folder = path.join(s.backupDir, name);
  fs.mkdirSync(s.backupDir, { recursive: true });
  try {
    // Not recursive: a taken name fails here, and an existing backup is never written into.
    fs.mkdirSync(folder);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new Error(`Backup already exists: ${name}`);
    throw err;
  }
  console.log(`[backup] Creating backup: ${name}`);

  const manifest: BackupManifest = {
    name,
    type: opts.type ? opts.type : 'manual',
    createdAt: nowIso(),
    version: '1.0',
    files: [],
    skipped: [],
    totalSize: 0,
    compressedSize: 0,
    checksum: null,
  };
  try {
    const walk = getFilesToBackup(sources, s, [s.backupDir]);
    manifest.skipped = walk.skipped;
    const server = sources.find((src) => src.dir === dataDir());
    if (server) {
      // Read from its spool (or db.json) in pieces as it is written: one buffer of the whole school
      // would set off a full collection.
      const snapshot = await openStoreSnapshotReader();
      const rel = `${server.rel}/${STORE_ENTRY}`;
      if (!snapshot) throw new Error(`School store not found: ${rel}`);
      try {
        await addEntry(manifest, folder, s, rel, snapshot, snapshot.mtimeMs);
      } finally {
        snapshot.close();
      }
    }
    for (const file of walk.files) {
      let data: Buffer;
      try {
        data = await fsp.readFile(file.full);
      } catch (err) {
        manifest.skipped.push({ path: file.rel, error: errorCodeOrText(err) });
        console.warn(`[backup] Skipping unreadable file: ${file.rel} (${errorCodeOrText(err)})`);
        continue;
      }
      // The bytes taken, not the size the walk saw: the file may have changed in between, and a restore
      // bounds what the entry may inflate to by this figure.
      await addEntry(manifest, folder, s, file.rel, data, file.mtimeMs);
    }
    manifest.checksum = manifestChecksum(manifest as unknown as Record<string, unknown>);
    // Written last: a folder without it is a partial backup, never listed.
    await writing(MANIFEST_FILE, () => writeChunksAtomic(path.join(folder, MANIFEST_FILE), [Buffer.from(JSON.stringify(manifest, null, 2))]));
  } catch (err) {
    removeTree(folder);
    throw err;
  }
  const skipped = manifest.skipped.length ? `, ${manifest.skipped.length} skipped` : '';
  console.log(`[backup] Completed: ${name} (${manifest.files.length} files, ${formatBytes(manifest.compressedSize)}${skipped})`);

  holdBackup(name);
  try {
    cleanupOldBackups();
    if (getRemoteConfig()) {
      try {
        await uploadBackupToRemote(name);
      } catch (err) {
        console.error(`[backup] Remote replication failed (local backup unaffected): ${errText(err)}`);
      }
    }
  } finally {
    releaseBackup(name);
  }
  return { backupId: name, backupDir: folder, manifest };
}

async function addEntry(manifest: BackupManifest, folder: string, s: BackupSettings, rel: string, data: Buffer | ByteSource, mtimeMs: number): Promise<void> {
  const dest = path.join(folder, ...rel.split('/'));
  fs.mkdirSync(path.dirname(dest), { recursive: true });
  const opts = { encrypt: s.encryption && isSensitiveFile(rel), compress: s.compression };
  let stored: StoredFile & { size: number };
  try {
    stored = await writing(rel, async () =>
      Buffer.isBuffer(data) ? { ...(await writeStoredFile(dest, data, opts)), size: data.length } : writeStoredStream(dest, data, opts),
    );
  } catch (err) {
    // A sensitive file that cannot be encrypted fails the backup: it never lands in the clear.
    if (err instanceof EncryptError) {
      console.error(`[data-protection] Encryption failed: ${err.message}`);
      throw new Error(`Failed to encrypt sensitive file: ${rel} (${err.message})`);
    }
    throw err;
  }
  // The bytes taken, which a restore bounds what the entry may inflate to by.
  const size = stored.size;
  manifest.files.push({
    path: rel,
    size,
    compressedSize: stored.storedSize,
    checksum: stored.checksum,
    encrypted: stored.encrypted,
    compressed: stored.compressed,
    encoding: stored.encrypted ? 'base64' : null,
    modifiedAt: new Date(mtimeMs).toISOString(),
  });
  manifest.totalSize += size;
  manifest.compressedSize += stored.storedSize;
}

/** A write into the backup folder whose failure (a full or read-only disk) says which file it was. */
async function writing<T>(rel: string, write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (err) {
    if (err instanceof EncryptError) throw err;
    throw new Error(`Could not write the backup copy of ${rel}: ${errText(err)}`);
  }
}
