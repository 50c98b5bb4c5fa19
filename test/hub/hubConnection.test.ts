import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { generateCertificate } from '../../src/core/certificate';
import { PATHS, startFakeHub, type FakeHub } from '../fakes/hub';
import { HEAD_PASSWORD, seedSchool } from '../helpers/seedSchool';
import { startTestServer, tempBase, type TestServer } from '../helpers/testServer';

/**
 * The time is fixed so that the same consent can be compared literally in the request the Hub
 * receives and in the saved state.
 */
const CONSENT = { agreed: true, agreedAt: '2025-02-03T04:05:06.000Z', version: '1.1' };

/**
 * The status is not checked here, so a failed login shows up only later, when a request made with
 * the missing token is refused.
 */
async function signIn(server: TestServer, username: string, password: string): Promise<string> {
  return (await server.local.post('/api/teacher/login', { username, password })).body.token;
}

describe('Hub registration, status and manual sync', () => {
  let hub: FakeHub;
  let server: TestServer;
  let head: string;
  let teacher: string;
  // A function, because the server is not assigned until the before hook has run.
  const stateFile = () => server.dataFile('.hub_state');
  // Read from disk on each call, since the server process rewrites the file between assertions.
  const state = () => JSON.parse(fs.readFileSync(stateFile(), 'utf8'));
  // The body is spread last, so a case can override any field, or remove one by setting it to
  // undefined. The default token is looked up at call time, after the before hook has signed the
  // head in. The slash added to the address must be gone from the saved state.
  const register = (body: Record<string, unknown> = {}, token = head) =>
    server.remote.post('/api/hub/register', { hubUrl: `${hub.url}/`, registerToken: 'reg-123', dataShareConsent: CONSENT, ...body }, { token });
  // Sent as an ordinary teacher: a sync needs no head account, while registering does.
  const sync = (route = '/api/hub/sync') => server.remote.post(route, {}, { token: teacher });

  before(async () => {
    // The Hub has to be up first, because its address goes into the server's environment.
    hub = await startFakeHub();
    // The two learners and the single session are the studentCount 2 and sessionCount 1 expected
    // in the sync reply, and the head's school, country and province come back in the registration
    // body.
    const school = seedSchool({
      head: { school: 'Chanda Primary School', country: 'Zambia', province: 'Lusaka' },
      teachers: [{ username: 'mwila', password: 'pw-mwila' }],
      learners: [
        { username: 'tando', pin: '1234' },
        { username: 'chipo', pin: '5678' },
      ],
      extra: { sessions: [{ studentId: 'stu_000000000001', loginAt: '2025-01-01T00:00:00.000Z' }] },
    });
    // Without the flag a loopback Hub address would be replaced by the live Hub, and the fake one
    // would receive nothing.
    server = await startTestServer({ seed: school.seed, args: ['--allow-local-hub'], env: { HUB_URL: hub.url } });
    head = await signIn(server, 'head', HEAD_PASSWORD);
    teacher = await signIn(server, 'mwila', 'pw-mwila');
  });
  after(async () => {
    await server.stop();
    await hub.close();
  });
  // Request counts and the first recorded request of a path then belong to the running test alone.
  beforeEach(() => hub.clear());

  test('before registration: not connected everywhere, and a sync stays local', async () => {
    assert.deepEqual((await server.remote.get('/api/hub/status', { token: teacher })).body, { connected: false });
    const health = (await server.local.get('/api/health')).body;
    // Health names the address from the environment even while unconnected, whereas the sync reply
    // below gives null until a registration is stored.
    assert.deepEqual([health.hubConnected, health.hubUrl], [false, hub.url]);
    assert.deepEqual((await server.remote.get('/api/hub/messages', { token: teacher })).body, { messages: [], updates: [] });
    const r = await sync('/api/sync');
    // The time differs on every run, so only its type is compared. The remaining keys must match
    // exactly, and an extra one fails the test.
    assert.deepEqual(
      { ...r.body, syncedAt: typeof r.body.syncedAt },
      {
        ok: true,
        synced: false,
        syncedAt: 'string',
        message: 'Server synced locally. Not connected to Hub.',
        hubUrl: null,
        studentCount: 2,
        sessionCount: 1,
      },
    );
    // A sync stamps lastSyncAt onto an existing registration, but must not create a state file
    // just to hold the stamp.
    assert.equal(fs.existsSync(stateFile()), false);
    assert.equal(hub.requests.length, 0);
  });

  test('bad registration requests get their texts and reach no Hub', async () => {
    // Each row spoils one field of an otherwise valid request. The object given as registerToken
    // checks that a value which is not a string counts as missing.
    const cases: [Record<string, unknown>, string][] = [
      [{ hubUrl: '' }, 'hubUrl and registerToken required'],
      [{ registerToken: undefined }, 'hubUrl and registerToken required'],
      [{ registerToken: { $gt: '' } }, 'hubUrl and registerToken required'],
      [{ dataShareConsent: undefined }, 'Data sharing consent required'],
      [{ dataShareConsent: { agreed: false } }, 'Data sharing consent required'],
      [{ hubUrl: 'ftp://hub.example.org' }, 'A valid Hub URL is required'],
      [{ hubUrl: 'https://user:pw@hub.example.org' }, 'A valid Hub URL is required'],
      [{ hubUrl: 'not an address' }, 'A valid Hub URL is required'],
    ];
    for (const [body, error] of cases) {
      const r = await register(body);
      assert.deepEqual([r.status, r.body], [400, { error }], JSON.stringify(body));
    }
    // The request itself is valid here, so the 403 comes from the role: a teacher may not register
    // the school.
    assert.equal((await register({}, teacher)).status, 403);
    assert.equal(hub.requests.length, 0);
    assert.equal(fs.existsSync(stateFile()), false);
  });

  test('a Hub that refuses leaves no state', async () => {
    // Success needs more than an ok body: a 201 with id and token is still refused. The Hub's own
    // error text is passed on when it gives one, otherwise the general text is used.
    const cases: [{ status?: number; body?: unknown; raw?: string; headers?: Record<string, string> }, number, string][] = [
      [{ status: 201, body: { ok: true, schoolId: 'x', schoolToken: 'y' } }, 400, 'Hub registration failed'],
      [{ body: { ok: false, error: 'Registration token already used' } }, 400, 'Registration token already used'],
      [{ body: { ok: false } }, 400, 'Hub registration failed'],
      [{ raw: 'Service Unavailable' }, 400, 'Hub registration failed'],
      // Redirects are not followed: the answer is the 302 itself.
      [{ status: 302, raw: '', headers: { Location: '/elsewhere' } }, 400, 'Hub registration failed'],
    ];
    // Each reply is scripted for one request, so no row can affect the next.
    for (const [reply, status, error] of cases) {
      hub.scriptOnce(PATHS.register, reply);
      const r = await register();
      assert.deepEqual([r.status, r.body], [status, { error }], JSON.stringify(reply));
    }
    // Starting a Hub and closing it again yields a well-formed address on a port where nothing
    // listens, so the connection is refused at once. An unreachable Hub gives 500, one that
    // answers but refuses gives 400.
    const gone = await startFakeHub();
    await gone.close();
    const r = await register({ hubUrl: gone.url });
    assert.equal(r.status, 500);
    assert.match(r.body.error, /^Could not reach hub: .*ECONNREFUSED/);
    assert.equal(fs.existsSync(stateFile()), false);
    // The redirect pointed back at this same Hub, so a followed one would have been recorded here.
    assert.equal(hub.received('/elsewhere').length, 0);
  });

  test('registration posts the school to the Hub and keeps the Hub state owner-only, without the registration token', async () => {
    // This registration stays in place, and the sync and notice tests below depend on it.
    const r = await register();
    assert.deepEqual([r.status, r.body], [200, { ok: true, schoolId: hub.schoolId }]);
    const [sent] = hub.received(PATHS.register);
    // The school has no token before it registers, so there must be no Authorization header.
    assert.equal(sent!.headers.authorization, undefined);
    // The raw text is compared, which fixes the key order as well as the values and lets no
    // further field slip out to the Hub.
    assert.equal(
      sent!.text,
      JSON.stringify({
        registerToken: 'reg-123',
        schoolName: 'Chanda Primary School',
        country: 'Zambia',
        province: 'Lusaka',
        serverVersion: '13.1.0',
        dataShareConsent: { agreed: true, agreedAt: CONSENT.agreedAt, version: '1.1' },
      }),
    );
    // The mask drops the file type bits: a regular file with mode 0o100600 gives 0o600.
    assert.equal(fs.statSync(stateFile()).mode & 0o777, 0o600);
    const saved = state();
    assert.deepEqual(
      { ...saved, connectedAt: typeof saved.connectedAt },
      {
        hubUrl: hub.url,
        schoolId: hub.schoolId,
        schoolToken: hub.schoolToken,
        connectedAt: 'string',
        dataShareConsent: CONSENT,
      },
    );
    // Searching the raw text finds the registration token under whatever key it might have been
    // stored.
    assert.equal(fs.readFileSync(stateFile(), 'utf8').includes('reg-123'), false);

    const status = (await server.remote.get('/api/hub/status', { token: teacher })).body;
    // An exact comparison, so the school token appearing in a reply that any teacher can read
    // would fail it.
    assert.deepEqual(status, { connected: true, hubUrl: hub.url, schoolId: hub.schoolId, connectedAt: saved.connectedAt });
    const health = (await server.local.get('/api/health')).body;
    assert.deepEqual([health.hubConnected, health.hubUrl], [true, hub.url]);
    // The school token must not be printed to the server's log either.
    assert.equal(server.output().includes(hub.schoolToken), false);
  });

  test('a sync runs the heartbeat with the school token and stamps lastSyncAt', async () => {
    const r = await sync();
    assert.deepEqual([r.body.synced, r.body.message, r.body.hubUrl], [true, `Successfully synced with Hub (${hub.url})`, hub.url]);
    const [beat] = hub.received(PATHS.heartbeat);
    assert.equal(beat!.headers.authorization, `Bearer ${hub.schoolToken}`);
    const db = server.readDb();
    // The enabled games are worked out from the server's own database, so changing the seeded
    // games does not break this test.
    assert.deepEqual(beat!.body, {
      serverVersion: '13.1.0',
      studentCount: 2,
      gamesEnabled: db.games.filter((g: any) => g.enabled === true).map((g: any) => g.id),
      communityPackVersion: null,
      parentLinkUpdates: [],
      linkedStudentProgress: [],
    });
    // The reply and the file must carry the same instant, not two separate clock readings.
    assert.equal(state().lastSyncAt, r.body.syncedAt);
  });

  test('a registration that lands while the sync waits for the Hub is kept, and the stamp goes onto it', async () => {
    // Inside this test the name hides the imported before hook; it holds the state to put back at
    // the end.
    const before = state();
    // The function runs when the heartbeat reaches the Hub: the server has already read its state
    // and is still waiting for the answer. That is the moment at which a second registration could
    // be overwritten.
    hub.scriptOnce(PATHS.heartbeat, () => {
      // The old stamp is left out, so a lastSyncAt found afterwards can only come from this sync.
      const { lastSyncAt: _stamp, ...rest } = before;
      fs.writeFileSync(stateFile(), JSON.stringify({ ...rest, schoolId: 'sch_registered_meanwhile', schoolToken: 'token-meanwhile' }));
      return { body: {} };
    });
    const r = await sync();
    assert.equal(r.body.synced, true);
    const after = state();
    // Had the server written back the copy it read before the call, the earlier school id and
    // token would reappear here.
    assert.deepEqual([after.schoolId, after.schoolToken, after.lastSyncAt], ['sch_registered_meanwhile', 'token-meanwhile', r.body.syncedAt]);
    // The later tests expect the original registration.
    fs.writeFileSync(stateFile(), JSON.stringify(before));
  });

  test('Hub messages and update notices: bounded, defaulted, replaced together only when one list comes', async () => {
    // Twenty-five messages exceed the limit of 20. The first has a body of 5000 characters to be
    // cut to 1000, the second a type of 0 that must fall back to 'info'.
    const messages = Array.from({ length: 25 }, (_, i) => ({
      id: `m${i}`,
      title: `Notice ${i}`,
      body: i === 0 ? 'b'.repeat(5000) : 'hello',
      type: i === 1 ? 0 : 'alert',
    }));
    const updates = [{ id: 'u1', version: '13.2.0', name: 'Spring release', downloadUrl: 'https://hub.example.org/u1' }];
    hub.scriptOnce(PATHS.heartbeat, { body: { messages, updates } });
    await sync();
    let stored = (await server.remote.get('/api/hub/messages', { token: teacher })).body;
    assert.equal(stored.messages.length, 20);
    assert.deepEqual(stored.messages[0], { id: 'm0', type: 'alert', title: 'Notice 0', body: 'b'.repeat(1000), priority: 'normal' });
    assert.equal(stored.messages[1].type, 'info');
    assert.deepEqual(stored.updates, [{ id: 'u1', version: '13.2.0', type: '', name: 'Spring release', notes: '', downloadUrl: 'https://hub.example.org/u1' }]);

    // Two empty lists count as no news, so the stored notices stay.
    hub.scriptOnce(PATHS.heartbeat, { body: { messages: [], updates: [] } });
    await sync();
    assert.deepEqual((await server.remote.get('/api/hub/messages', { token: teacher })).body, stored);

    // One list with content replaces both: the reply has no updates, and the stored update
    // disappears along with the old messages.
    hub.scriptOnce(PATHS.heartbeat, { body: { messages: [{ id: 'only' }] } });
    await sync();
    stored = (await server.remote.get('/api/hub/messages', { token: teacher })).body;
    assert.deepEqual(stored, { messages: [{ id: 'only', type: 'info', title: '', body: '', priority: 'normal' }], updates: [] });
  });

  test('a Hub that answers 503, a reply that is not JSON, and a Hub that is gone', async () => {
    // The message in the 503 body must be ignored; the stored one is still 'only', left by the
    // previous test.
    hub.scriptOnce(PATHS.heartbeat, { status: 503, body: { messages: [{ id: 'never' }] } });
    let r = await sync();
    assert.deepEqual([r.status, r.body.synced, r.body.message], [200, false, 'Server synced locally. Hub connection failed (Hub HTTP 503).']);
    // The stamp is set even though the Hub call failed, since the local part of the sync
    // succeeded.
    assert.equal(state().lastSyncAt, r.body.syncedAt);
    assert.equal((await server.remote.get('/api/hub/messages', { token: teacher })).body.messages[0].id, 'only');

    // A reply that cannot be parsed still counts as a sync.
    hub.scriptOnce(PATHS.heartbeat, { raw: '<html>maintenance</html>' });
    r = await sync();
    assert.equal(r.body.synced, true);

    const gone = await startFakeHub();
    await gone.close();
    // Only the address changes; the token stays, so the server does attempt a heartbeat.
    fs.writeFileSync(stateFile(), JSON.stringify({ ...state(), hubUrl: gone.url }));
    r = await sync();
    assert.equal(r.body.synced, false);
    assert.match(r.body.message, /^Server synced locally\. Hub connection failed \(.*ECONNREFUSED.*\)\.$/);
    // Log output arrives separately from the HTTP reply, so it is waited for rather than read at
    // once.
    await server.waitForOutput(/\[hub\] Heartbeat failed: .*ECONNREFUSED/);
  });

  test('a Hub that gave no token: connected for the status route, not configured for heartbeats', async () => {
    // This also replaces the unreachable address that the previous test left in the state file.
    hub.scriptOnce(PATHS.register, { body: { ok: true, schoolId: 'sch_no_token' } });
    assert.equal((await register()).status, 200);
    assert.equal((await server.remote.get('/api/hub/status', { token: teacher })).body.connected, true);
    // Status asks only whether a registration exists; health also wants a token to send heartbeats
    // with.
    assert.equal((await server.local.get('/api/health')).body.hubConnected, false);
    // Drops the registration request, so the zero below speaks for the sync alone.
    hub.clear();
    const r = await sync();
    assert.deepEqual([r.body.synced, r.body.message, r.body.hubUrl], [false, 'Server synced locally. Not connected to Hub.', hub.url]);
    assert.equal(typeof state().lastSyncAt, 'string');
    assert.equal(hub.requests.length, 0);
  });
});

