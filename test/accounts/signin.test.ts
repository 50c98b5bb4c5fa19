/*
 * Tests how teachers, learners and the server's own device sign in, over HTTP against running
 * servers and, for the lockout window, by calling the PIN lockout functions in this process. Each
 * HTTP group starts one server in its before hook and stops it in after, so its tests share
 * accounts, lockout counts and sign-in records. A typical test sends requests through a client,
 * checks the reply and the token's claims, then polls db.json until the saved record shows. A
 * learner name locked by one test is still locked when the next one starts, so the names are
 * shared out with care.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, afterEach, before, beforeEach, describe, mock, test } from 'node:test';
import { checkPinLockout, clearPinFailures, PIN_LOCKOUT_MS, PIN_MAX_ATTEMPTS, recordPinFailure } from '../../src/accounts/pinLockout';
import { Client } from '../helpers/http';
import { seedSchool } from '../helpers/seedSchool';
import { sleep, startTestServer, type TestServer } from '../helpers/testServer';

const DESK_ID = 'desk_00000000d001';
const daysAgo = (days: number) => new Date(Date.now() - days * 86400000).toISOString();
/**
 * 90.05 and 89.95 days lie 0.05 day, or 72 minutes, on either side of the 90-day edge. That margin
 * keeps RECENT inside the window for the whole run, as both strings are fixed when the module
 * loads and are later found again by exact comparison.
 */
const LAPSED = daysAgo(90.05);
const RECENT = daysAgo(89.95);
/**
 * The desk pair names its learners by id, so the desk tests rely on Tando and kabwe holding the
 * first two learner ids. One test locks chipo, while zola and nsofu collect failures but must stay
 * able to sign in; a new test that fails on purpose needs a name of its own.
 */
const school = seedSchool({
  teachers: [
    { username: 'mwila', password: 'pw-mwila', name: 'Mwila Phiri', classNames: ['Grade 4A'] },
    { username: 'banda', password: 'pw-banda', name: 'Banda', classNames: ['Grade 5'], active: false },
  ],
  learners: [
    { username: 'Tando', pin: '1234', name: 'Tando Mulenga', grade: 'Grade 4A', avatar: '🦁' },
    { username: 'kabwe', pin: '4321', grade: 'Grade 4A' },
    { username: 'zola', pin: '5678', grade: 'Grade 4A' },
    { username: 'nsofu', pin: '1111', grade: 'Grade 5' },
    { username: 'mutale', pin: '2222', grade: 'Grade 5' },
    { username: 'chipo', pin: '7777', grade: 'Grade 5' },
  ],
  extra: {
    desk_pairs: [{ id: DESK_ID, studentIdA: 'stu_000000000001', studentIdB: 'stu_000000000002', createdAt: '2025-01-06T08:00:00.000Z' }],
    // Sign-in records either side of the 90-day edge, of accounts that never sign in here.
    teacherSessions: [
      { teacherId: 'tchr_000000000003', loginAt: LAPSED },
      { teacherId: 'tchr_000000000003', loginAt: RECENT },
    ],
    sessions: [
      { studentId: 'stu_000000000006', loginAt: LAPSED },
      { studentId: 'stu_000000000006', loginAt: RECENT },
    ],
  },
});

/** Each scenario speaks from its own address, so the per-address sign-in limits never mix them up. */
let nextHost = 10;
/**
 * The counter is shared by all groups and moves on with each call, so no two clients from here
 * have the same address. It fills the last part of an IPv4 address, which ends at 255: from 10 on
 * there is room for 246 clients.
 */
const freshClient = (server: TestServer) => new Client(server.url, `127.0.0.${nextHost++}`);

/**
 * The claims are the middle one of the token's three dot-separated parts, as base64url-coded JSON.
 * The signature is not checked, so reading claims shows what the server put in, not that it would
 * accept the token.
 */
const claimsOf = (token: string) => JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));

/** Waits for a queued save to reach db.json: by the clock, as a loaded machine saves late. */
async function waitForDb(server: TestServer, ready: (db: any) => boolean): Promise<any> {
  // The file is read and tested before the deadline is looked at, so a save seen in the last read
  // still counts. A predicate that throws ends the wait at once, hence the ?. in those that look
  // at a table which may not exist yet.
  const deadline = Date.now() + 30_000;
  for (;;) {
    const db = server.readDb();
    if (ready(db)) return db;
    if (Date.now() > deadline) throw new Error('the expected save never reached db.json');
    await sleep(20);
  }
}

