// A small week computed by hand, posted as the games send it through the real routes and read back as
// the head teacher reads it: learning minutes from the completions' own times, difficulty from the wrong
// answers of each round, the games' own words, and each question of a session counted once.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { buildClassSummary } from '../../src/analytics/summary';
import { listSource } from '../../src/analytics/selection';
import { startClassroom, type Classroom } from '../helpers/classroom';

/**
 * Each posted event takes the next number for its eventId, so two identical wrong taps still carry
 * different ids.
 */
let made = 0;

describe('the figures a teacher reads after a hand-counted week', () => {
  let school: Classroom;
  // Each call is awaited and its status checked, so events reach the server in the written order
  // and a refused one stops the setup instead of skewing later figures. clientTs is the moment of
  // sending, so the whole week is posted in one quick run and the minutes expected below must come
  // from timeSec.
  const send = async (who: string, game: string, eventType: string, metadata: Record<string, unknown> = {}) => {
    const r = await school
      .learner(who)
      .post('/api/analytics/event', { eventType, game, clientTs: new Date().toISOString(), metadata: { ...metadata, eventId: `hand-${++made}` } });
    assert.equal(r.status, 200, JSON.stringify(r.body));
  };
  // These three are filled once in before, and the tests only read them.
  let summary: any;
  let students: any[];
  let sessions: any[];

  before(async () => {
    school = await startClassroom();
    // amara, vesko: three questions; the star took two wrong taps, the circle one; the round reports 90 s.
    const shape = (answer: string) => ({ questionId: `vesko_shape_vesko.shape.${answer}`, questionText: 'Which shape is this?', zone: 'Primary' });
    const colour = { questionId: 'vesko_color_vesko.color.red', questionText: 'Which color is this?', zone: 'Primary' };
    await send('amara', 'vesko', 'session_start');
    await send('amara', 'vesko', 'quiz_attempt', shape('star'));
    // A wrong tap sends no question text; the wording in the reports comes from the other events
    // of the same question.
    await send('amara', 'vesko', 'quiz_wrong', { questionId: shape('star').questionId, zone: 'Primary' });
    await send('amara', 'vesko', 'quiz_wrong', { questionId: shape('star').questionId, zone: 'Primary' });
    await send('amara', 'vesko', 'quiz_correct', shape('star'));
    await send('amara', 'vesko', 'quiz_attempt', colour);
    await send('amara', 'vesko', 'quiz_correct', colour);
    await send('amara', 'vesko', 'quiz_attempt', shape('circle'));
    await send('amara', 'vesko', 'quiz_wrong', { questionId: shape('circle').questionId, zone: 'Primary' });
    await send('amara', 'vesko', 'quiz_correct', shape('circle'));
    // No wrong count is sent here, so the round's three wrong taps have to be gathered from its
    // quiz_wrong events: 2 for the star and 1 for the circle.
    await send('amara', 'vesko', 'puzzle_complete', { puzzleId: 'vesko_round', zone: 'Primary', stars: 1, timeSec: 90 });
    // bwalya and esther, velimo zen on paper 1: one coding question, missed by bwalya; 120 s and 60 s.
    const coding = { questionId: 'p1_05', category: 'velimo.cat.coding', paper: 1, zone: 'paper_1' };
    // The answer names zone paper_1 and the completion after it zone zen, yet the wrong answer is
    // expected under zen, because it belongs to the round that this learner finished.
    await send('bwalya', 'velimo', 'quiz_wrong', { ...coding, chosenIdx: 0 });
    await send('bwalya', 'velimo', 'puzzle_complete', { puzzleId: 'zen_paper1', zone: 'zen', stars: 1, timeSec: 120 });
    await send('esther', 'velimo', 'quiz_correct', coding);
    await send('esther', 'velimo', 'puzzle_complete', { puzzleId: 'zen_paper1', zone: 'zen', stars: 3, timeSec: 60 });

    summary = (await school.head.get('/api/analytics/summary')).body;
    students = (await school.head.get('/api/analytics/students')).body.students;
    sessions = (await school.head.get('/api/analytics/sessions?limit=50')).body.sessions;
  });
  after(() => school.stop());

  test("learning minutes are the completions' own seconds: 90 + 120 + 60", () => {
    // 270 s are 4.5 minutes, shown as 5; the average divides the rounded figure, 5 / 3 = 1.7. A
    // learner's own total keeps its decimal: 90 s are 1.5 minutes.
    assert.deepEqual([summary.summary.totalTimeMinutes, summary.summary.avgTimePerLearnerMin], [5, 1.7]);
    const amara = students.find((s) => s.studentId === school.id('amara'));
    assert.deepEqual([amara.timeSecTotal, amara.totalMinutes], [90, 1.5]);
    // Both lists are sorted as text, so the order of sessions in the reply does not matter.
    assert.deepEqual(
      sessions.map((s) => [s.game, s.durationSec]).sort(),
      [
        ['velimo', 120],
        ['velimo', 60],
        ['vesko', 90],
      ].sort(),
    );
  });

  test("difficulty from the round's wrong answers: the puzzle table and the zone table agree, and the hardest puzzle is named", () => {
    // The velimo row gathers two learners: one wrong answer over two completions gives 0.5.
    const puzzles = summary.breakdowns.puzzleStats.map((p: any) => [p.puzzleId, p.puzzleName, p.zone, p.completions, p.totalWrong, p.avgWrong]);
    assert.deepEqual(puzzles, [
      ['vesko_round', 'Colors & Shapes Adventure', 'Primary', 1, 3, 3],
      ['zen_paper1', 'zen_paper1', 'Zen', 2, 1, 0.5],
    ]);
    const zones = summary.breakdowns.zoneStats.map((z: any) => [z.game, z.zone, z.count, z.totalWrong, z.avgWrong]);
    assert.deepEqual(zones, [
      ['vesko', 'Primary', 1, 3, 3],
      ['velimo', 'Zen', 2, 1, 0.5],
    ]);
    const hardest = summary.insights.find((i: any) => i.type === 'hardest_puzzle');
    assert.deepEqual(
      [hardest.level, hardest.title, hardest.detail],
      ['warning', '"Colors & Shapes Adventure" is the hardest puzzle', 'Average 3 wrong attempts per student across 1 completion. Average time: 90s.'],
    );
    const card = students.find((s) => s.studentId === school.id('amara'));
    // The learner's card keys its puzzles by display name, not by puzzleId.
    assert.deepEqual(card.puzzleBreakdown['Colors & Shapes Adventure'].wrongAttempts, 3);
  });

  test("the hardest questions in the games' own words, the two shape questions told apart", () => {
    // Here attempts are answers given: the star has two wrong and one right, 1 / 3 = 33.3%. The
    // colour question was answered once, too few for a row.
    const rows = summary.breakdowns.questionStats.map((q: any) => [q.qid, q.questionText, q.category, q.zone, q.correct, q.attempts, q.accuracy]);
    // Both questions are sent with the same text, so the last part of the id is added in capitals
    // to tell them apart.
    assert.deepEqual(rows.slice(0, 2), [
      ['vesko_shape_vesko.shape.star', 'Which shape is this? (STAR)', null, 'Primary', 1, 3, 33.3],
      ['vesko_shape_vesko.shape.circle', 'Which shape is this? (CIRCLE)', null, 'Primary', 1, 2, 50],
    ]);
    const [, text, category, zone, correct, attempts] = rows[2];
    assert.deepEqual([category, zone, correct, attempts], ['Coding', 'Paper 1', 1, 2]);
    // The exact wording is left open; the test only rules out the bare id.
    assert.ok(typeof text === 'string' && text !== 'p1_05', text);
  });

  test('a session counts questions by their first answer, not taps: 1 of 3 right first time', () => {
    const vesko = sessions.find((s) => s.game === 'vesko');
    // Star and circle were right in the end but began with a wrong tap, so only the colour counts
    // as correct: 1 / 3 = 33.3%.
    assert.deepEqual([vesko.quizAttempts, vesko.quizCorrect, vesko.quizWrong, vesko.accuracy], [3, 1, 2, 33.3]);
    assert.deepEqual(
      vesko.quizDetail.map((q: any) => [q.questionText, q.correct]),
      [
        ['Which shape is this? (STAR)', false],
        ['Which color is this?', true],
        ['Which shape is this? (CIRCLE)', false],
      ],
    );
    // wrongCount does count taps, so it is 3 where quizWrong is 2.
    assert.deepEqual(
      vesko.puzzleDetail.map((p: any) => [p.puzzleName, p.zone, p.wrongCount, p.timeSec]),
      [['Colors & Shapes Adventure', 'Primary', 3, 90]],
    );
    // The class figures still count every answer given.
    assert.deepEqual([summary.summary.quizAttempts, summary.summary.quizAccuracy], [8, 50]);
  });
});

