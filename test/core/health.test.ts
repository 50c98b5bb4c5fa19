/*
 * Starts a server without a seed and pins the health reply: its member names, their order and a
 * few values.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startTestServer, type TestServer } from '../helpers/testServer';

describe('health route', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  test('answers its members in order', async () => {
    const r = await server.local.get('/api/health');
    assert.equal(r.status, 200);
    // Parsed JSON keeps the order of such names, so a member that is added, removed or moved fails
    // here.
    assert.deepEqual(Object.keys(r.body), ['ok', 'version', 'ts', 'uptime', 'tuviReady', 'aiEnabled', 'schoolName', 'hubConnected', 'hubUrl']);
    assert.equal(r.body.version, '13.1.0');
    assert.equal(r.body.tuviReady, false);
    assert.equal(r.body.hubConnected, false);
  });
});
