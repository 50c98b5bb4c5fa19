/*
 * Runs the server against a fake Hub and checks what becomes of the parent link requests that the
 * Hub returns in its heartbeat answers. A test scripts such an answer, triggers a sync so that the
 * server merges the list, and then reads the result through the teacher routes, the database or
 * the next heartbeat, which carries the decisions back. Requests with a connection code are
 * decided during the merge, while the others wait for a teacher. The tests share one server and
 * one set of seeded codes, and several build on what earlier ones left behind, so they must run in
 * the order written.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { PATHS, seedRegistration, startFakeHub, type FakeHub } from '../fakes/hub';
import { seedSchool } from '../helpers/seedSchool';
import { startTestServer, type TestServer } from '../helpers/testServer';

/**
 * Far enough ahead that a code with this expiry stays active whenever the tests run.
 */
const FUTURE = '2999-01-01T00:00:00.000Z';
/**
 * Builds a stored code that is active: not used, not revoked and not yet expired. The extra fields
 * are spread last, so a caller overrides just those that put the code into another state. The
 * learner id ending in 1 is Tando's, as he comes first in this file's seed.
 */
const code = (token: string, extra: Record<string, unknown> = {}) => ({
  token,
  studentId: 'stu_000000000001',
  studentUsername: 'tando',
  studentName: 'Tando Phiri',
  childName: null,
  issuedBy: 'tchr_000001',
  createdAt: '2025-01-01T00:00:00.000Z',
  expiresAt: FUTURE,
  usedAt: null,
  usedByLinkId: null,
  revokedAt: null,
  ...extra,
});

