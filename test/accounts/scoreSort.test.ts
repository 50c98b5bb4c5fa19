// The paged score list ordered by learner: names without regard to case, newest first within a
// learner, two learners of one name kept apart, and the order holding across pages and within a
// teacher's class scope.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startClassroom, type Classroom } from '../helpers/classroom';

function score(id: string, studentId: string, minute: number) {
  return { id, studentId, game: 'velimo', score: minute, metadata: '{}', createdAt: new Date(Date.UTC(2025, 2, 3, 8, minute)).toISOString(), attemptId: null };
}

// Seed order of the classroom: amara 1, bwalya 2, chipo 3, dalitso 4, esther 5, then the extras.
const AMARA = 'stu_000000000001';
const BWALYA = 'stu_000000000002';
const DALITSO = 'stu_000000000004';
const LOWER = 'stu_000000000006';
const TWIN = 'stu_000000000007';

describe('score list ordered by learner', () => {
  let school: Classroom;
  before(async () => {
    school = await startClassroom({
      learners: [
        { username: 'ana', name: 'amara phiri', pin: '1357', grade: 'Grade 4A' },
        { username: 'twin', name: 'Dalitso Zulu', pin: '1357', grade: 'Grade 4A' },
      ],
      extra: {
        scores: [
          score('d1', DALITSO, 1),
          score('a1', AMARA, 2),
          score('t1', TWIN, 4),
          score('b1', BWALYA, 5),
          score('a2', AMARA, 6),
          score('l1', LOWER, 7),
          score('d2', DALITSO, 8),
        ],
      },
    });
  });
  after(() => school.stop());

  const ids = async (who: string, query: string) => {
    const r = await school.as(who).get(`/api/teacher/scores-page?${query}`);
    assert.equal(r.status, 200, r.text);
    return r.body.scores.map((s: { id: string }) => s.id);
  };

  test('the whole school: by name, newest first within each learner', async () => {
    assert.deepEqual(await ids('head', 'sort=student'), ['a2', 'a1', 'l1', 'b1', 'd2', 'd1', 't1']);
    assert.deepEqual(await ids('head', 'sort=student&limit=3&page=2'), ['b1', 'd2', 'd1']);
    assert.deepEqual(await ids('head', `sort=student&student=${AMARA}`), ['a2', 'a1']);
  });

  test('a class teacher gets the same order over the learners of their class', async () => {
    assert.deepEqual(await ids('mwila', 'sort=student'), ['a2', 'a1', 'l1', 'd2', 'd1', 't1']);
  });

  test('other sort values keep their orders', async () => {
    assert.deepEqual(await ids('head', 'sort=recent'), ['d2', 'l1', 'a2', 'b1', 't1', 'a1', 'd1']);
    assert.deepEqual(await ids('head', 'sort=highest&limit=2'), ['d2', 'l1']);
  });
});