describe('sign-in of a set-up school', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ seed: school.seed });
  });
  after(() => server.stop());

  describe('teachers', () => {
    // The rows also pin the order of the checks: the form of the fields (400), then suspension
    // (403), then the password (401), as banda gets the same 403 with a wrong and a right
    // password. The username is not trimmed, so ' mwila' matches nobody.
    for (const [label, body, status, error] of [
      ['no body fields', {}, 400, 'Missing fields'],
      ['no password', { username: 'mwila' }, 400, 'Missing fields'],
      ['an empty username', { username: '', password: 'pw-mwila' }, 400, 'Missing fields'],
      ['a username that is not text', { username: ['mwila'], password: 'pw-mwila' }, 400, 'Missing fields'],
      ['a password that is not text', { username: 'mwila', password: 1234 }, 400, 'Missing fields'],
      ['an unknown username', { username: 'nobody', password: 'pw-mwila' }, 401, 'Invalid credentials'],
      ['a wrong password', { username: 'mwila', password: 'pw-wrong' }, 401, 'Invalid credentials'],
      ['a username with a leading space', { username: ' mwila', password: 'pw-mwila' }, 401, 'Invalid credentials'],
      ['a suspended account, even with a wrong password', { username: 'banda', password: 'nope' }, 403, 'Account suspended — contact your head teacher'],
      ['a suspended account with its right password', { username: 'banda', password: 'pw-banda' }, 403, 'Account suspended — contact your head teacher'],
    ] as const) {
      test(`${label}: ${status}`, async () => {
        const r = await freshClient(server).post('/api/teacher/login', body);
        assert.equal(r.status, status);
        assert.deepEqual(r.body, { error });
      });
    }

    test('a username in other case signs in, gets an 8-hour token and leaves a sign-in record', async () => {
      const r = await freshClient(server).post('/api/teacher/login', { username: 'MWILA', password: 'pw-mwila' });
      assert.equal(r.status, 200);
      assert.deepEqual(Object.keys(r.body).sort(), ['name', 'teacherRole', 'token']);
      assert.equal(r.body.name, 'Mwila Phiri');
      assert.equal(r.body.teacherRole, 'teacher');
      // The claims must carry the stored account and not what was typed: a sign-in as MWILA gives
      // the username mwila.
      const claims = claimsOf(r.body.token);
      assert.deepEqual(
        { role: claims.role, id: claims.id, username: claims.username, teacherRole: claims.teacherRole, className: claims.className },
        { role: 'teacher', id: school.teacherIds.mwila, username: 'mwila', teacherRole: 'teacher', className: 'Grade 4A' },
      );
      // Both claims count in seconds, so the difference is 8 * 3600 = 28800 whenever the token was
      // made.
      assert.equal(claims.exp - claims.iat, 8 * 3600);
      const db = await waitForDb(server, (d) => d.teacherSessions?.some((s: any) => s.teacherId === school.teacherIds.mwila));
      const record = db.teacherSessions.find((s: any) => s.teacherId === school.teacherIds.mwila);
      assert.deepEqual(Object.keys(record), ['teacherId', 'loginAt']);
      assert.ok(Math.abs(Date.parse(record.loginAt) - Date.now()) < 60000);
    });

    test('the head teacher signs in with its role', async () => {
      const r = await freshClient(server).post('/api/teacher/login', { username: 'head', password: school.headPassword });
      assert.equal(r.status, 200);
      assert.equal(r.body.teacherRole, 'headteacher');
      assert.equal(r.body.name, 'Head Teacher');
    });

    test('the eleventh attempt within a minute from one address meets the limiter', async () => {
      // One client for the whole test, as the limiter counts by address. Ten wrong passwords each
      // get 401, and the eleventh try is refused although its password is right, so good
      // credentials do not get past the limit.
      const client = freshClient(server);
      for (let i = 0; i < 10; i++) assert.equal((await client.post('/api/teacher/login', { username: 'mwila', password: 'x' })).status, 401);
      const r = await client.post('/api/teacher/login', { username: 'mwila', password: 'pw-mwila' });
      assert.equal(r.status, 429);
      // This header sets the address limiter apart from the PIN lock, which also answers 429 but
      // sends no Retry-After.
      assert.equal(r.headers['retry-after'], '60');
    });
  });

  describe('learners', () => {
    test('sign in by username in any case and get a 4-hour token that holds their desk', async () => {
      const r = await freshClient(server).post('/api/student/login', { username: 'tando', pin: '1234' });
      assert.equal(r.status, 200);
      const { token, ...rest } = r.body;
      assert.deepEqual(rest, { name: 'Tando Mulenga', avatar: '🦁', id: school.learnerIds.Tando, deskId: DESK_ID });
      const claims = claimsOf(token);
      assert.deepEqual(
        { role: claims.role, id: claims.id, username: claims.username, deskId: claims.deskId },
        { role: 'student', id: school.learnerIds.Tando, username: 'Tando', deskId: DESK_ID },
      );
      assert.equal(claims.exp - claims.iat, 4 * 3600);
    });

    // The number 4321 must work like the text '4321'. The deskId comparison is strict, so a
    // learner without a desk has to get null; a reply that left the field out would fail.
    for (const [label, body, deskId] of [
      ['a PIN sent as a number, for the second learner of a desk', { username: 'kabwe', pin: 4321 }, DESK_ID],
      ['a learner without a desk', { username: 'mutale', pin: '2222' }, null],
    ] as const) {
      test(`${label} signs in`, async () => {
        const r = await freshClient(server).post('/api/student/login', body);
        assert.equal(r.status, 200);
        assert.equal(r.body.deskId, deskId);
      });
    }

    // A wrong PIN and an unknown username get the same status and text, so the reply does not tell
    // which names exist. Four rows name zola, too few for a lock even if each counted as a
    // failure, and the 90-day test can still sign zola in.
    for (const [label, body, status, error] of [
      ['no fields', {}, 400, 'Missing fields'],
      ['no PIN', { username: 'zola' }, 400, 'Missing fields'],
      ['an empty PIN', { username: 'zola', pin: '' }, 400, 'Missing fields'],
      ['a PIN that is neither text nor number', { username: 'zola', pin: true }, 400, 'Missing fields'],
      ['a username that is not text', { username: { $ne: 1 }, pin: '5678' }, 400, 'Missing fields'],
      ['a wrong PIN', { username: 'zola', pin: '0000' }, 401, 'Invalid username or PIN'],
      ['an unknown username', { username: 'ghost', pin: '5678' }, 401, 'Invalid username or PIN'],
    ] as const) {
      test(`${label}: ${status}`, async () => {
        const r = await freshClient(server).post('/api/student/login', body);
        assert.equal(r.status, status);
        assert.deepEqual(r.body, { error });
      });
    }

    test('ten wrong PINs lock the username: even the right PIN, in any case, gets 429', async () => {
      const client = freshClient(server);
      // The tenth wrong PIN is itself still answered 401; the lock shows from the request after
      // it.
      for (let i = 0; i < 10; i++) assert.equal((await client.post('/api/student/login', { username: 'chipo', pin: '9999' })).status, 401);
      for (const username of ['chipo', 'CHIPO']) {
        const r = await client.post('/api/student/login', { username, pin: '7777' });
        assert.equal(r.status, 429);
        assert.deepEqual(r.body, { error: 'Too many failed attempts. Please wait 5 minutes.' });
        assert.equal(r.headers['retry-after'], undefined);
      }
      // A trailing space is a name of its own: not locked, and it matches no learner.
      assert.equal((await client.post('/api/student/login', { username: 'chipo ', pin: '7777' })).status, 401);
      // The lock is per username, not per address.
      assert.equal((await client.post('/api/student/login', { username: 'nsofu', pin: '1111' })).status, 200);
      // The lock is not per address either: another device is refused the same.
      assert.equal((await freshClient(server).post('/api/student/login', { username: 'chipo', pin: '7777' })).status, 429);
    });

    test('a username that matches nobody locks the same way', async () => {
      const client = freshClient(server);
      // Failures are counted under the typed name, apart from its case, whether or not a learner
      // has it. If only real names locked, a 429 would give away that the name exists.
      for (let i = 0; i < 10; i++) assert.equal((await client.post('/api/student/login', { username: 'Phantom', pin: '1234' })).status, 401);
      assert.equal((await client.post('/api/student/login', { username: 'phantom', pin: '1234' })).status, 429);
    });

    test('the right PIN before the tenth failure clears the count', async () => {
      const client = freshClient(server);
      // It takes two rounds to see the clearing. Round one leaves nine failures; if they were
      // kept, the first wrong PIN of round two would be the tenth and the second would get 429
      // instead of 401.
      for (let round = 0; round < 2; round++) {
        for (let i = 0; i < 9; i++) assert.equal((await client.post('/api/student/login', { username: 'nsofu', pin: '0000' })).status, 401);
        assert.equal((await client.post('/api/student/login', { username: 'nsofu', pin: '1111' })).status, 200);
      }
    });

    test('a learner sign-in record reaches db.json with the next save of the store', async () => {
      assert.equal((await freshClient(server).post('/api/student/login', { username: 'mutale', pin: '2222' })).status, 200);
      // A teacher sign-in saves the whole document, and with it the sessions table.
      assert.equal((await freshClient(server).post('/api/teacher/login', { username: 'head', password: school.headPassword })).status, 200);
      const db = await waitForDb(server, (d) => d.sessions?.some((s: any) => s.studentId === school.learnerIds.mutale));
      const record = db.sessions.find((s: any) => s.studentId === school.learnerIds.mutale);
      assert.deepEqual(Object.keys(record), ['studentId', 'loginAt']);
    });
  });

  describe('the device sign-in', () => {
    test('from the server device with the service token gives a head teacher token', async () => {
      const r = await server.local.post('/api/teacher/device-login', {}, { token: server.serviceToken() });
      assert.equal(r.status, 200);
      assert.equal(r.body.name, 'Head Teacher');
      assert.equal(r.body.teacherRole, 'headteacher');
      const claims = claimsOf(r.body.token);
      assert.equal(claims.id, 'tchr_000001');
      assert.equal(claims.exp - claims.iat, 8 * 3600);
    });

    // Client and token are functions because the rows are built while the group is being declared,
    // before the before hook has set server. The first row has the right token but the wrong
    // place, the others the right place without the right token.
    for (const [label, client, token] of [
      ['the right token from a network address', () => server.remote, () => server.serviceToken()],
      ['no token from the device', () => server.local, () => undefined],
      ['a wrong token from the device', () => server.local, () => 'f'.repeat(64)],
    ] as const) {
      test(`${label}: 403`, async () => {
        const r = await client().post('/api/teacher/device-login', {}, { token: token() });
        assert.equal(r.status, 403);
        assert.deepEqual(r.body, { error: 'Not authorised' });
      });
    }
  });

  test('sign-ins keep 90 days of sign-in records', async () => {
    // The learner goes first: a learner sign-in reaches the file only with a later save, which the
    // teacher sign-in brings.
    assert.equal((await freshClient(server).post('/api/student/login', { username: 'zola', pin: '5678' })).status, 200);
    assert.equal((await freshClient(server).post('/api/teacher/login', { username: 'mwila', password: 'pw-mwila' })).status, 200);
    // Once both lapsed records are gone, the recent ones are looked for in that same copy, so a
    // clean-up that emptied the tables would be caught. Earlier tests may have dropped the lapsed
    // records already, which does no harm here.
    const db = await waitForDb(server, (d) => !d.teacherSessions.some((s: any) => s.loginAt === LAPSED) && !d.sessions.some((s: any) => s.loginAt === LAPSED));
    assert.ok(db.teacherSessions.some((s: any) => s.loginAt === RECENT));
    assert.ok(db.sessions.some((s: any) => s.loginAt === RECENT));
  });

  test('setup status of a set-up school', async () => {
    const r = await server.remote.get('/api/setup/status');
    assert.equal(r.status, 200);
    assert.deepEqual(r.body, { needsSetup: false, hasAccount: true, school: 'Chanda Primary School', setupCodeRequired: false, schoolDetailsSaved: true });
  });
});

