// The retention pass: by count, by age, by total size, then the sweep of partial backups left by aborted
// creations. Backups still in use (the one just made, the one being restored) are never removed.
import fs from 'node:fs';
import path from 'node:path';
import { now } from '../util/clock';
import { config } from './backupSettings';
import { deleteBackup, isBackupHeld, listBackups } from './catalog';
import { MANIFEST_FILE, type BackupManifest } from './manifest';

export const PARTIAL_MAX_AGE_MS = 6 * 60 * 60 * 1000;
const DAY_MS = 86_400_000;

export function cleanupOldBackups(): void {
  const s = config();
  let remaining = listBackups();
  const drop = (victims: BackupManifest[]) => {
    const gone = new Set<BackupManifest>();
    for (const m of victims) {
      if (isBackupHeld(m.name)) continue;
      deleteBackup(m.name);
      gone.add(m);
    }
    remaining = remaining.filter((m) => !gone.has(m));
  };

  if (remaining.length > s.maxBackups) drop(remaining.slice(s.maxBackups));

  const cutoff = now() - s.retentionDays * DAY_MS;
  drop(remaining.filter((m) => Date.parse(m.createdAt) < cutoff));

  const size = (m: BackupManifest) => (typeof m.compressedSize === 'number' ? m.compressedSize : 0);
  let total = remaining.reduce((n, m) => n + size(m), 0);
  const cap = s.maxSizeMB * 1024 * 1024;
  for (let i = remaining.length - 1; i >= 0 && total > cap; i--) {
    const oldest = remaining[i]!;
    if (isBackupHeld(oldest.name)) continue;
    drop([oldest]);
    total -= size(oldest);
  }

  sweepPartials(s.backupDir);
}

function sweepPartials(dir: string): void {
  try {
    if (!fs.existsSync(dir)) return;
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      try {
        const folder = path.join(dir, e.name);
        if (!e.isDirectory() || fs.existsSync(path.join(folder, MANIFEST_FILE))) continue;
        if (now() - fs.statSync(folder).mtimeMs <= PARTIAL_MAX_AGE_MS) continue;
        fs.rmSync(folder, { recursive: true, force: true });
        console.log(`[backup] Removed stale partial backup: ${e.name}`);
      } catch {
        /* next folder */
      }
    }
  } catch {
    /* the sweep is best effort */
  }
}
