import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ensurePseudonymKey, pseudonymise, resetPseudonymKey } from '../../src/analytics/pseudonym';
import { _recordCrash, CRASH_LOG_LIMIT } from '../../src/core/crashGuard';
import { resolveDevPublicKey } from '../../src/core/devKey';
import { DEFAULT_DATA_DIR } from '../../src/core/paths';
import { configure, resolveSettings } from '../../src/core/settings';
import { freePort, ROOT, sleep, startTestServer, type TestServer } from '../helpers/testServer';

function tmp(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-unit-'));
}

describe('settings', () => {
  const base = tmp();
  after(() => fs.rmSync(base, { recursive: true, force: true }));

  test('an existing first argument holds the data folder and means embedded mode', () => {
    const s = resolveSettings({ argv: [base], env: {} });
    assert.equal(s.DATA_DIR, path.join(base, 'data'));
    assert.equal(s.IS_EMBEDDED_RUNTIME, true);
    assert.equal(s.RESTART_SIGNAL_FILE, path.join(base, 'data', 'restart.signal'));
  });

  test('a first argument naming nothing keeps the default folder yet is still embedded', () => {
    const s = resolveSettings({ argv: [path.join(base, 'missing')], env: {} });
    assert.equal(s.DATA_DIR, DEFAULT_DATA_DIR);
    assert.equal(s.IS_EMBEDDED_RUNTIME, true);
  });

  test('no argument: ordinary computer with defaults', () => {
    const s = resolveSettings({ argv: [], env: {} });
    assert.equal(s.IS_EMBEDDED_RUNTIME, false);
    assert.equal(s.PORT, 3000);
    assert.equal(s.HTTPS_PORT, 3443);
    assert.equal(s.WS_BRIDGE_PORT, 3001);
    assert.equal(s.HTTPS_ENABLED, true);
    assert.equal(s.HTTPS_REDIRECT, true);
    assert.equal(s.ALLOW_LOCAL_HUB, false);
    assert.equal(s.HUB_URL, s.LIVE_HUB_URL);
  });

  for (const [raw, period] of [
    [undefined, 300000],
    ['1000', 60000],
    ['word', 300000],
    ['0', 300000],
    ['90000', 90000],
  ] as const) {
    test(`HUB_HEARTBEAT_MS ${raw} runs every ${period} ms`, () => {
      assert.equal(resolveSettings({ argv: [], env: { HUB_HEARTBEAT_MS: raw } }).HUB_HEARTBEAT_MS, period);
    });
  }

  for (const v of ['1', 'true']) {
    test(`DISABLE_HTTPS=${v} and DISABLE_HTTPS_REDIRECT=${v} switch both off`, () => {
      const s = resolveSettings({ argv: [], env: { DISABLE_HTTPS: v, DISABLE_HTTPS_REDIRECT: v } });
      assert.equal(s.HTTPS_ENABLED, false);
      assert.equal(s.HTTPS_REDIRECT, false);
    });
  }

  test('--allow-local-hub anywhere on the command line', () => {
    assert.equal(resolveSettings({ argv: [base, '--allow-local-hub'], env: {} }).ALLOW_LOCAL_HUB, true);
  });
});

describe('signing public key file', () => {
  const dir = tmp();
  before(() => configure({ dataDir: dir, env: {}, argv: [] }));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  function withLogs<T>(fn: () => T): { value: T; logs: string } {
    const lines: string[] = [];
    const orig = { log: console.log, warn: console.warn };
    console.log = console.warn = (...a: unknown[]) => void lines.push(a.join(' '));
    try {
      return { value: fn(), logs: lines.join('\n') };
    } finally {
      Object.assign(console, orig);
    }
  }

  test('the first of two keys wins and the log counts both', () => {
    fs.writeFileSync(path.join(dir, 'dev_public_key.txt'), '  KEY-ONE  \r\n\r\nKEY-TWO\n');
    const r = withLogs(() => resolveDevPublicKey('ENV-KEY'));
    assert.equal(r.value, 'KEY-ONE');
    assert.match(r.logs, /\[security\] Loaded 2 DEV_PUBLIC_KEY\(s\) from /);
  });

  test('a file of blank lines keeps the environment value silently', () => {
    fs.writeFileSync(path.join(dir, 'dev_public_key.txt'), '\n   \n');
    const r = withLogs(() => resolveDevPublicKey('ENV-KEY'));
    assert.equal(r.value, 'ENV-KEY');
    assert.doesNotMatch(r.logs, /Loaded/);
  });

  test('no key at all warns and still starts', () => {
    fs.rmSync(path.join(dir, 'dev_public_key.txt'), { force: true });
    const r = withLogs(() => resolveDevPublicKey(null));
    assert.equal(r.value, null);
    assert.match(r.logs, /DEV_PUBLIC_KEY is not set/);
    assert.match(r.logs, / {3}For standalone classroom use this is fine\./);
  });
});

