import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { gzipSync } from 'node:zlib';
import { config } from '../../src/backup/backupSettings';
import { listBackups } from '../../src/backup/catalog';
import { encryptField, usePIIKeysForTest } from '../../src/backup/dataProtection';
import { createBackup } from '../../src/backup/engine';
import { restoreBackup, verifyBackup } from '../../src/backup/restore';
import { cleanupOldBackups, PARTIAL_MAX_AGE_MS } from '../../src/backup/retention';
import { writeStoredFile } from '../../src/backup/storedBytes';
import { loadDB, saveDB, writeQueueIdle } from '../../src/core/store';
import { fakeBackup, freshSchoolPerTest, resealManifest, smallStore } from './helpers';

const t = freshSchoolPerTest();

const folderOf = (name: string) => path.join(t.school.backupsDir, name);
const DAY = 86_400_000;
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

describe('verifyBackup', () => {
  test('a whole backup passes, by name and by folder path', async () => {
    await createBackup({ name: 'good' });
    assert.equal(await verifyBackup('good'), true);
    assert.equal(await verifyBackup(folderOf('good')), true);
    assert.equal(await verifyBackup(path.relative(process.cwd(), folderOf('good'))), true);
    assert.ok(t.logs.has('[backup] Verification passed: good'));
  });

  const cases: [string, (dir: string) => void, string][] = [
    ['a partial backup', (dir) => fs.rmSync(path.join(dir, 'manifest.json')), 'Manifest not found'],
    [
      'a manifest edited by hand',
      (dir) => {
        const file = path.join(dir, 'manifest.json');
        fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace('"type": "manual"', '"type": "full"'));
      },
      'Manifest checksum mismatch',
    ],
    ['a stored file removed', (dir) => fs.rmSync(path.join(dir, 'data', 'db.json')), 'Missing file: data/db.json'],
    [
      'one stored byte changed',
      (dir) => {
        const file = path.join(dir, 'data', 'translation_cache.json');
        const bytes = fs.readFileSync(file);
        bytes[3] ^= 1;
        fs.writeFileSync(file, bytes);
      },
      'File checksum mismatch: data/translation_cache.json',
    ],
  ];
  for (const [label, damage, message] of cases) {
    test(`${label}: "${message}", by name and by path alike`, async () => {
      t.school.write('data/translation_cache.json', '{"hello":"muli shani"}');
      await createBackup({ name: 'damaged' });
      damage(folderOf('damaged'));
      await assert.rejects(verifyBackup('damaged'), { message });
      await assert.rejects(verifyBackup(folderOf('damaged')), { message });
    });
  }
});

