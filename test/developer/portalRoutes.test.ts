// The developer sign-in and context routes through the real server: the order of the sign-in checks,
// the limiter, the token, and the context route judging the live account at every call.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import jwt from 'jsonwebtoken';
import { Client } from '../helpers/http';
import { pageKeys } from '../helpers/pageSeed';
import { HEAD_PASSWORD, seedSchool } from '../helpers/seedSchool';
import { startTestServer, type TestServer } from '../helpers/testServer';

const NOT_HEAD = 'Developer Portal requires a head-teacher account.';
const RECOVERY = 'Complete the required security recovery before opening Developer Portal.';

// Each sign-in case from its own address, so the limiter (per path and address) only meets its own test.
let nextHost = 10;
const freshClient = (server: TestServer) => new Client(server.url, `127.0.0.${nextHost++}`);

const claimsOf = (token: string) => JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));

describe('developer sign-in and context', () => {
  const keys = pageKeys();
  const school = seedSchool({
    teachers: [
      // A second head teacher whose username is stored in mixed case and whose own school is not the school's.
      {
        id: 'tchr_nkandu',
        username: 'Nkandu',
        password: 'pw-nkandu-1',
        role: 'headteacher',
        name: 'Nkandu Zulu',
        extra: { school: 'Elsewhere', country: 'Malawi' },
      },
      { id: 'tchr_dora', username: 'dora', password: 'pw-dora-1', role: 'deputy', name: 'Dora Banda' },
      { id: 'tchr_paul', username: 'paul', password: 'pw-paul-1', name: 'Paul Mwale' },
      { id: 'tchr_sam', username: 'sam', password: 'pw-sam-1', role: 'headteacher', active: false },
      { id: 'tchr_fiona', username: 'fiona', password: 'pw-fiona-1', role: 'headteacher', name: 'Fiona', extra: { forcePasswordReset: true } },
    ],
    learners: [
      { username: 'ana', pin: '1234' },
      { username: 'ben', pin: '1234' },
      { username: 'chola', pin: '1234' },
    ],
  });
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ seed: (dir) => (school.seed(dir), keys.seed(dir)) });
  });
  after(() => server.stop());

  const signIn = (body: unknown) => freshClient(server).post('/api/developer/login', body);

  describe('sign-in', () => {
    for (const [name, body] of [
      ['no body', undefined],
      ['no password', { username: 'head' }],
      ['no username', { password: HEAD_PASSWORD }],
      ['an empty username', { username: '', password: HEAD_PASSWORD }],
      ['an empty password', { username: 'head', password: '' }],
      ['null members', { username: null, password: null }],
      ['a username that is a number', { username: 5, password: HEAD_PASSWORD }],
      ['a username that is a list', { username: ['head'], password: HEAD_PASSWORD }],
      ['a password that is an object', { username: 'head', password: { $ne: '' } }],
      ['a password that is true', { username: 'head', password: true }],
      ['a body that is a list', ['head', HEAD_PASSWORD]],
    ] as const) {
      test(`${name}: 400 "Missing credentials"`, async () => {
        const r = await signIn(body);
        assert.deepEqual([r.status, r.body], [400, { error: 'Missing credentials' }]);
      });
    }

    for (const [name, username, password, status, error] of [
      ['an unknown user', 'nobody', 'whatever-1', 401, 'Invalid credentials'],
      ['an inactive head teacher with the right password', 'sam', 'pw-sam-1', 401, 'Invalid credentials'],
      ['a head teacher with a wrong password', 'head', 'wrong-pass', 401, 'Invalid credentials'],
      ['a deputy with the right password', 'dora', 'pw-dora-1', 403, NOT_HEAD],
      ['a deputy with a wrong password (the role is told before the password is looked at)', 'dora', 'wrong-pass', 403, NOT_HEAD],
      ['a plain teacher', 'PAUL', 'pw-paul-1', 403, NOT_HEAD],
      ['a head teacher who must reset the password, right password', 'fiona', 'pw-fiona-1', 403, RECOVERY],
      ['a head teacher who must reset the password, wrong password', 'fiona', 'wrong-pass', 401, 'Invalid credentials'],
      ['a username with blanks around it (not trimmed by the route)', ' head ', HEAD_PASSWORD, 401, 'Invalid credentials'],
    ] as const) {
      test(`${name}: ${status} "${error}"`, async () => {
        const r = await signIn({ username, password });
        assert.deepEqual([r.status, r.body], [status, { error }]);
      });
    }

    test('a username in other letter case signs in; the answer and the 8-hour token carry the account as stored', async () => {
      const r = await signIn({ username: 'NKANDU', password: 'pw-nkandu-1' });
      assert.equal(r.status, 200);
      assert.deepEqual(Object.keys(r.body), ['ok', 'token', 'name', 'school', 'country', 'studentCount', 'teacherCount']);
      const { token, ...rest } = r.body;
      // School and country are the first head teacher's; sam is inactive and not counted.
      assert.deepEqual(rest, { ok: true, name: 'Nkandu Zulu', school: 'Chanda Primary School', country: 'Zambia', studentCount: 3, teacherCount: 5 });
      const claims = claimsOf(token);
      assert.deepEqual(Object.keys(claims), ['role', 'id', 'username', 'iat', 'exp']);
      assert.deepEqual([claims.role, claims.id, claims.username], ['dev_session', 'tchr_nkandu', 'Nkandu']);
      assert.equal(claims.exp - claims.iat, 8 * 3600);
      // The sign-in writes nothing.
      assert.deepEqual(server.readDb().teacherSessions, []);
    });

    test('the eleventh request from one address within a minute meets the limiter, whatever it carries', async () => {
      const client = freshClient(server);
      const answers: number[] = [];
      for (let i = 0; i < 10; i++) answers.push((await client.post('/api/developer/login', i % 2 ? {} : { username: 'head', password: 'nope' })).status);
      assert.deepEqual(answers, [401, 400, 401, 400, 401, 400, 401, 400, 401, 400]);
      const r = await client.post('/api/developer/login', { username: 'head', password: HEAD_PASSWORD });
      assert.deepEqual([r.status, r.body, r.headers['retry-after']], [429, { error: 'Too many attempts. Try again in 60 seconds.' }, '60']);
      // Another address is not affected.
      assert.equal((await signIn({ username: 'head', password: HEAD_PASSWORD })).status, 200);
    });
  });

  describe('context', () => {
    const other = jwt.sign({ role: 'dev_session', id: 'tchr_000001', username: 'head' }, 'another-secret', { algorithm: 'HS256', expiresIn: 3600 });
    const dev = (id: string, username: string) => () => keys.developer(id, username);
    const cases: [string, () => string | undefined, number, string][] = [
      ['no Authorization header', () => undefined, 401, 'No token'],
      ['a scheme word only', () => 'Bearer', 401, 'No token'],
      ['a scheme word and a blank', () => 'Bearer ', 401, 'No token'],
      ['two blanks before the token', () => `Bearer  ${keys.developer('tchr_000001', 'head')}`, 401, 'No token'],
      ['a token that is no token', () => 'Bearer not-a-token', 401, 'Invalid or expired token'],
      ['a token signed with another secret', () => `Bearer ${other}`, 401, 'Invalid or expired token'],
      [
        'an expired developer token',
        () => `Bearer ${keys.sign({ role: 'dev_session', id: 'tchr_000001', username: 'head' }, -10)}`,
        401,
        'Invalid or expired token',
      ],
      ['a teacher token of the head teacher', () => `Bearer ${keys.teacher('tchr_000001', 'head', 'headteacher')}`, 403, 'Forbidden'],
      ['a learner token', () => `Bearer ${keys.learner('stu_000000000001', 'ana')}`, 403, 'Forbidden'],
      ['a token without a role', () => `Bearer ${keys.sign({ id: 'tchr_000001', username: 'head' })}`, 403, 'Forbidden'],
      ['the developer token of a deleted account', () => `Bearer ${dev('tchr_gone', 'gone')()}`, 401, 'Account unavailable'],
      ['the developer token of a deactivated head teacher', () => `Bearer ${dev('tchr_sam', 'sam')()}`, 401, 'Account unavailable'],
      ['the developer token of an account that is now a deputy', () => `Bearer ${dev('tchr_dora', 'dora')()}`, 403, 'Head teacher access required'],
      [
        'the developer token of a head teacher who must reset the password',
        () => `Bearer ${dev('tchr_fiona', 'fiona')()}`,
        403,
        'Head teacher access required',
      ],
    ];
    for (const [name, header, status, error] of cases) {
      test(`${name}: ${status} "${error}"`, async () => {
        const value = header();
        const r = await server.remote.get('/api/developer/context', { headers: value === undefined ? {} : { authorization: value } });
        assert.deepEqual([r.status, r.body], [status, { error }]);
        assert.equal(r.headers['cache-control'], 'no-store');
      });
    }

    test('a live head teacher gets the school, its active teachers in store order and the counts, without ok', async () => {
      const expected = {
        school: 'Chanda Primary School',
        country: 'Zambia',
        teachers: [
          { id: 'tchr_000001', name: 'Head Teacher', username: 'head', role: 'headteacher' },
          { id: 'tchr_nkandu', name: 'Nkandu Zulu', username: 'Nkandu', role: 'headteacher' },
          { id: 'tchr_dora', name: 'Dora Banda', username: 'dora', role: 'deputy' },
          { id: 'tchr_paul', name: 'Paul Mwale', username: 'paul', role: 'teacher' },
          { id: 'tchr_fiona', name: 'Fiona', username: 'fiona', role: 'headteacher' },
        ],
        studentCount: 3,
        teacherCount: 5,
      };
      const signedIn = await signIn({ username: 'head', password: HEAD_PASSWORD });
      // The first word is not examined: only the second is the token.
      for (const authorization of [`Bearer ${signedIn.body.token}`, `Token ${signedIn.body.token}`, `Bearer ${signedIn.body.token} trailing`]) {
        const r = await server.remote.get('/api/developer/context', { headers: { authorization } });
        assert.equal(r.status, 200, authorization);
        assert.deepEqual(Object.keys(r.body), ['school', 'country', 'teachers', 'studentCount', 'teacherCount']);
        assert.deepEqual(r.body, expected);
        assert.equal(r.headers['cache-control'], 'no-store');
      }
    });

    test('the developer token opens no classroom route and no page', async () => {
      const token = (await signIn({ username: 'head', password: HEAD_PASSWORD })).body.token;
      for (const [method, path, status, error] of [
        ['GET', '/api/teacher/meta', 403, 'Forbidden'],
        ['GET', '/api/teacher/accounts', 403, 'Forbidden'],
        ['POST', '/api/teacher/upload', 403, 'Forbidden'],
        ['GET', '/api/games', 403, 'Classroom member access required'],
        ['GET', '/lms', 403, 'This account cannot open this page.'],
        ['GET', '/teacher', 403, 'This account cannot open this page.'],
        ['GET', '/teacher/accounts', 403, 'This account cannot open this page.'],
      ] as const) {
        const r = await server.local.req(method, path, { token, ...(method === 'POST' ? { body: {} } : {}) });
        assert.deepEqual([r.status, r.body?.error], [status, error], `${method} ${path}`);
      }
    });
  });
});

