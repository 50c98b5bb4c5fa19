/*
 * Runs createBackup on a throwaway school folder and checks what it leaves from the outside: the
 * returned manifest, the stored bytes, the folders on disk and the captured console lines. Most
 * tests write source files through t.school, make a backup and then undo the storage steps by
 * hand, so a fault shared by backup and restore can't hide; one pair of tests also goes through
 * restoreBackup. File system failures are produced by mocking single calls of fs or fs/promises.
 * The last groups cover listing and statistics, size formatting, and how settings are merged from
 * the environment and the settings file.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { describe, mock, test } from 'node:test';
import { applyBackupSettings, config, CONFIG_FILE } from '../../src/backup/backupSettings';
import { getBackupInfo, getBackupStats, listBackups } from '../../src/backup/catalog';
import { decryptField, ENCRYPT_PREFIX, usePIIKeysForTest } from '../../src/backup/dataProtection';
import { createBackup } from '../../src/backup/engine';
import { restoreBackup } from '../../src/backup/restore';
import { formatBytes, INVALID_NAME_ERROR, manifestChecksum } from '../../src/backup/manifest';
import { configure } from '../../src/core/settings';
import { loadDB, resetDBState, saveDB } from '../../src/core/store';
import { freshSchoolPerTest, smallStore } from './helpers';

/**
 * The hooks behind t replace t.school and t.logs before each test, and t is empty until the first
 * one runs. Read them inside a test body: destructuring t here, or using it while a describe block
 * is being set up, gives undefined.
 */
const t = freshSchoolPerTest();

const paths = (m: { files: { path: string }[] }) => m.files.map((f) => f.path);
/**
 * Manifest paths use forward slashes, so rel is split and joined again with the platform's
 * separator. The result is the raw stored bytes, still compressed or encrypted.
 */
const stored = (name: string, rel: string) => fs.readFileSync(path.join(t.school.backupsDir, name, ...rel.split('/')));
/** The backed-up store's document, decoded by hand: gunzip, decrypt, base64. */
const storedStore = (name: string) => {
  let bytes = stored(name, 'data/db.json');
  // 1f 8b are the first two bytes of a gzip stream. Small stores are not compressed, so checking
  // the bytes lets one helper read both forms. Compression was applied last and has to come off
  // first.
  if (bytes[0] === 0x1f && bytes[1] === 0x8b) bytes = gunzipSync(bytes);
  // latin1 maps each byte to one character, so the encrypted text reaches decryptField unchanged.
  // What it decrypts to is base64 of the document, hence the second decoding. This fits only
  // backups made with encryption on.
  return Buffer.from(String(decryptField(bytes.toString('latin1'))), 'base64').toString('utf8');
};

describe('backup names', () => {
  // The 101 characters are one past the longest accepted name. null is refused although leaving
  // the name out altogether is allowed, so the two cases must stay distinct in createBackup.
  const refused = ['', '.hidden', '-dash', '_under', ' space', 'a/b', 'a\\b', 'a..b', '..', '%2e%2e', 'semi;colon', 'é', 'x'.repeat(101), null, 42];
  for (const name of refused) {
    test(`${JSON.stringify(name)} is refused before anything is written`, async () => {
      await assert.rejects(createBackup({ name }), { message: INVALID_NAME_ERROR });
      // A fresh school has a data folder but no backups folder, so its absence afterwards shows
      // the name was checked before any folder was made.
      assert.equal(fs.existsSync(t.school.backupsDir), false);
    });
  }

  test('100 valid characters are accepted', async () => {
    // 1 + 6 × 16 + 3 = 100 characters. The repeated part holds a dot, a space, an underscore and a
    // hyphen, each allowed after the first character, and no two dots ever meet.
    const name = `A${'b. _-x'.repeat(16)}abc`;
    assert.equal(name.length, 100);
    assert.equal((await createBackup({ name })).backupId, name);
  });

  test('without a name: backup_ + epoch ms + _ + 8 hex characters, type manual', async () => {
    const r = await createBackup();
    assert.match(r.backupId, /^backup_\d{13}_[0-9a-f]{8}$/);
    assert.equal(r.manifest.type, 'manual');
    assert.equal(r.backupDir, path.join(t.school.backupsDir, r.backupId));
  });

  test('a taken name is refused and the backup of that name is left as it was', async () => {
    await createBackup({ name: 'nightly' });
    const manifestBefore = fs.readFileSync(path.join(t.school.backupsDir, 'nightly', 'manifest.json'));
    // Adds a source file the first backup lacks. A second run that wrote into the taken folder
    // would then show up as a changed manifest or as a copy of new.json.
    t.school.write('data/new.json', '{"new":true}');
    await assert.rejects(createBackup({ name: 'nightly' }), { message: 'Backup already exists: nightly' });
    assert.deepEqual(fs.readFileSync(path.join(t.school.backupsDir, 'nightly', 'manifest.json')), manifestBefore);
    assert.equal(fs.existsSync(path.join(t.school.backupsDir, 'nightly', 'data', 'new.json')), false);
  });
});

