// backup-cli: the backup engine from the command line, as a process beside the server. It works on the
// server's data folder: the program folder's `data`, or `<base>/data` when BACKUP_BASE_DIR names the base
// folder the server was started with. It reads the store as its file stands and never replaces the store
// of a running server (that is the restore route's job).
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import { registerSchoolCollections } from '../collections';
import { configure } from '../core/settings';
import { now } from '../util/clock';
import { checkSetting, config, parseDailyTime, persistConfig, SETTING_KEYS, type BackupSettings, type SettingKey } from './backupSettings';
import { deleteBackup, getBackupInfo, getBackupStats, listBackups } from './catalog';
import { loadPIIKey } from './dataProtection';
import { createBackup } from './engine';

import { initBackup } from './lifecycle';
import { formatBytes, type BackupManifest } from './manifest';
import { getRemoteConfig, uploadBackupToRemote } from './replication';
import { restoreBackup, verifyBackup } from './restore';
import { cleanupOldBackups } from './retention';
import { startSchedule, stopSchedule } from './schedule';
import { liveServerPid, useOfflineStoreAccess } from './storeAccess';
import { errText } from '../util/input';

export const TOOL = 'backup-cli';

/**
 * Help text only: runCommand dispatches through its own switch, so a new command needs an entry
 * here and a case there. A name listed here without a case would print the help instead of
 * running.
 */
export const COMMANDS: readonly [string, string][] = [
  ['create', 'Create a new backup'],
  ['restore', 'Restore from a backup'],
  ['list', 'List available backups'],
  ['info', 'Show backup details'],
  ['verify', 'Verify a backup integrity'],
  ['delete', 'Delete a backup'],
  ['cleanup', 'Clean up old backups'],
  ['stats', 'Show backup statistics'],
  ['push', 'Upload a backup to the off-site S3 bucket (needs BACKUP_S3_* env)'],
  ['schedule', 'Enable/disable scheduled backups'],
  ['config', 'Show or update backup configuration'],
  ['help', 'Show this help message'],
];

/**
 * Results go to stdout; failures and most usage hints go to stderr through err, so redirected
 * output stays apart from error text.
 */
const out = (line = '') => process.stdout.write(`${line}\n`);
const err = (line = '') => process.stderr.write(`${line}\n`);
const usage = (pattern: string) => `Usage: ${TOOL} ${pattern}`;
const onOff = (v: boolean) => (v ? 'On' : 'Off');

/** Ends the command with this status. */
class Exit {
  /**
   * Not a subclass of Error: main tells it apart with instanceof and returns the code without
   * printing anything more.
   */
  constructor(readonly code: number) {}
}

/**
 * Returns the argument, or prints the usage and throws Exit(1), so callers can use the result
 * without a check of their own. An empty string counts as missing, as an unset shell variable in
 * quotes would give.
 */
function needArg(value: string | undefined, pattern: string): string {
  if (value === undefined || value === '') {
    err(usage(pattern));
    throw new Exit(1);
  }
  return value;
}

function help(): number {
  out();
  out('Kelvaro Backup CLI');
  out('='.repeat(22));
  out();
  out(usage('<command> [args...]'));
  out();
  out('Commands:');
  // Names are padded to 12 columns so that the descriptions line up; a longer name would push its
  // own out of line.
  for (const [name, text] of COMMANDS) out(`  ${name.padEnd(12)} ${text}`);
  out();
  out('Examples:');
  for (const ex of [
    'create',
    'restore backup_1234567890_abcd',
    'list',
    'verify backup_1234567890_abcd',
    'push backup_1234567890_abcd',
    'schedule enable "0 2 * * *"',
    'config retentionDays 60',
  ]) {
    out(`  ${TOOL} ${ex}`);
  }
  out();
  return 0;
}

async function create(args: string[]): Promise<number> {
  const [name, type] = args;
  out('Starting backup...');
  out(`Type: ${type || 'manual'}`);
  // An absent name reaches createBackup as undefined, which makes it generate one. Any other text,
  // the empty string included, is validated as a name, while an empty type falls back to manual.
  const result = await createBackup({ name, type: type || 'manual' });
  const m = result.manifest;
  out();
  out('Backup completed successfully!');
  out(`Backup ID: ${result.backupId}`);
  out(`Files: ${m.files.length}`);
  out(`Original Size: ${formatBytes(m.totalSize)}`);
  out(`Compressed Size: ${formatBytes(m.compressedSize)}`);
  // Measured from the manifest's createdAt, set before the files are read, up to this line. It
  // therefore also covers the retention cleanup and the off-site upload that createBackup runs
  // after writing the manifest.
  out(`Duration: ${Math.round(now() - Date.parse(m.createdAt))}ms`);
  return 0;
}

