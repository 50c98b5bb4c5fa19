// Security patches as they really arrive: in a heartbeat reply from the stand-in Hub, through the manual sync.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { PATHS, startFakeHub, type FakeHub } from '../fakes/hub';
import { makeSigner, signPatch } from '../fakes/signer';
import { HEAD_PASSWORD, seedSchool } from '../helpers/seedSchool';
import { startTestServer, type TestServer } from '../helpers/testServer';

const BLOCKED = { error: 'This endpoint is temporarily unavailable due to a security maintenance update.', code: 'ENDPOINT_BLOCKED' };

/**
 * Seeds a school with one teacher and one learner plus a .hub_state file, so the server starts out
 * already joined to the Hub. The Hub must be running first, because its address and token go into
 * that file. Patches verify against signerKey; those signed with another key are refused.
 */
async function connectedServer(hub: FakeHub, signerKey: string): Promise<TestServer> {
  const school = seedSchool({ teachers: [{ username: 'mwila', password: 'pw-mwila' }], learners: [{ username: 'tando', pin: '1234' }] });
  return startTestServer({
    seed: (dataDir) => {
      school.seed(dataDir);
      fs.writeFileSync(path.join(dataDir, '.hub_state'), JSON.stringify({ hubUrl: hub.url, schoolId: 'sch_1', schoolToken: hub.schoolToken }), { mode: 0o600 });
    },
    args: ['--allow-local-hub'],
    env: { DEV_PUBLIC_KEY: signerKey },
  });
}

