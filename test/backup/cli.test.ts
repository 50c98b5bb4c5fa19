// backup-cli as the operator runs it: the built tool as a child process, from a working folder of its
// own, on the data folder of the base folder named by BACKUP_BASE_DIR.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { ROOT } from '../helpers/testServer';
import { startFakeS3, startS3rver, S3RVER_KEY, type FakeS3, type S3rverHandle } from '../fakes/s3';
import { resealManifest, smallStore } from './helpers';

/**
 * The tests run the built file, so a change in the sources shows up here only after a new build.
 */
const CLI = path.join(ROOT, 'dist', 'backup-cli.js');

/**
 * What one finished run left behind. code is null when a signal ended the child. out and err hold
 * the lines of the two streams without the empty piece after the last line end, and stdout is the
 * same output unsplit.
 */
interface Run {
  code: number | null;
  out: string[];
  err: string[];
  stdout: string;
}

/**
 * Both folders are made anew by beforeEach. The path helpers below are functions so that they use
 * the base of the test that is running.
 */
let base: string;
let cwd: string;
const dataDir = () => path.join(base, 'data');
const backups = () => path.join(dataDir(), 'backups');
const configFile = () => path.join(dataDir(), 'backup_config.json');

/**
 * Runs the tool in cwd and resolves once it has ended. A failing status does not reject, so a test
 * that needs success has to check code itself. Entries in env win over the default BACKUP_BASE_DIR
 * because they are spread last.
 */
function cli(args: string[], env: Record<string, string> = {}): Promise<Run> {
  const clean: Record<string, string> = {};
  // Inherited BACKUP_ variables are dropped; otherwise settings in the shell that runs the tests
  // could change what the tool does.
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !k.startsWith('BACKUP_')) clean[k] = v;
  const child = spawn(process.execPath, [CLI, ...args], { cwd, env: { ...clean, BACKUP_BASE_DIR: base, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  // The close event comes after both pipes have ended, whereas exit can come while output is still
  // on its way. Splitting 'a\nb\n' gives 'a', 'b' and '', and slice(0, -1) takes off that empty
  // last piece.
  return new Promise((resolve) =>
    child.on('close', (code) => resolve({ code, stdout, out: stdout.split('\n').slice(0, -1), err: stderr.split('\n').slice(0, -1) })),
  );
}

/** The tool's own lines, without the engine's bracketed log lines among them. */
const own = (lines: string[]) => lines.filter((l) => !l.startsWith('['));

// cwd lies outside base, so a tool that looked for its data in the working folder would not find
// these files. The two files written here are the "Files: 2" that later tests expect.
beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-cli-base-'));
  cwd = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-cli-cwd-'));
  fs.mkdirSync(dataDir());
  fs.writeFileSync(path.join(dataDir(), 'db.json'), JSON.stringify(smallStore(), null, 2));
  fs.writeFileSync(path.join(dataDir(), 'translation_cache.json'), '{"muli":"shani"}');
});
afterEach(() => {
  fs.rmSync(base, { recursive: true, force: true });
  fs.rmSync(cwd, { recursive: true, force: true });
});

/**
 * Compared line by line, blank lines at both ends included, so any change to the tool's help text
 * has to be made here too.
 */
const HELP = [
  '',
  'Kelvaro Backup CLI',
  '======================',
  '',
  'Usage: backup-cli <command> [args...]',
  '',
  'Commands:',
  '  create       Create a new backup',
  '  restore      Restore from a backup',
  '  list         List available backups',
  '  info         Show backup details',
  '  verify       Verify a backup integrity',
  '  delete       Delete a backup',
  '  cleanup      Clean up old backups',
  '  stats        Show backup statistics',
  '  push         Upload a backup to the off-site S3 bucket (needs BACKUP_S3_* env)',
  '  schedule     Enable/disable scheduled backups',
  '  config       Show or update backup configuration',
  '  help         Show this help message',
  '',
  'Examples:',
  '  backup-cli create',
  '  backup-cli restore backup_1234567890_abcd',
  '  backup-cli list',
  '  backup-cli verify backup_1234567890_abcd',
  '  backup-cli push backup_1234567890_abcd',
  '  backup-cli schedule enable "0 2 * * *"',
  '  backup-cli config retentionDays 60',
  '',
];

