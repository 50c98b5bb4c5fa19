// The backups that exist: where the folders are, listing, one manifest, deletion, the summary, and the
// backups that an operation is still using (retention spares those).
import fs from 'node:fs';
import path from 'node:path';
import { isPlainObject } from '../util/input';
import { config } from './backupSettings';
import { isSafeBackupName, MANIFEST_FILE, type BackupManifest } from './manifest';

/** `<backupDir>/<name>`, or null for a name that may not name a folder. */
export function resolveBackupDir(name: unknown): string | null {
  return isSafeBackupName(name) ? path.join(config().backupDir, name) : null;
}

/** The folder of a complete backup (one with a manifest), or null. */
export function completeBackupDir(name: unknown): string | null {
  const dir = resolveBackupDir(name);
  return dir && fs.existsSync(path.join(dir, MANIFEST_FILE)) ? dir : null;
}

function createdMs(m: BackupManifest): number {
  const t = Date.parse(m.createdAt);
  return Number.isNaN(t) ? -Infinity : t;
}

/** Every complete backup's manifest, newest first; unreadable manifests are passed over. */
export function listBackups(): BackupManifest[] {
  const dir = config().backupDir;
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const out: BackupManifest[] = [];
  for (const e of entries) {
    if (!e.isDirectory()) continue;
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(path.join(dir, e.name, MANIFEST_FILE), 'utf8'));
      if (isPlainObject(parsed)) out.push(parsed as unknown as BackupManifest);
    } catch {
      /* partial or damaged: not a backup to list */
    }
  }
  return out.sort((a, b) => createdMs(b) - createdMs(a));
}

/** The manifest, or null for an invalid name or a folder without one; a damaged manifest throws. */
export function getBackupInfo(name: unknown): BackupManifest | null {
  const dir = completeBackupDir(name);
  return dir ? (JSON.parse(fs.readFileSync(path.join(dir, MANIFEST_FILE), 'utf8')) as BackupManifest) : null;
}

/** Removes the backup's folder, partial ones too; false for an invalid name or no folder. */
export function deleteBackup(name: unknown): boolean {
  const dir = resolveBackupDir(name);
  if (!dir || !fs.existsSync(dir)) return false;
  fs.rmSync(dir, { recursive: true, force: true });
  console.log(`[backup] Deleted: ${String(name)}`);
  return true;
}

export function getBackupStats() {
  const all = listBackups();
  const sum = (pick: (m: BackupManifest) => unknown) => all.reduce((n, m) => n + (typeof pick(m) === 'number' ? (pick(m) as number) : 0), 0);
  return {
    count: all.length,
    totalSize: sum((m) => m.compressedSize),
    totalOriginalSize: sum((m) => m.totalSize),
    latest: all[0] ?? null,
    oldest: all[all.length - 1] ?? null,
    config: config(),
  };
}

// Backups an operation still needs: the one just made until its creation ends, the one being restored.
const inUse = new Map<string, number>();

export function holdBackup(name: string): void {
  inUse.set(name, (inUse.get(name) ?? 0) + 1);
}

export function releaseBackup(name: string): void {
  const n = (inUse.get(name) ?? 1) - 1;
  if (n > 0) inUse.set(name, n);
  else inUse.delete(name);
}

export function isBackupHeld(name: unknown): boolean {
  return typeof name === 'string' && inUse.has(name);
}
