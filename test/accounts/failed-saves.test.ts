// A change whose save fails is answered with an error and taken back: it is not in memory, and the next
// good save of any route does not carry it to disk behind the caller's back.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { request } from '../helpers/http';
import { LEARNER_PIN, startScoreSchool, TEACHER_PASSWORD, type Classroom } from '../helpers/classroom';
import { breakStoreWrites, STORE_WRITE_FAULTS } from '../helpers/storeFaults';

describe('a save that fails', () => {
  let school: Classroom;
  let good = 0;
  const id = (username: string) => school.seeded.teacherIds[username] ?? school.seeded.learnerIds[username]!;
  const onDisk = () => school.server.readDb();
  const signIn = (username: string, pin: string, i: number) =>
    request('POST', `${school.server.url}/api/student/login`, { body: { username, pin }, localAddress: `127.0.4.${10 + i}` });

  before(async () => {
    school = await startScoreSchool({ server: { inject: STORE_WRITE_FAULTS } });
    assert.deepEqual((await school.learner('chipo').post('/api/scores', { game: 'velimo', score: 4, attemptId: 'kept' })).body, { ok: true });
  });
  after(() => school.stop());

  const cases: { name: string; change: () => Promise<{ status: number }>; unchanged: () => Promise<void> }[] = [
    {
      name: 'creating a staff account',
      change: () => school.head.post('/api/teacher/accounts', { username: 'ghost', password: 'ghost-pass-1', name: 'Ghost', role: 'teacher' }),
      unchanged: async () => {
        assert.ok(!(await school.head.get('/api/teacher/accounts')).body.accounts.some((a: any) => a.username === 'ghost'));
        assert.ok(!onDisk().teachers.some((t: any) => t.username === 'ghost'));
        const login = await school.server.local.post('/api/teacher/login', { username: 'ghost', password: 'ghost-pass-1' });
        assert.equal(login.status, 401);
      },
    },
    {
      name: 'deleting a staff account',
      change: () => school.head.delete(`/api/teacher/accounts/${id('deputy')}`),
      unchanged: async () => {
        assert.ok((await school.head.get('/api/teacher/accounts')).body.accounts.some((a: any) => a.username === 'deputy'));
        assert.ok(onDisk().teachers.some((t: any) => t.username === 'deputy'));
        assert.equal((await school.as('deputy').get('/api/teacher/students')).status, 200);
      },
    },
    {
      name: 'deleting a learner',
      change: () => school.head.delete(`/api/teacher/students/${id('chipo')}`),
      unchanged: async () => {
        const listed = (await school.head.get('/api/teacher/students')).body.students.find((s: any) => s.username === 'chipo');
        assert.equal(listed?.scoreCount, 1, 'the learner and her score are still there');
        assert.ok(onDisk().students.some((s: any) => s.username === 'chipo'));
        assert.ok(onDisk().scores.some((s: any) => s.attemptId === 'kept'));
      },
    },
    {
      name: "changing a learner's PIN",
      change: () => school.head.put(`/api/teacher/students/${id('amara')}/pin`, { pin: '9876' }),
      unchanged: async () => {
        assert.equal((await signIn('amara', '9876', 1)).status, 401);
        assert.equal((await signIn('amara', LEARNER_PIN, 2)).status, 200);
      },
    },
  ];

  for (const c of cases) {
    test(`${c.name} answers 500, and neither memory nor the next good save keeps the change`, async () => {
      const repair = breakStoreWrites(school.server);
      let r;
      try {
        r = await c.change();
      } finally {
        repair();
      }
      assert.equal(r.status, 500);
      const saved = await school.head.put(`/api/teacher/accounts/${id('noclass')}`, { name: `Good save ${++good}` });
      assert.equal(saved.status, 200);
      assert.equal(onDisk().teachers.find((t: any) => t.username === 'noclass').name, `Good save ${good}`);
      await c.unchanged();
    });
  }

  test('after a restart every change whose save failed is still absent', async () => {
    await school.server.restart();
    for (const c of cases) await c.unchanged();
    assert.equal((await school.server.local.post('/api/teacher/login', { username: 'noclass', password: TEACHER_PASSWORD })).status, 200);
  });
});