describe('backup-cli: help and start-up', () => {
  test('no arguments: a retention pass, then the help text, status 0', async () => {
    const stale = path.join(backups(), 'aborted');
    fs.mkdirSync(stale, { recursive: true });
    const sevenHoursAgo = new Date(Date.now() - 7 * 3_600_000);
    // The folder has no manifest and its time lies seven hours back, which makes it count as a
    // left-over of a broken-off backup. The time is set last, because creating the folder stamps
    // it with the present.
    fs.utimesSync(stale, sevenHoursAgo, sevenHoursAgo);
    const r = await cli([]);
    assert.equal(r.code, 0);
    // The fresh data folder holds no key yet, so the first run reports making one. The fixed
    // indexes also pin the order: key, retention pass, help.
    assert.equal(r.out[0], '[data-protection] Generated new PII encryption key');
    assert.equal(r.out[1], '[backup] Removed stale partial backup: aborted');
    assert.deepEqual(r.out.slice(2), HELP);
    assert.deepEqual(r.err, []);
  });

  test('help and an unknown command print the same help', async () => {
    // Only the first of these runs makes a key and logs it, so the log lines have to go before the
    // outputs can be equal. HELP itself passes through own unchanged, as none of its lines begins
    // with a bracket.
    assert.deepEqual(own((await cli(['help'])).out), own(HELP));
    assert.deepEqual(own((await cli(['frobnicate'])).out), own(HELP));
  });

  test('a base folder that does not exist ends with status 1', async () => {
    const r = await cli(['list'], { BACKUP_BASE_DIR: path.join(base, 'missing') });
    assert.deepEqual([r.code, r.err], [1, [`Error: Base folder not found: ${path.join(base, 'missing')}`]]);
  });

  // Each pair is a command and what its usage line must show after the tool's name.
  for (const [command, pattern] of [
    ['restore', 'restore <backup-id> [--force]'],
    ['info', 'info <backup-id>'],
    ['verify', 'verify <backup-id>'],
    ['delete', 'delete <backup-id>'],
    ['push', 'push <backup-id>'],
  ]) {
    test(`${command} without an id: the usage text on standard error, status 1`, async () => {
      const r = await cli([command!]);
      assert.deepEqual([r.code, r.err], [1, [`Usage: backup-cli ${pattern}`]]);
    });
  }
});