describe('sign-in before setup', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  for (const username of ['teacher', 'TEACHER']) {
    test(`the fresh head teacher "${username}" with any password gets 428 and the way to setup`, async () => {
      const r = await freshClient(server).post('/api/teacher/login', { username, password: 'any-guess' });
      assert.equal(r.status, 428);
      assert.deepEqual(r.body, { error: 'Setup not completed', needsSetup: true, setupUrl: '/setup' });
    });
  }

  test('setup status says setup is needed', async () => {
    const r = await server.remote.get('/api/setup/status');
    // hasAccount is true here as well as after setup, since a fresh store already has its head
    // teacher account; needsSetup is what tells the two states apart.
    assert.deepEqual(r.body, { needsSetup: true, hasAccount: true, school: 'My School', setupCodeRequired: true, schoolDetailsSaved: false });
  });
});

describe('a sign-in that waits while the store file is replaced', () => {
  // Cost 15 makes the compare take seconds, long enough for the store to look at its file again.
  const SLOW_HASH = '$2b$15$Stbapbb2idUkCRY2YyV7DeT03mGScCAxCDRnV/0GZDRriXBxtcWDO';
  const SLOW_PIN_HASH = '$2b$15$vvftv85Zh2aYMjUB1UnneO1yZtuZjC0Es22KwoLe1t5kdBuXMBblK';
  // Seconds on an idle machine, many times that on a loaded one: the reply is waited for past the
  // default request time.
  const slow = { timeoutMs: 120_000 };
  const slowSchool = seedSchool({
    teachers: [{ username: 'slow', password: 'slow-pass-15', passwordHash: SLOW_HASH }],
    learners: [{ username: 'slowpoke', pin: '7531', pinHash: SLOW_PIN_HASH }],
  });
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ seed: slowSchool.seed });
  });
  after(() => server.stop());

  // [who, sign-in request, where its record lands in db.json]
  for (const [label, signIn, recorded] of [
    [
      'teacher',
      (c: Client) => c.post('/api/teacher/login', { username: 'slow', password: 'slow-pass-15' }, slow),
      (d: any) => d.teacherSessions?.some((s: any) => s.teacherId === slowSchool.teacherIds.slow),
    ],
    [
      'learner',
      (c: Client) => c.post('/api/student/login', { username: 'slowpoke', pin: '7531' }, slow),
      (d: any) => d.sessions?.some((s: any) => s.studentId === slowSchool.learnerIds.slowpoke),
    ],
  ] as const) {
    test(`${label}: records the sign-in on the replaced document and keeps what the replacement brought`, async (t) => {
      const started = Date.now();
      // Not awaited, because the file has to be replaced while the server is still comparing. The
      // 300 ms pause gives the request time to arrive and the compare time to start.
      const pending = signIn(freshClient(server));
      await sleep(300);
      // What a restore does: a whole new db.json while the server runs.
      const mark = `backup-${label}`;
      // The mark holds the label, so the learner run cannot be satisfied by the mark that the
      // teacher run left in the file.
      const restored = { ...server.readDb(), restoredFrom: mark };
      fs.writeFileSync(server.dataFile('db.json'), JSON.stringify(restored, null, 2));
      const r = await pending;
      assert.equal(r.status, 200);
      // The 2300 ms count from the sending and include the 300 ms pause, which leaves about two
      // seconds after it. A quicker reply means the case never arose, so the test is skipped and
      // not passed.
      if (Date.now() - started < 2300) return t.skip('the compare finished before the store looked at its file again');
      // A learner sign-in writes no document itself; a teacher sign-in saves the whole store.
      assert.equal((await freshClient(server).post('/api/teacher/login', { username: 'head', password: slowSchool.headPassword })).status, 200);
      // Both conditions must hold in one copy of the file. Had the sign-in been recorded on the
      // old document, saving that would lose the mark, and not saving it would lose the record.
      const db = await waitForDb(server, (d) => recorded(d) && d.restoredFrom === mark);
      assert.equal(db.restoredFrom, mark);
    });
  }
});

