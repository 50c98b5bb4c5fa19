import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { Client } from '../helpers/http';
import { PINS, startClassroom, tokenClaims, type Classroom } from '../helpers/classroom';

const SWITCH = '/api/student/quick-switch';
const LOCKED = 'Too many failed attempts. Please wait 5 minutes.';
const OTHER_PIN = '7100';
let addresses = 0;

describe('pairing learners into desks', () => {
  let school: Classroom;
  before(async () => {
    school = await startClassroom();
  });
  after(() => school.stop());

  const pair = (who: string, a: string, b: string) => school.as(who).post('/api/teacher/desks', { studentIdA: school.id(a), studentIdB: school.id(b) });
  const myDesk = (learner: string) => school.learner(learner).get('/api/student/my-desk');

  for (const [label, body, status, error] of [
    ['no second learner', () => ({ studentIdA: school.id('amara') }), 400, 'Both studentIdA and studentIdB are required'],
    ['an empty id', () => ({ studentIdA: '', studentIdB: school.id('amara') }), 400, 'Both studentIdA and studentIdB are required'],
    ['the same learner twice', () => ({ studentIdA: school.id('amara'), studentIdB: school.id('amara') }), 400, 'A student cannot be paired with themselves'],
    ['an unknown learner', () => ({ studentIdA: school.id('amara'), studentIdB: 'stu_nobody00000' }), 404, 'One or both students not found'],
    ['an id that is not text', () => ({ studentIdA: school.id('amara'), studentIdB: 42 }), 404, 'One or both students not found'],
  ] as const) {
    test(`${label}: ${status}`, async () => {
      const r = await school.head.post('/api/teacher/desks', body());
      assert.equal(r.status, status);
      assert.equal(r.body.error, error);
    });
  }

  for (const [who, a, b] of [
    ['mwila', 'amara', 'bwalya'],
    ['mwila', 'amara', 'chipo'],
    ['noclass', 'amara', 'dalitso'],
  ] as const) {
    test(`${who} cannot pair ${a} with ${b}`, async () => {
      const r = await pair(who, a, b);
      assert.equal(r.status, 403);
      assert.equal(r.body.error, 'You can only pair learners from your own class(es).');
    });
  }

  test('pairing A with B and then A with C leaves B without a desk', async () => {
    const first = await pair('head', 'amara', 'bwalya');
    assert.equal(first.status, 200);
    assert.match(first.body.id, /^desk_[0-9a-f]{12}$/);
    assert.deepEqual(first.body, { success: true, id: first.body.id, studentIdA: school.id('amara'), studentIdB: school.id('bwalya') });

    const second = await pair('mwila', 'amara', 'dalitso');
    assert.equal(second.status, 200);
    assert.deepEqual((await myDesk('bwalya')).body, { deskId: null, desk: null });
    const mine = await myDesk('amara');
    assert.equal(mine.body.deskId, second.body.id);
    const desks = await school.head.get('/api/teacher/desks');
    assert.deepEqual(
      desks.body.map((d: any) => [d.id, d.studentAName, d.studentBName]),
      [[second.body.id, 'Amara Phiri', 'Dalitso Zulu']],
    );
  });

  test('the desk view names both partners, for the two learners and nobody else', async () => {
    const made = await pair('head', 'bwalya', 'esther');
    const desk = (await myDesk('esther')).body;
    assert.equal(desk.deskId, made.body.id);
    assert.deepEqual(desk.desk, {
      id: made.body.id,
      studentIdA: school.id('bwalya'),
      studentIdB: school.id('esther'),
      createdAt: desk.desk.createdAt,
      partnerA: { id: school.id('bwalya'), name: 'Bwalya Mulenga', username: 'bwalya', avatar: '🎓' },
      partnerB: { id: school.id('esther'), name: 'Esther Tembo', username: 'esther', avatar: '🎓' },
    });
    assert.ok(Math.abs(Date.parse(desk.desk.createdAt) - Date.now()) < 60000);

    const byId = await school.learner('bwalya').get(`/api/student/desk/${made.body.id}`);
    assert.deepEqual(byId.body, desk.desk);
    for (const [who, status, error] of [
      ['amara', 403, 'Access denied: you do not belong to this desk'],
      ['head', 403, 'Access denied: you do not belong to this desk'],
    ] as const) {
      const r = await school.as(who).get(`/api/student/desk/${made.body.id}`);
      assert.equal(r.status, status, who);
      assert.equal(r.body.error, error);
    }
    const none = await school.learner('bwalya').get('/api/student/desk/desk_000000000000');
    assert.equal(none.status, 404);
    assert.equal(none.body.error, 'Desk pair not found');

    const teacher = await school.head.get('/api/student/my-desk');
    assert.equal(teacher.status, 403);
    assert.equal(teacher.body.error, 'Student access required');
  });

  test('a learner signing in gets its desk in the reply and in its token', async () => {
    const mine = await myDesk('dalitso');
    const login = await school.server.local.post('/api/student/login', { username: 'dalitso', pin: PINS.dalitso });
    assert.equal(login.status, 200, login.text);
    assert.equal(login.body.deskId, mine.body.deskId);
    assert.equal(tokenClaims(login.body.token).deskId, mine.body.deskId);
    const unpaired = await school.server.local.post('/api/student/login', { username: 'chipo', pin: PINS.chipo });
    assert.equal(unpaired.body.deskId, null);
  });

  test('the list and unpairing follow the class scope; a pair with a deleted learner is the head teacher’s to clear', async () => {
    const gone = await school.head.post('/api/teacher/students', { name: 'Gone Soon', username: 'gonesoon', pin: '1234', grade: 'Grade 4A' });
    const keeper = await school.head.post('/api/teacher/students', { name: 'Keeper', username: 'keeper', pin: '1234', grade: 'Grade 4A' });
    const made = await school.head.post('/api/teacher/desks', { studentIdA: keeper.body.id, studentIdB: gone.body.id });
    assert.equal((await school.head.delete(`/api/teacher/students/${gone.body.id}`)).status, 200);

    const listed = async (who: string) => (await school.as(who).get('/api/teacher/desks')).body;
    const forHead = await listed('head');
    const orphan = forHead.find((d: any) => d.id === made.body.id);
    assert.equal(orphan.studentAName, 'Keeper');
    assert.equal(orphan.studentBName, 'Unknown');
    const forMwila = await listed('mwila');
    assert.deepEqual(
      forMwila.map((d: any) => d.studentAName + '+' + d.studentBName),
      ['Amara Phiri+Dalitso Zulu'],
    );
    assert.deepEqual(await listed('noclass'), []);

    // The learner's own view shows the missing side as null, and switching to it finds nobody.
    const keeperToken = (await school.server.local.post('/api/student/login', { username: 'keeper', pin: '1234' })).body.token;
    const view = await school.server.local.get('/api/student/my-desk', { token: keeperToken });
    assert.equal(view.body.desk.partnerB, null);
    const sw = await school.server.local.post(SWITCH, { deskId: made.body.id, targetUsername: 'gonesoon', pin: '1234' }, { token: keeperToken });
    assert.equal(sw.status, 404);
    assert.equal(sw.body.error, 'Target student not found');

    const crossClass = forHead.find((d: any) => d.studentAName === 'Bwalya Mulenga');
    for (const id of [made.body.id, crossClass.id]) {
      const r = await school.as('mwila').delete(`/api/teacher/desks/${id}`);
      assert.equal(r.status, 403);
      assert.equal(r.body.error, 'You can only unpair learners from your own class(es).');
    }
    assert.deepEqual((await school.head.delete(`/api/teacher/desks/${made.body.id}`)).body, { success: true });
    const missing = await school.head.delete(`/api/teacher/desks/${made.body.id}`);
    assert.equal(missing.status, 404);
    assert.equal(missing.body.error, 'Desk pair not found');
  });
});