describe('endpoint blocks from the Hub', () => {
  const signer = makeSigner();
  let hub: FakeHub;
  let server: TestServer;
  let teacher: string;
  // Scripts one heartbeat reply and then triggers the sync that fetches it; the reply has to be in
  // place before the post. It reads `teacher` at call time, so a token renewed after a restart is
  // picked up.
  const deliver = async (...patches: unknown[]) => {
    hub.scriptOnce(PATHS.heartbeat, { body: { securityPatches: patches } });
    const r = await server.remote.post('/api/hub/sync', {}, { token: teacher });
    assert.equal(r.body.synced, true);
  };
  const status = async () => (await server.remote.get('/api/teacher/security/patches', { token: teacher })).body;
  const acks = () => hub.received(PATHS.ack).map((r) => r.body.patchId);
  // Variations in letter case, trailing slash and query string, all of which must count as the one
  // endpoint /scores.
  const scorePaths = ['/api/scores', '/API/Scores', '/api/scores/', '/Api/SCORES/', '/api/scores?attempt=1'];
  // The posts carry no token and an empty body, so they may fail in other ways; only 503 tells a
  // block apart.
  const scoreStatuses = async () => Promise.all(scorePaths.map(async (p) => (await server.remote.post(p, {})).status));

  before(async () => {
    hub = await startFakeHub();
    server = await connectedServer(hub, signer.publicKey);
    teacher = (await server.remote.post('/api/teacher/login', { username: 'mwila', password: 'pw-mwila' })).body.token;
  });
  after(async () => {
    // The server goes first, so it never runs against a closed Hub.
    await server.stop();
    await hub.close();
  });
  // Drops the requests recorded so far, so acks() in a test sees only what arrived since it began.
  beforeEach(() => hub.clear());

  // Built once and delivered in two tests, so the repeat carries the same id and signature.
  const block = signPatch(signer, { id: 'blk-1', type: 'block_endpoint', action: { endpoint: '/scores' }, severity: 'high', issuedAt: '2025-05-01T00:00:00Z' });
  // Signed by a second signer whose key the server does not hold. Its target is the route status()
  // reads, so applying it would also break the checks that follow.
  const forged = { ...signPatch(makeSigner(), { id: 'forged-1', type: 'block_endpoint', action: { endpoint: '/teacher/security/patches' } }) };
  const advisory = signPatch(signer, { id: 'msg-1', type: 'message', message: 'Heads up' });

  test('a signed block answers 503 under every spelling of the path; forged patches are not applied; each applied one is acknowledged', async () => {
    // Baseline: without it, a 503 from another cause could pass for the block.
    assert.ok((await scoreStatuses()).every((s) => s !== 503));
    // The forged patch comes first, which shows that a refused patch does not stop the ones behind
    // it.
    await deliver(forged, block, advisory);
    for (const p of scorePaths) {
      const r = await server.remote.post(p, {});
      assert.deepEqual([r.status, r.body], [503, BLOCKED], p);
    }
    // Neighbours of the blocked path, and the same path below another prefix, still reach their routes.
    for (const p of ['/api/scoresx', '/api/teacher/scores']) assert.notEqual((await server.remote.post(p, {})).status, 503, p);
    const s = await status();
    assert.deepEqual(s.blockedEndpoints, ['/scores']);
    // The latest applied patch is listed first. A severity left out stays undefined, while a
    // message left out becomes an empty string.
    assert.deepEqual(
      s.appliedPatches.map((r: any) => [r.id, r.type, r.severity, r.message]),
      [
        ['msg-1', 'message', undefined, 'Heads up'],
        ['blk-1', 'block_endpoint', 'high', ''],
      ],
    );
    // Acknowledgements reach the Hub separately from the sync reply, so both are awaited; the sort
    // below removes any dependence on their order.
    await hub.waitFor(PATHS.ack, 2);
    assert.deepEqual(acks().sort(), ['blk-1', 'msg-1']);
    for (const ack of hub.received(PATHS.ack)) assert.equal(ack.headers.authorization, `Bearer ${hub.schoolToken}`);
    // The count covers what arrived, the forged patch included, not what was applied.
    await server.waitForOutput(/\[hub\] 3 security patch\(es\) received/);
    await server.waitForOutput(/\[patch\] INVALID SIGNATURE for patch forged-1 — ignoring/);
  });

  test('the Hub sending the same patches again applies nothing twice', async () => {
    const applying = () =>
      server
        .output()
        .split('\n')
        .filter((l) => l.startsWith('[patch] Applying')).length;
    // Counted before and after, because the output still holds the lines from the previous test.
    const before = applying();
    await deliver(block, advisory);
    assert.equal(applying(), before);
    assert.equal((await status()).appliedPatches.length, 2);
    assert.deepEqual(acks(), []);
  });

  test('an unblock opens the path again; a block does not outlive a restart and is not applied again after it', async () => {
    await deliver(signPatch(signer, { id: 'unblk-1', type: 'unblock_endpoint', action: { endpoint: '/scores' } }));
    assert.ok((await scoreStatuses()).every((s) => s !== 503));
    // A new id is needed: blk-1 is already recorded as applied and would be skipped.
    const again = signPatch(signer, { id: 'blk-2', type: 'block_endpoint', action: { endpoint: '/scores' } });
    await deliver(again);
    assert.equal((await server.remote.post('/api/scores', {})).status, 503);

    await server.restart();
    teacher = (await server.remote.post('/api/teacher/login', { username: 'mwila', password: 'pw-mwila' })).body.token;
    assert.notEqual((await server.remote.post('/api/scores', {})).status, 503);
    // The very same patch is sent again and the path stays open, so the record of applied ids
    // survives a restart although the block itself does not.
    await deliver(again);
    assert.notEqual((await server.remote.post('/api/scores', {})).status, 503);
    assert.deepEqual((await status()).blockedEndpoints, []);
  });
});