describe('restoreBackup', () => {
  for (const name of ['no-such', '../etc', '%2e%2e', 'a..b', '', 42]) {
    test(`${JSON.stringify(name)}: "Backup not found: <name>"`, async () => {
      await assert.rejects(restoreBackup(name), { message: `Backup not found: ${String(name)}` });
    });
  }

  test('a partial backup is not found', async () => {
    await createBackup({ name: 'half' });
    fs.rmSync(path.join(folderOf('half'), 'manifest.json'));
    await assert.rejects(restoreBackup('half'), { message: 'Backup not found: half' });
  });

  test('writes the files back and makes the restored store live at once', async () => {
    t.school.write('data/translation_cache.json', '{"v":1}');
    await createBackup({ name: 'snap' });
    const db = loadDB();
    db.students[0]!.name = 'Changed After Backup';
    await saveDB(db);
    t.school.write('data/translation_cache.json', '{"v":2}');

    const r = await restoreBackup('snap', { skipRestorePoint: true });
    assert.deepEqual(r, { success: true, restored: 2 });
    assert.equal(fs.readFileSync(t.school.file('data/translation_cache.json'), 'utf8'), '{"v":1}');
    // No 2-second wait for the loader to notice: the next handler already sees the restored store,
    // so its save cannot write the old state back.
    const next = loadDB();
    assert.equal(next.students[0]!.name, 'Amara Phiri');
    await saveDB(next);
    await writeQueueIdle();
    assert.equal(t.school.readDb().students[0].name, 'Amara Phiri');
    assert.ok(t.logs.has('[restore] Restoring backup: snap'));
    assert.ok(t.logs.has('[restore] Completed: 2 files restored'));
    assert.equal(
      listBackups().some((m) => m.type === 'restore-point'),
      false,
    );
  });

  test('without skipRestorePoint a restore point of the state before is made first', async () => {
    await createBackup({ name: 'target' });
    t.school.write('data/db.json', JSON.stringify(smallStore({ marker: 'before restore' })));
    await restoreBackup('target');
    const point = listBackups().find((m) => m.type === 'restore-point');
    assert.ok(point);
    assert.match(point.name, /^pre-restore-\d+$/);
    assert.equal(t.school.readDb().marker, undefined);
    await restoreBackup(point.name, { skipRestorePoint: true });
    assert.equal(t.school.readDb().marker, 'before restore');
  });

  test('a failed verification stops the restore before anything is written', async () => {
    t.school.write('data/translation_cache.json', '{"v":1}');
    await createBackup({ name: 'bad' });
    fs.appendFileSync(path.join(folderOf('bad'), 'data', 'translation_cache.json'), ' ');
    t.school.write('data/translation_cache.json', '{"v":2}');
    await assert.rejects(restoreBackup('bad'), { message: 'File checksum mismatch: data/translation_cache.json' });
    assert.equal(fs.readFileSync(t.school.file('data/translation_cache.json'), 'utf8'), '{"v":2}');
    assert.equal(listBackups().length, 1, 'no restore point either');
  });

  test('entries leaving the data folders, absolute ones and files backups never take are skipped, logged and not counted', async () => {
    await createBackup({ name: 'crafted' });
    const outside = path.join(t.school.base, 'outside.json');
    const stray = ['../outside.json', outside, 'data/../outside.json', 'data/.jwt_secret', 'data/backups/x/manifest.json', 'data/studio-integration.store'];
    for (const p of stray) {
      const copy = path.resolve(folderOf('crafted'), p);
      if (copy.startsWith(folderOf('crafted'))) t.school.write(path.relative(t.school.base, copy), 'planted');
    }
    resealManifest(folderOf('crafted'), (m) => {
      for (const p of stray) m.files.push({ ...m.files[0], path: p, encrypted: false, compressed: false, encoding: null, checksum: m.files[0].checksum });
    });
    config().verifyIntegrity = false;
    const r = await restoreBackup('crafted', { skipRestorePoint: true });
    assert.equal(r.restored, 1);
    assert.equal(fs.existsSync(outside), false);
    assert.equal(fs.existsSync(t.school.file('data/.jwt_secret')), false);
    for (const p of ['../outside.json', outside, 'data/../outside.json']) assert.ok(t.logs.has(`[restore] Skipping out-of-tree path in manifest: ${p}`), p);
    assert.ok(t.logs.has('[restore] Skipping path that backups never take: data/.jwt_secret'));
    assert.ok(t.logs.has('[restore] Skipping non-restorable integration store'));
  });

  test('a stored file that is gone is logged and passed over', async () => {
    t.school.write('data/translation_cache.json', '{}');
    await createBackup({ name: 'gap' });
    fs.rmSync(path.join(folderOf('gap'), 'data', 'translation_cache.json'));
    config().verifyIntegrity = false;
    const r = await restoreBackup('gap', { skipRestorePoint: true });
    assert.equal(r.restored, 1);
    assert.ok(t.logs.has('[restore] Missing file in backup: data/translation_cache.json'));
  });

  test('base64 entries come back byte for byte; entries without encoding as the text they held', async () => {
    const binary = randomBytes(3000);
    t.school.write('data/auth.db', binary);
    await createBackup({ name: 'enc' });
    // An entry from an older version: the file's text encrypted directly, no encoding member.
    const legacyText = '{"legacy":"Ñyanja text"}';
    fs.writeFileSync(path.join(folderOf('enc'), 'data', 'hub.json'), String(encryptField(legacyText)));
    resealManifest(folderOf('enc'), (m) => {
      const stat = fs.statSync(path.join(folderOf('enc'), 'data', 'hub.json'));
      const bytes = fs.readFileSync(path.join(folderOf('enc'), 'data', 'hub.json'));
      m.files.push({
        path: 'data/hub.json',
        size: legacyText.length,
        compressedSize: stat.size,
        checksum: createHash('sha256').update(bytes).digest('hex'),
        encrypted: true,
        compressed: false,
        modifiedAt: m.createdAt,
      });
    });
    fs.rmSync(t.school.file('data/auth.db'));
    await restoreBackup('enc', { skipRestorePoint: true });
    assert.deepEqual(fs.readFileSync(t.school.file('data/auth.db')), binary);
    assert.equal(fs.readFileSync(t.school.file('data/hub.json'), 'utf8'), legacyText);
  });

  test('a backup under another key stops at the encrypted file with the decrypt text; the store stays', async () => {
    await createBackup({ name: 'foreign' });
    const live = fs.readFileSync(t.school.file('data/db.json'));
    usePIIKeysForTest(randomBytes(32));
    await assert.rejects(restoreBackup('foreign', { skipRestorePoint: true }), {
      message: 'Failed to decrypt backup file: data/db.json (wrong or missing PII key?)',
    });
    assert.deepEqual(fs.readFileSync(t.school.file('data/db.json')), live);
  });
});