describe('backup-cli: create, list, info, verify, delete, stats, cleanup', () => {
  test("create with a name and a type, from another working folder: the server's data, store included", async () => {
    const r = await cli(['create', 'nightly-1', 'full']);
    assert.equal(r.code, 0, r.err.join('\n'));
    const lines = own(r.out);
    // lines[6] stands in the expected list for itself, because the size is not fixed; the pattern
    // further down checks its form.
    assert.deepEqual(lines.slice(0, 7), [
      'Starting backup...',
      'Type: full',
      '',
      'Backup completed successfully!',
      'Backup ID: nightly-1',
      'Files: 2',
      lines[6],
    ]);
    assert.match(lines[6]!, /^Original Size: \d+(\.\d)?(B|KB)$/);
    assert.match(lines[7]!, /^Compressed Size: \d+(\.\d)?(B|KB)$/);
    assert.match(lines[8]!, /^Duration: \d+ms$/);
    // Looked up in the unfiltered output, since own has taken the engine's bracketed lines out of
    // lines.
    assert.ok(r.out.includes('[backup] Creating backup: nightly-1'));
    const m = JSON.parse(fs.readFileSync(path.join(backups(), 'nightly-1', 'manifest.json'), 'utf8'));
    assert.equal(m.type, 'full');
    // The key made at start-up is not among the files of the backup: the manifest names just the
    // two seeded ones, with paths relative to the base folder.
    assert.deepEqual(
      m.files.map((f: any) => f.path),
      ['data/db.json', 'data/translation_cache.json'],
    );
    assert.equal(fs.existsSync(path.join(cwd, 'data')), false, 'nothing under the working folder');
  });

  test("create alone: the engine's name, type manual; a taken or invalid name fails with status 1", async () => {
    const r = await cli(['create']);
    assert.equal(r.code, 0);
    assert.match(own(r.out)[4]!, /^Backup ID: backup_\d{13}_[0-9a-f]{8}$/);
    assert.equal(own(r.out)[1], 'Type: manual');
    await cli(['create', 'dup']);
    const taken = await cli(['create', 'dup']);
    assert.deepEqual([taken.code, taken.err], [1, ['Error: Backup already exists: dup']]);
    // Joined to the backups folder, this name would point at data/up, outside the place where
    // backups belong.
    const bad = await cli(['create', '../up']);
    assert.equal(bad.code, 1);
    assert.match(bad.err[0]!, /^Error: Invalid backup name: /);
  });

  test('list: none, then each backup with its lines; Encrypted follows the manifest', async () => {
    assert.deepEqual(own((await cli(['list'])).out), ['No backups found.']);
    // The order matters: secret is made while encryption is on by default, and open after it was
    // switched off. A listing that used the current setting instead of each manifest would show No
    // for both.
    await cli(['create', 'secret']);
    assert.equal((await cli(['config', 'encryption', 'false'])).code, 0);
    await cli(['create', 'open']);
    const lines = own((await cli(['list'])).out);
    assert.deepEqual(lines.slice(0, 3), ['', 'Found 2 backup(s):', '']);
    // open was made last and is listed first.
    assert.equal(lines[3], '  open');
    assert.match(lines[4]!, /^ {4}Created: \d{4}-\d\d-\d\dT.*Z$/);
    assert.deepEqual(lines.slice(5, 7), ['    Type: manual', '    Files: 3'], 'backup_config.json is one of them now');
    assert.match(lines[7]!, /^ {4}Size: \S+ \(orig: \S+\)$/);
    assert.deepEqual([lines[8], lines[9], lines[10]], ['    Encrypted: No', '', '  secret']);
    // An entry takes seven lines with its closing blank. The first starts at index 3 and the
    // second at 10, so the second one's Encrypted line, five further on, is at 15.
    assert.equal(lines[15], '    Encrypted: Yes');
  });

  test('info, verify by name and by path, delete', async () => {
    await cli(['create', 'b1']);
    const info = await cli(['info', 'b1']);
    assert.deepEqual(own(info.out).slice(0, 2), ['', 'Backup Details:']);
    // Everything after the two heading lines must form one JSON document; any further text of the
    // tool's own would make the parse fail.
    assert.equal(JSON.parse(own(info.out).slice(2).join('\n')).name, 'b1');
    assert.deepEqual(own((await cli(['verify', 'b1'])).out), ['Verification: PASSED']);
    // The tool resolves a relative path from its own working folder, so the path is worked out
    // from cwd and not from the folder of the test process.
    assert.deepEqual(own((await cli(['verify', path.relative(cwd, path.join(backups(), 'b1'))])).out), ['Verification: PASSED']);

    // One added space is enough to break the checksum recorded in the manifest.
    fs.appendFileSync(path.join(backups(), 'b1', 'data', 'translation_cache.json'), ' ');
    const failed = await cli(['verify', 'b1']);
    assert.deepEqual([failed.code, failed.err], [1, ['Verification: FAILED - File checksum mismatch: data/translation_cache.json']]);

    for (const cmd of ['info', 'delete']) {
      const missing = await cli([cmd, 'nope']);
      assert.deepEqual([missing.code, missing.err], [1, ['Backup not found']]);
    }
    assert.deepEqual(own((await cli(['delete', 'b1'])).out), ['Deleted: b1']);
    assert.equal(fs.existsSync(path.join(backups(), 'b1')), false);
  });

  test('stats without backups, then with; cleanup', async () => {
    const empty = own((await cli(['stats'])).out);
    // The complete output is compared, which pins the default settings as well: a new default for
    // the retention or the size limit has to be entered here.
    assert.deepEqual(empty, [
      '',
      'Backup Statistics:',
      '  Count: 0',
      '  Total Size: 0B',
      '  Total Original Size: 0B',
      '  Latest: None (N/A)',
      '  Oldest: None (N/A)',
      '',
      'Configuration:',
      '  Max Backups: 50',
      '  Retention Days: 30',
      '  Max Size: 5000MB',
      '  Compression: On',
      '  Encryption: On',
      '  Verify Integrity: On',
      '  Schedule: Disabled (0 2 * * *)',
    ]);
    await cli(['create', 'one']);
    const stats = own((await cli(['stats'])).out);
    assert.equal(stats[2], '  Count: 1');
    assert.match(stats[5]!, /^ {2}Latest: one \(\d{4}-.*Z\)$/);
    assert.deepEqual(own((await cli(['cleanup'])).out), ['Cleanup completed']);
  });
});

