import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { APPLIED_PATCHES_FILE, loadAppliedPatches, markPatchApplied } from '../../src/core/patches';
import { WEB_BUILD_DIR } from '../../src/core/paths';
import { WEB_ENTRIES } from '../../tools/webEntries';
import { configure } from '../../src/core/settings';
import { startTestServer, type TestServer } from '../helpers/testServer';

describe('a registered game whose page file is missing', () => {
  let server: TestServer;
  before(async () => {
    // Every shipped game has its page now, so the registry names one that was never built.
    const games = [{ id: 'ghost', name: 'Ghost', file: 'ghost_v1.html', enabled: true }];
    server = await startTestServer({ seed: (dir) => fs.writeFileSync(path.join(dir, 'db.json'), JSON.stringify({ games })) });
  });
  after(() => server.stop());

  test('answers 404 "Not found", not an error', async () => {
    // The device token gets past the page boundary, so the request reaches the games route.
    const r = await server.local.get('/games/ghost_v1.html', { token: server.serviceToken() });
    assert.deepEqual([r.status, r.text], [404, 'Not found']);
  });
});

describe('site-root files and the locked forms route', () => {
  let server: TestServer;
  let dbBefore: string;
  before(async () => {
    server = await startTestServer();
    dbBefore = server.readStoreFiles();
  });
  after(() => server.stop());

  const files: Array<[string, Record<string, string>, RegExp]> = [
    ['/manifest.json', { 'cache-control': 'no-cache' }, /^application\/json/],
    ['/sw.js', { 'cache-control': 'no-cache, no-store, must-revalidate', 'service-worker-allowed': '/' }, /^text\/javascript/],
    ['/analytics.js', {}, /^text\/javascript/],
  ];
  for (const [url, headers, type] of files) {
    test(`${url} is sent with its own headers`, async () => {
      for (const method of ['GET', 'HEAD']) {
        const r = await server.remote.req(method, url);
        assert.equal(r.status, 200, method);
        assert.match(String(r.headers['content-type']), type);
        for (const [name, value] of Object.entries(headers)) assert.equal(r.headers[name], value, `${method} ${name}`);
      }
    });
  }

  test('every browser bundle is served at its public address from the build folder, as its entry alone says', async () => {
    for (const { entry, address } of WEB_ENTRIES) {
      const r = await server.remote.get(address);
      assert.equal(r.status, 200, address);
      assert.match(String(r.headers['content-type']), /javascript/, address);
      assert.equal(r.text, fs.readFileSync(path.join(WEB_BUILD_DIR, address), 'utf8'), `${entry} is the bundle at ${address}`);
    }
  });

  test('the manifest is the web-app manifest', async () => {
    const r = await server.remote.get('/manifest.json');
    assert.equal(r.body.start_url, '/play');
    assert.equal(r.body.scope, '/');
  });

  test('a native form post to the unavailable route is answered 503 in plain text and changes nothing', async () => {
    const form = 'login-user=mrs.banda&login-pass=secret';
    for (const [body, type] of [
      [form, 'application/x-www-form-urlencoded'],
      [{ username: 'teacher', password: 'x' }, 'application/json'],
    ] as const) {
      const r = await server.remote.post('/api/page-session/unavailable', body, { headers: { 'content-type': type } });
      assert.equal(r.status, 503);
      assert.equal(r.headers['cache-control'], 'no-store');
      assert.match(String(r.headers['content-type']), /^text\/plain/);
      assert.match(r.text, /secure sign-in helper is unavailable/);
      assert.match(r.text, /No action was performed\./);
    }
    assert.equal(server.readStoreFiles(), dbBefore);
  });

  test('a game path that names no file of the registry answers 404 "Not found"', async () => {
    const r = await server.remote.get('/games/nothing-here.png');
    assert.deepEqual([r.status, r.text], [404, 'Not found']);
  });

  test('an encoded climb out of the games folder never sends the file', async () => {
    const r = await server.local.get('/games/..%2F..%2Fpackage.json', { token: server.serviceToken() });
    assert.ok([400, 404].includes(r.status), String(r.status));
    assert.ok(!r.text.includes('kelvaro-classroom'));
  });
});

describe('applied patch ids', () => {
  let dataDir: string;
  before(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-patches-'));
    configure({ dataDir, embedded: false, argv: [], env: {} });
  });
  after(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  beforeEach(() => fs.rmSync(path.join(dataDir, APPLIED_PATCHES_FILE), { force: true }));

  const file = () => path.join(dataDir, APPLIED_PATCHES_FILE);

  const contents: Array<[string, string | null, string[]]> = [
    ['no file', null, []],
    ['a list of ids', '["p-1","p-2"]', ['p-1', 'p-2']],
    ['text that is not JSON', 'not json', []],
    ['a JSON object', '{"p-1":true}', []],
    ['a list with other values', '["p-1",7,null,"p-2"]', ['p-1', 'p-2']],
  ];
  for (const [label, text, ids] of contents) {
    test(`${label} gives ${ids.length ? ids.join(', ') : 'no ids'}`, () => {
      if (text !== null) fs.writeFileSync(file(), text);
      assert.deepEqual([...loadAppliedPatches()], ids);
    });
  }

  test('marking keeps the order of application, once per id, as a compact list', () => {
    for (const id of ['p-1', 'p-2', 'p-1', 'p-3']) markPatchApplied(id);
    assert.equal(fs.readFileSync(file(), 'utf8'), '["p-1","p-2","p-3"]');
    assert.deepEqual([...loadAppliedPatches()], ['p-1', 'p-2', 'p-3']);
  });

  test('a malformed file is replaced by the new id alone', () => {
    fs.writeFileSync(file(), '{broken');
    markPatchApplied('p-9');
    assert.equal(fs.readFileSync(file(), 'utf8'), '["p-9"]');
  });

  test('a write that cannot happen is ignored', () => {
    fs.mkdirSync(file());
    try {
      assert.doesNotThrow(() => markPatchApplied('p-1'));
      assert.deepEqual([...loadAppliedPatches()], []);
    } finally {
      fs.rmSync(file(), { recursive: true, force: true });
    }
  });
});
