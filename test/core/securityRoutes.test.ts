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
