// The head teacher's backup and data-protection routes through the real server, started with a base
// folder of its own (the test process's working folder is the program folder, not the school's).
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { INVALID_NAME_ERROR } from '../../src/backup/manifest';
import { classroomSeed, LEARNER_PIN, startClassroom, type Classroom } from '../helpers/classroom';
import { startTestServer } from '../helpers/testServer';
import { fakeBackup, resealManifest } from './helpers';

const NEW_KEY_ERROR = 'New key must be 64 hex characters (32 bytes)';

/** Every file under the data folder but the backups, with its bytes. */
function dataFiles(dataDir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) {
        if (full !== path.join(dataDir, 'backups')) walk(full);
      } else out[path.relative(dataDir, full)] = fs.readFileSync(full).toString('base64');
    }
  };
  walk(dataDir);
  return out;
}

describe('backup routes', () => {
  let school: Classroom;
  let backups: string;
  before(async () => {
    school = await startClassroom();
    backups = path.join(school.server.dataDir, 'backups');
  });
  after(() => school.stop());

  const routes: [string, string, unknown][] = [
    ['POST', '/api/backup/create', {}],
    ['GET', '/api/backup/list', undefined],
    ['GET', '/api/backup/stats', undefined],
    ['POST', '/api/backup/none/restore', {}],
    ['DELETE', '/api/backup/none', undefined],
    ['POST', '/api/data-protection/verify-integrity', {}],
    ['POST', '/api/data-protection/rotate-key', { newKey: 'short' }],
  ];
  for (const [method, url, body] of routes) {
    test(`${method} ${url}: head teacher or the device from loopback only`, async () => {
      const anon = await school.server.local.req(method, url, { body });
      assert.equal(anon.status, 401);
      const teacher = await school.as('mwila').req(method, url, { body });
      assert.deepEqual([teacher.status, teacher.body.error], [403, 'Head teacher access required']);
      const deputy = await school.as('deputy').req(method, url, { body });
      assert.equal(deputy.status, 403);
      const remoteDevice = await school.server.remote.withToken(school.server.serviceToken()).req(method, url, { body });
      assert.equal(remoteDevice.status, 401);
      const device = await school.device().req(method, url, { body });
      assert.ok(![401, 403].includes(device.status), `${device.status} ${device.text}`);
    });
  }

  test("create with an empty body: a full backup named manual-<ms> of the server's data folder", async () => {
    const r = await school.head.post('/api/backup/create', {});
    assert.equal(r.status, 200, r.text);
    assert.equal(r.body.ok, true);
    const b = r.body.backup;
    assert.match(b.backupId, /^manual-\d+$/);
    assert.equal(b.backupDir, path.join(backups, b.backupId));
    assert.equal(b.manifest.type, 'full');
    assert.equal(b.manifest.files[0].path, 'data/db.json');
    assert.equal(b.manifest.files[0].encrypted, true);
    assert.ok(fs.existsSync(path.join(b.backupDir, 'manifest.json')));
  });

  test('create: an empty or null type makes "manual", a given name is kept', async () => {
    const r = await school.head.post('/api/backup/create', { name: 'Term 2 close', type: '' });
    assert.deepEqual([r.status, r.body.backup.backupId, r.body.backup.manifest.type], [200, 'Term 2 close', 'manual']);
    const taken = await school.head.post('/api/backup/create', { name: 'Term 2 close' });
    assert.deepEqual([taken.status, taken.body], [409, { ok: false, error: 'Backup already exists: Term 2 close' }]);
  });

  test('bad input is refused with a clear 400 and touches nothing', async () => {
    const before = dataFiles(school.server.dataDir);
    const listed = fs.existsSync(backups) ? fs.readdirSync(backups).sort() : [];
    for (const name of ['../escape', '..', '.hidden', 'a/b', 'a\\b', 'x'.repeat(101), '%2e%2e', 42, false, ['a'], { n: 1 }]) {
      const r = await school.head.post('/api/backup/create', { name });
      assert.deepEqual([r.status, r.body], [400, { ok: false, error: INVALID_NAME_ERROR }], JSON.stringify(name));
    }
    const typed = await school.head.post('/api/backup/create', { type: 5 });
    assert.deepEqual([typed.status, typed.body.error], [400, 'type must be a text']);
    const array = await school.head.post('/api/backup/create', []);
    assert.deepEqual([array.status, array.body.error], [400, 'Request body must be a JSON object']);
    const mistyped = await school.head.post('/api/backup/none/restore', { skipRestorePoint: 'false' });
    assert.deepEqual([mistyped.status, mistyped.body.error], [400, 'skipRestorePoint must be true or false']);
    for (const raw of [
      '/api/backup/%2e%2e/restore',
      '/api/backup/..%2F..%2Fdata/restore',
      '/api/backup/.hidden/restore',
      '/api/backup/a..b/restore',
      `/api/backup/${'x'.repeat(101)}/restore`,
    ]) {
      const r = await school.head.req('POST', '', { rawPath: raw, body: {} });
      assert.equal(r.status, 404, raw);
      assert.equal(r.body.error, `Backup not found: ${decodeURIComponent(raw.split('/')[3]!)}`, raw);
    }
    for (const raw of ['/api/backup/%2e%2e', '/api/backup/..%2F..%2Fdata', '/api/backup/a..b', '/api/backup/.pii_key']) {
      const r = await school.head.req('DELETE', '', { rawPath: raw });
      assert.deepEqual([r.status, r.body], [404, { ok: false, error: 'Backup not found' }], raw);
    }
    assert.deepEqual(dataFiles(school.server.dataDir), before);
    assert.deepEqual(fs.existsSync(backups) ? fs.readdirSync(backups).sort() : [], listed);
  });

  test("list and stats answer the engine's results; a partial backup is deletable, then gone", async () => {
    await school.head.post('/api/backup/create', { name: 'listed' });
    const list = await school.head.get('/api/backup/list');
    assert.equal(list.body.ok, true);
    assert.ok(list.body.backups.some((m: any) => m.name === 'listed'));
    const times = list.body.backups.map((m: any) => Date.parse(m.createdAt));
    assert.deepEqual(
      times,
      [...times].sort((a, b) => b - a),
    );
    const stats = await school.head.get('/api/backup/stats');
    assert.equal(stats.body.ok, true);
    assert.equal(stats.body.stats.count, list.body.backups.length);
    assert.equal(stats.body.stats.config.backupDir, backups);
    assert.equal(stats.body.stats.latest.name, list.body.backups[0].name);

    fs.mkdirSync(path.join(backups, 'half-made', 'data'), { recursive: true });
    const del = await school.head.delete('/api/backup/half-made');
    assert.deepEqual([del.status, del.body], [200, { ok: true }]);
    assert.equal(fs.existsSync(path.join(backups, 'half-made')), false);
    const again = await school.head.delete('/api/backup/half-made');
    assert.deepEqual([again.status, again.body], [404, { ok: false, error: 'Backup not found' }]);
  });

  test('restore makes the backed-up store live at once; without skipRestorePoint a restore point comes first', async () => {
    await school.head.post('/api/backup/create', { name: 'before-enrolment' });
    const add = await school.head.post('/api/teacher/students', { name: 'Dumisani Zulu', username: 'dumisani', pin: LEARNER_PIN, grade: 'Grade 4A' });
    assert.equal(add.status, 200, add.text);
    const names = async () => ((await school.head.get('/api/teacher/students')).body.students as any[]).map((s) => s.username);
    assert.ok((await names()).includes('dumisani'));

    const r = await school.head.post('/api/backup/before-enrolment/restore', {});
    assert.deepEqual([r.status, r.body], [200, { ok: true, message: 'Restore completed successfully' }]);
    assert.equal((await names()).includes('dumisani'), false, 'the next request sees the restored store');
    assert.equal(
      school.server.readDb().students.some((s: any) => s.username === 'dumisani'),
      false,
    );

    const points = (await school.head.get('/api/backup/list')).body.backups.filter((m: any) => m.type === 'restore-point');
    assert.equal(points.length, 1);
    assert.match(points[0].name, /^pre-restore-\d+$/);
    const back = await school.head.post(`/api/backup/${points[0].name}/restore`, { skipRestorePoint: true });
    assert.equal(back.status, 200);
    assert.ok((await names()).includes('dumisani'));
    assert.equal((await school.head.get('/api/backup/list')).body.backups.filter((m: any) => m.type === 'restore-point').length, 1);
  });

  test('restore of a backup whose store has teachers that are not a list: refused, the school keeps its staff', async () => {
    await school.head.post('/api/backup/create', { name: 'staff-gone' });
    const folder = path.join(backups, 'staff-gone');
    const doc = { ...school.server.readDb(), teachers: 'Mrs Banda' };
    const text = Buffer.from(JSON.stringify(doc));
    fs.writeFileSync(path.join(folder, 'data', 'db.json'), text);
    resealManifest(folder, (m) => {
      Object.assign(
        m.files.find((f: any) => f.path === 'data/db.json'),
        {
          size: text.length,
          compressedSize: text.length,
          checksum: createHash('sha256').update(text).digest('hex'),
          encrypted: false,
          compressed: false,
          encoding: null,
        },
      );
    });
    const before = dataFiles(school.server.dataDir);
    const listed = fs.readdirSync(backups).sort();

    const r = await school.head.post('/api/backup/staff-gone/restore', {});
    assert.deepEqual(
      [r.status, r.body],
      [500, { ok: false, error: "The backup's school store cannot be restored: teachers is not a list (data/db.json). Nothing was changed." }],
    );
    assert.deepEqual(dataFiles(school.server.dataDir), before);
    assert.deepEqual(fs.readdirSync(backups).sort(), listed, 'no restore point');
    const staff = await school.head.get('/api/teacher/accounts');
    assert.equal(staff.status, 200);
    assert.ok(staff.body.accounts.some((a: any) => a.username === 'mwila'));
  });

  test("restore of a name without a backup: 404 with the engine's text", async () => {
    const r = await school.head.post('/api/backup/never-made/restore', {});
    assert.deepEqual([r.status, r.body], [404, { ok: false, error: 'Backup not found: never-made' }]);
  });

  test('verify-integrity: the same hash twice without a change, and the store read back agrees', async () => {
    const a = await school.head.post('/api/data-protection/verify-integrity', {});
    const b = await school.head.post('/api/data-protection/verify-integrity', {});
    assert.equal(a.status, 200);
    assert.match(a.body.hash, /^[0-9a-f]{64}$/);
    assert.equal(a.body.hash, b.body.hash);
    assert.equal(a.body.verified, true);
    await school.head.post('/api/teacher/students', { name: 'Eneles Banda', username: 'eneles', pin: LEARNER_PIN, grade: 'Grade 4A' });
    const c = await school.head.post('/api/data-protection/verify-integrity', {});
    assert.notEqual(c.body.hash, a.body.hash);
    assert.equal(c.body.verified, true);
  });
});