describe('a developer sign-in ends with the account', () => {
  const school = seedSchool({
    // No school or country on the head teacher record: the answers carry empty texts.
    head: { extra: { school: undefined, country: undefined } },
    teachers: [{ id: 'tchr_grace', username: 'grace', password: 'pw-grace-1', role: 'headteacher', name: 'Grace' }],
  });
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ seed: school.seed });
  });
  after(() => server.stop());

  test('deactivating the account by the other head teacher refuses its token at the next context call', async () => {
    const login = await freshClient(server).post('/api/developer/login', { username: 'grace', password: 'pw-grace-1' });
    assert.deepEqual([login.body.school, login.body.country, login.body.teacherCount], ['', '', 2]);
    const context = () => server.remote.get('/api/developer/context', { token: login.body.token });
    const first = await context();
    assert.deepEqual([first.status, first.body.school, first.body.country], [200, '', '']);

    const head = await server.local.post('/api/teacher/login', { username: 'head', password: HEAD_PASSWORD });
    const off = await server.local.put('/api/teacher/accounts/tchr_grace', { active: false }, { token: head.body.token });
    assert.equal(off.status, 200);
    const after = await context();
    assert.deepEqual([after.status, after.body], [401, { error: 'Account unavailable' }]);
    // And a new sign-in no longer knows the account.
    const again = await freshClient(server).post('/api/developer/login', { username: 'grace', password: 'pw-grace-1' });
    assert.deepEqual([again.status, again.body], [401, { error: 'Invalid credentials' }]);
  });
});

describe('developer routes while a forced re-login stands', () => {
  const keys = pageKeys();
  const school = seedSchool({ extra: { securityFlag: { forceRelogin: true, reason: 'Security update applied', patchId: 'p1' } } });
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ seed: (dir) => (school.seed(dir), keys.seed(dir)) });
  });
  after(() => server.stop());

  test('the sign-in with the right password answers the recovery text; a wrong password stays 401', async () => {
    const right = await freshClient(server).post('/api/developer/login', { username: 'head', password: HEAD_PASSWORD });
    assert.deepEqual([right.status, right.body], [403, { error: RECOVERY }]);
    const wrong = await freshClient(server).post('/api/developer/login', { username: 'head', password: 'wrong-pass' });
    assert.deepEqual([wrong.status, wrong.body], [401, { error: 'Invalid credentials' }]);
  });

  test('a developer token of the live head teacher is refused as unavailable', async () => {
    const r = await server.remote.get('/api/developer/context', { token: keys.developer('tchr_000001', 'head') });
    assert.deepEqual([r.status, r.body], [401, { error: 'Account unavailable' }]);
  });
});