describe('backup-cli: restore', () => {
  test('--force leaves out the restore point; without it one of type restore-point is made', async () => {
    await cli(['create', 'good']);
    // marker gets into the store only after the backup was made, so its absence after the restore
    // shows that the earlier store came back.
    fs.writeFileSync(path.join(dataDir(), 'db.json'), JSON.stringify(smallStore({ marker: 'after' })));
    // The flag stands before the name here and behind it in the tests below; the tool has to
    // accept both orders.
    const forced = await cli(['restore', '--force', 'good']);
    assert.equal(forced.code, 0, forced.err.join('\n'));
    assert.deepEqual(own(forced.out), ['Restoring backup: good', '', 'Restore completed!', 'Files restored: 2']);
    assert.equal(JSON.parse(fs.readFileSync(path.join(dataDir(), 'db.json'), 'utf8')).marker, undefined);
    assert.equal(
      fs.readdirSync(backups()).some((n) => n.startsWith('pre-restore-')),
      false,
    );
    // The same restore without the flag. The forced one left no restore point, so exactly one may
    // exist now.
    assert.equal((await cli(['restore', 'good'])).code, 0);
    const points = fs.readdirSync(backups()).filter((n) => n.startsWith('pre-restore-'));
    assert.equal(points.length, 1);
    assert.equal(JSON.parse(fs.readFileSync(path.join(backups(), points[0]!, 'manifest.json'), 'utf8')).type, 'restore-point');
  });

  test("a name without a backup: the engine's text, status 1", async () => {
    const r = await cli(['restore', 'ghost']);
    assert.deepEqual([r.code, own(r.err)], [1, ['Error: Backup not found: ghost']]);
  });

  test('a backup whose store has teachers that are not a list is refused, status 1, nothing changed', async () => {
    await cli(['create', 'good']);
    const folder = path.join(backups(), 'good');
    const text = Buffer.from(JSON.stringify(smallStore({ teachers: 'Mrs Banda' })));
    fs.writeFileSync(path.join(folder, 'data', 'db.json'), text);
    // The manifest entry is made to agree with the altered file in size and checksum. Otherwise
    // the backup could be refused for a mismatch, and the test would not reach the check of
    // teachers.
    resealManifest(folder, (m) => {
      const e = m.files.find((f: any) => f.path === 'data/db.json');
      // The file now holds bare JSON, so the entry must no longer call it encrypted or compressed,
      // and both sizes are the length of the text.
      Object.assign(e, {
        size: text.length,
        compressedSize: text.length,
        checksum: createHash('sha256').update(text).digest('hex'),
        encrypted: false,
        compressed: false,
        encoding: null,
      });
    });
    // Kept as raw bytes, so that even rewriting the same data in another layout would count as a
    // change.
    const live = fs.readFileSync(path.join(dataDir(), 'db.json'));
    const r = await cli(['restore', 'good', '--force']);
    assert.deepEqual(
      [r.code, own(r.err)],
      [1, ["Error: The backup's school store cannot be restored: teachers is not a list (data/db.json). Nothing was changed."]],
    );
    assert.deepEqual(fs.readFileSync(path.join(dataDir(), 'db.json')), live);
  });

  test('refuses to replace the store of a running server', async () => {
    await cli(['create', 'good']);
    const live = fs.readFileSync(path.join(dataDir(), 'db.json'));
    // This test process stands for the server: alive, and not the tool's own process.
    fs.writeFileSync(path.join(dataDir(), '.server_pid'), String(process.pid));
    // --force only does without the restore point; it does not get past the check for a running
    // server.
    const r = await cli(['restore', 'good', '--force']);
    assert.equal(r.code, 1);
    assert.equal(r.err[0], `Error: The server (process ${process.pid}) is running on this data folder: restore through its restore route instead`);
    assert.deepEqual(fs.readFileSync(path.join(dataDir(), 'db.json')), live);
    // A backup is still possible beside the running server: it only reads the store.
    assert.equal((await cli(['create', 'beside-server'])).code, 0);
  });
});