describe('cleanupOldBackups', () => {
  test('by count: the newest maxBackups remain, the one just made among them', async () => {
    for (let i = 0; i < 50; i++) fakeBackup(t.school.backupsDir, `old-${i}`, ago((i + 1) * 60_000));
    const made = await createBackup({ name: 'newest' });
    const names = listBackups().map((m) => m.name);
    assert.equal(names.length, 50);
    assert.equal(names[0], made.backupId);
    assert.equal(names.includes('old-49'), false);
    assert.ok(t.logs.has('[backup] Deleted: old-49'));
  });

  test('by age: older than retentionDays goes; exactly at the limit and unreadable times stay', () => {
    fakeBackup(t.school.backupsDir, 'stale', ago(31 * DAY));
    fakeBackup(t.school.backupsDir, 'fresh', ago(29 * DAY));
    fakeBackup(t.school.backupsDir, 'no-time', 'not a time');
    cleanupOldBackups();
    assert.deepEqual(
      listBackups()
        .map((m) => m.name)
        .sort(),
      ['fresh', 'no-time'],
    );
  });

  test('by size: the oldest go first until the rest fit under maxSizeMB', () => {
    config().maxSizeMB = 3;
    const MB = 1024 * 1024;
    for (let i = 0; i < 5; i++) fakeBackup(t.school.backupsDir, `b${i}`, ago((5 - i) * 60_000), MB);
    cleanupOldBackups();
    assert.deepEqual(
      listBackups().map((m) => m.name),
      ['b4', 'b3', 'b2'],
    );
  });

  test('the backup just made survives even when it alone is over the size cap', async () => {
    config().maxSizeMB = 1;
    t.school.write('data/big.json', randomBytes(1_200_000).toString('base64'));
    config().compression = false;
    fakeBackup(t.school.backupsDir, 'older', ago(60_000), 10);
    const made = await createBackup({ name: 'huge' });
    assert.ok(made.manifest.compressedSize > 1024 * 1024);
    assert.deepEqual(
      listBackups().map((m) => m.name),
      ['huge'],
    );
  });

  test("the backup being restored survives the restore point's retention pass", async () => {
    await createBackup({ name: 'ancient' });
    resealManifest(folderOf('ancient'), (m) => (m.createdAt = ago(40 * DAY)));
    t.school.write('data/db.json', JSON.stringify(smallStore({ marker: 'now' })));
    const r = await restoreBackup('ancient');
    assert.equal(r.restored, 1);
    assert.equal(t.school.readDb().marker, undefined);
    cleanupOldBackups();
    assert.equal(
      listBackups().some((m) => m.name === 'ancient'),
      false,
      'afterwards retention takes it as usual',
    );
  });

  test('partial backups: 7 hours old is swept, 5 hours old stays', () => {
    const old = path.join(t.school.backupsDir, 'partial-old');
    const young = path.join(t.school.backupsDir, 'partial-young');
    fs.mkdirSync(path.join(old, 'data'), { recursive: true });
    fs.mkdirSync(path.join(young, 'data'), { recursive: true });
    const at = (ms: number) => new Date(Date.now() - ms);
    fs.utimesSync(old, at(PARTIAL_MAX_AGE_MS + 3_600_000), at(PARTIAL_MAX_AGE_MS + 3_600_000));
    fs.utimesSync(young, at(5 * 3_600_000), at(5 * 3_600_000));
    cleanupOldBackups();
    assert.equal(fs.existsSync(old), false);
    assert.equal(fs.existsSync(young), true);
    assert.ok(t.logs.has('[backup] Removed stale partial backup: partial-old'));
  });
});