describe('a completion that reports its own wrong answers', () => {
  // All events share one timestamp, so their place in the list says which answers came before the
  // completion.
  const ev = (eventType: string, metadata: Record<string, unknown>, pseudoId = 'pa') => ({
    ts: '2025-03-03T10:00:00.000Z',
    eventType,
    game: 'vesko',
    pseudoId,
    metadata,
  });
  // Wrong answers of the puzzle, then of its zone.
  const cases: [string, Record<string, unknown>[], [number, number]][] = [
    ['its count stands though no wrong answer was sent', [ev('puzzle_complete', { puzzleId: 'r', zone: 'Z', wrong: 2 })], [2, 2]],
    [
      'its count stands over the wrong answers sent before it',
      [
        ev('quiz_wrong', { questionId: 'q', zone: 'Z' }),
        ev('quiz_wrong', { questionId: 'q', zone: 'Z' }),
        ev('puzzle_complete', { puzzleId: 'r', zone: 'Z', wrong: 0 }),
      ],
      [0, 0],
    ],
    [
      "without one, the round's wrong answers count",
      [ev('quiz_wrong', { questionId: 'q', zone: 'Z' }), ev('puzzle_complete', { puzzleId: 'r', zone: 'Z' })],
      [1, 1],
    ],
    // The other learner's round was never finished: its wrong answer stays in the zone alone.
    [
      "another learner's wrong answers never count toward it",
      [ev('quiz_wrong', { questionId: 'q', zone: 'Z' }, 'pb'), ev('puzzle_complete', { puzzleId: 'r', zone: 'Z' })],
      [0, 1],
    ],
  ];
  for (const [name, events, wrong] of cases) {
    test(name, async () => {
      // Each case has a single puzzle and a single zone, so the first row of each table is the one
      // to compare. A reported count replaces the gathered one even when it is 0, so zero must not
      // be treated as absent.
      const s: any = await buildClassSummary(listSource(events as any), { pseudonyms: null });
      assert.deepEqual([s.breakdowns.puzzleStats[0].totalWrong, s.breakdowns.zoneStats[0].totalWrong], wrong);
    });
  }
});
