/*
 * Builds small event lists by hand and compares the class summary made from them with figures
 * worked out in advance. Most tests take one path: ev makes an event, summarise hands the list to
 * buildClassSummary without a server, and the result is read as parsed JSON. The events share one
 * running clock, so unless a test sets ts itself, the order of creation is also the order in time.
 * The last group writes day files for a running server instead and checks who may see which events
 * over HTTP.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { QuestionReaders } from '../../src/analytics/questionText';
import { quentaReports } from '../../content/games/quenta/reports';
import { listSource } from '../../src/analytics/selection';
import { buildClassSummary, type SummarySelection } from '../../src/analytics/summary';
import { startClassroom, type Classroom } from '../helpers/classroom';
import { pseudonymOn, utcDay, writeDayFile } from './dayFiles';

/**
 * Months count from zero in Date.UTC, so this is 3 March 2025, 08:00 UTC. Each event moves the
 * clock on by one second and no test resets it; the byDate figures rely on the events staying
 * within that one date.
 */
let clock = Date.UTC(2025, 2, 3, 8, 0, 0);
type Ev = Record<string, any>;
/**
 * The overrides are spread last, so they can replace any default, ts included; the clock still
 * advances when ts is overridden. Without overrides the event belongs to learner pa in quenta.
 */
const ev = (eventType: string, metadata: Ev = {}, over: Ev = {}): Ev => ({
  v: 3,
  ts: new Date((clock += 1000)).toISOString(),
  eventType,
  game: 'quenta',
  studentId: 'stu_a',
  pseudoId: 'pa',
  grade: 'Grade 4A',
  deviceType: 'mobile',
  metadata,
  ...over,
});
/**
 * make runs once for each event, so the copies are separate objects with rising timestamps and not
 * one object repeated.
 */
const times = (n: number, make: () => Ev) => Array.from({ length: n }, make);
/** As the reply carries it. */
const summarise = async (events: Ev[], sel: Partial<SummarySelection> = {}): Promise<any> =>
  JSON.parse(JSON.stringify(await buildClassSummary(listSource(events), { pseudonyms: null, ...sel })));
const answers = (right: number, wrong: number) => [...times(right, () => ev('quiz_correct')), ...times(wrong, () => ev('quiz_wrong'))];
const insight = (s: any, type: string) => s.insights.find((i: any) => i.type === type);

