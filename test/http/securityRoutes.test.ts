import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { HEAD_PASSWORD, seedSchool } from '../helpers/seedSchool';
import { startTestServer, type TestServer } from '../helpers/testServer';

describe('security patch status', () => {
  let server: TestServer;
  let head: string;
  let teacher: string;
  const flag = { forceRelogin: false, reason: 'Security update applied', patchId: 'p-7' };

  before(async () => {
    const school = seedSchool({
      teachers: [{ username: 'mwila', password: 'pw-mwila', classNames: ['Grade 4A'] }],
      extra: { appliedPatches: [{ id: 'p-7', appliedAt: '2025-01-01T00:00:00.000Z' }], securityFlag: flag },
    });
    server = await startTestServer({ seed: school.seed });
    head = (await server.local.post('/api/teacher/login', { username: 'head', password: HEAD_PASSWORD })).body.token;
    teacher = (await server.local.post('/api/teacher/login', { username: 'mwila', password: 'pw-mwila' })).body.token;
  });
  after(() => server.stop());

  test('any teacher reads the applied patches, the flag and the block list', async () => {
    const r = await server.remote.get('/api/teacher/security/patches', { token: teacher });
    assert.equal(r.status, 200);
    assert.deepEqual(r.body, { appliedPatches: [{ id: 'p-7', appliedAt: '2025-01-01T00:00:00.000Z' }], securityFlag: flag, blockedEndpoints: [] });
    assert.equal((await server.remote.get('/api/teacher/security/patches')).status, 401);
  });

  test('only the head teacher dismisses the flag, and it is gone from disk', async () => {
    assert.equal((await server.remote.post('/api/teacher/security/dismiss-flag', {}, { token: teacher })).status, 403);
    assert.deepEqual(server.readDb().securityFlag, flag);
    const r = await server.remote.post('/api/teacher/security/dismiss-flag', {}, { token: head });
    assert.deepEqual([r.status, r.body], [200, { ok: true }]);
    assert.equal('securityFlag' in server.readDb(), false);
    assert.equal((await server.remote.get('/api/teacher/security/patches', { token: teacher })).body.securityFlag, null);
  });
});

describe('dismissing a forced re-login', () => {
  let server: TestServer;
  const flag = { forceRelogin: true, reason: 'Security update applied', patchId: 'p-8' };

  before(async () => {
    const school = seedSchool({ extra: { securityFlag: flag } });
    server = await startTestServer({ seed: school.seed });
  });
  after(() => server.stop());

  test('while the flag stands only the device from loopback dismisses it; then tokens work again', async () => {
    const head = (await server.local.post('/api/teacher/login', { username: 'head', password: HEAD_PASSWORD })).body.token;
    const refused = await server.remote.post('/api/teacher/security/dismiss-flag', {}, { token: head });
    assert.deepEqual([refused.status, refused.body.forceRelogin], [401, true]);
    // The device token counts only from loopback.
    assert.notEqual((await server.remote.post('/api/teacher/security/dismiss-flag', {}, { token: server.serviceToken() })).status, 200);
    assert.deepEqual(server.readDb().securityFlag, flag);

    const r = await server.local.post('/api/teacher/security/dismiss-flag', {}, { token: server.serviceToken() });
    assert.deepEqual([r.status, r.body], [200, { ok: true }]);
    assert.equal('securityFlag' in server.readDb(), false);
    // The refusal above latched the in-memory flag; the dismissal clears it too.
    const after = await server.remote.get('/api/teacher/security/patches', { token: head });
    assert.equal(after.status, 200);
    assert.equal(after.body.securityFlag, null);
  });
});
