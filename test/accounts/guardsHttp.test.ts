// The guards through real routes: every refusal comes from the live account, never from the token alone.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import jwt from 'jsonwebtoken';
import { pageKeys } from '../helpers/pageSeed';
import { seedSchool } from '../helpers/seedSchool';
import { startTestServer, type TestServer } from '../helpers/testServer';

describe('guards on real routes', () => {
  // No id here appears twice by accident: tchr_gone and stu_gone, used in the table below, are
  // seeded nowhere, which is what makes their correctly signed tokens belong to removed accounts.
  const keys = pageKeys();
  const school = seedSchool({
    teachers: [
      { id: 'tchr_live', username: 'live', password: 'pw-live-1', classNames: ['Grade 4A'] },
      { id: 'tchr_susp', username: 'susp', password: 'pw-susp-1', active: false },
    ],
    learners: [{ id: 'stu_live', username: 'tando', pin: '1234', grade: 'Grade 4A' }],
  });
  let server: TestServer;

  before(async () => {
    server = await startTestServer({
      seed: (dir) => {
        school.seed(dir);
        keys.seed(dir);
      },
    });
  });
  after(() => server.stop());

  const teacherRoute = '/api/teacher/meta'; // authTeacher
  const headRoute = '/api/teacher/accounts'; // authHeadTeacher
  const memberRoute = '/api/games'; // authAny

  // The claims match a live teacher and the token has an hour left, because jsonwebtoken reads a
  // numeric expiresIn as seconds. The signing secret is then the one thing left to refuse.
  const foreign = jwt.sign({ role: 'teacher', id: 'tchr_live', username: 'live', teacherRole: 'teacher', className: null }, 'another-secret', {
    algorithm: 'HS256',
    expiresIn: 3600,
  });
  // Each row holds a label, a token maker, a route, and the expected status and error. The tokens
  // are functions so that signing with the seeded keys waits until the test runs, after before has
  // finished. The expired rows pass -10 as the lifetime and otherwise name live accounts.
  const cases: [string, () => string | undefined, string, number, string][] = [
    ['no token', () => undefined, teacherRoute, 401, 'No token'],
    ['a token signed with another secret', () => foreign, teacherRoute, 401, 'Invalid token'],
    [
      'an expired token',
      () => keys.sign({ role: 'teacher', id: 'tchr_live', username: 'live', teacherRole: 'teacher' }, -10),
      teacherRoute,
      401,
      'Invalid token',
    ],
    ['a learner token on a teacher route', () => keys.learner('stu_live', 'tando'), teacherRoute, 403, 'Forbidden'],
    ['a developer session on a teacher route', () => keys.developer('tchr_000001', 'head'), teacherRoute, 403, 'Forbidden'],
    ['a suspended teacher', () => keys.teacher('tchr_susp', 'susp'), teacherRoute, 401, 'Account inactive'],
    ['a deleted teacher', () => keys.teacher('tchr_gone', 'gone'), teacherRoute, 401, 'Account inactive'],
    // The claim says head teacher; the live account says otherwise.
    ['a teacher whose token claims the head role', () => keys.teacher('tchr_live', 'live', 'headteacher'), headRoute, 403, 'Head teacher access required'],
    ['a developer session on a member route', () => keys.developer('tchr_000001', 'head'), memberRoute, 403, 'Classroom member access required'],
    ['a removed learner', () => keys.learner('stu_gone', 'gone'), memberRoute, 401, 'Member session could not be verified'],
    [
      'an expired learner token',
      () => keys.sign({ role: 'student', id: 'stu_live', username: 'tando', deskId: null }, -10),
      memberRoute,
      401,
      'Member session could not be verified',
    ],
  ];
  // Status and text are compared together because 401 alone is ambiguous: the table has four
  // different 401 texts, and each points to a different reason for refusal.
  for (const [name, token, route, status, error] of cases) {
    test(`${name}: ${status} "${error}"`, async () => {
      const r = await server.remote.get(route, { token: token() });
      assert.deepEqual([r.status, r.body?.error], [status, error]);
    });
  }

  // The table above would also hold on a server that turned everybody away, so a live teacher and
  // a live learner must get through on the same two routes.
  test('the live accounts pass the same routes', async () => {
    assert.equal((await server.remote.get(teacherRoute, { token: keys.teacher('tchr_live', 'live') })).status, 200);
    assert.equal((await server.remote.get(memberRoute, { token: keys.learner('stu_live', 'tando') })).status, 200);
  });

  // One token is sent over both connections, so a difference in the answers can come only from
  // where the caller connects.
  test('the device service token is the head teacher from loopback only', async () => {
    const token = server.serviceToken();
    assert.equal((await server.local.get(headRoute, { token })).status, 200);
    const remote = await server.remote.get(headRoute, { token });
    assert.deepEqual([remote.status, remote.body.error], [401, 'Invalid token']);
    // Exchanging the service token is refused remotely as well, with 403 instead of the 401 that
    // the guarded route gives.
    const device = await server.remote.post('/api/teacher/device-login', {}, { token });
    assert.deepEqual([device.status, device.body.error], [403, 'Not authorised']);
    const local = await server.local.post('/api/teacher/device-login', {}, { token });
    assert.equal(local.status, 200);
    // The exchanged token is accepted on the head teacher route from the remote side, so it keeps
    // the head rights but not the loopback limit.
    assert.equal((await server.remote.get(headRoute, { token: local.body.token })).status, 200, 'its teacher token works anywhere');
  });
});