describe('a PIN lock on the running server ends with its time', () => {
  // The server's clock jumps just past the lockout window on SIGUSR2, so the test need not wait five minutes.
  const moveClock = `const realNow = Date.now.bind(Date); let shift = 0; Date.now = () => realNow() + shift;
    process.on('SIGUSR2', () => { shift += ${PIN_LOCKOUT_MS + 1}; console.log('[test] clock moved ' + shift); });`;
  const lockSchool = seedSchool({ learners: [{ username: 'Bupe', pin: '8642', grade: 'Grade 4A' }] });
  let server: TestServer;
  before(async () => {
    // The injected code replaces Date.now only; new Date() without arguments still gives the real
    // time in the server. Each signal adds another PIN_LOCKOUT_MS + 1 to the shift.
    server = await startTestServer({ seed: lockSchool.seed, inject: moveClock });
  });
  after(() => server.stop());

  test('a learner and a name that matches nobody are locked alike, and both are free again after five minutes', async () => {
    const client = freshClient(server);
    // [username, PIN tried while locked and afterwards, answer once the lock has run out]
    const names = [
      ['bupe', '8642', 200],
      ['nobody-here', '8642', 401],
    ] as const;
    for (const [username] of names) {
      for (let i = 0; i < 10; i++) assert.equal((await client.post('/api/student/login', { username, pin: '0000' })).status, 401);
    }
    for (const [username, pin] of names) {
      const r = await client.post('/api/student/login', { username, pin });
      assert.deepEqual([r.status, r.body], [429, { error: 'Too many failed attempts. Please wait 5 minutes.' }], username);
    }
    // A signal is handled some time after it is sent, so the test waits for the line the handler
    // prints. A request sent sooner could still meet the old clock.
    server.child.kill('SIGUSR2');
    await server.waitForOutput(/\[test\] clock moved/);
    for (const [username, pin, status] of names) {
      assert.equal((await client.post('/api/student/login', { username, pin })).status, status, username);
    }
  });
});