describe('quick switch', () => {
  let school: Classroom;
  const desks: Record<string, string> = {};
  const DAY = 86400000;
  // Sign-in records older than 90 days go with the next switch; younger ones stay.
  const OLD_LOGIN = new Date(Date.now() - 91 * DAY).toISOString();
  const RECENT_LOGIN = new Date(Date.now() - 89 * DAY).toISOString();
  before(async () => {
    school = await startClassroom({
      learners: ['f1', 'f2', 'g1', 'g2', 'h1', 'h2', 'k1', 'k2'].map((u) => ({ username: u, name: u.toUpperCase(), pin: OTHER_PIN })),
      extra: {
        sessions: [
          { studentId: 'stu_000000000003', loginAt: OLD_LOGIN },
          { studentId: 'stu_000000000005', loginAt: RECENT_LOGIN },
        ],
      },
    });
    for (const [a, b] of [
      ['amara', 'dalitso'],
      ['bwalya', 'esther'],
      ['f1', 'f2'],
      ['g1', 'g2'],
      ['h1', 'h2'],
      ['k1', 'k2'],
    ]) {
      const r = await school.head.post('/api/teacher/desks', { studentIdA: school.id(a!), studentIdB: school.id(b!) });
      desks[a!] = r.body.id;
    }
  });
  after(() => school.stop());

  const pinOf = (u: string) => PINS[u] ?? OTHER_PIN;
  // The limiter counts per client address: each test speaks from an address of its own.
  let from = '';
  beforeEach(() => {
    from = `127.0.3.${++addresses}`;
  });
  const quickSwitch = (caller: string, body: Record<string, unknown>) => new Client(school.server.url, from, school.token(caller)).post(SWITCH, body);

  test('the partner takes the desk with its own PIN and gets a token of its own for that desk', async () => {
    const r = await quickSwitch('amara', { deskId: desks.amara, targetUsername: 'DALITSO', pin: PINS.dalitso });
    assert.equal(r.status, 200, r.text);
    assert.deepEqual(Object.keys(r.body).sort(), ['avatar', 'deskId', 'id', 'name', 'token']);
    assert.equal(r.body.id, school.id('dalitso'));
    assert.equal(r.body.name, 'Dalitso Zulu');
    assert.equal(r.body.avatar, '🐘');
    assert.equal(r.body.deskId, desks.amara);
    const claims = tokenClaims(r.body.token);
    assert.equal(claims.role, 'student');
    assert.equal(claims.id, school.id('dalitso'));
    assert.equal(claims.username, 'dalitso');
    assert.equal(claims.deskId, desks.amara);
    assert.equal(claims.exp - claims.iat, 4 * 3600);

    const desk = await school.server.local.get('/api/student/my-desk', { token: r.body.token });
    assert.equal(desk.body.desk.lastActiveStudentId, school.id('dalitso'));

    // The session row is in memory at once and reaches db.json with the next save of the store.
    await school.head.put(`/api/teacher/students/${school.id('chipo')}/games`, { allowedGames: null });
    const sessions = school.server.readDb().sessions;
    assert.ok(sessions.some((s: any) => s.studentId === school.id('dalitso')));
    assert.deepEqual(
      sessions.filter((s: any) => s.loginAt === OLD_LOGIN || s.loginAt === RECENT_LOGIN).map((s: any) => s.studentId),
      [school.id('esther')],
    );
  });

  for (const [label, caller, body, status, error] of [
    ['no PIN', 'amara', () => ({ deskId: desks.amara, targetUsername: 'dalitso' }), 400, 'Missing fields'],
    ['an empty desk id', 'amara', () => ({ deskId: '', targetUsername: 'dalitso', pin: '1' }), 400, 'Missing fields'],
    ['an unknown desk', 'amara', () => ({ deskId: 'desk_000000000000', targetUsername: 'dalitso', pin: '1' }), 404, 'Desk pair not found'],
    [
      'a caller of another desk',
      'bwalya',
      () => ({ deskId: desks.amara, targetUsername: 'dalitso', pin: PINS.dalitso }),
      403,
      'Access denied: you do not belong to this desk',
    ],
    [
      'a target of another desk',
      'amara',
      () => ({ deskId: desks.amara, targetUsername: 'esther', pin: PINS.esther }),
      403,
      'Access denied: target student is not your desk partner',
    ],
    ['a target nobody has', 'amara', () => ({ deskId: desks.amara, targetUsername: 'nobody-here', pin: '1234' }), 404, 'Target student not found'],
    ['a wrong PIN', 'amara', () => ({ deskId: desks.amara, targetUsername: 'dalitso', pin: '0000' }), 401, 'Invalid PIN'],
    ['a target that is not text', 'amara', () => ({ deskId: desks.amara, targetUsername: ['dalitso'], pin: PINS.dalitso }), 500, 'Internal server error'],
  ] as const) {
    test(`${label}: ${status} ${error}`, async () => {
      const r = await quickSwitch(caller, body());
      assert.equal(r.status, status, r.text);
      assert.equal(r.body.error, error);
    });
  }

  test('ten wrong PINs lock the partner for the quick switch and the sign-in alike, even with the right PIN', async () => {
    for (let i = 0; i < 10; i++) {
      const r = await quickSwitch('f1', { deskId: desks.f1, targetUsername: 'f2', pin: '0000' });
      assert.equal(r.status, 401, `attempt ${i + 1}`);
    }
    const right = await quickSwitch('f1', { deskId: desks.f1, targetUsername: 'F2', pin: pinOf('f2') });
    assert.equal(right.status, 429);
    assert.equal(right.body.error, LOCKED);
    const login = await school.server.local.post('/api/student/login', { username: 'f2', pin: pinOf('f2') });
    assert.equal(login.status, 429);
    assert.equal(login.body.error, LOCKED);
  });

  test('failures at the sign-in screen and at the quick switch add up for one username', async () => {
    for (let i = 0; i < 5; i++) await school.server.remote.post('/api/student/login', { username: 'g2', pin: '0000' });
    for (let i = 0; i < 5; i++) await quickSwitch('g1', { deskId: desks.g1, targetUsername: 'g2', pin: '0000' });
    const r = await quickSwitch('g1', { deskId: desks.g1, targetUsername: 'g2', pin: pinOf('g2') });
    assert.equal(r.status, 429);
  });

  test('naming a learner of another desk does not count toward its lockout; a name nobody has does', async () => {
    for (let i = 0; i < 12; i++) {
      const r = await quickSwitch('h1', { deskId: desks.h1, targetUsername: 'k2', pin: '0000' });
      assert.equal(r.status, 403);
    }
    const k2 = await quickSwitch('k1', { deskId: desks.k1, targetUsername: 'k2', pin: pinOf('k2') });
    assert.equal(k2.status, 200, k2.text);

    for (let i = 0; i < 10; i++) assert.equal((await quickSwitch('h1', { deskId: desks.h1, targetUsername: 'ghost-of-h', pin: '1234' })).status, 404);
    const eleventh = await quickSwitch('h1', { deskId: desks.h1, targetUsername: 'Ghost-Of-H', pin: '1234' });
    assert.equal(eleventh.status, 429);
  });

  test('a right PIN clears the earlier failures of the username', async () => {
    for (let i = 0; i < 9; i++) await quickSwitch('h1', { deskId: desks.h1, targetUsername: 'h2', pin: '0000' });
    assert.equal((await quickSwitch('h1', { deskId: desks.h1, targetUsername: 'h2', pin: pinOf('h2') })).status, 200);
    for (let i = 0; i < 9; i++) assert.equal((await quickSwitch('h1', { deskId: desks.h1, targetUsername: 'h2', pin: '0000' })).status, 401);
    assert.equal((await quickSwitch('h1', { deskId: desks.h1, targetUsername: 'h2', pin: pinOf('h2') })).status, 200);
  });

  test('teachers are refused before the rate limit counts; the 31st learner request in a minute gets 429', async () => {
    const remote = (who: string) => new Client(school.server.url, from, school.token(who));
    for (let i = 0; i < 35; i++) {
      const r = await remote('head').post(SWITCH, { deskId: desks.amara, targetUsername: 'dalitso', pin: PINS.dalitso });
      assert.equal(r.status, 403);
      assert.equal(r.body.error, 'Student access required');
    }
    for (let i = 0; i < 30; i++) assert.equal((await remote('amara').post(SWITCH, {})).status, 400, `request ${i + 1}`);
    const limited = await remote('amara').post(SWITCH, {});
    assert.equal(limited.status, 429);
    assert.equal(limited.headers['retry-after'], '60');
  });
});