describe('parent links from the Hub', () => {
  let hub: FakeHub;
  let server: TestServer;
  let teacher: string;
  const links = async () => (await server.remote.get('/api/teacher/parent-links', { token: teacher })).body.links as any[];
  // Keyed by link id, but still in the order of the list, because string keys like these keep
  // their insertion order. Tests that compare Object.values or Object.keys rely on that.
  const byId = async () => Object.fromEntries((await links()).map((l) => [l.linkId, l]));
  // A standing answer: the follow-up heartbeat after code decisions may come at any moment, and merging
  // the same list again changes nothing.
  const merge = async (parentLinks: unknown[]) => {
    hub.script(PATHS.heartbeat, { body: { parentLinks } });
    // Checking synced here makes a failed heartbeat show up at once, instead of as a puzzling link
    // list later in the test.
    assert.equal((await server.remote.post('/api/hub/sync', {}, { token: teacher })).body.synced, true);
  };

  before(async () => {
    // The fake Hub has to exist before the server, because the seeding below writes a registration
    // that refers to it.
    hub = await startFakeHub();
    // The first five codes are one for each state plus a spare. KVL-ACTV is redeemed by the first
    // test with codes, and KVL-SPAR must stay unused until the revoking test, so do not redeem it
    // in between. The further 110 are created one minute apart from 1 June 2025 (month 5 counts
    // from zero), which gives the list test a known order and more entries than it may show.
    const school = seedSchool({
      teachers: [{ username: 'mwila', password: 'pw-mwila' }],
      learners: [
        { username: 'Tando', pin: '4821', name: 'Tando Phiri' },
        { username: 'chipo', pin: '7395' },
      ],
      extra: {
        parentLinkTokens: [
          code('KVL-ACTV-2345'),
          code('KVL-USED-2345', { usedAt: '2025-02-01T00:00:00.000Z', usedByLinkId: 'someone-else' }),
          code('KVL-EXPD-2345', { expiresAt: '2025-01-02T00:00:00.000Z' }),
          code('KVL-RVKD-2345', { revokedAt: '2025-02-01T00:00:00.000Z' }),
          code('KVL-SPAR-2345'),
          // Newer than the five above: the list shows the newest 100 of these.
          ...Array.from({ length: 110 }, (_, i) =>
            code(`KVL-N${String(i).padStart(3, '0')}-2345`, {
              createdAt: new Date(Date.UTC(2025, 5, 1) + i * 60_000).toISOString(),
              childName: i === 109 ? 'Tandi' : null,
              ...(i === 108 ? { usedAt: '2025-07-01T00:00:00.000Z', usedByLinkId: 'x' } : {}),
              ...(i === 107 ? { revokedAt: '2025-07-01T00:00:00.000Z', usedAt: '2025-07-01T00:00:00.000Z' } : {}),
              ...(i === 106 ? { expiresAt: '2025-07-01T00:00:00.000Z' } : {}),
            }),
          ),
        ],
      },
    });
    server = await startTestServer({
      // Both seeds go into the same data directory before the server starts, so it comes up with
      // the school's data and already registered.
      seed: (dataDir) => {
        school.seed(dataDir);
        seedRegistration(hub, dataDir);
      },
      args: ['--allow-local-hub'],
    });
    teacher = (await server.remote.post('/api/teacher/login', { username: 'mwila', password: 'pw-mwila' })).body.token;
  });
  after(async () => {
    // The server stops first, since a follow-up heartbeat may still be on its way to the Hub.
    await server.stop();
    await hub.close();
  });

  test('no requests yet: an empty list', async () => {
    assert.deepEqual(await links(), []);
    assert.equal((await server.remote.get('/api/teacher/parent-links')).status, 401);
  });

  test("requests with a code are decided at the merge by the code's state", async () => {
    // The active code arrives in lower case with spaces and still matches, so case and separators
    // do not count. The KVL prefix does: ACTV2345 alone is an unknown code.
    await merge([
      {
        linkId: 'c-active',
        connectToken: 'kvl actv 2345',
        childName: 'Tando',
        parentEmail: 'p1@example.org',
        status: 'pending',
        requestedAt: '2025-03-01T09:00:00.000Z',
      },
      { linkId: 'c-used', connectToken: 'KVL-USED-2345', status: 'pending' },
      { linkId: 'c-expired', connectToken: 'KVL-EXPD-2345', status: 'pending' },
      { linkId: 'c-revoked', connectToken: 'KVL-RVKD-2345', status: 'pending' },
      { linkId: 'c-unknown', connectToken: 'KVL-NONE-2345', status: 'pending' },
      { linkId: 'c-noprefix', connectToken: 'ACTV2345', status: 'pending' },
    ]);
    const l = await byId();
    // All six requests came in as pending and none is left so. The decidedBy value connect-token
    // marks a decision made by the code, where a teacher's decision carries the teacher's id.
    assert.deepEqual(
      Object.values(l).map((x: any) => [x.linkId, x.status, x.rejectReason, x.decidedBy]),
      [
        ['c-active', 'approved', undefined, 'connect-token'],
        ['c-used', 'rejected', 'Connection code already used', 'connect-token'],
        ['c-expired', 'rejected', 'Connection code expired', 'connect-token'],
        ['c-revoked', 'rejected', 'Connection code revoked', 'connect-token'],
        ['c-unknown', 'rejected', 'Unknown connection code', 'connect-token'],
        ['c-noprefix', 'rejected', 'Unknown connection code', 'connect-token'],
      ],
    );
    // The request had no username, so the learner comes from the code it redeemed. The link keeps
    // the code in its bare form, KVLACTV2345, while the stored code keeps its dashes.
    assert.deepEqual(
      [l['c-active'].studentId, l['c-active'].studentUsername, l['c-active'].connectToken, l['c-active'].requestedAt, l['c-active'].studentExists],
      ['stu_000000000001', 'tando', 'KVLACTV2345', '2025-03-01T09:00:00.000Z', true],
    );
    // Redeeming stamps the code with the link's id as well as the time. The id is what later
    // allows the same link, and no other, to use the code again.
    const used = server.readDb().parentLinkTokens.find((t: any) => t.token === 'KVL-ACTV-2345');
    assert.equal(used.usedByLinkId, 'c-active');
    assert.equal(typeof used.usedAt, 'string');

    // The next heartbeat tells the Hub every decision.
    await server.remote.post('/api/hub/sync', {}, { token: teacher });
    // The last heartbeat is the one to look at, because the decisions are made while the answer to
    // an earlier one is merged and can only travel with a later one.
    const beat = hub.received(PATHS.heartbeat).at(-1)!;
    assert.deepEqual(
      beat.body.parentLinkUpdates.map((u: any) => `${u.linkId}:${u.status}`),
      ['c-active:approved', 'c-used:rejected', 'c-expired:rejected', 'c-revoked:rejected', 'c-unknown:rejected', 'c-noprefix:rejected'],
    );
  });

  test('the link that redeemed a code is approved again when its record was lost; the code is not stamped again', async () => {
    const before = server.readDb().parentLinkTokens.find((t: any) => t.token === 'KVL-ACTV-2345').usedAt;
    // A list without c-active makes the server drop that record, while the code keeps its stamp.
    // This sets up the lost record that the next merge brings back.
    await merge([{ linkId: 'other' }]);
    // The code is already used, but its usedByLinkId is c-active, the id asking now, so the link
    // is approved. In the previous test KVL-USED carried another link's id and the request was
    // rejected.
    await merge([{ linkId: 'c-active', connectToken: 'KVL-ACTV-2345', status: 'pending' }]);
    assert.equal((await byId())['c-active'].status, 'approved');
    assert.equal(server.readDb().parentLinkTokens.find((t: any) => t.token === 'KVL-ACTV-2345').usedAt, before);
  });

  test('a learner is found by username whatever PIN came with it; a PIN alone finds nobody; no PIN is kept', async () => {
    // The PINs are right with spaces around, wrong, another learner's (7395 is chipo's), alone,
    // absent, and right for Tando but sent with an unknown name. Only the username affects the
    // outcome.
    await merge([
      { linkId: 'p-right', studentUsername: 'TANDO', studentPin: ' 4821 ', childName: 'Tando', parentEmail: 'a@example.org', status: 'pending' },
      { linkId: 'p-wrong', studentUsername: 'tando', studentPin: '0000', status: 'pending' },
      { linkId: 'p-others-pin', studentUsername: 'tando', studentPin: '7395', status: 'pending' },
      { linkId: 'p-pin-only', studentPin: '4821', status: 'pending' },
      { linkId: 'p-name-only', studentUsername: 'chipo', status: 'pending' },
      { linkId: 'p-nobody', studentUsername: 'ghost', studentPin: '4821', status: 'pending' },
    ]);
    const l = await byId();
    // A request that finds no learner is still listed as pending, with studentExists false and no
    // studentId, so that a teacher can see it and reject it.
    assert.deepEqual(
      Object.values(l).map((x: any) => [x.linkId, x.status, x.studentExists, x.studentId]),
      [
        ['p-right', 'pending', true, 'stu_000000000001'],
        ['p-wrong', 'pending', true, 'stu_000000000001'],
        ['p-others-pin', 'pending', true, 'stu_000000000001'],
        ['p-pin-only', 'pending', false, undefined],
        ['p-name-only', 'pending', true, 'stu_000000000002'],
        ['p-nobody', 'pending', false, undefined],
      ],
    );
    for (const link of Object.values(l) as any[]) assert.equal('studentPin' in link, false);
    // Only whether a PIN came is shown, so the Hub page can say so without the digits.
    assert.deepEqual(
      Object.values(l).map((x: any) => x.studentPinGiven),
      [true, true, true, true, false, true],
    );
    const disk = server.readStoreFiles();
    // The quotes limit the match to a whole JSON string, so the same digits inside an id or a
    // timestamp do not count. The form with spaces catches a PIN stored just as it arrived.
    for (const pin of ['"4821"', '" 4821 "', '"0000"', '"7395"']) assert.equal(disk.includes(pin), false, pin);
    assert.equal(
      server.readDb().parentLinks.some((x: any) => 'studentPin' in x),
      false,
    );

    // Approving a request that names nobody would promise the parent figures that never come.
    const decide = (linkId: string, action: string) => server.remote.post(`/api/teacher/parent-links/${linkId}/decision`, { action }, { token: teacher });
    for (const linkId of ['p-pin-only', 'p-nobody']) {
      const r = await decide(linkId, 'approve');
      assert.deepEqual(
        [r.status, r.body],
        [
          409,
          {
            error:
              'No student account at this school matches this request, so there would be nothing to send the parent. Check the username with the parent, or reject the request.',
          },
        ],
        linkId,
      );
    }
    // Only approving needs a learner. Rejecting must work without one, or such a request could not
    // be closed.
    assert.equal((await decide('p-nobody', 'reject')).status, 200);
    const after = await byId();
    // The refused approval left p-pin-only pending, so the 409 changes nothing.
    assert.deepEqual([after['p-pin-only'].status, after['p-nobody'].status], ['pending', 'rejected']);
    // An approval keeps the learner the username names, so the weekly figures are counted for them.
    const approved = await decide('p-wrong', 'approve');
    // This request came with the wrong PIN 0000. The teacher's approval is enough, and the link
    // keeps the id its username resolved to.
    assert.deepEqual([approved.status, approved.body.link.studentId], [200, 'stu_000000000001']);
  });

  test('a merge keeps decisions and fields, takes only pending from unknown ids, and drops what the Hub no longer sends', async () => {
    // p-right is still stored from the previous test and is listed here with its id alone. c-used
    // had been dropped, so it counts as new and is rejected again because another link used its
    // code.
    await merge([{ linkId: 'p-right' }, { linkId: 'c-used', connectToken: 'KVL-USED-2345', status: 'pending' }]);
    // The second list tries to change what is known: a new child name for p-right, and a fresh
    // code with an approved status for c-used. The two n- entries are unknown ids that arrive with
    // a status already set.
    await merge([
      { linkId: 'p-right', childName: 'Tando P.', status: 'pending' },
      { linkId: 'c-used', connectToken: 'KVL-SPAR-2345', status: 'approved' },
      { linkId: 'n-rejected', studentUsername: 'x'.repeat(60), parentEmail: 'e'.repeat(200), status: 'rejected', requestedAt: 'r'.repeat(50) },
      { linkId: 'n-approved', status: 'approved' },
    ]);
    const l = await byId();
    assert.deepEqual(Object.keys(l), ['p-right', 'c-used', 'n-rejected', 'n-approved']);
    // Only the child name was sent, so only it changes. The e-mail address and learner id come
    // from the record stored earlier, which shows that a missing field does not clear a stored
    // one.
    assert.deepEqual([l['p-right'].childName, l['p-right'].parentEmail, l['p-right'].studentId], ['Tando P.', 'a@example.org', 'stu_000000000001']);
    assert.deepEqual([l['c-used'].status, l['c-used'].rejectReason], ['rejected', 'Connection code already used']);
    // A rejected status on an unknown id is stored as pending. The texts are cut to fixed lengths:
    // username 60 to 40, e-mail 200 to 120, request time 50 to 30.
    assert.deepEqual(
      [l['n-rejected'].status, l['n-rejected'].studentUsername.length, l['n-rejected'].parentEmail.length, l['n-rejected'].requestedAt.length],
      ['pending', 40, 120, 30],
    );
    // An unknown id that arrives approved is stored as approved, unlike the rejected one above.
    assert.equal(l['n-approved'].status, 'approved');
    // The spare code stays unused: a decided link is not decided again.
    assert.equal(server.readDb().parentLinkTokens.find((t: any) => t.token === 'KVL-SPAR-2345').usedAt, null);

    // An empty list is a valid answer and removes all the links. A value that is not a list is
    // treated differently, as the last test shows.
    await merge([]);
    assert.deepEqual(await links(), []);
  });

  test('revoking a code: unknown 404, used 409, any other revoked (twice too), and a request carrying it is rejected', async () => {
    // The token is part of the path, so it is encoded; otherwise the % and the non-ASCII input
    // below would not reach the route as typed.
    const revoke = (token: string) => server.remote.post(`/api/teacher/parent-link-tokens/${encodeURIComponent(token)}/revoke`, {}, { token: teacher });
    assert.deepEqual([(await revoke('KVL-NONE-9999')).status, (await revoke('KVL-NONE-9999')).body], [404, { error: 'Connection code not found' }]);
    const used = await revoke('kvl-used-2345');
    assert.deepEqual([used.status, used.body], [409, { error: 'Connection code was already used — reject the linked request instead' }]);
    // Revoking twice gives the same answer, so a repeated click is harmless. The spaces and lower
    // case show that the typed form is matched as loosely here as in a request.
    for (let i = 0; i < 2; i++) assert.deepEqual((await revoke('kvl spar 2345')).body, { ok: true, status: 'revoked' });
    assert.deepEqual((await revoke('KVL-EXPD-2345')).body, { ok: true, status: 'revoked' });
    // Inputs with no usable code in them, an overlong one, and a real code spread out by spaces
    // with an X added. Without its spaces that last one is KVLACTV2345X, one character too long,
    // so it must not match KVL-ACTV-2345.
    for (const odd of ['---', '%', 'ü'.repeat(5), 'A'.repeat(300), 'KVL-ACTV-2345'.split('').join(' ') + 'X']) {
      assert.deepEqual([(await revoke(odd)).status, (await revoke(odd)).body], [404, { error: 'Connection code not found' }], odd);
    }
    // The spare code has been neither used nor expired up to here, so the revocation is the only
    // thing that can reject this request.
    await merge([{ linkId: 'late', connectToken: 'KVL-SPAR-2345', status: 'pending' }]);
    assert.equal((await byId()).late.rejectReason, 'Connection code revoked');
  });

  test('the code list: the 100 newest, newest first, each with its status and no binding beyond the learner', async () => {
    const r = await server.remote.get('/api/teacher/parent-link-tokens', { token: teacher });
    assert.equal(r.status, 200);
    const tokens = r.body.tokens as any[];
    // 115 codes are seeded and 100 are shown. The numbered ones run from 109 down to 10, so the
    // ten oldest of them and the five named codes from January fall off the end.
    assert.equal(tokens.length, 100);
    assert.deepEqual([tokens[0].token, tokens[99].token], ['KVL-N109-2345', 'KVL-N010-2345']);
    // The whole object is compared, so an added field would fail. The learner's id, the issuing
    // teacher and the id of the link that used the code are left out of the list.
    assert.deepEqual(tokens[0], {
      token: 'KVL-N109-2345',
      studentUsername: 'tando',
      studentName: 'Tando Phiri',
      childName: 'Tandi',
      createdAt: new Date(Date.UTC(2025, 5, 1) + 109 * 60_000).toISOString(),
      expiresAt: FUTURE,
      status: 'active',
      usedAt: null,
    });
    // These are N108 to N105. N107 has both a revocation and a use stamped on it and is shown as
    // revoked, so a revocation outranks a use.
    assert.deepEqual(
      tokens.slice(1, 5).map((t) => [t.status, t.childName]),
      [
        ['used', null],
        ['revoked', null],
        ['expired', null],
        ['active', null],
      ],
    );
    assert.equal((await server.remote.get('/api/teacher/parent-link-tokens')).status, 401);
  });

  test('a teacher decides a request; the Hub hears of it with a heartbeat right away', async () => {
    // c-active is approved again at once by the code it redeemed earlier, so d-asked is the only
    // link left for the teacher, which the pending count of 1 below relies on.
    await merge([
      { linkId: 'd-asked', studentUsername: 'chipo', studentPin: '7395', status: 'pending' },
      { linkId: 'c-active', connectToken: 'KVL-ACTV-2345', status: 'pending' },
    ]);
    const decide = (linkId: string, body: unknown) =>
      server.remote.post(`/api/teacher/parent-links/${encodeURIComponent(linkId)}/decision`, body, { token: teacher });
    // The action must be exactly approve or reject; approved and a one-item array both fail. Link
    // ids are matched exactly, so D-ASKED is not found, unlike codes and usernames, where case is
    // ignored. Because of the encoding, ../d-asked stays one path segment and is looked up as an
    // id.
    for (const [linkId, body, status, error] of [
      ['d-asked', { action: 'approved' }, 400, 'action must be approve or reject'],
      ['d-asked', {}, 400, 'action must be approve or reject'],
      ['d-asked', { action: ['approve'] }, 400, 'action must be approve or reject'],
      ['nobody', { action: 'approve' }, 404, 'Link request not found'],
      ['D-ASKED', { action: 'approve' }, 404, 'Link request not found'],
      ['../d-asked', { action: 'approve' }, 404, 'Link request not found'],
    ] as const) {
      const r = await decide(linkId, body);
      assert.deepEqual([r.status, r.body], [status, { error }], `${linkId} ${JSON.stringify(body)}`);
    }
    assert.equal((await byId())['d-asked'].status, 'pending');
    const pending = async () => (await server.remote.get('/api/teacher/meta', { token: teacher })).body.parentLinksPending;
    assert.equal(await pending(), 1);

    // Taken before the decision, so the search below looks only at heartbeats that reach the Hub
    // after this point.
    const seen = hub.received(PATHS.heartbeat).length;
    const approved = await decide('d-asked', { action: 'approve' });
    assert.equal(approved.status, 200);
    assert.deepEqual(
      [approved.body.ok, approved.body.link.status, approved.body.link.decidedBy, approved.body.link.studentId, 'studentPin' in approved.body.link],
      [true, 'approved', server.readDb().teachers.find((t: any) => t.username === 'mwila').id, 'stu_000000000002', false],
    );
    assert.equal(await pending(), 0);
    // A heartbeat left over from the merge may arrive first without the decision, so the loop goes
    // on to the next until one carries it. With seen at 7, the first one examined is the eighth,
    // beats[7].
    const updates = async () => {
      for (let n = seen + 1; ; n++) {
        const beats = await hub.waitFor(PATHS.heartbeat, n, 5000);
        const sent = beats[n - 1]!.body.parentLinkUpdates.map((u: any) => `${u.linkId}:${u.status}`);
        if (sent.includes('d-asked:approved')) return sent;
      }
    };
    // The heartbeat repeats decisions made earlier and does not send just the newest one.
    assert.ok((await updates()).includes('c-active:approved'));

    // Rejecting what a code approved ends the sharing; the code stays spent.
    const stopped = await decide('c-active', { action: 'reject' });
    // The teacher's decision replaces the code's, so decidedBy is no longer connect-token.
    assert.deepEqual([stopped.body.link.status, stopped.body.link.decidedBy === 'connect-token'], ['rejected', false]);
    assert.equal(server.readDb().parentLinkTokens.find((t: any) => t.token === 'KVL-ACTV-2345').usedByLinkId, 'c-active');
    // A rejected link may be approved again, and a later merge keeps the teacher's word.
    assert.equal((await decide('c-active', { action: 'approve' })).body.link.status, 'approved');
    await decide('d-asked', { action: 'reject' });
    // The Hub now claims the opposite for d-asked and an undecided state for c-active. Both keep
    // what the teacher chose last.
    await merge([
      { linkId: 'd-asked', status: 'approved' },
      { linkId: 'c-active', status: 'pending' },
    ]);
    assert.deepEqual(
      Object.values(await byId()).map((l: any) => `${l.linkId}:${l.status}`),
      ['d-asked:rejected', 'c-active:approved'],
    );
  });

  test('what the Hub sends malformed is read as far as it makes sense, and nothing crashes', async () => {
    const many = Array.from({ length: 250 }, (_, i) => ({ linkId: `bulk-${i}`, status: 'pending' }));
    await merge([
      null,
      42,
      'text',
      { linkId: { $ne: 1 }, status: 'pending' },
      { linkId: '' },
      {
        linkId: 'odd',
        studentUsername: { x: 1 },
        studentPin: ['1234'],
        connectToken: { t: 'KVL-SPAR-2345' },
        childName: 7,
        parentEmail: null,
        status: ['approved'],
      },
      { linkId: 'odd', childName: 'second listing' },
      ...many,
    ]);
    // Seven entries stand before the bulk ones, so the limit of 200 leaves room for 193 of them,
    // bulk-0 to bulk-192. Five of the seven have no usable id and the second odd is a duplicate,
    // which leaves 194 links.
    const l = await links();
    // Only the first 200 entries are read; the ones that carry no id text are among them.
    assert.equal(l.length, 200 - 6);
    // The first listing of an id wins, so the child name is 7 as text and not "second listing". An
    // object as username becomes empty text, an array as PIN counts as not given, and an array as
    // status is read as pending. The request time is compared with itself because the Hub sent
    // none.
    assert.deepEqual(l[0], {
      linkId: 'odd',
      studentUsername: '',
      connectToken: null,
      childName: '7',
      parentEmail: '',
      status: 'pending',
      requestedAt: l[0].requestedAt,
      studentPinGiven: false,
      studentExists: false,
    });
    assert.equal(l.at(-1).linkId, 'bulk-192');

    // A parentLinks value that is no list leaves the stored links alone.
    hub.script(PATHS.heartbeat, { body: { parentLinks: { linkId: 'x' } } });
    // The sync itself still succeeds, so a bad parentLinks value does not make the heartbeat count
    // as failed.
    assert.equal((await server.remote.post('/api/hub/sync', {}, { token: teacher })).body.synced, true);
    assert.equal((await links()).length, 194);
  });
});
