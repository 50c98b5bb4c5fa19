/*
 * Takes a running server through a factory reset and checks under which key the analytics
 * pseudonyms are linked afterwards. One event is posted before the reset and one after it, and the
 * pseudoId on each stored line must equal what pseudonymOn gives for the server at that moment.
 * The first line and the old key have to be read before the reset, as neither can be had from the
 * data folder later.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { claimSchool } from '../helpers/claim';
import { startTestServer, type TestServer } from '../helpers/testServer';
import { pseudonymOn, storedLines } from './dayFiles';

describe('events after a factory reset', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ embedded: true });
  });
  after(() => server.stop());

  const post = (token: string, eventId: string) =>
    server.local.post('/api/analytics/event', { eventType: 'game_open', game: 'velimo', metadata: { eventId } }, { token });

  test("are linked under the new install's key at once, not the old one until a restart", async () => {
    const oldHead = await claimSchool(server);
    assert.deepEqual((await post(oldHead.token, 'e1')).body, { ok: true });
    const [before] = storedLines(server);
    const oldKey = server.readText('.anon_secret');
    assert.equal(before.pseudoId, pseudonymOn(server, before.studentId));

    const reset = await server.local.post('/api/setup/factory-reset', { resetCode: server.readText('factory_reset_code.txt'), confirmText: 'RESET CLASSROOM' });
    assert.equal(reset.status, 200);
    await server.waitForOutput(/\[lifecycle\] HTTP listener closed/);
    fs.writeFileSync(server.dataFile('restart.signal'), '');
    await server.waitReady();

    const head = await claimSchool(server);
    // The same id again: the old school's replay keys are gone with its day files.
    assert.deepEqual((await post(head.token, 'e1')).body, { ok: true });
    const after = storedLines(server);
    assert.equal(after.length, 1);
    assert.notEqual(server.readText('.anon_secret'), oldKey);
    // Equal student ids on both sides mean that the differing pseudoId below cannot be put down to
    // a different student.
    assert.equal(after[0].studentId, before.studentId);
    assert.equal(after[0].pseudoId, pseudonymOn(server, after[0].studentId));
    assert.notEqual(after[0].pseudoId, before.pseudoId);
  });
});