describe('rotate-key', () => {
  for (const embedded of [false, true]) {
    test(`answers, then the process ends with status 0 (${embedded ? 'embedded' : 'ordinary computer'})`, async () => {
      const seeded = classroomSeed();
      const server = await startTestServer({ seed: seeded.seed, embedded });
      try {
        const head = server.local.withToken(server.serviceToken());
        const keyFile = server.dataFile('.pii_key');
        const oldKey = fs.readFileSync(keyFile, 'utf8');
        for (const newKey of ['a'.repeat(63), `${'a'.repeat(63)}g`, 7, undefined]) {
          const r = await head.post('/api/data-protection/rotate-key', { newKey });
          assert.deepEqual([r.status, r.body], [400, { ok: false, error: NEW_KEY_ERROR }]);
        }
        assert.equal(fs.readFileSync(keyFile, 'utf8'), oldKey);
        assert.equal(server.exitCode, null);

        const newKey = 'C'.repeat(64);
        const r = await head.post('/api/data-protection/rotate-key', { newKey });
        assert.deepEqual([r.status, r.body], [200, { ok: true, rotated: true }]);
        assert.equal(await server.exited, 0);
        assert.equal(fs.readFileSync(keyFile, 'utf8'), newKey);
        assert.equal(fs.readFileSync(server.dataFile('.pii_key.retired'), 'utf8').trim(), oldKey);
        await server.waitForOutput(/\[data-protection\] PII key rotated successfully/);
      } finally {
        await server.stop();
      }
    });
  }
});