describe('what a backup takes', () => {
  test("the store from the server's data folder, not from the working folder", async () => {
    // Guards the test itself: if the working folder were the school's base, reading from the wrong
    // place would give the same result.
    assert.notEqual(process.cwd(), t.school.base);
    const r = await createBackup({ name: 'b1' });
    assert.equal(r.manifest.files[0]!.path, 'data/db.json');
    const db = JSON.parse(storedStore('b1'));
    assert.equal(db.students[0].name, 'Amara Phiri');
  });

  test('the store with a save still queued', async () => {
    const db = loadDB();
    db.students[0]!.name = 'Queued Name';
    // Deliberately not awaited, so the new name is still on its way to disk when createBackup
    // starts. The backup has to wait for the queued save or take its state into account.
    void saveDB(db);
    const r = await createBackup({ name: 'queued' });
    const text = storedStore('queued');
    assert.equal(JSON.parse(text).students[0].name, 'Queued Name');
    // size counts the UTF-8 bytes of the document before encryption, base64 or compression, not
    // the length of what is stored.
    assert.equal(r.manifest.files[0]!.size, Buffer.byteLength(text));
  });

  for (const spool of ['spooled beside db.json', 'refused (a full disk)']) {
    test(`the store after a save, its state written out with the spool ${spool}: every row, its size and checksum, and it restores`, async () => {
      const scores = Array.from({ length: 20000 }, (_, i) => ({
        id: `sc_${i}`,
        studentId: 'stu_000000000001',
        game: 'g',
        score: i,
        metadata: '{}',
        createdAt: 't',
      }));
      t.school.write('data/db.json', JSON.stringify(smallStore({ scores }), null, 2));
      // The file was just replaced underneath the store, so the loaded state is dropped and loadDB
      // has to read the 20000 rows from disk.
      resetDBState();
      const db = loadDB();
      db.students[0]!.name = 'Saved Since The Load';
      await saveDB(db);
      // A precondition: with a journal present, db.json alone need not hold the latest state, and
      // a backup that merely copied that file could miss the saved name.
      assert.ok(fs.existsSync(t.school.file('data/db.json.journal')), 'the store has a journal');
      const open = fsp.open;
      const spools: string[] = [];
      // Only paths containing .snapshot- are recorded or refused; other opens go to the real
      // function, saved above because fsp.open is the mock from here on.
      mock.method(fsp, 'open', (file: fs.PathLike, ...rest: unknown[]) => {
        if (!String(file).includes('.snapshot-')) return (open as (...a: unknown[]) => unknown)(file, ...rest);
        spools.push(String(file));
        if (spool.startsWith('refused')) return Promise.reject(Object.assign(new Error('ENOSPC: no space left on device, open'), { code: 'ENOSPC' }));
        return (open as (...a: unknown[]) => unknown)(file, ...rest);
      });
      let r;
      try {
        r = await createBackup({ name: 'journalled' });
      } finally {
        // Runs even when the backup fails, so that the checks below, the cleanup and later tests
        // get the real open back.
        mock.restoreAll();
      }
      // Proves that the spool path was tried in both variants. Without this, the full-disk case
      // could pass without ever meeting the refusal.
      assert.equal(spools.length, 1);
      assert.deepEqual(
        fs.readdirSync(t.school.dataDir).filter((n) => n.includes('.snapshot-')),
        [],
        'no spool stays behind',
      );
      const e = r.manifest.files[0]!;
      const text = storedStore('journalled');
      const doc = JSON.parse(text);
      assert.deepEqual([doc.students[0].name, doc.scores.length], ['Saved Since The Load', 20000]);
      // Three figures over two things: size measures the decoded document, while checksum and
      // compressedSize describe the file as it lies in the backup.
      assert.equal(e.size, Buffer.byteLength(text));
      assert.equal(e.checksum, createHash('sha256').update(stored('journalled', 'data/db.json')).digest('hex'));
      assert.equal(e.compressedSize, stored('journalled', 'data/db.json').length);

      // Gives the restore something to undo; otherwise a restore that did nothing would still
      // leave the expected name in place.
      const later = loadDB();
      later.students[0]!.name = 'Changed After Backup';
      await saveDB(later);
      await restoreBackup('journalled', { skipRestorePoint: true });
      assert.equal(loadDB().students[0]!.name, 'Saved Since The Load');
      // loadDB above may answer from memory, whereas readDb rebuilds the store from the files as a
      // restart would, so both views are checked.
      assert.equal(t.school.readDb().scores.length, 20000);
    });
  }

  test('a missing store fails the backup and leaves no folder', async () => {
    fs.rmSync(t.school.file('data/db.json'));
    resetDBState();
    await assert.rejects(createBackup({ name: 'nostore' }), { message: 'School store not found: data/db.json' });
    assert.equal(fs.existsSync(path.join(t.school.backupsDir, 'nostore')), false);
  });

  test('JSON and database files of the data folders; never events, temporary files, t.logs, backups, lost+found, links or the integration store', async () => {
    t.school.write('data/translation_cache.json', '{}');
    t.school.write('data/locale-overrides/bem.json', '{}');
    t.school.write('data/auth.db-wal', 'wal');
    t.school.write('data/events/2025-01-06.jsonl', '{}\n');
    t.school.write('data/db.json.tmp', '{}');
    t.school.write('data/crash.log', 'x');
    t.school.write('data/lost+found/x.json', '{}');
    t.school.write('data/.jwt_secret', 'secret');
    // Mixed case, a trailing dot and a trailing space must not let this name past the exclusion,
    // so it can't be an exact string comparison. The next line has a folder of that name, whose
    // contents are left out too.
    t.school.write('data/Studio-Integration.Store. ', '{}');
    t.school.write('data/studio-integration.store/inner.json', '{}');
    t.school.write('classroom/data/db.json', '{"classroom":true}');
    fs.symlinkSync(t.school.file('data/translation_cache.json'), t.school.file('data/link.json'));
    // Puts a finished backup inside the data folder first, so the second walk has a backups folder
    // to stay out of.
    await createBackup({ name: 'old' });
    const r = await createBackup({ name: 'walk' });
    // paths builds a new array, so sorting it leaves manifest.files in its own order. The check
    // below depends on that: the store's entry must come first, while the order of the rest is
    // left open.
    assert.deepEqual(paths(r.manifest).sort(), [
      'classroom/data/db.json',
      'data/auth.db-wal',
      'data/db.json',
      'data/locale-overrides/bem.json',
      'data/translation_cache.json',
    ]);
    assert.equal(r.manifest.files[0]!.path, 'data/db.json');
    // Files left out by rule are not reported; skipped is for entries the backup wanted but could
    // not read.
    assert.deepEqual(r.manifest.skipped, []);
  });

  test('a folder that cannot be listed and a file gone before its read are skip records; the rest is backed up', async () => {
    t.school.write('data/locked/x.json', '{}');
    t.school.write('data/vanishing.json', '{}');
    t.school.write('data/kept.json', '{}');
    // Root reads every folder whatever its mode, so the refusals come from the file system calls themselves.
    const listDir = fs.readdirSync;
    mock.method(fs, 'readdirSync', (dir: fs.PathLike, opts?: unknown) => {
      if (String(dir) === t.school.file('data/locked')) throw Object.assign(new Error('permission denied'), { code: 'EACCES' });
      return (listDir as (d: fs.PathLike, o?: unknown) => unknown)(dir, opts);
    });
    const readFile = fsp.readFile;
    // The walk still finds this file on disk and only its read fails, as if it were deleted
    // between the two steps. Like the folder, it costs one entry and not the whole backup.
    mock.method(fsp, 'readFile', (file: string, ...rest: unknown[]) => {
      if (String(file) === t.school.file('data/vanishing.json')) return Promise.reject(Object.assign(new Error('gone'), { code: 'ENOENT' }));
      return (readFile as (f: string, ...r: unknown[]) => Promise<Buffer>)(file, ...rest);
    });
    try {
      const r = await createBackup({ name: 'skips' });
      assert.deepEqual(r.manifest.skipped, [
        { path: 'data/locked', error: 'EACCES' },
        { path: 'data/vanishing.json', error: 'ENOENT' },
      ]);
      assert.deepEqual(paths(r.manifest).sort(), ['data/db.json', 'data/kept.json']);
      assert.ok(t.logs.has('[backup] Skipping unreadable directory: data/locked (EACCES)'));
      assert.ok(t.logs.has('[backup] Skipping unreadable file: data/vanishing.json (ENOENT)'));
      assert.ok(t.logs.has('[backup] Completed: skips (2 files, '));
      // has compares only the start of a line, and the size in the middle varies, so the skipped
      // count at the end needs its own check.
      assert.ok(t.logs.lines.some((l) => l.startsWith('[backup] Completed: skips') && l.endsWith(', 2 skipped)')));
    } finally {
      mock.restoreAll();
    }
  });
});