describe('class summary figures', () => {
  test('no events: every count 0, accuracy null, nothing in the lists', async () => {
    const s = await summarise([], { from: '2025-03-01' });
    assert.deepEqual(s.dateRange, { from: '2025-03-01', to: 'all' });
    // An accuracy of null says that nothing was answered, where 0 would read as every answer being
    // wrong.
    assert.deepEqual(s.summary, {
      totalEvents: 0,
      uniqueLearners: 0,
      puzzleCompletions: 0,
      zoneCompletions: 0,
      quizAccuracy: null,
      quizAttempts: 0,
      questionsShown: 0,
      totalTimeMinutes: 0,
      avgTimePerLearnerMin: 0,
    });
    assert.deepEqual(s.insights, []);
    assert.deepEqual(s.breakdowns, {
      byGame: {},
      byGrade: {},
      byDevice: {},
      byDate: {},
      zoneStats: [],
      campaignCompletions: {},
      puzzleStats: [],
      questionStats: [],
    });
  });

  test('headline figures, breakdowns and learning time', async () => {
    const s = await summarise([
      ev('quiz_attempt', { questionId: 'q1' }),
      ev('quiz_attempt'),
      ev('quiz_correct', { questionId: 'q1' }),
      ev('quiz_wrong', { questionId: 'q1' }, { pseudoId: 'pb', grade: 'unknown', deviceType: '' }),
      ev('puzzle_complete', { puzzleId: 'p1', timeSec: 100 }),
      ev('puzzle_complete', { puzzleId: 'p2', timeSec: 0 }, { game: 'velimo', ts: '2025-03-04T09:00:00.000Z' }),
      ev('puzzle_complete', { timeSec: 50 }, { pseudoId: 'beacon' }),
      ev('zone_complete', { zone: 'Z' }),
      ev('campaign_complete', { campaign: 'zambezi' }, { game: '__proto__' }),
      ev('campaign_complete', {}, { game: 'tarvok' }),
    ]);
    // quizAttempts counts the one right and one wrong answer, hence 50%, while questionsShown
    // counts the two quiz_attempt events. The 100 s round up to 2 minutes, and the average divides
    // those whole minutes: 2 / 3 gives 0.7, where 100 s / 3 would give 0.6.
    assert.deepEqual(s.summary, {
      totalEvents: 10,
      uniqueLearners: 3,
      puzzleCompletions: 3,
      zoneCompletions: 1,
      quizAccuracy: 50,
      quizAttempts: 2,
      questionsShown: 2,
      // The 100 s the completion reports, longer than the session's span; an exit beacon is nobody's time.
      totalTimeMinutes: 2,
      avgTimePerLearnerMin: 0.7,
    });
    // The computed key makes __proto__ an ordinary own property; written plainly in a literal it
    // would address the prototype and the expected count would be lost. The summary has to keep a
    // game of that name like any other.
    assert.deepEqual(s.breakdowns.byGame, { quenta: 7, velimo: 1, ['__proto__']: 1, tarvok: 1 });
    assert.deepEqual(s.breakdowns.byGrade, { 'Grade 4A': 9, unknown: 1 });
    // The event with an empty deviceType is left out here, so the count is 9 of 10.
    assert.deepEqual(s.breakdowns.byDevice, { mobile: 9 });
    assert.deepEqual(s.breakdowns.byDate, { '2025-03-03': 9, '2025-03-04': 1 });
    assert.deepEqual(s.breakdowns.campaignCompletions, { zambezi: 1, unknown: 1 });
  });

  test("wrong answers count toward the learner's next completion of that puzzle, then start again", async () => {
    const s = await summarise([
      ...times(3, () => ev('quiz_wrong', { puzzleId: 'P' })),
      ev('quiz_wrong', { puzzleId: 'P' }, { pseudoId: 'pb' }),
      ev('puzzle_complete', { puzzleId: 'P', zone: 'Z1', timeSec: 40, stars: 2 }),
      ev('quiz_wrong', { questionId: 'P' }),
      ev('puzzle_complete', { puzzleId: 'P', zone: 'Z1', timeSec: 20 }),
      ev('quiz_wrong', { puzzleId: 'Q' }),
      ev('puzzle_complete', { zone: 'Z1' }),
    ]);
    // The first completion takes the three wrong answers learner pa gave before it, and the second
    // takes the one given in between, although that names P only as its questionId: 3 + 1 = 4, or
    // 2 per completion. The answer by pb stays out because pb completed nothing.
    const [p, none] = s.breakdowns.puzzleStats;
    assert.deepEqual(p, {
      game: 'quenta',
      puzzleId: 'P',
      puzzleName: 'P',
      zone: 'Z1',
      completions: 2,
      totalWrong: 4,
      totalTime: 60,
      times: [40, 20],
      avgWrong: 2,
      avgTimeSec: 30,
    });
    // A completion without a puzzleId gets a row of its own. The wrong answer on Q is not charged
    // to it, and with no time reported the average is null, not 0.
    assert.deepEqual(none, {
      game: 'quenta',
      puzzleId: null,
      puzzleName: null,
      zone: 'Z1',
      completions: 1,
      totalWrong: 0,
      totalTime: 0,
      times: [],
      avgWrong: 0,
      avgTimeSec: null,
    });
    // The averages use different divisors: stars and wrong answers go by all three completions (2
    // / 3 = 0.67, 4 / 3 = 1.3), time only by the two that reported one (60 / 2 = 30).
    assert.deepEqual(s.breakdowns.zoneStats, [
      { game: 'quenta', zone: 'Z1', count: 3, totalStars: 2, times: [40, 20], totalWrong: 4, avgStars: 0.67, avgTimeSec: 30, avgWrong: 1.3 },
    ]);
    assert.deepEqual(insight(s, 'hardest_puzzle'), {
      type: 'hardest_puzzle',
      level: 'info',
      title: '"P" is the hardest puzzle',
      detail: 'Average 2 wrong attempts per student across 2 completions. Average time: 30s.',
      game: 'quenta',
      puzzleId: 'P',
    });
  });

  test('zones: no zone and "unknown" share a group per game, labelled by the first; groups in order of first completion', async () => {
    const s = await summarise([
      ev('puzzle_complete', { zone: 'B' }),
      ev('puzzle_complete', {}),
      ev('puzzle_complete', { zone: 'unknown' }),
      ev('puzzle_complete', { zone: 'unknown' }, { game: 'velimo' }),
      ev('puzzle_complete', {}, { game: 'velimo' }),
    ]);
    // In quenta the completion without a zone came first, so the group is labelled "Unknown zone";
    // in velimo the literal "unknown" came first and stays as the label.
    assert.deepEqual(
      s.breakdowns.zoneStats.map((z: any) => [z.game, z.zone, z.count]),
      [
        ['quenta', 'B', 1],
        ['quenta', 'Unknown zone', 2],
        ['velimo', 'unknown', 2],
      ],
    );
  });

  test("puzzle names: the latest name that differs from the id wins; ids are looked up in their own game's readers", async () => {
    // A game unknown to the shared code names its puzzles through its readers alone.
    const readers: QuestionReaders = new Map([
      ['quenta', quentaReports(new Map([['wat1', 'Rain Collector']]))],
      ['zumo', { puzzleName: (id: string) => (id === 'wat1' ? 'Zumo Weir' : undefined) }],
    ]);
    const s = await summarise(
      [
        ev('puzzle_complete', { puzzleId: 'p7' }, { game: 'velimo' }),
        ev('puzzle_complete', { puzzleId: 'p7', puzzleName: 'Old name' }, { game: 'velimo' }),
        ev('puzzle_complete', { puzzleId: 'p7', puzzleName: 'p7' }, { game: 'velimo' }),
        ev('puzzle_complete', { puzzleId: 'p7', puzzleName: 'New name' }, { game: 'velimo' }),
        ev('puzzle_complete', { puzzleId: 'wat1' }),
        ev('puzzle_complete', { puzzleId: 'wat9' }),
        ev('puzzle_complete', { puzzleId: 'wat1' }, { game: 'zumo' }),
        ev('puzzle_complete', { puzzleId: 'wat1' }, { game: 'trivex' }),
      ],
      { readers },
    );
    // The four p7 completions share one row. An id that its own game's reader does not know, or
    // whose game has no reader, stays as the name: wat9 in quenta and wat1 in trivex. A lookup by
    // id alone would give the three wat1 rows one name.
    assert.deepEqual(
      s.breakdowns.puzzleStats.map((p: any) => [p.game, p.puzzleName]),
      [
        ['velimo', 'New name'],
        ['quenta', 'Rain Collector'],
        ['quenta', 'wat9'],
        ['zumo', 'Zumo Weir'],
        ['trivex', 'wat1'],
      ],
    );
  });

  // An average of exactly 1 is enough for the insight, and exactly 3 is enough for a warning. The
  // rows also cover the singular and plural of attempt and completion, and with no times sent the
  // detail leaves the average time out.
  const hardest: [string, number, string, string][] = [
    ['exactly 1', 1, 'info', 'Average 1 wrong attempt per student across 1 completion.'],
    ['1.5', 1.5, 'info', 'Average 1.5 wrong attempts per student across 2 completions.'],
    ['3', 3, 'warning', 'Average 3 wrong attempts per student across 1 completion.'],
  ];
  for (const [name, avg, level, detail] of hardest) {
    test(`an average of ${name} wrong attempts`, async () => {
      // An average of 1.5 needs two completions, since wrong answers are whole: 1.5 * 2 = 3. All
      // three come before the first completion, which takes them, and the second adds 0.
      const completions = avg === 1.5 ? 2 : 1;
      const events = times(avg * completions, () => ev('quiz_wrong', { puzzleId: 'H' }));
      events.push(...times(completions, () => ev('puzzle_complete', { puzzleId: 'H', puzzleName: 'Hill' })));
      const i = insight(await summarise(events), 'hardest_puzzle');
      assert.deepEqual([i.level, i.title, i.detail], [level, '"Hill" is the hardest puzzle', detail]);
    });
  }

  test('no hardest puzzle below one wrong attempt on average', async () => {
    // One wrong answer over two completions averages 0.5, short of the 1 that the insight needs.
    const s = await summarise([ev('quiz_wrong', { puzzleId: 'H' }), ev('puzzle_complete', { puzzleId: 'H' }), ev('puzzle_complete', { puzzleId: 'H' })]);
    assert.equal(insight(s, 'hardest_puzzle'), undefined);
  });

  test('strong area: three or more flawless puzzles with at least two completions each', async () => {
    const flawless = (id: string) => times(2, () => ev('puzzle_complete', { puzzleId: id, puzzleName: `Name ${id}` }));
    // The puzzle completed once is flawless too, yet it is neither counted nor named, because one
    // completion is too few.
    const three = await summarise([...flawless('a'), ...flawless('b'), ev('puzzle_complete', { puzzleId: 'once' }), ...flawless('c')]);
    assert.deepEqual(insight(three, 'strong_area'), {
      type: 'strong_area',
      level: 'positive',
      title: 'Strong performance on 3 puzzles',
      detail: 'Zero wrong attempts on: Name a, Name b, Name c.',
    });
    const five = await summarise(['a', 'b', 'c', 'd', 'e'].flatMap(flawless));
    // Three names are written out and the rest become a number: 5 - 3 = 2.
    assert.equal(insight(five, 'strong_area').detail, 'Zero wrong attempts on: Name a, Name b, Name c and 2 more.');
    assert.equal(insight(await summarise([...flawless('a'), ...flawless('b')]), 'strong_area'), undefined);
  });

  // Exactly 60% (3 of 5) gives no insight and exactly 90% already counts as excellent. 164 of 274
  // is 59.85%, which is low and shows as 59.9%, where rounding to a whole number would show 60%.
  const accuracy: [number, number, string | null, string | null][] = [
    [3, 2, null, null],
    [9, 1, 'Excellent class accuracy (90%)', 'Only 1 wrong placement across all activity.'],
    [19, 1, 'Excellent class accuracy (95%)', 'Only 1 wrong placement across all activity.'],
    [18, 0, 'Excellent class accuracy (100%)', 'Only 0 wrong placements across all activity.'],
    [164, 110, 'Class accuracy is low (59.9%)', '110 wrong placements out of 274 total. Consider reviewing before moving on.'],
    [0, 1, 'Class accuracy is low (0%)', '1 wrong placements out of 1 total. Consider reviewing before moving on.'],
  ];
  for (const [right, wrong, title, detail] of accuracy) {
    test(`${right} right and ${wrong} wrong: ${title ?? 'no accuracy insight'}`, async () => {
      const s = await summarise(answers(right, wrong));
      const found = s.insights.filter((i: any) => i.type.endsWith('_accuracy'));
      assert.deepEqual(
        found.map((i: any) => [i.title, i.detail]),
        title ? [[title, detail]] : [],
      );
    });
  }

  for (const [seconds, slow] of [
    [30, false],
    [31, true],
  ] as const) {
    test(`a zone averaging ${seconds} s is ${slow ? '' : 'not '}the slow zone`, async () => {
      const s = await summarise([ev('puzzle_complete', { zone: 'Fast', timeSec: 10 }), ev('puzzle_complete', { zone: 'Marsh', timeSec: seconds })]);
      const i = insight(s, 'slow_zone');
      // find returns undefined when there is no such insight, and strict comparison tells that
      // from null, so it is turned into null first.
      assert.deepEqual(
        i ?? null,
        slow
          ? {
              type: 'slow_zone',
              level: 'info',
              title: '"Marsh" takes the most time',
              detail: 'Average 31s per student in this zone.',
              game: 'quenta',
              zone: 'Marsh',
            }
          : null,
      );
    });
  }
});