describe('crash log', () => {
  const dir = tmp();
  const file = path.join(dir, 'crash.log');
  before(() => configure({ dataDir: dir, env: {}, argv: [] }));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  const quiet = <T>(fn: () => T): T => {
    const orig = console.error;
    console.error = () => {};
    try {
      return fn();
    } finally {
      console.error = orig;
    }
  };

  test('two crashes in a row are two entries with one blank line between', () => {
    fs.rmSync(file, { force: true });
    quiet(() => {
      _recordCrash('uncaughtException', new Error('first'));
      _recordCrash('unhandledRejection', 'plain text reason');
    });
    const text = fs.readFileSync(file, 'utf8');
    const entries = text.split('\n\n').filter(Boolean);
    assert.equal(entries.length, 2);
    assert.match(entries[0]!, /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] uncaughtException: Error: first\n {4}at /);
    assert.match(entries[1]!, /^\[[^\]]+\] unhandledRejection: plain text reason$/);
    assert.ok(text.endsWith('\n\n'));
  });

  test('a log already past the bound holds only the new entry', () => {
    fs.writeFileSync(file, 'x'.repeat(300000));
    quiet(() => _recordCrash('uncaughtException', { message: 'no stack here' }));
    const text = fs.readFileSync(file, 'utf8');
    assert.match(text, /^\[[^\]]+\] uncaughtException: no stack here\n\n$/);
  });

  test('a log just under the bound keeps its content', () => {
    fs.writeFileSync(file, 'y'.repeat(CRASH_LOG_LIMIT - 1));
    quiet(() => _recordCrash('uncaughtException', new Error('kept')));
    assert.ok(fs.readFileSync(file, 'utf8').startsWith('y'.repeat(100)));
  });

  test('an unprintable error still leaves an entry', () => {
    fs.rmSync(file, { force: true });
    const evil = {
      get stack(): string {
        throw new Error('no');
      },
    };
    quiet(() => _recordCrash('uncaughtException', evil));
    assert.match(fs.readFileSync(file, 'utf8'), /uncaughtException: \(unprintable error\)/);
  });
});