describe('stored bytes', () => {
  test('a small sensitive file is encrypted base64 and not compressed; its bytes come back exactly', async () => {
    const db = Buffer.from(JSON.stringify({ tiny: true }));
    t.school.write('data/db.json', db);
    const r = await createBackup({ name: 'small' });
    const e = r.manifest.files[0]!;
    assert.deepEqual({ encrypted: e.encrypted, compressed: e.compressed, encoding: e.encoding }, { encrypted: true, compressed: false, encoding: 'base64' });
    const text = stored('small', 'data/db.json').toString('latin1');
    assert.ok(text.startsWith(ENCRYPT_PREFIX));
    // text was read as latin1, one character for each byte, so its length is the stored byte
    // count. compressedSize is filled in even when nothing was compressed.
    assert.equal(e.compressedSize, text.length);
    assert.deepEqual(Buffer.from(String(decryptField(text)), 'base64'), db);
  });

  test('a non-sensitive file of 1024 bytes is stored as it is; one of 1025 bytes is gzipped', async () => {
    t.school.write('data/a.json', 'a'.repeat(1024));
    t.school.write('data/b.json', 'b'.repeat(1025));
    const r = await createBackup({ name: 'sizes' });
    const a = r.manifest.files.find((f) => f.path === 'data/a.json')!;
    const b = r.manifest.files.find((f) => f.path === 'data/b.json')!;
    // The limit is exclusive: 1024 bytes stay as they are and compressedSize equals size, while
    // the 1025 bytes of b.json go through gzip.
    assert.deepEqual([a.compressed, a.encrypted, a.encoding, a.compressedSize], [false, false, null, 1024]);
    assert.deepEqual(stored('sizes', 'data/a.json'), Buffer.from('a'.repeat(1024)));
    assert.equal(b.compressed, true);
    assert.equal(gunzipSync(stored('sizes', 'data/b.json')).toString(), 'b'.repeat(1025));
    assert.equal(b.compressedSize, stored('sizes', 'data/b.json').length);
  });

  test('a large store is encrypted, then compressed, and its checksum is of the stored bytes', async () => {
    const big = Buffer.from(JSON.stringify(smallStore({ scores: Array.from({ length: 20000 }, (_, i) => ({ id: `sc_${i}`, score: i })) })));
    t.school.write('data/db.json', big);
    const r = await createBackup({ name: 'big' });
    const e = r.manifest.files[0]!;
    assert.deepEqual([e.encrypted, e.compressed, e.size], [true, true, big.length]);
    const bytes = stored('big', 'data/db.json');
    // The digest covers the final bytes, so a stored file can be verified without the key and
    // without unpacking it.
    assert.equal(e.checksum, (await import('node:crypto')).createHash('sha256').update(bytes).digest('hex'));
    assert.deepEqual(Buffer.from(String(decryptField(gunzipSync(bytes).toString('latin1'))), 'base64'), big);
  });

  test('an empty sensitive file is stored empty, neither encrypted nor compressed', async () => {
    t.school.write('data/hub.json', '');
    const r = await createBackup({ name: 'empty' });
    const e = r.manifest.files.find((f) => f.path === 'data/hub.json')!;
    // The flags describe what was done to this file's bytes, not what its kind calls for. A reader
    // has to go by the entry, since even a sensitive path can be stored unencrypted when it is
    // empty.
    assert.deepEqual([e.encrypted, e.compressed, e.encoding, e.compressedSize], [false, false, null, 0]);
  });

  test('with encryption off the store is stored plain, gzipped over 1024 bytes, encoding null', async () => {
    // config() hands out the live settings object, so this assignment takes effect in the next
    // createBackup.
    config().encryption = false;
    t.school.write('data/db.json', JSON.stringify(smallStore({ pad: 'x'.repeat(2000) })));
    const r = await createBackup({ name: 'plain' });
    const e = r.manifest.files[0]!;
    assert.deepEqual([e.encrypted, e.compressed, e.encoding], [false, true, null]);
    assert.equal(JSON.parse(gunzipSync(stored('plain', 'data/db.json')).toString()).pad.length, 2000);
  });

  test('a sensitive file that cannot be encrypted fails the backup and never lands in the clear', async () => {
    await createBackup({ name: 'earlier' });
    // Encryption fails with a five-byte key. It is swapped in only after the first backup
    // succeeded, so there is an intact one to compare with once the failed one has been cleared
    // away.
    usePIIKeysForTest(randomBytes(5));
    // A regular expression is matched against the error's string form, hence the leading "Error:
    // ".
    await assert.rejects(createBackup({ name: 'unencryptable' }), /^Error: Failed to encrypt sensitive file: data\/db\.json \(/);
    assert.equal(fs.existsSync(path.join(t.school.backupsDir, 'unencryptable')), false);
    assert.deepEqual(
      listBackups().map((m) => m.name),
      ['earlier'],
      'a failed creation removes only what it made',
    );
    assert.ok(t.logs.has('[data-protection] Encryption failed: '));
  });
});

describe('the manifest', () => {
  test('members in order, totals, a checksum over the canonical text; any member changed changes the digest', async () => {
    t.school.write('data/translation_cache.json', '{"k":"v"}');
    const r = await createBackup({ name: 'mf', type: 'full' });
    const m = JSON.parse(fs.readFileSync(path.join(r.backupDir, 'manifest.json'), 'utf8'));
    // Object.keys keeps insertion order and deepEqual compares arrays by position, so reordering
    // the members fails here as well as adding or dropping one.
    assert.deepEqual(Object.keys(m), ['name', 'type', 'createdAt', 'version', 'files', 'skipped', 'totalSize', 'compressedSize', 'checksum']);
    assert.deepEqual(Object.keys(m.files[0]), ['path', 'size', 'compressedSize', 'checksum', 'encrypted', 'compressed', 'encoding', 'modifiedAt']);
    assert.deepEqual([m.name, m.type, m.version], ['mf', 'full', '1.0']);
    assert.match(m.createdAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.equal(
      m.totalSize,
      m.files.reduce((n: number, f: any) => n + f.size, 0),
    );
    assert.equal(
      m.compressedSize,
      m.files.reduce((n: number, f: any) => n + f.compressedSize, 0),
    );
    // m already carries its checksum here, yet the digest comes out the same, so manifestChecksum
    // must leave that member out of its text.
    assert.equal(m.checksum, manifestChecksum(m));
    assert.equal(fs.readFileSync(path.join(r.backupDir, 'manifest.json'), 'utf8'), JSON.stringify(m, null, 2));
    assert.notEqual(manifestChecksum({ ...m, type: 'manual' }), m.checksum);
    assert.deepEqual(getBackupInfo('mf'), m);
    assert.ok(t.logs.has('[backup] Creating backup: mf'));
    assert.ok(t.logs.has(`[backup] Completed: mf (2 files, ${formatBytes(m.compressedSize)})`));
  });
});

describe('listing and statistics', () => {
  test('no backup folder: no backups, empty statistics', () => {
    assert.deepEqual(listBackups(), []);
    const s = getBackupStats();
    assert.deepEqual([s.count, s.totalSize, s.totalOriginalSize, s.latest, s.oldest], [0, 0, 0, null, null]);
  });

  test('newest first; partial backups and unreadable manifests are left out of the list and the stats', async () => {
    const first = await createBackup({ name: 'first' });
    const second = await createBackup({ name: 'second' });
    // One folder has no manifest and the other has one that doesn't parse. Neither may stop the
    // listing of the two good backups.
    fs.mkdirSync(path.join(t.school.backupsDir, 'partial', 'data'), { recursive: true });
    fs.mkdirSync(path.join(t.school.backupsDir, 'broken'));
    fs.writeFileSync(path.join(t.school.backupsDir, 'broken', 'manifest.json'), '{ nope');
    assert.deepEqual(
      listBackups().map((m) => m.name),
      ['second', 'first'],
    );
    const s = getBackupStats();
    assert.equal(s.count, 2);
    // The names cross over: totalSize in the statistics adds up each manifest's compressedSize,
    // the space taken on disk, and totalOriginalSize adds up each manifest's totalSize.
    assert.equal(s.totalSize, first.manifest.compressedSize + second.manifest.compressedSize);
    assert.equal(s.totalOriginalSize, first.manifest.totalSize + second.manifest.totalSize);
    assert.deepEqual([s.latest?.name, s.oldest?.name], ['second', 'first']);
    assert.equal(s.config, config());
    assert.equal(getBackupInfo('partial'), null);
    assert.equal(getBackupInfo('../x'), null);
    // Asking for one backup is stricter than listing: a missing manifest or a refused name gives
    // null, but a manifest that can't be parsed throws.
    assert.throws(() => getBackupInfo('broken'));
  });
});

describe('formatBytes', () => {
  // Plain bytes have no decimals, KB and MB have one and GB has two. Each unit starts exactly at
  // its power of 1024: 1023 is still bytes, and 1536 / 1024 gives 1.5KB.
  for (const [n, text] of [
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1.0KB'],
    [1536, '1.5KB'],
    [1048576, '1.0MB'],
    [1073741824, '1.00GB'],
    [1610612736, '1.50GB'],
  ] as const) {
    test(`${n} -> ${text}`, () => assert.equal(formatBytes(n), text));
  }
});

describe('settings at load', () => {
  // Configures the process again with only the given variables, on the same data folder, then
  // reads the settings anew. A settings file has to be written before this is called.
  const load = (env: NodeJS.ProcessEnv) => {
    configure({ dataDir: t.school.dataDir, embedded: false, argv: [], env });
    return applyBackupSettings();
  };

  // Surrounding spaces and letter case don't matter, but the accepted words are few: "on" counts
  // as false.
  for (const [raw, enabled] of [
    [' YES ', true],
    ['1', true],
    ['True', true],
    ['on', false],
    ['no', false],
  ] as const) {
    test(`BACKUP_SCHEDULE_ENABLED ${JSON.stringify(raw)} -> ${enabled}`, () => assert.equal(load({ BACKUP_SCHEDULE_ENABLED: raw }).scheduleEnabled, enabled));
  }

  test('backup_config.json wins over the environment; the backup folder and settings file are in the data folder', () => {
    t.school.write(`data/${CONFIG_FILE}`, JSON.stringify({ scheduleEnabled: false, retentionDays: 7, maxSizeMB: 1, backupDir: '/elsewhere' }));
    const s = load({ BACKUP_SCHEDULE_ENABLED: 'true' });
    // The file's false beats the environment's true and its 7 days are taken over, but its
    // maxSizeMB of 1 and its backupDir have no effect.
    assert.deepEqual([s.scheduleEnabled, s.retentionDays, s.maxSizeMB, s.backupDir], [false, 7, 5000, t.school.backupsDir]);
  });

  test('values of the wrong kind in backup_config.json are logged and left out', () => {
    t.school.write(
      `data/${CONFIG_FILE}`,
      JSON.stringify({ retentionDays: '7', maxBackups: 0, compression: 'yes', encryption: null, scheduleCron: '* 2 * * *', scheduleEnabled: true }),
    );
    const s = load({});
    // Each member is judged alone: five are dropped and end at the values shown, while the valid
    // scheduleEnabled from the same file still counts. Zero is refused for maxBackups, and so is a
    // schedule with a wildcard minute, which in cron terms would run every minute from 02:00 to
    // 02:59.
    assert.deepEqual([s.retentionDays, s.maxBackups, s.compression, s.encryption, s.scheduleCron, s.scheduleEnabled], [30, 50, true, true, '0 2 * * *', true]);
    for (const key of ['retentionDays', 'maxBackups', 'compression', 'encryption', 'scheduleCron'])
      assert.ok(t.logs.has(`[backup] Ignoring ${key} in ${CONFIG_FILE}: `), key);
  });

  test('a settings file that is not JSON is logged and counts as absent', () => {
    t.school.write(`data/${CONFIG_FILE}`, '{ nope');
    // Broken JSON must not stop the settings from loading; retentionDays ends at 30, as it does
    // when the file's value is ignored.
    assert.equal(load({}).retentionDays, 30);
    assert.ok(t.logs.has('[backup] Failed to read persisted config: '));
  });
});