/**
 * Runs inside the server: every write into a backup folder fails with ENOSPC while a flag file lies beside
 * the backups folder, as on a full disk.
 */
const BACKUP_WRITE_FAULTS = `Promise.all([import('node:fs'), import('node:fs/promises')]).then(([{ default: fs }, { default: fsp }]) => {
  const open = fsp.open;
  fsp.open = async function (file, ...rest) {
    const fh = await open.call(this, file, ...rest);
    const at = String(file).indexOf('/backups/');
    if (at >= 0 && fs.existsSync(String(file).slice(0, at) + '/backup-write-fault')) {
      fh.write = async () => { throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28, syscall: 'write' }); };
    }
    return fh;
  };
});`;

describe('backup create on a full disk', () => {
  test('answers 500 naming the file it could not write, and leaves no half-made backup', async () => {
    const school = await startClassroom({}, { inject: BACKUP_WRITE_FAULTS });
    try {
      const backups = path.join(school.server.dataDir, 'backups');
      fs.writeFileSync(school.server.dataFile('backup-write-fault'), '');
      const r = await school.head.post('/api/backup/create', { name: 'no-room' });
      assert.deepEqual(
        [r.status, r.body],
        [500, { ok: false, error: 'Could not write the backup copy of data/db.json: ENOSPC: no space left on device, write' }],
      );
      assert.equal(fs.existsSync(path.join(backups, 'no-room')), false);
      fs.rmSync(school.server.dataFile('backup-write-fault'));
      assert.equal((await school.head.post('/api/backup/create', { name: 'room-again' })).status, 200);
    } finally {
      await school.stop();
    }
  });
});

describe('backups at server start', () => {
  test('the key is made and no retention runs at start; an enabled schedule is hosted by the server', async () => {
    const seeded = classroomSeed();
    const server = await startTestServer({
      env: { BACKUP_SCHEDULE_ENABLED: 'yes' },
      seed: (dataDir) => {
        seeded.seed(dataDir);
        // Retention at start would remove this 40-day-old backup.
        fakeBackup(path.join(dataDir, 'backups'), 'ancient', new Date(Date.now() - 40 * 86_400_000).toISOString());
        fs.writeFileSync(path.join(dataDir, 'backup_config.json'), JSON.stringify({ scheduleCron: '15 3 * * *' }));
      },
    });
    try {
      await server.waitForOutput(/\[backup\] Scheduled daily at 03:15/);
      assert.equal(fs.statSync(server.dataFile('.pii_key')).mode & 0o777, 0o600);
      const list = await server.local.withToken(server.serviceToken()).get('/api/backup/list');
      assert.deepEqual(
        list.body.backups.map((m: any) => m.name),
        ['ancient'],
      );
    } finally {
      await server.stop();
    }
  });
});