describe('backup-cli: schedule and config', () => {
  // Reads the file afresh on each call, as a run of the tool may have rewritten it. It throws
  // while nothing has been stored, so the tests for that case use existsSync.
  const persisted = () => JSON.parse(fs.readFileSync(configFile(), 'utf8'));

  test('schedule enable persists the default time and the tool still ends; disable persists off', async () => {
    const on = await cli(['schedule', 'enable']);
    // A timer left armed by the schedule would keep the process alive and cli would not resolve,
    // so getting here already shows that the tool ends by itself.
    assert.equal(on.code, 0);
    assert.ok(on.out.includes('[backup] Scheduled daily at 02:00'));
    assert.ok(on.out.includes('Scheduled backups enabled: 0 2 * * *'));
    // The file holds just what was set, without the defaults of the other settings.
    assert.deepEqual(persisted(), { scheduleEnabled: true, scheduleCron: '0 2 * * *' });
    const at = await cli(['schedule', 'enable', '30 7 * * 1']);
    assert.ok(at.out.includes('Scheduled backups enabled: 30 7 * * 1'));
    assert.ok(own((await cli(['stats'])).out).includes('  Schedule: Enabled (30 7 * * 1)'));
    const off = await cli(['schedule', 'disable']);
    assert.deepEqual(own(off.out), ['Scheduled backups disabled']);
    assert.equal(persisted().scheduleEnabled, false);
  });

  test('schedule with another action prints its usage, status 0; an hour or minute out of range is refused', async () => {
    const weekly = await cli(['schedule', 'weekly']);
    assert.deepEqual([weekly.code, own(weekly.out)], [0, ['Usage: backup-cli schedule [enable|cron] [disable]']]);
    // Minutes end at 59 and hours at 23, so 61 and 24 are out of range. The last two are ordinary
    // cron texts, but they name no single minute and are refused as well.
    for (const cron of ['61 2 * * *', '0 24 * * *', '* 2 * * *', '*/5 * * * *']) {
      const r = await cli(['schedule', 'enable', cron]);
      assert.equal(r.code, 1, cron);
      assert.match(r.err[0]!, /^Error: Invalid schedule /);
    }
    // Neither the usage text nor a refused time may leave a settings file behind.
    assert.equal(fs.existsSync(configFile()), false);
  });

  test('config alone shows the live settings in their order', async () => {
    const lines = own((await cli(['config'])).out);
    assert.deepEqual(lines.slice(0, 2), ['', 'Current Configuration:']);
    const shown = JSON.parse(lines.slice(2).join('\n'));
    // Object.keys follows the order of the members in the printed JSON, so this checks the order
    // along with the names.
    assert.deepEqual(Object.keys(shown), [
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
    ]);
    assert.equal(shown.backupDir, backups());
  });

  test('config retentionDays 60 is persisted as a number; maxSizeMB acts on this run only', async () => {
    assert.deepEqual(own((await cli(['config', 'retentionDays', '60'])).out), ['Updated retentionDays = 60']);
    // The comparison is strict, so the text "60" in place of the number would fail.
    assert.deepEqual(persisted(), { retentionDays: 60 });
    await cli(['create', 'one']);
    const capped = await cli(['config', 'maxSizeMB', '100']);
    assert.deepEqual(own(capped.out), ['Updated maxSizeMB = 100']);
    // The stored retentionDays survives the second run, and maxSizeMB has not been added beside
    // it.
    assert.deepEqual(persisted(), { retentionDays: 60 });
  });

  test('config with an unknown key lists the keys, status 0', async () => {
    const r = await cli(['config', 'colour', 'blue']);
    assert.equal(r.code, 0);
    assert.deepEqual(r.err, ['Unknown config key: colour']);
    assert.deepEqual(own(r.out), [
      'Available keys: backupDir, retentionDays, maxBackups, maxSizeMB, compression, encryption, verifyIntegrity, includePatterns, excludePatterns, scheduleEnabled, scheduleCron',
    ]);
  });

  // The empty values matter because Number('') is 0 in JavaScript: read as a number, an empty text
  // would turn into a limit of zero. Such a limit, or a negative one, could cost existing backups.
  for (const [key, value] of [
    ['retentionDays', ''],
    ['maxSizeMB', ''],
    ['maxBackups', '0'],
    ['maxBackups', 'abc'],
    ['maxBackups', '2.5'],
    ['retentionDays', '-3'],
    ['compression', 'yes'],
    ['encryption', '1'],
    ['scheduleEnabled', 'on'],
    ['includePatterns', '**/*.json'],
    ['scheduleCron', 'nightly'],
  ]) {
    test(`config ${key} ${JSON.stringify(value)} is refused, status 1; no backup is lost`, async () => {
      // Gives a wrongly accepted limit something to delete; without a backup in place the last
      // check below would prove nothing.
      await cli(['create', 'keep-me']);
      const r = await cli(['config', key!, value!]);
      assert.equal(r.code, 1);
      // The keys consist of letters only, so they can go into the pattern unescaped.
      assert.match(r.err[0]!, new RegExp(`^Error: ${key} must `));
      assert.equal(fs.existsSync(configFile()), false);
      assert.ok(fs.existsSync(path.join(backups(), 'keep-me', 'manifest.json')));
    });
  }

  test('config with a key and no value prints its usage, status 1', async () => {
    // A missing value differs from an empty one: '' in the cases above gets as far as the check of
    // the value, while here only the usage is printed.
    const r = await cli(['config', 'retentionDays']);
    assert.deepEqual([r.code, r.err], [1, ['Usage: backup-cli config <key> <value>']]);
  });
});

