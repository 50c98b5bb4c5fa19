// The overview feed is brought up to date from the rows added since it was last asked for. Whatever
// happened in between, it must answer the bytes a fresh server answers for the same store.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { LMS_LEARNERS, startLmsSchool, type LmsSchool } from '../lms/school';

const ids = LMS_LEARNERS.map((_, i) => `stu_${String(i + 1).padStart(12, '0')}`);
const at = (minute: number) => `2025-03-09T10:${String(minute).padStart(2, '0')}:00.000Z`;
// Enough older rows that a first pass over them gives the loop turns in between.
const OLDER = Array.from({ length: 60_000 }, (_, i) => ({
  id: `old_${i}`,
  studentId: ids[i % ids.length],
  game: ['velimo', 'quenta', 'trivex'][i % 3],
  score: i % 5,
  metadata: '{}',
  createdAt: new Date(Date.parse('2025-02-01T00:00:00.000Z') + i * 1000).toISOString(),
  attemptId: `o${i}`,
}));
const SEEDED = [
  ...OLDER,
  { id: 'sc_1', studentId: ids[0], game: 'velimo', score: 40, metadata: '{"level":1}', createdAt: at(1), attemptId: 'a1' },
  { id: 'sc_2', studentId: ids[1], game: 'velimo', score: 70, metadata: '{}', createdAt: at(2), attemptId: 'a2' },
  { id: 'sc_3', studentId: ids[3], game: 'quenta', score: 9, metadata: 'not json', createdAt: at(2), attemptId: 'a3' },
  { id: 'sc_4', studentId: ids[4], game: 'trivex', score: '12', metadata: '{}', createdAt: at(3), attemptId: 'a4' },
];

describe('the overview feed between asks', () => {
  let lms: LmsSchool;
  const WHO = ['head', 'mwila'];
  const feeds = async () => Promise.all(WHO.map(async (who) => (await lms.as(who).get('/api/teacher/overview')).text));

  before(async () => {
    lms = await startLmsSchool({ extra: { scores: SEEDED } });
  });
  after(() => lms.stop());

  /** What each caller sees now, and then what a server started on the same store sees. */
  async function againAfterRestart(): Promise<void> {
    const now = await feeds();
    await lms.server.restart();
    assert.deepEqual(await feeds(), now);
  }

  test('asks that come together while the first pass is under way answer the same whole feed', async () => {
    await lms.server.restart();
    const together = await Promise.all([1, 2, 3].map(() => lms.head.get('/api/teacher/overview')));
    const alone = (await lms.head.get('/api/teacher/overview')).text;
    assert.deepEqual(
      together.map((r) => r.text),
      [alone, alone, alone],
    );
    assert.equal(JSON.parse(alone).topScores.length, 15);
  });

  test('scores, learners and removals since the last ask are in the next one', async () => {
    await feeds();
    const post = (who: string, body: Record<string, unknown>) => lms.as(who).post('/api/scores', body);
    // A new best, a lower one, a new game for a learner, a score as text, two at the same moment.
    for (const [who, body] of [
      ['amara', { game: 'velimo', score: 55, attemptId: 'n1' }],
      ['bwalya', { game: 'velimo', score: 10, attemptId: 'n2' }],
      ['dalitso', { game: 'velimo', score: 3, metadata: { level: 2 }, attemptId: 'n3' }],
      ['esther', { game: 'trivex', score: 30, attemptId: 'n4' }],
      ['chipo', { game: 'quenta', score: 8, attemptId: 'n5' }],
    ] as const) {
      assert.equal((await post(who, body)).status, 200, `${who} ${body.attemptId}`);
    }
    const [head, mwila] = (await feeds()).map((t) => JSON.parse(t));
    assert.equal(head.recent[0].student.id, lms.id('chipo'));
    assert.equal(head.topScores.find((e: any) => e.student.id === lms.id('amara') && e.game === 'velimo').score, 55);
    assert.equal(head.topScores.find((e: any) => e.student.id === lms.id('bwalya') && e.game === 'velimo').score, 70);
    assert.equal(
      mwila.recent.some((e: any) => e.student.grade !== 'Grade 4A'),
      false,
    );
    await againAfterRestart();

    // Asked twice at once while scores arrive: both answers are whole and the same.
    const burst = [
      post('amara', { game: 'quenta', score: 1, attemptId: 'n6' }),
      ...WHO.flatMap((who) => [lms.as(who).get('/api/teacher/overview'), lms.as(who).get('/api/teacher/overview')]),
    ];
    const [, ...answers] = await Promise.all(burst);
    assert.equal(answers[0]!.text, answers[1]!.text);
    assert.equal(answers[2]!.text, answers[3]!.text);
    await againAfterRestart();

    // A learner taken off the school.
    assert.equal((await lms.head.delete(`/api/teacher/students/${lms.id('esther')}`)).status, 200);
    const [withoutEsther] = (await feeds()).map((t) => JSON.parse(t));
    assert.equal(JSON.stringify(withoutEsther).includes(lms.id('esther')), false);
    await againAfterRestart();

    // A score taken away.
    assert.equal((await lms.head.delete('/api/teacher/scores/sc_2')).status, 200);
    const [afterRemoval] = (await feeds()).map((t) => JSON.parse(t));
    assert.equal(afterRemoval.topScores.find((e: any) => e.student.id === lms.id('bwalya') && e.game === 'velimo').score, 10);
    await againAfterRestart();
  });
});