describe('the question table', () => {
  test('only questions answered twice or more; each field from the first event that carries it, whatever the answer', async () => {
    // shown-only has no answers and once has a single one, so both stay out. q has three answers,
    // two of them right: 2 / 3 gives 66.7%. Its quiz_attempt adds nothing to attempts, yet it
    // supplies the category.
    const s = await summarise([
      ...times(5, () => ev('quiz_attempt', { questionId: 'shown-only', category: 'Maths' })),
      ev('quiz_correct', { questionId: 'once' }),
      ev('quiz_attempt', { questionId: 'q', category: 'Shapes' }),
      ev('quiz_wrong', { questionId: 'q', questionText: 'Which shape?', puzzleName: 'Maze' }),
      ev('quiz_correct', { questionId: 'q', correctIdx: 0 }),
      ev('quiz_correct', { questionId: 'q', questionText: 'A later text', opts: ['a', 'b'], zone: 'Z', correctIdx: 3 }),
    ]);
    // The options and their right index come together from the one answer that carries both.
    assert.deepEqual(s.breakdowns.questionStats, [
      {
        qid: 'q',
        game: 'quenta',
        attempts: 3,
        correct: 2,
        category: 'Shapes',
        puzzleName: 'Maze',
        questionText: 'Which shape?',
        opts: ['a', 'b'],
        correctIdx: 3,
        zone: 'Z',
        accuracy: 66.7,
      },
    ]);
  });

  // One question in two rounds, its options shuffled differently each time; "Bupe" is the right answer.
  const examOrder = ['Mwila', 'Chanda', 'Bupe', 'Esther'];
  // Bupe moves from index 2 to index 0, so an index from one round read against the other round's
  // list names the wrong option: index 2 here is Mwila.
  const practiceOrder = ['Bupe', 'Esther', 'Mwila', 'Chanda'];
  const q = (type: string, meta: Ev) => ev(type, { questionId: 'p1_10', ...meta }, { game: 'velimo' });
  const examShown = q('quiz_attempt', { opts: examOrder, correctIdx: 2, gameMode: 'exam' });
  const examAnswer = q('quiz_correct', { chosenIdx: 2, correctIdx: 2, gameMode: 'exam' });
  const practiceShown = q('quiz_attempt', { opts: practiceOrder, correctIdx: 0, gameMode: 'practice' });
  const practiceRight = q('quiz_correct', { opts: practiceOrder, chosenIdx: 0, correctIdx: 0, gameMode: 'practice' });
  const practiceWrong = q('quiz_wrong', { opts: practiceOrder, chosenIdx: 2, correctIdx: 0, gameMode: 'practice' });
  // Each row has at least two answers, as the table requires. The first event that carries list
  // and index together decides; in the last row no event does, so the list stays and the index is
  // null, because joining it with the exam's 2 would mark Mwila as right.
  for (const row of [
    {
      name: 'an exam answer without options, then a practice round',
      events: [examAnswer, practiceShown, practiceWrong, practiceRight],
      opts: practiceOrder,
      correctIdx: 0,
    },
    {
      name: 'the exam round shown with its options, then a practice round',
      events: [examShown, examAnswer, practiceShown, practiceRight],
      opts: examOrder,
      correctIdx: 2,
    },
    {
      name: 'answers only: the exam index, then practice answers with options',
      events: [examAnswer, practiceWrong, practiceRight],
      opts: practiceOrder,
      correctIdx: 0,
    },
    {
      name: 'options without an index are never completed by another round',
      events: [q('quiz_correct', { opts: practiceOrder, chosenIdx: 0 }), examAnswer],
      opts: practiceOrder,
      correctIdx: null,
    },
  ]) {
    test(`the right option is the right one: ${row.name}`, async () => {
      const [stat] = (await summarise(row.events)).breakdowns.questionStats;
      assert.deepEqual([stat.opts, stat.correctIdx], [row.opts, row.correctIdx]);
      if (stat.correctIdx !== null) assert.equal(stat.opts[stat.correctIdx], 'Bupe');
    });
  }

  test('without a text of its own the label is resolved, else the puzzle name, else the id', async () => {
    const twice = (meta: Ev, over: Ev = {}) => [ev('quiz_wrong', meta, over), ev('quiz_wrong', meta, over)];
    const s = await summarise([
      ...twice({ questionId: '7' }, { game: 'trivex' }),
      ...twice({ questionId: 'cat-q', category: 'Colours' }, { game: 'vesko' }),
      ...twice({ questionId: 'named', puzzleName: 'Maze' }, { game: 'vesko' }),
      ...twice({ questionId: 'bare' }, { game: 'vesko' }),
    ]);
    // trivex id 7 counts from zero and becomes Question 8. named and bare have nothing that
    // resolves to a text, so the puzzle name and then the id stand in.
    assert.deepEqual(
      s.breakdowns.questionStats.map((q: any) => q.questionText),
      ['Question 8 — trivex', 'Colours', 'Maze', 'bare'],
    );
  });

  test('lowest accuracy first; among equals whole-number ids first in rising order, then order of first mention; at most 20', async () => {
    const answered = (qid: string, right: number, wrong: number) => [
      ...times(right, () => ev('quiz_correct', { questionId: qid })),
      ...times(wrong, () => ev('quiz_wrong', { questionId: qid })),
    ];
    const s = await summarise([
      ...answered('b', 1, 1),
      ...answered('10', 1, 1),
      ...answered('a', 1, 1),
      ...answered('2', 1, 1),
      ...answered('007', 1, 1),
      ...answered('worst', 0, 2),
      ...Array.from({ length: 20 }, (_, i) => answered(`fine${i}`, 2, 0)).flat(),
    ]);
    const ids = s.breakdowns.questionStats.map((q: any) => q.qid);
    // Six questions come before the twenty flawless ones, 26 in all, so the limit keeps fine0 to
    // fine13.
    assert.equal(ids.length, 20);
    // worst leads with 0%. The next five are tied at 50%: 2 and 10 compare as numbers, and 007
    // stays with the text ids in order of mention because of its leading zeros.
    assert.deepEqual(ids.slice(0, 7), ['worst', '2', '10', 'b', 'a', '007', 'fine0']);
  });
});