describe('the school token crosses the network only over HTTPS', () => {
  let plainHub: FakeHub;
  let tlsHub: FakeHub;
  let server: TestServer;
  let head: string;
  // Created here rather than by the server helper, because the certificate file must exist in it
  // before the server starts.
  const base = tempBase();

  before(async () => {
    // 127.0.0.2 is not this machine's loopback name to the server: it stands for a Hub on the network.
    plainHub = await startFakeHub({ host: '127.0.0.2' });
    // The Hub is addressed by IP, so the certificate has to list that IP for the TLS client to
    // accept it.
    const { key, cert } = generateCertificate({ sans: { dns: [], ips: ['127.0.0.2'] } });
    tlsHub = await startFakeHub({ host: '127.0.0.2', tls: { key, cert } });
    // Node reads NODE_EXTRA_CA_CERTS once, when the process starts, so the file has to be written
    // before startTestServer is called.
    const caFile = path.join(base, 'hub-ca.pem');
    fs.writeFileSync(caFile, cert);
    // The live Hub, for this run, is the HTTPS stand-in.
    server = await startTestServer({ baseDir: base, seed: seedSchool().seed, env: { NODE_EXTRA_CA_CERTS: caFile, LIVE_HUB_URL: tlsHub.url } });
    head = await signIn(server, 'head', HEAD_PASSWORD);
  });
  after(async () => {
    await server.stop();
    // Removed only after the server has stopped, as its data lies in this folder too.
    fs.rmSync(base, { recursive: true, force: true });
    await plainHub.close();
    await tlsHub.close();
  });

  test('registration with a plain-HTTP Hub on the network is refused before any call', async () => {
    const r = await server.remote.post('/api/hub/register', { hubUrl: plainHub.url, registerToken: 'reg-1', dataShareConsent: CONSENT }, { token: head });
    assert.deepEqual([r.status, r.body], [400, { error: 'The Hub address must use HTTPS' }]);
    assert.equal(plainHub.requests.length, 0);
  });

  test('a stored plain-HTTP Hub gets no heartbeat, and the failure says why', async () => {
    // Written straight to the file because registration refuses such an address; the rule must
    // hold again when the heartbeat is sent.
    fs.writeFileSync(server.dataFile('.hub_state'), JSON.stringify({ hubUrl: plainHub.url, schoolId: 's', schoolToken: 'must-not-leak' }));
    const r = await server.remote.post('/api/hub/sync', {}, { token: head });
    assert.deepEqual([r.body.synced, r.body.message], [false, 'Server synced locally. Hub connection failed (The Hub address must use HTTPS).']);
    assert.equal(plainHub.requests.length, 0);
  });

  test('an HTTPS Hub registers and receives the heartbeat with the token', async () => {
    // Overwrites the plain-HTTP state planted by the previous test, so the sync below goes to the
    // TLS Hub.
    const r = await server.remote.post('/api/hub/register', { hubUrl: tlsHub.url, registerToken: 'reg-2', dataShareConsent: CONSENT }, { token: head });
    assert.deepEqual([r.status, r.body], [200, { ok: true, schoolId: tlsHub.schoolId }]);
    const sync = await server.remote.post('/api/hub/sync', {}, { token: head });
    assert.equal(sync.body.synced, true);
    assert.equal(tlsHub.received(PATHS.heartbeat)[0]!.headers.authorization, `Bearer ${tlsHub.schoolToken}`);
  });

  test('without the flag a loopback Hub address means the live Hub', async () => {
    // The previous test registered with this Hub as well; without clearing, the first recorded
    // registration would carry reg-2.
    tlsHub.clear();
    // Nothing needs to listen on this port: the loopback address is swapped for the live Hub
    // before any call is made.
    const r = await server.remote.post(
      '/api/hub/register',
      { hubUrl: 'http://127.0.0.1:9/', registerToken: 'reg-3', dataShareConsent: CONSENT },
      { token: head },
    );
    assert.deepEqual([r.status, r.body], [200, { ok: true, schoolId: tlsHub.schoolId }]);
    assert.equal(tlsHub.received(PATHS.register)[0]!.body.registerToken, 'reg-3');
    // The state holds the address actually used, not the one entered.
    assert.equal(JSON.parse(fs.readFileSync(server.dataFile('.hub_state'), 'utf8')).hubUrl, tlsHub.url);
  });
});