async function restore(args: string[]): Promise<number> {
  // The first word other than the flag is the id, so --force may stand before or after it; --force
  // alone gives the usage and status 1.
  const id = needArg(
    args.find((a) => a !== '--force'),
    'restore <backup-id> [--force]',
  );
  // Checked before the restore starts, and --force does not get past it: the flag is only handed
  // on as skipRestorePoint below.
  const pid = liveServerPid();
  if (pid !== null) {
    err(`Error: The server (process ${pid}) is running on this data folder: restore through its restore route instead`);
    return 1;
  }
  out(`Restoring backup: ${id}`);
  const result = await restoreBackup(id, { skipRestorePoint: args.includes('--force') });
  out();
  out('Restore completed!');
  out(`Files restored: ${result.restored}`);
  return 0;
}

function list(): number {
  const all = listBackups();
  if (!all.length) {
    out('No backups found.');
    return 0;
  }
  out();
  out(`Found ${all.length} backup(s):`);
  out();
  for (const m of all) {
    // A manifest whose files is not an array is still listed, with 0 files, instead of ending the
    // whole listing with an exception.
    const files = Array.isArray(m.files) ? m.files : [];
    out(`  ${m.name}`);
    out(`    Created: ${m.createdAt}`);
    out(`    Type: ${m.type}`);
    out(`    Files: ${files.length}`);
    out(`    Size: ${formatBytes(m.compressedSize)} (orig: ${formatBytes(m.totalSize)})`);
    // One encrypted entry is enough for Yes. The engine encrypts only the files it counts as
    // sensitive, so a backup with encryption on can hold both kinds.
    out(`    Encrypted: ${files.some((f) => f && f.encrypted) ? 'Yes' : 'No'}`);
    out();
  }
  return 0;
}

function info(args: string[]): number {
  const manifest = getBackupInfo(needArg(args[0], 'info <backup-id>'));
  if (!manifest) {
    err('Backup not found');
    return 1;
  }
  out();
  out('Backup Details:');
  out(JSON.stringify(manifest, null, 2));
  return 0;
}

async function verify(args: string[]): Promise<number> {
  const id = needArg(args[0], 'verify <backup-id>');
  // verifyBackup reports a bad backup by throwing. Catching it here gives the FAILED verdict with
  // its reason, where main would print a plain error; the status is 1 either way.
  try {
    await verifyBackup(id);
  } catch (e) {
    err(`Verification: FAILED - ${errText(e)}`);
    return 1;
  }
  out('Verification: PASSED');
  return 0;
}

function remove(args: string[]): number {
  const id = needArg(args[0], 'delete <backup-id>');
  if (!deleteBackup(id)) {
    err('Backup not found');
    return 1;
  }
  out(`Deleted: ${id}`);
  return 0;
}

function stats(): number {
  const s = getBackupStats();
  const c = s.config;
  // With no backups, latest and oldest are null and print as None (N/A).
  const named = (m: BackupManifest | null) => (m ? `${m.name} (${m.createdAt})` : 'None (N/A)');
  out();
  out('Backup Statistics:');
  out(`  Count: ${s.count}`);
  out(`  Total Size: ${formatBytes(s.totalSize)}`);
  out(`  Total Original Size: ${formatBytes(s.totalOriginalSize)}`);
  out(`  Latest: ${named(s.latest)}`);
  out(`  Oldest: ${named(s.oldest)}`);
  out();
  out('Configuration:');
  out(`  Max Backups: ${c.maxBackups}`);
  out(`  Retention Days: ${c.retentionDays}`);
  out(`  Max Size: ${c.maxSizeMB}MB`);
  out(`  Compression: ${onOff(c.compression)}`);
  out(`  Encryption: ${onOff(c.encryption)}`);
  out(`  Verify Integrity: ${onOff(c.verifyIntegrity)}`);
  out(`  Schedule: ${c.scheduleEnabled ? 'Enabled' : 'Disabled'} (${c.scheduleCron})`);
  return 0;
}

async function push(args: string[]): Promise<number> {
  const id = needArg(args[0], 'push <backup-id>');
  // createBackup simply skips the upload when no remote is configured; an explicit push has
  // nothing else to do, so here it is a failure with status 1.
  if (!getRemoteConfig()) {
    err('Off-site replication is not configured.');
    err('Set BACKUP_S3_ENDPOINT, BACKUP_S3_BUCKET, BACKUP_S3_ACCESS_KEY, BACKUP_S3_SECRET_KEY');
    err('(optional: BACKUP_S3_REGION, BACKUP_S3_PREFIX)');
    return 1;
  }
  out(`Uploading backup to remote bucket: ${id}`);
  const result = await uploadBackupToRemote(id);
  // A refused upload comes back as a result, not an exception. Throwing its reason lets main print
  // it and return 1 like other failures.
  if (!result.ok) throw new Error(result.reason);
  out(`Uploaded ${result.uploaded} file(s) to bucket "${result.bucket}"`);
  return 0;
}

