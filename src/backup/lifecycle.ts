// How the backup subsystem starts, in the server and in backup-cli.
import fs from 'node:fs';
import { on } from '../core/eventHub';
import { applyBackupSettings, config, resetBackupSettings, type BackupSettings } from './backupSettings';
import { loadPIIKey, resetDataProtectionState } from './dataProtection';
import { cleanupOldBackups } from './retention';
import { resetScheduleState, startSchedule, stopSchedule } from './schedule';
import { markStoreServed } from './storeAccess';

/**
 * The server at start: the settings applied and the PII key read or made. No folder is made and no
 * retention runs until a backup is made.
 */
export function loadBackupAtServerStart(): void {
  applyBackupSettings();
  loadPIIKey();
  markStoreServed();
  if (!wipeHandled) {
    wipeHandled = true;
    // The key file and the settings went with the data folder: the old key must not encrypt anything more.
    on('data-wiped', () => {
      resetBackupState();
      loadBackupAtServerStart();
      startBackupScheduleIfEnabled();
    });
  }
}

let wipeHandled = false;

/** The server hosts the daily schedule when it is on; nothing else keeps one running. */
export function startBackupScheduleIfEnabled(): void {
  const s = config();
  if (s.scheduleEnabled) startSchedule(s.scheduleCron);
}

/** backup-cli's start-up step before every command: folder, schedule, one retention pass. */
export function initBackup(overrides: Partial<BackupSettings> = {}): BackupSettings {
  const s = Object.assign(config(), overrides);
  fs.mkdirSync(s.backupDir, { recursive: true });
  if (s.scheduleEnabled) startSchedule(s.scheduleCron);
  else stopSchedule();
  cleanupOldBackups();
  return s;
}

/** Every piece of the subsystem's module state back to its start (tests, another data folder). */
export function resetBackupState(): void {
  resetScheduleState();
  resetBackupSettings();
  resetDataProtectionState();
}