/** Replaces the stored copy of one entry and reseals the manifest so verification passes. */
function replaceStored(folder: string, rel: string, stored: Buffer, entry: Record<string, unknown>): void {
  fs.writeFileSync(path.join(folder, ...rel.split('/')), stored);
  resealManifest(folder, (m) => {
    const e = m.files.find((f: any) => f.path === rel);
    Object.assign(e, { compressedSize: stored.length, checksum: createHash('sha256').update(stored).digest('hex'), ...entry });
  });
}

const tempsIn = (dir: string) =>
  fs
    .readdirSync(dir, { recursive: true })
    .map(String)
    .filter((f) => f.endsWith('.tmp'));

describe('restoreBackup: what a backup holds is checked before it is written', () => {
  // 16 MiB of zeros in 16 KiB of gzip, against entries that record a few bytes.
  const bomb = gzipSync(Buffer.alloc(16 * 1024 * 1024));
  for (const rel of ['data/db.json', 'data/translation_cache.json']) {
    test(`${rel}: a stored file that inflates far past its recorded size is refused as it inflates`, async () => {
      t.school.write('data/translation_cache.json', '{"v":1}');
      await createBackup({ name: 'bomb' });
      replaceStored(folderOf('bomb'), rel, bomb, { compressed: true });
      t.school.write('data/translation_cache.json', '{"v":2}');
      const live = fs.readFileSync(t.school.file('data/db.json'));
      await assert.rejects(restoreBackup('bomb', { skipRestorePoint: true }), (err: Error) => {
        assert.match(err.message, new RegExp(`^Backup file inflates past its recorded size: ${rel} \\(\\d+ bytes recorded\\)$`));
        return true;
      });
      assert.deepEqual(fs.readFileSync(t.school.file('data/db.json')), live);
      assert.equal(fs.readFileSync(t.school.file('data/translation_cache.json'), 'utf8'), '{"v":2}');
      assert.deepEqual(tempsIn(t.school.dataDir), []);
    });
  }

  test('a compressed entry without a recorded size is refused', async () => {
    t.school.write('data/translation_cache.json', 'x'.repeat(5000));
    await createBackup({ name: 'sizeless' });
    resealManifest(folderOf('sizeless'), (m) => delete m.files.find((f: any) => f.path === 'data/translation_cache.json').size);
    await assert.rejects(restoreBackup('sizeless', { skipRestorePoint: true }), { message: 'Backup file has no recorded size: data/translation_cache.json' });
  });

  test('large files within their recorded size come back whole, the plain ones streamed', async () => {
    const big = randomBytes(3 * 1024 * 1024).toString('base64');
    t.school.write('data/translation_cache.json', JSON.stringify({ big }));
    t.school.write('data/auth.db', Buffer.from(big, 'latin1'));
    await createBackup({ name: 'large' });
    fs.rmSync(t.school.file('data/translation_cache.json'));
    fs.rmSync(t.school.file('data/auth.db'));
    await restoreBackup('large', { skipRestorePoint: true });
    assert.equal(JSON.parse(fs.readFileSync(t.school.file('data/translation_cache.json'), 'utf8')).big, big);
    assert.equal(fs.readFileSync(t.school.file('data/auth.db'), 'latin1'), big);
  });

  const damaged: [string, string, string][] = [
    ['teachers that are not a list', JSON.stringify(smallStore({ teachers: 'Mrs Banda' })), 'teachers is not a list'],
    ['settings that are not an object', JSON.stringify(smallStore({ config: 'on' })), 'config is not an object'],
    ['two damaged members', JSON.stringify(smallStore({ teachers: { head: 1 }, attendance: 7 })), 'teachers is not a list, attendance is not a list'],
    ['a list instead of a document', '[]', 'it does not hold a store document'],
    ['text that is not JSON', '{"teachers": [', 'it is not JSON ('],
  ];
  for (const [label, text, why] of damaged) {
    test(`a backup whose store has ${label} is refused and nothing changes, no restore point either`, async () => {
      t.school.write('data/translation_cache.json', '{"v":1}');
      await createBackup({ name: 'broken' });
      const dest = path.join(folderOf('broken'), 'data', 'db.json');
      fs.rmSync(dest);
      const stored = await writeStoredFile(dest, Buffer.from(text), { encrypt: true, compress: true });
      replaceStored(folderOf('broken'), 'data/db.json', fs.readFileSync(dest), {
        size: text.length,
        compressed: stored.compressed,
        encrypted: stored.encrypted,
      });
      t.school.write('data/translation_cache.json', '{"v":2}');
      const live = fs.readFileSync(t.school.file('data/db.json'));

      await assert.rejects(restoreBackup('broken'), (err: Error) => {
        assert.ok(err.message.startsWith(`The backup's school store cannot be restored: ${why}`), err.message);
        assert.ok(err.message.endsWith('(data/db.json). Nothing was changed.'), err.message);
        return true;
      });
      assert.deepEqual(fs.readFileSync(t.school.file('data/db.json')), live);
      assert.equal(fs.readFileSync(t.school.file('data/translation_cache.json'), 'utf8'), '{"v":2}');
      assert.equal(loadDB().teachers[0]!.username, 'head');
      assert.deepEqual(
        listBackups().map((m) => m.name),
        ['broken'],
      );
    });
  }

  test('a store with members a load fills in quietly (absent, null) is restored', async () => {
    await createBackup({ name: 'sparse' });
    const dest = path.join(folderOf('sparse'), 'data', 'db.json');
    fs.rmSync(dest);
    const text = JSON.stringify(smallStore({ sessions: null, attendance: undefined, marker: 'sparse' }));
    const stored = await writeStoredFile(dest, Buffer.from(text), { encrypt: true, compress: true });
    replaceStored(folderOf('sparse'), 'data/db.json', fs.readFileSync(dest), { size: text.length, compressed: stored.compressed });
    await restoreBackup('sparse', { skipRestorePoint: true });
    assert.equal(t.school.readDb().marker, 'sparse');
  });

  const modes: [string, number | null, number][] = [
    ['a file made anew is owner-only', null, 0o600],
    ['a file that exists keeps its mode', 0o640, 0o640],
  ];
  for (const [label, before, after] of modes) {
    test(`modes: ${label}`, async () => {
      const rel = 'data/locale-overrides/ny.json';
      t.school.write(rel, '{"Hello":"Moni"}');
      await createBackup({ name: 'modes' });
      fs.rmSync(t.school.file(rel));
      if (before !== null) {
        t.school.write(rel, '{}');
        fs.chmodSync(t.school.file(rel), before);
      }
      await restoreBackup('modes', { skipRestorePoint: true });
      assert.equal(fs.readFileSync(t.school.file(rel), 'utf8'), '{"Hello":"Moni"}');
      assert.equal(fs.statSync(t.school.file(rel)).mode & 0o777, after);
    });
  }
});