describe('backup-cli: push', () => {
  // s3 stores what it is sent, while fake answers as its mode says and records the requests. Both
  // are shared by the tests of this group.
  let s3: S3rverHandle;
  let fake: FakeS3;
  before(async () => {
    s3 = await startS3rver(fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-cli-s3rver-')), 'school');
    fake = await startFakeS3('500');
  });
  after(async () => {
    await s3.close();
    await fake.close();
  });

  test('without the four settings: three lines on standard error, status 1, nothing sent', async () => {
    await cli(['create', 'b1']);
    // The two keys are left out. cli has removed any BACKUP_ variables of the outer environment,
    // so they cannot slip in from there.
    const r = await cli(['push', 'b1'], { BACKUP_S3_ENDPOINT: fake.endpoint, BACKUP_S3_BUCKET: 'school' });
    assert.equal(r.code, 1);
    assert.deepEqual(r.err, [
      'Off-site replication is not configured.',
      'Set BACKUP_S3_ENDPOINT, BACKUP_S3_BUCKET, BACKUP_S3_ACCESS_KEY, BACKUP_S3_SECRET_KEY',
      '(optional: BACKUP_S3_REGION, BACKUP_S3_PREFIX)',
    ]);
    // Only this bucket's: a port another test file closed may be this fake's now, and its client still retries.
    assert.deepEqual(
      fake.requests.filter((q) => q.url.startsWith('/school/') || q.url === '/school'),
      [],
    );
  });

  test('uploads every file of the backup to s3rver', async () => {
    await cli(['create', 'b1']);
    const env = { BACKUP_S3_ENDPOINT: s3.endpoint, BACKUP_S3_BUCKET: 'school', BACKUP_S3_ACCESS_KEY: S3RVER_KEY, BACKUP_S3_SECRET_KEY: S3RVER_KEY };
    const r = await cli(['push', 'b1'], env);
    assert.equal(r.code, 0, r.err.join('\n'));
    // The two data files and the manifest make three.
    assert.deepEqual(own(r.out), ['Uploading backup to remote bucket: b1', 'Uploaded 3 file(s) to bucket "school"']);
    // No prefix is set, so the object's key begins with the name of the backup.
    assert.deepEqual(await s3.getObject('b1/manifest.json'), fs.readFileSync(path.join(backups(), 'b1', 'manifest.json')));
    const missing = await cli(['push', 'ghost'], env);
    assert.deepEqual([missing.code, own(missing.err)], [1, ['Error: Backup not found: ghost']]);
  });

  test('an endpoint that answers 307 ends with what failed and where the bucket lives, status 1', async () => {
    await cli(['create', 'b1']);
    fake.mode = '307';
    try {
      const r = await cli(['push', 'b1'], {
        BACKUP_S3_ENDPOINT: fake.endpoint,
        BACKUP_S3_BUCKET: 'school',
        BACKUP_S3_ACCESS_KEY: 'k',
        BACKUP_S3_SECRET_KEY: 's',
      });
      assert.equal(r.code, 1);
      // \S+ leaves open which file of the backup is sent first.
      assert.match(
        own(r.err)[0]!,
        /^Error: S3 PUT b1\/\S+ failed: HTTP 307 redirect to https:\/\/school\.s3\.eu-west-1\.example\.com\/school\/b1\/\S+ \(set BACKUP_S3_ENDPOINT/,
      );
    } finally {
      // The next test expects a 500, so the mode is put back even when an assertion above fails.
      fake.mode = '500';
    }
  });

  test('a refused upload ends with its error, status 1', async () => {
    await cli(['create', 'b1']);
    const r = await cli(['push', 'b1'], {
      BACKUP_S3_ENDPOINT: fake.endpoint,
      BACKUP_S3_BUCKET: 'school',
      BACKUP_S3_ACCESS_KEY: 'k',
      BACKUP_S3_SECRET_KEY: 's',
    });
    assert.equal(r.code, 1);
    // The closing $ requires the line to end with the body that the endpoint sent.
    assert.match(own(r.err)[0]!, /^Error: S3 PUT b1\/\S+ failed: HTTP 500 <Error><Code>InternalError<\/Code><\/Error>$/);
  });
});
