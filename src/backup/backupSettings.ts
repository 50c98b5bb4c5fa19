// The backup engine's live settings, the part of them kept in backup_config.json, and the checks every
// value passes before retention or the schedule work with it: a text or 0 where a count belongs would
// otherwise delete every backup in one pass.
import fs from 'node:fs';
import path from 'node:path';
import { dataDir, settings } from '../core/settings';
import { writeFileAtomic } from '../util/files';
import { errText, isPlainObject } from '../util/input';

export interface BackupSettings {
  backupDir: string;
  retentionDays: number;
  maxBackups: number;
  maxSizeMB: number;
  compression: boolean;
  encryption: boolean;
  verifyIntegrity: boolean;
  includePatterns: string[];
  excludePatterns: string[];
  scheduleEnabled: boolean;
  scheduleCron: string;
}

export type SettingKey = keyof BackupSettings;

export const SETTING_KEYS: readonly SettingKey[] = [
  'backupDir',
  'retentionDays',
  'maxBackups',
  'maxSizeMB',
  'compression',
  'encryption',
  'verifyIntegrity',
  'includePatterns',
  'excludePatterns',
  'scheduleEnabled',
  'scheduleCron',
];

export const PERSISTABLE_KEYS = ['scheduleEnabled', 'scheduleCron', 'retentionDays', 'maxBackups', 'compression', 'encryption'] as const;
type PersistableKey = (typeof PERSISTABLE_KEYS)[number];

export const CONFIG_FILE = 'backup_config.json';

export function backupConfigFile(): string {
  return path.join(dataDir(), CONFIG_FILE);
}

export function defaultSettings(): BackupSettings {
  return {
    backupDir: path.join(dataDir(), 'backups'),
    retentionDays: 30,
    maxBackups: 50,
    maxSizeMB: 5000,
    compression: true,
    encryption: true,
    verifyIntegrity: true,
    includePatterns: ['**/*.json', '**/*.db', '**/*.sqlite*', '**/*.db-wal'],
    excludePatterns: ['**/node_modules/**', '**/backups/**', '**/.git/**', '**/*.tmp', '**/*.log', '**/lost+found/**'],
    scheduleEnabled: false,
    scheduleCron: '0 2 * * *',
  };
}

let live: BackupSettings | null = null;

/** The live settings object itself; callers may change members in place (after checkSetting). */
export function config(): BackupSettings {
  return live ?? applyBackupSettings();
}

/** Defaults, then the environment's schedule default, then what backup_config.json holds. */
export function applyBackupSettings(): BackupSettings {
  const s = defaultSettings();
  const raw = settings().BACKUP_SCHEDULE_ENABLED;
  if (raw !== undefined) {
    const v = raw.trim().toLowerCase();
    if (v === 'true' || v === '1' || v === 'yes') s.scheduleEnabled = true;
    else if (v === 'false' || v === '0' || v === 'no') s.scheduleEnabled = false;
  }
  live = Object.assign(s, loadPersistedConfig());
  return live;
}

export function resetBackupSettings(): void {
  live = null;
}

/** Why the value cannot stand for the key, or null when it can. */
export function checkSetting(key: SettingKey, value: unknown): string | null {
  switch (key) {
    case 'retentionDays':
    case 'maxSizeMB':
      return typeof value === 'number' && Number.isFinite(value) && value >= 1 ? null : `${key} must be a number of at least 1`;
    case 'maxBackups':
      return typeof value === 'number' && Number.isInteger(value) && value >= 1 ? null : `${key} must be a whole number of at least 1`;
    case 'compression':
    case 'encryption':
    case 'verifyIntegrity':
    case 'scheduleEnabled':
      return typeof value === 'boolean' ? null : `${key} must be true or false`;
    case 'scheduleCron':
      return typeof value === 'string' && parseDailyTime(value) ? null : `${key} must start with a minute (0-59) and an hour (0-23), such as "0 2 * * *"`;
    case 'backupDir':
      return typeof value === 'string' && value.trim() !== '' ? null : `${key} must be a folder path`;
    case 'includePatterns':
    case 'excludePatterns':
      return Array.isArray(value) && value.every((p) => typeof p === 'string') ? null : `${key} must be a list of patterns`;
  }
}

export interface DailyTime {
  minute: number;
  hour: number;
}

/** The minute and hour fields of a cron-style text; null unless both are whole numbers in range. */
export function parseDailyTime(cron: string): DailyTime | null {
  const [m, h] = cron.split(' ');
  const whole = (t: string | undefined, max: number) => (t !== undefined && /^\d{1,2}$/.test(t) && Number(t) <= max ? Number(t) : null);
  const minute = whole(m, 59);
  const hour = whole(h, 23);
  return minute === null || hour === null ? null : { minute, hour };
}

/** The persistable keys that backup_config.json holds with a usable value; others are logged and left out. */
export function loadPersistedConfig(): Partial<BackupSettings> {
  const file = backupConfigFile();
  let parsed: unknown;
  try {
    if (!fs.existsSync(file)) return {};
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    console.error(`[backup] Failed to read persisted config: ${errText(err)}`);
    return {};
  }
  if (!isPlainObject(parsed)) {
    console.error('[backup] Failed to read persisted config: not a JSON object');
    return {};
  }
  const out: Partial<Record<PersistableKey, unknown>> = {};
  for (const key of PERSISTABLE_KEYS) {
    if (!(key in parsed)) continue;
    const value = parsed[key];
    const why = checkSetting(key, value);
    if (why) console.error(`[backup] Ignoring ${key} in ${CONFIG_FILE}: ${why}`);
    else out[key] = value;
  }
  return out as Partial<BackupSettings>;
}

/** Writes the persistable keys of the overrides (checked by the caller) and merges the file over the live settings. */
export function persistConfig(overrides: Partial<BackupSettings>): Partial<BackupSettings> {
  const persisted = loadPersistedConfig() as Record<string, unknown>;
  for (const key of PERSISTABLE_KEYS) if (key in overrides) persisted[key] = overrides[key];
  try {
    fs.mkdirSync(path.dirname(backupConfigFile()), { recursive: true });
    writeFileAtomic(backupConfigFile(), JSON.stringify(persisted, null, 2));
  } catch (err) {
    console.error(`[backup] Failed to persist config: ${errText(err)}`);
  }
  Object.assign(config(), persisted);
  return persisted as Partial<BackupSettings>;
}