describe('class summary through the server', () => {
  let school: Classroom;
  const day = utcDay();
  before(async () => {
    school = await startClassroom();
    // The ids and pseudonyms come from the running server, so it must be started before a line is
    // built.
    const line = (who: string, extra: Ev = {}) => {
      const id = school.id(who);
      return {
        v: 3,
        ts: `${day}T10:00:00.000Z`,
        eventType: 'quiz_correct',
        game: 'velimo',
        studentId: id,
        pseudoId: pseudonymOn(school.server, id),
        grade: 'x',
        deviceType: 'mobile',
        metadata: {},
        ...extra,
      };
    };
    // Six events fall on this day. With the one from 2025-01-01 below they make the 7 that the
    // head teacher sees.
    writeDayFile(school.server, day, [
      line('amara'),
      line('dalitso', { game: 'sorvada' }),
      line('bwalya'),
      line('mwila'),
      // A learner of another class cannot pass as one of this class by naming its id: the pseudonym decides.
      { ...line('bwalya'), studentId: school.id('amara') },
      { v: 3, ts: `${day}T10:01:00.000Z`, eventType: 'game_exit', game: 'velimo', pseudoId: 'beacon', grade: 'unknown', deviceType: 'mobile', metadata: {} },
    ]);
    writeDayFile(school.server, '2025-01-01', [line('amara')]);
    // A directory with the name of a day file cannot be read as a file, which produces the read
    // error awaited below. mkdirSync is not recursive here, so the events folder has to exist by
    // now.
    fs.mkdirSync(path.join(school.server.dataDir, 'events', '2025-01-02.jsonl'));
  });
  after(() => school.stop());

  const total = async (who: string, query = '') => {
    const r = await school.as(who).get(`/api/analytics/summary${query}`);
    assert.equal(r.status, 200, r.text);
    return r.body.summary.totalEvents;
  };

  test('a plain teacher sees only the events of learners in their classes, matched by pseudonym', async () => {
    // The three are amara's two events and dalitso's one. The copy of bwalya's line that carries
    // amara's studentId is not among them.
    assert.equal(await total('mwila'), 3);
    // A teacher without a class gets a normal reply with no events, not an error.
    assert.equal(await total('noclass'), 0);
  });

  test('the head teacher, a deputy and the device see every event; one unreadable day file is skipped', async () => {
    assert.equal(await total('head'), 7);
    assert.equal(await total('deputy'), 7);
    const device = await school.device().get('/api/analytics/summary');
    assert.equal(device.body.summary.totalEvents, 7);
    // The log line may arrive after the replies, so the test waits for it instead of checking
    // once.
    await school.server.waitForOutput(/readEventFiles error: 2025-01-02\.jsonl/);
  });

  test('the range and the game narrow the selection; a repeated query value is refused', async () => {
    // Both ends of the range are inclusive: from and to on one day return its six events.
    assert.equal(await total('head', `?from=${day}&to=${day}`), 6);
    assert.equal(await total('head', '?to=2025-01-01'), 1);
    assert.equal(await total('mwila', '?game=sorvada'), 1);
    const r = await school.head.get('/api/analytics/summary?from=2025-01-01&from=2025-02-01');
    assert.equal(r.status, 400);
    assert.match(r.body.error, /^Invalid query/);
  });

  test('a learner token is refused', async () => {
    assert.equal((await school.learner('amara').get('/api/analytics/summary')).status, 403);
  });
});