function schedule(args: string[]): number {
  const [action, cronArg] = args;
  if (action === 'enable') {
    // The default is minute 0 of hour 2, daily at 02:00. Only an absent argument gets it; an empty
    // one goes on to the check below. The expression must be quoted in the shell to arrive as one
    // argument.
    const cron = cronArg ?? '0 2 * * *';
    if (!parseDailyTime(cron)) {
      err(`Error: Invalid schedule "${cron}": the minute must be 0-59 and the hour 0-23, such as "0 2 * * *"`);
      return 1;
    }
    // Started before it is saved, so if this throws the stored settings stay as they were. The
    // process exits after the command, and with it whatever was started here.
    startSchedule(cron);
    persistConfig({ scheduleEnabled: true, scheduleCron: cron });
    out(`Scheduled backups enabled: ${cron}`);
    return 0;
  }
  if (action === 'disable') {
    stopSchedule();
    persistConfig({ scheduleEnabled: false });
    out('Scheduled backups disabled');
    return 0;
  }
  out(usage('schedule [enable|cron] [disable]'));
  return 0;
}

/** The command line's text as a setting value: true, false, a number, an empty text as 0, else the text. */
export function settingValue(text: string): unknown {
  if (text === 'true') return true;
  if (text === 'false') return false;
  if (text === '') return 0;
  const n = Number(text);
  return text.trim() !== '' && Number.isFinite(n) ? n : text;
}

function configCommand(args: string[]): number {
  const [key, text] = args;
  if (key === undefined) {
    out();
    out('Current Configuration:');
    out(JSON.stringify(config(), null, 2));
    return 0;
  }
  // This membership test is what makes the cast to SettingKey further down sound.
  if (!(SETTING_KEYS as readonly string[]).includes(key)) {
    err(`Unknown config key: ${key}`);
    out(`Available keys: ${SETTING_KEYS.join(', ')}`);
    return 0;
  }
  // Only an absent value is refused: an explicit empty string goes on and becomes 0 in
  // settingValue.
  if (text === undefined) {
    err(usage('config <key> <value>'));
    return 1;
  }
  const value = settingValue(text);
  const why = checkSetting(key as SettingKey, value);
  if (why) {
    err(`Error: ${why}`);
    return 1;
  }
  // With "config retentionDays 60", next is a copy of the current settings with retentionDays 60.
  // It is applied to the engine first, so a failure there leaves nothing saved, and then just the
  // changed key is persisted.
  const next = { ...config(), [key]: value } as BackupSettings;
  initBackup(next);
  persistConfig({ [key]: value });
  out(`Updated ${key} = ${String(value)}`);
  return 0;
}

/**
 * Returns the exit status; failures may also surface as exceptions, Exit among them, which main
 * turns into a status. A caller must have done main's start-up steps first.
 */
export async function runCommand(argv: string[]): Promise<number> {
  const [command = 'help', ...args] = argv;
  switch (command) {
    case 'create':
      return create(args);
    case 'restore':
      return restore(args);
    case 'list':
      return list();
    case 'info':
      return info(args);
    case 'verify':
      return verify(args);
    case 'delete':
      return remove(args);
    case 'cleanup':
      cleanupOldBackups();
      out('Cleanup completed');
      return 0;
    case 'stats':
      return stats();
    case 'push':
      return push(args);
    case 'schedule':
      return schedule(args);
    case 'config':
      return configCommand(args);
    // Takes help itself, a run without arguments and any unknown word, all with status 0.
    default:
      return help();
  }
}

/** One run: the data folder, the key, the start-up step, one command. */
export async function main(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  try {
    const base = env.BACKUP_BASE_DIR;
    // loadPIIKey creates a missing data folder and writes a new key into it, so a mistyped base
    // must be stopped here, before it becomes a fresh, empty installation.
    if (base !== undefined && base !== '' && !fs.existsSync(base)) throw new Error(`Base folder not found: ${base}`);
    // The base folder is named only from the environment: a command word must never be taken for one.
    configure({ argv: base ? [base] : [], env });
    useOfflineStoreAccess();
    // A restore checks the store it would write against the members' declarations.
    registerSchoolCollections();
    // Needs configure to have run, since the key file is looked up in the data folder. This
    // happens for each command, so even help makes a key where there is none.
    loadPIIKey();
    initBackup();
  } catch (e) {
    err(`Error: ${errText(e)}`);
    return 1;
  }
  try {
    // The await keeps a rejected command inside this try; returning the bare promise would let the
    // rejection go past the catch.
    return await runCommand(argv);
  } catch (e) {
    // Tested first because needArg has already printed the usage; a second error line would only
    // add noise.
    if (e instanceof Exit) return e.code;
    err(`Error: ${errText(e)}`);
    return 1;
  }
}

/**
 * True when this module is the script node was started with, so importing it for runCommand or
 * settingValue runs nothing. The path is turned into a file URL to compare like with like.
 */
const invokedDirectly = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
// An explicit exit ends the process even if a timer or open handle would keep it alive; slice(2)
// drops the node and script paths.
if (invokedDirectly) process.exit(await main(process.argv.slice(2)));