describe('a token revocation and a forced password change from the Hub', () => {
  const signer = makeSigner();
  let hub: FakeHub;
  let server: TestServer;

  before(async () => {
    hub = await startFakeHub();
    server = await connectedServer(hub, signer.publicKey);
  });
  after(async () => {
    await server.stop();
    await hub.close();
  });

  test('every token is refused, new ones too, until the device dismisses the flag; tokens from before the patch stay refused after it', async () => {
    const before = (await server.remote.post('/api/teacher/login', { username: 'mwila', password: 'pw-mwila' })).body.token;
    const learner = (await server.remote.post('/api/student/login', { username: 'tando', pin: '1234' })).body.token;
    // Used once before the patch, so a token the server has already checked is covered too.
    assert.equal((await server.remote.get('/api/teacher/students', { token: before })).status, 200);
    // The service token on the local client is not caught by the revocation: it still syncs, reads
    // the flag and dismisses it.
    const device = server.local.withToken(server.serviceToken());
    const message = '<script>alert("hub")</script> Please sign in & again';
    hub.scriptOnce(PATHS.heartbeat, { body: { securityPatches: [signPatch(signer, { id: 'rev-1', type: 'revoke_token', severity: 'critical', message })] } });
    assert.equal((await device.post('/api/hub/sync', {})).body.synced, true);

    const fresh = (await server.remote.post('/api/teacher/login', { username: 'mwila', password: 'pw-mwila' })).body.token;
    const r = await server.remote.get('/api/teacher/students', { token: fresh });
    // This token was issued after the patch, so it is the standing flag that refuses it, which
    // forceRelogin tells the client.
    assert.deepEqual([r.status, r.body.forceRelogin], [401, true]);
    // Signed with the secret the patch replaced: no longer a token at all.
    assert.equal((await server.remote.get('/api/teacher/students', { token: before })).status, 401);
    assert.equal((await server.remote.get('/api/games', { token: learner })).status, 401);
    // Kept as the text it is; JSON carries it as it is, and a page escapes it where it shows it.
    const flag = (await device.get('/api/teacher/security/patches')).body.securityFlag;
    assert.deepEqual(flag, { forceRelogin: true, reason: message, patchId: 'rev-1' });

    assert.deepEqual((await device.post('/api/teacher/security/dismiss-flag', {})).body, { ok: true });
    assert.equal((await server.remote.get('/api/teacher/students', { token: fresh })).status, 200);
    for (const token of [before, learner]) {
      // Each token goes to a route its role could use before, so the 401 comes from the token and
      // not from the role.
      const stale = await server.remote.get(token === learner ? '/api/games' : '/api/teacher/students', { token });
      assert.equal(stale.status, 401);
      // With the flag dismissed, a stale token gets a plain 401 without the forceRelogin marker.
      assert.equal(stale.body.forceRelogin, undefined);
    }

    // The secret in use is the one on disk: a restart keeps the tokens issued after the patch.
    await server.restart();
    assert.equal((await server.remote.get('/api/teacher/students', { token: fresh })).status, 200);
    assert.equal((await server.remote.get('/api/teacher/students', { token: before })).status, 401);
  });

  test('a forced password change stops the head teacher everywhere but the own password change', async () => {
    // Needs the revocation flag from the previous test to be dismissed, or this token would meet a
    // 401 before the password rule shows.
    const head = (await server.local.post('/api/teacher/login', { username: 'head', password: HEAD_PASSWORD })).body.token;
    hub.scriptOnce(PATHS.heartbeat, {
      body: { securityPatches: [signPatch(signer, { id: 'pwd-1', type: 'force_password_reset', message: 'Change it & keep it safe' })] },
    });
    assert.equal((await server.local.post('/api/hub/sync', {}, { token: server.serviceToken() })).body.synced, true);
    const r = await server.local.get('/api/teacher/students', { token: head });
    // The status is 403, not 401: the token remains valid, and the patch's message is passed on
    // unchanged as the error text.
    assert.deepEqual([r.status, r.body], [403, { error: 'Change it & keep it safe', forcePasswordReset: true }]);
    const changed = await server.local.put('/api/teacher/password', { currentPassword: HEAD_PASSWORD, newPassword: 'a-new-head-pass-9' }, { token: head });
    assert.equal(changed.status, 200, changed.text);
    // The same token works again at once, so changing the password lifts the restriction without a
    // new login.
    assert.equal((await server.local.get('/api/teacher/students', { token: head })).status, 200);
  });
});