describe('a start-up step that fails', () => {
  const base = tmp();
  after(() => fs.rmSync(base, { recursive: true, force: true }));

  const cases: Array<[string, (dir: string) => string, RegExp]> = [
    [
      'a base folder that is a file',
      (dir) => (fs.writeFileSync(path.join(dir, 'school'), ''), path.join(dir, 'school')),
      /\(configuration and folders\): ENOTDIR/,
    ],
    [
      'a pseudonym key that is a folder',
      (dir) => (fs.mkdirSync(path.join(dir, 'data', '.anon_secret'), { recursive: true }), dir),
      /\(secrets and keys\): EISDIR/,
    ],
  ];
  for (const [name, prepare, cause] of cases) {
    test(`${name} ends the process with exit code 1 and a line naming the step`, async () => {
      const dir = fs.mkdtempSync(path.join(base, 'case-'));
      const env = { ...process.env, PORT: String(await freePort()), WS_BRIDGE_PORT: String(await freePort()), DISABLE_HTTPS: 'true' };
      const run = spawnSync(process.execPath, [path.join(ROOT, 'dist', 'server.js'), prepare(dir)], { cwd: ROOT, env, encoding: 'utf8', timeout: 60_000 });
      assert.equal(run.status, 1, run.stdout + run.stderr);
      assert.match(run.stderr, /^\[lifecycle\] Start-up failed \(/m);
      assert.match(run.stderr, cause);
    });
  }
});

describe('crash guard in a running server', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({
      inject: `setTimeout(() => { Promise.reject(new Error('queued save failed')); setTimeout(() => { throw new Error('timer blew up'); }, 10); }, 50);`,
    });
  });
  after(() => server.stop());

  test('an unhandled rejection and an uncaught error are logged and the server keeps answering', async () => {
    await server.waitForOutput(/\[crash-guard\] uncaughtException: Error: timer blew up/);
    await sleep(50);
    const log = fs.readFileSync(server.dataFile('crash.log'), 'utf8');
    assert.match(log, /\] unhandledRejection: Error: queued save failed/);
    assert.match(log, /\] uncaughtException: Error: timer blew up/);
    const r = await server.local.get('/api/health');
    assert.equal(r.status, 200);
  });
});

describe('a queued save that fails with nobody waiting for it', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({
      seed: (dir) => {
        // An orphaned score makes the start-up clean-up queue a save; the blocked journal makes it fail.
        fs.writeFileSync(
          path.join(dir, 'db.json'),
          JSON.stringify({
            teachers: [{ id: 'tchr_000001', username: 'teacher', password: '$2b$10$x', role: 'headteacher', setupComplete: true }],
            students: [],
            scores: [{ id: 'sc_1', studentId: 'stu_gone', game: 'quenta', score: 1, metadata: '{}', createdAt: 't' }],
            games: [],
            config: { aiEnabled: false, forceThinking: false },
          }),
        );
        fs.mkdirSync(path.join(dir, 'db.json.journal'));
      },
    });
  });
  after(() => server.stop());

  test('reaches the crash log as an unhandled rejection, and the server keeps answering', async () => {
    await server.waitForOutput(/\[crash-guard\] unhandledRejection: Error: EISDIR/);
    await sleep(50);
    const entries = fs.readFileSync(server.dataFile('crash.log'), 'utf8').split('\n\n').filter(Boolean);
    assert.equal(entries.length, 1);
    assert.match(entries[0]!, /^\[[^\]]+\] unhandledRejection: Error: EISDIR[^\n]*db\.json\.journal/);
    assert.equal((await server.local.get('/api/health')).status, 200);
    assert.equal(server.readDb().scores.length, 1, 'the file was not replaced');
  });
});

describe('pseudonym key', () => {
  const dir = tmp();
  const file = path.join(dir, '.anon_secret');
  before(() => configure({ dataDir: dir, env: {}, argv: [] }));
  after(() => {
    resetPseudonymKey();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const hmac16 = (key: string, id: string) => createHmac('sha256', key).update(id).digest('hex').slice(0, 16);

  test('a missing key is made: 64 lowercase hex characters, owner-only, used as text', () => {
    fs.rmSync(file, { force: true });
    const key = ensurePseudonymKey();
    assert.match(key, /^[0-9a-f]{64}$/);
    assert.equal(fs.readFileSync(file, 'utf8'), key);
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.equal(pseudonymise('stu_000000000001'), hmac16(key, 'stu_000000000001'));
    assert.equal(pseudonymise(42), hmac16(key, '42'));
  });

  // Whatever an older install left there stays the key, so stored events still link to their learners.
  for (const [stored, key] of [
    [`  ${'AB'.repeat(32)}\n`, 'AB'.repeat(32)],
    ['short-key', 'short-key'],
  ] as const) {
    test(`a stored ${JSON.stringify(stored)} is used as it stands`, () => {
      fs.writeFileSync(file, stored);
      assert.equal(ensurePseudonymKey(), key);
      assert.equal(fs.readFileSync(file, 'utf8'), stored, 'not rewritten');
      assert.equal(pseudonymise('stu_a'), hmac16(key, 'stu_a'));
    });
  }
});