describe('PIN lockout over time', () => {
  const T0 = 1_750_000_000_000;
  // Only Date is mocked, so time stands still between calls until tick moves it, and a run of
  // failures all falls in the same millisecond.
  beforeEach(() => mock.timers.enable({ apis: ['Date'], now: T0 }));
  afterEach(() => mock.timers.reset());

  let n = 0;
  // Each test takes a new name, since a failure record can outlive its test while the clock goes
  // back to T0. Under a reused name an old count would still look recent.
  const name = () => `clock-${n++}`;
  const fail = (user: string, times: number) => {
    for (let i = 0; i < times; i++) recordPinFailure(user);
  };

  test('the lock holds until more than five minutes after the first failure, then drops the record', () => {
    const user = name();
    fail(user, PIN_MAX_ATTEMPTS);
    assert.equal(checkPinLockout(user), true);
    // Exactly PIN_LOCKOUT_MS after the first failure the name is still locked, and one millisecond
    // more frees it: the edge itself belongs to the lock.
    mock.timers.tick(PIN_LOCKOUT_MS);
    assert.equal(checkPinLockout(user), true);
    mock.timers.tick(1);
    assert.equal(checkPinLockout(user), false);
    // The record is gone: nine new failures do not lock.
    fail(user, PIN_MAX_ATTEMPTS - 1);
    assert.equal(checkPinLockout(user), false);
  });

  test('later failures never extend the window', () => {
    const user = name();
    recordPinFailure(user);
    mock.timers.tick(200000);
    fail(user, PIN_MAX_ATTEMPTS - 1);
    assert.equal(checkPinLockout(user), true);
    // Together with the 200000 ms above, this is PIN_LOCKOUT_MS + 1 after the first failure, while
    // the later ones are still younger than the window. A window measured from the last failure
    // would keep the name locked here.
    mock.timers.tick(PIN_LOCKOUT_MS - 200000 + 1);
    assert.equal(checkPinLockout(user), false);
  });

  test('a failure after the window starts a new count of one', () => {
    const user = name();
    fail(user, PIN_MAX_ATTEMPTS - 1);
    mock.timers.tick(PIN_LOCKOUT_MS + 1);
    // The old count stood one short of the maximum, so carrying it on would lock the name right
    // here. Instead this failure counts as one, the next PIN_MAX_ATTEMPTS - 2 bring it to one
    // short again, and only the last one locks.
    recordPinFailure(user);
    fail(user, PIN_MAX_ATTEMPTS - 2);
    assert.equal(checkPinLockout(user), false);
    recordPinFailure(user);
    assert.equal(checkPinLockout(user), true);
  });

  for (const [label, act] of [
    ['the same name in other case', (u: string) => recordPinFailure(u.toUpperCase())],
    ['a clear under other case', (u: string) => clearPinFailures(u.toUpperCase())],
  ] as const) {
    test(`names share one record regardless of case: ${label}`, () => {
      const user = name();
      fail(user, PIN_MAX_ATTEMPTS - 1);
      act(user);
      // The expected result hangs on the label's wording, so rewording the first label would turn
      // its expectation round. In that row the failure in upper case is the one that reaches the
      // maximum.
      const locked = label.startsWith('the same name');
      assert.equal(checkPinLockout(user), locked);
      assert.equal(checkPinLockout(`${user} `), false);
    });
  }
});
