/*
 * Feeds made-up play events and score rows into the session list and the learner view, then
 * compares the result with exact expected values. Events are plain objects built relative to one
 * fixed start time and read through an in-memory list source, so most results can be worked out by
 * hand. Scores and saved progress come from the shared `tables` object, which tests assign
 * directly and a hook empties after each of them. Data folder and pseudonym key have to be set up
 * before an event is built, since each event carries a pseudonym. The last suite checks the same
 * views over HTTP, against a started classroom and a day file written for it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { buildLearnerAnalytics } from '../../src/analytics/learnerAnalytics';
import { ensurePseudonymKey, pseudonymise } from '../../src/analytics/pseudonym';
import { listSource } from '../../src/analytics/selection';
import { buildSessionList, sessionPage, type SessionSelection } from '../../src/analytics/sessions';
import type { StudentRecord } from '../../src/accounts/records/learners';
import { configure } from '../../src/core/settings';
import { tables } from '../../src/core/store';
import { startClassroom, type Classroom } from '../helpers/classroom';
import { pseudonymOn, utcDay, writeDayFile } from './dayFiles';

/**
 * Created while the module loads, because the hooks below need the path; the after hook removes
 * the whole folder.
 */
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-views-'));
fs.mkdirSync(path.join(base, 'data'));
before(() => {
  // Settings come first so that the key is set up under the temporary folder's configuration.
  // Events are built inside test bodies, which run after this hook; calling `ev` at module level
  // would ask for a pseudonym before the key is ready.
  configure({ dataDir: path.join(base, 'data'), env: {}, argv: [] });
  ensurePseudonymKey();
});
after(() => fs.rmSync(base, { recursive: true, force: true }));
// Tests replace these arrays instead of adding to them. A score left behind would attach itself to
// a later session of the same learner and game, since many tests reuse the same start time.
afterEach(() => {
  tables._scores = [];
  tables._progress = [];
});

/**
 * `extra` is spread last, so it can override any default, including the grade passed as an
 * argument.
 */
const learner = (id: string, grade: string, extra: Partial<StudentRecord> = {}): StudentRecord => ({
  id,
  name: `Name ${id}`,
  username: id,
  pin: 'x',
  grade,
  avatar: '🦊',
  ...extra,
});
const ada = learner('stu_ada', 'Grade 4A');
/**
 * Blank avatar and grade on purpose: the views are expected to show 🎓 and — in their place.
 */
const ben = learner('stu_ben', 'Grade 4A', { avatar: '', grade: '' });
const cyd = learner('stu_cyd', 'Grade 5B');
const everyone = [ada, ben, cyd];

type Ev = Record<string, any>;
/**
 * Months count from 0 in `Date.UTC`, so this is 5 May 2025, 08:00 UTC, the '2025-05-05' expected
 * in recent activity.
 */
const T0 = Date.UTC(2025, 4, 5, 8, 0, 0);
/**
 * Fractions and negatives both work: 1800.001 is 1 ms past half an hour, and -10 lies before the
 * first event.
 */
const at = (seconds: number) => new Date(T0 + seconds * 1000).toISOString();
/**
 * Passing a bare id makes an event for someone who is not among the known learners. `over` is
 * spread last and replaces top-level fields such as the game, while `metadata` holds what the
 * event itself reported.
 */
const ev = (who: StudentRecord | string, seconds: number, eventType: string, metadata: Ev = {}, over: Ev = {}): Ev => {
  const id = typeof who === 'string' ? who : who.id;
  return { v: 3, ts: at(seconds), eventType, game: 'quenta', studentId: id, pseudoId: pseudonymise(id), grade: 'x', deviceType: 'tablet', metadata, ...over };
};
/**
 * The id is derived from the value, so two rows with the same score share an id and can be told
 * apart only by time and metadata. Metadata is JSON text here, as the views are expected to parse
 * it.
 */
const score = (studentId: string, game: string, value: number, createdAt: string, metadata = '{"stars":2}') =>
  ({ id: `sc_${value}`, studentId, game, score: value, metadata, createdAt, attemptId: null }) as any;

/**
 * The strict `deepEqual` distinguishes a key set to undefined from an absent one. A round trip
 * through JSON drops such keys, so results are compared in the form a client would receive.
 */
const plain = (x: unknown): any => JSON.parse(JSON.stringify(x));
/**
 * Defaults cover the whole school with a page of 50, the largest that `sessionPage` gives out, so
 * a test names just the selection it is about.
 */
const sessions = async (events: Ev[], sel: Partial<SessionSelection> = {}) =>
  plain(await buildSessionList(listSource(events), { whole: true, candidates: everyone, limit: 50, offset: 0, ...sel }));

describe('sessions', () => {
  // Gap in seconds and the number of sessions expected. The limit is inclusive: 1800 s still joins
  // two events, 1800.001 s parts them.
  const gaps: [string, number, number][] = [
    ['30 minutes apart stay one session', 1800, 1],
    ['30 minutes and 1 ms apart make two', 1800.001, 2],
  ];
  for (const [name, gap, count] of gaps) {
    test(name, async () => {
      const r = await sessions([ev(ada, 0, 'quiz_correct'), ev(ada, gap, 'quiz_correct')]);
      assert.equal(r.total, count);
    });
  }

  test('a session_start opens a new session even a second later; each game has its own sessions', async () => {
    // The `session_start` at 1 s closes off the answer at 0 s. The answers at 2 s and 4 s then
    // belong to that second session, although a pluvo event falls between them, because sessions
    // are kept apart by game.
    const r = await sessions([
      ev(ada, 0, 'quiz_correct'),
      ev(ada, 1, 'session_start'),
      ev(ada, 2, 'quiz_wrong'),
      ev(ada, 3, 'quiz_correct', {}, { game: 'pluvo' }),
      ev(ada, 4, 'quiz_correct'),
    ]);
    // Newest start first: 3 s, 1 s, 0 s. The middle session holds two answers, and its
    // `session_start` is not counted as one.
    assert.deepEqual(
      r.sessions.map((s: any) => [s.game, s.startTs, s.quizAttempts]),
      [
        ['pluvo', at(3), 1],
        ['quenta', at(1), 2],
        ['quenta', at(0), 1],
      ],
    );
  });

  test("a lone game_open is not listed; a session lasts the longer of its span and its completions' times", async () => {
    // Ben's single `game_open` yields no session, while Ada's is followed by a hint and so counts.
    // With no completion to report a time, the duration is the span from 0 to 95 s.
    const r = await sessions([ev(ben, 0, 'game_open'), ev(ada, 0, 'game_open'), ev(ada, 95, 'hint_used')]);
    assert.equal(r.total, 1);
    assert.equal(r.sessions[0].durationSec, 95);
    // A completion that reports 300 s outweighs the 10 s between the two events.
    const timed = await sessions([ev(ada, 0, 'game_open'), ev(ada, 10, 'puzzle_complete', { timeSec: 300 })]);
    assert.equal(timed.sessions[0].durationSec, 300);
  });

  test("the whole summary of a session, its time the completions' own however long its span, and the score stored 45 s after", async () => {
    // The session runs from 0 to 140 s. Score 1 was stored before it began; 9 and 7 came 1 s and
    // 45 s after its last event. The expected one is 7, the later of the two, although 9 is higher
    // and nearer the end.
    tables._scores = [score('stu_ada', 'quenta', 1, at(-10)), score('stu_ada', 'quenta', 7, at(140 + 45)), score('stu_ada', 'quenta', 9, at(141))];
    // Both wrong answers name puzzle p1, so its completion is expected to show a `wrongCount` of
    // 2. The last completion carries no puzzle id and gets 0. Only the first wrong answer has a
    // question id; the other still gets a row of its own.
    const r = await sessions([
      ev(ada, 0, 'quiz_wrong', { puzzleId: 'p1', questionId: 'q1' }),
      ev(ada, 10, 'quiz_wrong', { puzzleId: 'p1' }),
      ev(ada, 60, 'puzzle_complete', { puzzleId: 'p1', puzzleName: 'Dam', zone: 'Wet', stars: 0, timeSec: 50 }),
      ev(ada, 100, 'zone_complete', { zone: 'Wet' }),
      ev(ada, 140, 'puzzle_complete', { campaign: 'c', timeSec: 30 }),
    ]);
    // Compared as a whole, so an added, renamed or dropped field fails here. Absent details come
    // out as null instead of being left out, and a completion's 0 stars also becomes null in this
    // view.
    assert.deepEqual(r.sessions[0], {
      studentId: 'stu_ada',
      studentName: 'Name stu_ada',
      studentAvatar: '🦊',
      grade: 'Grade 4A',
      game: 'quenta',
      startTs: at(0),
      endTs: at(140),
      // 50 s and 30 s of play reported; the pauses between events are no learning time.
      durationSec: 80,
      quizAttempts: 2,
      quizCorrect: 0,
      quizWrong: 2,
      accuracy: 0,
      puzzlesCompleted: 2,
      zonesCompleted: 1,
      quizDetail: [
        {
          correct: false,
          questionId: 'q1',
          questionText: null,
          category: null,
          paper: null,
          mode: null,
          campaign: null,
          sectionIdx: null,
          puzzleType: null,
          opts: null,
          chosenIdx: null,
          correctIdx: null,
        },
        {
          correct: false,
          questionId: null,
          questionText: null,
          category: null,
          paper: null,
          mode: null,
          campaign: null,
          sectionIdx: null,
          puzzleType: null,
          opts: null,
          chosenIdx: null,
          correctIdx: null,
        },
      ],
      puzzleDetail: [
        { zone: 'Wet', puzzleId: 'p1', puzzleName: 'Dam', stars: null, timeSec: 50, campaign: null, wrongCount: 2 },
        { zone: null, puzzleId: null, puzzleName: null, stars: null, timeSec: 30, campaign: 'c', wrongCount: 0 },
      ],
      zoneDetail: [{ zone: 'Wet' }],
      score: { value: 7, metadata: { stars: 2 } },
      deviceType: 'tablet',
    });
  });

  test("a score stored 61 s after the last event is not the session's", async () => {
    // The only event is at 0 s, so this score comes 61 s after the session's end. With the 45 s
    // accepted in the previous test, the cut-off lies somewhere between the two.
    tables._scores = [score('stu_ada', 'quenta', 7, at(61))];
    const r = await sessions([ev(ada, 0, 'quiz_correct')]);
    assert.equal(r.sessions[0].score, null);
  });

  test('rows: one per question shown, its result and choice from the first answer; a question never answered has none', async () => {
    // q1 is shown, answered wrong, answered right and shown again; q2 is shown and left
    // unanswered. Five events therefore make two rows.
    const r = await sessions([
      ev(ada, 0, 'quiz_attempt', { questionId: 'q1', category: 'Shapes', opts: ['a', 'b'], sectionIdx: 0, type: 'sort' }),
      ev(ada, 1, 'quiz_wrong', { questionId: 'q1', chosenIdx: 0 }),
      ev(ada, 2, 'quiz_correct', { questionId: 'q1', chosenIdx: 1, correctIdx: 1, questionText: 'Pick the circle' }),
      ev(ada, 3, 'quiz_attempt', { questionId: 'q1' }),
      ev(ada, 4, 'quiz_attempt', { questionId: 'q2', category: 'Colours', paper: 2 }),
    ]);
    // The q1 row takes its result and chosen index 0 from the first answer, then fills in the
    // question text and correct index that only the second one carried. For q2, which has no text,
    // the category stands in.
    const rows = r.sessions[0].quizDetail;
    // A wrong tap, then the right one: the question was answered wrong first, in the rows as in the counts.
    assert.deepEqual(
      rows.map((q: any) => [q.questionId, q.correct, q.questionText, q.chosenIdx, q.correctIdx]),
      [
        ['q1', false, 'Pick the circle', 0, 1],
        ['q2', null, 'Colours', null, null],
      ],
    );
    // The second answer to q1 and the unanswered q2 leave the counts alone: one attempt, wrong,
    // hence an accuracy of 0.
    assert.deepEqual([r.sessions[0].quizAttempts, r.sessions[0].quizCorrect, r.sessions[0].quizWrong, r.sessions[0].accuracy], [1, 0, 1, 0]);
    // These come from the event that showed the question, whose `type` is listed as `puzzleType`.
    // Section 0 is a real index and has to survive, so a check for truthiness would lose it.
    assert.deepEqual([rows[0].category, rows[0].opts, rows[0].sectionIdx, rows[0].puzzleType], ['Shapes', ['a', 'b'], 0, 'sort']);
  });

  test('rows from answers alone when nothing was shown: one per question, the first answer deciding', async () => {
    // No `quiz_attempt` is present, so the answers themselves make the rows. In velimo the right
    // answer came first and stands despite the wrong one after it. The trivex answer has no
    // question id and takes its category as text.
    const r = await sessions([
      ev(ada, 0, 'quiz_correct', { questionId: 'q1' }, { game: 'velimo' }),
      ev(ada, 1, 'quiz_wrong', { questionId: 'q1' }, { game: 'velimo' }),
      ev(ada, 2, 'quiz_wrong', { category: 'Logic', paper: 1 }, { game: 'trivex' }),
    ]);
    // The trivex session started at 2 s and so precedes the velimo one.
    const bySession = r.sessions.map((s: any) => s.quizDetail.map((q: any) => [q.questionId, q.correct, q.questionText]));
    assert.deepEqual(bySession, [[[null, false, 'Logic']], [['q1', true, null]]]);
  });

  test('wrong answers in one session count toward the completion in a later one', async () => {
    // The 3995 s between the last wrong answer and the completion exceed the half-hour limit, so
    // two sessions result. Wrong answers per puzzle have to be carried across that boundary,
    // otherwise the completion would show 0.
    const r = await sessions([
      ev(ada, 0, 'quiz_wrong', { puzzleId: 'p' }),
      ev(ada, 5, 'quiz_wrong', { puzzleId: 'p' }),
      ev(ada, 4000, 'puzzle_complete', { puzzleId: 'p' }),
    ]);
    // Newest session first, so the count of 2 stands before the empty list of the session that
    // held the wrong answers.
    assert.deepEqual(
      r.sessions.map((s: any) => s.puzzleDetail.map((p: any) => p.wrongCount)),
      [[2], []],
    );
  });

  test('events of deleted learners, teachers and beacons are skipped; an event without a learner id is matched by pseudonym', async () => {
    // The first two ids match no candidate, and 'beacon' matches no candidate's pseudonym. Ben's
    // event has lost its id but kept his pseudonym, which is enough to find him. His blank avatar
    // and grade show the fallbacks.
    const r = await sessions([
      ev('stu_gone', 0, 'quiz_correct'),
      ev('tchr_x', 0, 'quiz_correct'),
      { ...ev(ada, 0, 'quiz_correct'), studentId: undefined, pseudoId: 'beacon' },
      { ...ev(ben, 0, 'quiz_correct'), studentId: undefined },
    ]);
    assert.deepEqual(
      r.sessions.map((s: any) => [s.studentId, s.studentAvatar, s.grade]),
      [['stu_ben', '🎓', '—']],
    );
  });

  test('a class scope keeps its learners only, and `student` keeps one learner', async () => {
    const events = [ev(ada, 0, 'quiz_correct'), ev(ben, 0, 'quiz_correct'), ev(cyd, 0, 'quiz_correct')];
    // All three events start at the same moment, so the ids are sorted before comparing and the
    // test does not depend on how ties are ordered.
    const scoped = await sessions(events, { whole: false, candidates: [ada, ben] });
    assert.deepEqual(scoped.sessions.map((s: any) => s.studentId).sort(), ['stu_ada', 'stu_ben']);
    const one = await sessions(events, { whole: false, candidates: [ada, ben], student: 'stu_ben' });
    assert.deepEqual(
      one.sessions.map((s: any) => s.studentId),
      ['stu_ben'],
    );
    // Asking for a learner outside the scope yields an empty list: `student` narrows the
    // candidates and cannot widen them.
    const outOfScope = await sessions(events, { whole: false, candidates: [ada, ben], student: 'stu_cyd' });
    assert.equal(outOfScope.total, 0);
  });

  test('limit and offset from their query texts', () => {
    // Leading digits are enough, so '7rows' gives 7 and '12.9' gives 12. A limit of '0' falls back
    // to 10 and '80' is capped at 50, but '-4' passes through unchanged. A negative or unreadable
    // offset becomes 0.
    const cases: [unknown, unknown, { limit: number; offset: number }][] = [
      [undefined, undefined, { limit: 10, offset: 0 }],
      ['0', '-3', { limit: 10, offset: 0 }],
      ['80', 'x', { limit: 50, offset: 0 }],
      ['7rows', '12.9', { limit: 7, offset: 12 }],
      ['-4', '3', { limit: -4, offset: 3 }],
    ];
    for (const [limit, offset, want] of cases) assert.deepEqual(sessionPage(limit, offset), want, `${limit} ${offset}`);
  });

  test('pages of 25 sessions, newest first; equal start times keep the order they began in', async () => {
    const events: Ev[] = [];
    // Starts are 4000 s apart, beyond the half-hour limit, so each event is a session of its own.
    // Odd numbers go to Ada, even ones to Cyd.
    for (let i = 0; i < 24; i++) events.push(ev(i % 2 ? ada : cyd, i * 4000, 'quiz_correct'));
    // Same start as Ada's newest session, but added after it. The first page must therefore read
    // Ada, Ben, then Cyd from number 22.
    events.push(ev(ben, 23 * 4000, 'quiz_correct'));
    const page = (offset: number, limit: number) => sessions(events, { offset, limit });
    const first = await page(0, 3);
    assert.deepEqual(
      first.sessions.map((s: any) => s.studentId),
      ['stu_ada', 'stu_ben', 'stu_cyd'],
    );
    assert.deepEqual([first.total, first.hasMore], [25, true]);
    const tenth = await page(10, 10);
    assert.deepEqual([tenth.sessions.length, tenth.hasMore, tenth.offset, tenth.limit], [10, true, 10, 10]);
    // Sessions 20 to 24 remain, fewer than the limit, so there is nothing further to fetch.
    const last = await page(20, 10);
    assert.deepEqual([last.sessions.length, last.hasMore], [5, false]);
    const beyond = await page(25, 10);
    assert.deepEqual([beyond.sessions.length, beyond.hasMore], [0, false]);
    // A negative limit returns no rows, yet `hasMore` is true, which fits comparing offset plus
    // limit, here -4, with the total of 25.
    const negative = await page(0, -4);
    assert.deepEqual([negative.sessions.length, negative.limit, negative.hasMore], [0, -4, true]);
  });

  test('every page agrees with one long list, however many events and sessions lie before it', async () => {
    const events: Ev[] = [];
    const who = [ada, ben, cyd];
    // There are 40 rounds of 300 events, 4000 s apart, and within each round the three learners
    // play both games: 40 × 3 × 2 = 240 sessions. Adding `learnerNo` puts some events slightly out
    // of overall time order: number 2 falls at 4 s, number 3 at 3 s. Each learner's own events
    // stay in order.
    for (let i = 0; i < 12000; i++) {
      const learnerNo = i % 3;
      const round = Math.floor(i / 300);
      events.push(
        ev(
          who[learnerNo]!,
          round * 4000 + (i % 300) + learnerNo,
          i % 7 === 0 ? 'quiz_wrong' : 'quiz_correct',
          { questionId: `q${i % 5}` },
          { game: i % 2 ? 'quenta' : 'pluvo' },
        ),
      );
    }
    const whole = await sessions(events, { limit: 50 });
    assert.equal(whole.total, 240);
    const pages = [];
    // Ten pages of 5 must join up to the same 50 sessions. A row repeated or skipped at a page
    // edge, or a detail that depends on the offset, would show up here.
    for (let offset = 0; offset < 50; offset += 5) pages.push(...(await sessions(events, { offset, limit: 5 })).sessions);
    assert.deepEqual(pages, whole.sessions);
  });

  test('a learner whose clock went back is read in time order, as if every event were sorted first', async () => {
    // Ada's events split after 600 s, since the next comes 2400 s later. With Ben's single event
    // that makes three sessions.
    const inOrder = [
      ev(ada, 0, 'quiz_wrong', { puzzleId: 'p' }),
      ev(ada, 600, 'puzzle_complete', { puzzleId: 'p', timeSec: 5 }),
      ev(ada, 3000, 'quiz_correct'),
      ev(ada, 3100, 'quiz_wrong', { puzzleId: 'p' }),
      ev(ada, 3200, 'puzzle_complete', { puzzleId: 'p', timeSec: 9 }),
      ev(ben, 50, 'quiz_correct'),
    ];
    // The completion at 3200 s now arrives before any wrong answer, and the one at 600 s comes
    // last. Reading in arrival order would therefore change both the sessions and the wrong
    // counts.
    const shuffled = [inOrder[2]!, inOrder[5]!, inOrder[4]!, inOrder[0]!, inOrder[3]!, inOrder[1]!];
    // `generatedAt` can differ from one call to the next, so it is replaced before comparing.
    const strip = (r: any) => ({ ...r, generatedAt: 'T' });
    assert.deepEqual(strip(await sessions(shuffled)), strip(await sessions(inOrder)));
    assert.equal((await sessions(shuffled)).total, 3);
  });
});

/**
 * `inScope` decides who may be listed, while `all` stays the full set of learners whatever the
 * scope.
 */
const learnerView = async (events: Ev[], sel: { whole?: boolean; inScope?: StudentRecord[]; game?: string } = {}) =>
  plain(await buildLearnerAnalytics(listSource(events), { whole: sel.whole ?? true, inScope: sel.inScope ?? everyone, all: everyone, game: sel.game }));

describe('the learner view', () => {
  test("a learner's figures, recent activity and puzzle breakdown, with best scores and saved progress", async () => {
    // The two rows with 8 tie, and the one stored first is expected to win. Metadata that cannot
    // be parsed becomes an empty object instead of failing the view.
    tables._scores = [
      score('stu_ada', 'quenta', 5, at(1)),
      score('stu_ada', 'quenta', 8, at(2)),
      score('stu_ada', 'quenta', 8, at(3), '{"late":true}'),
      score('stu_ada', 'pluvo', 2, at(4), 'not json'),
    ];
    tables._progress = [{ key: 'stu_ada:quenta', studentId: 'stu_ada', game: 'quenta', state: '{}', updatedAt: at(9) }];
    // The final `quiz_attempt` is dated 2 s but listed last, so `lastSeen` must come from the
    // latest time and not from the last event read. The text 'slow' is no number and adds no play
    // time.
    const events = [
      ev(ada, 0, 'quiz_wrong', { puzzleId: 'p1' }),
      ev(ada, 1, 'quiz_wrong', { questionId: 'Rain' }),
      ev(ada, 2, 'quiz_correct'),
      ev(ada, 3, 'zone_complete'),
      ev(ada, 4, 'puzzle_complete', { puzzleId: 'p1', puzzleName: 'Dam', zone: 'Wet', stars: 0, timeSec: 30 }),
      ev(ada, 5, 'puzzle_complete', { puzzleName: 'Rain', timeSec: 'slow' }),
      ...Array.from({ length: 10 }, (_, i) => ev(ada, 10 + i, 'puzzle_complete', { puzzleId: `x${i}`, timeSec: 6 }, { game: 'velimo' })),
      ev(ada, 2, 'quiz_attempt'),
    ];
    const [a] = (await learnerView(events)).students;
    // `deepEqual` ignores key order, so the order of the fields is checked through the key list.
    assert.deepEqual(Object.keys(a), [
      'studentId',
      'name',
      'username',
      'grade',
      'avatar',
      'totalEvents',
      'puzzlesDone',
      'zonesDone',
      'quizAttempts',
      'quizCorrect',
      'timeSecTotal',
      'lastSeen',
      'byGame',
      'recentActivity',
      'puzzleBreakdown',
      'quizAccuracy',
      'totalMinutes',
      'topScores',
      'progressSavedAt',
    ]);
    // Worked out by hand: 6 + 10 + 1 = 17 events; 2 + 10 = 12 completions; 1 right of 3 answers is
    // 33.3 %; 30 s plus ten times 6 s is 90 s, or 1.5 minutes. The `quiz_attempt` counts as an
    // event but not as an answer.
    assert.deepEqual(
      [a.totalEvents, a.puzzlesDone, a.zonesDone, a.quizAttempts, a.quizCorrect, a.timeSecTotal, a.lastSeen, a.quizAccuracy, a.totalMinutes],
      [17, 12, 1, 3, 1, 90, at(19), 33.3, 1.5],
    );
    assert.deepEqual(a.byGame, { quenta: 7, velimo: 10 });
    // Twelve completions, of which the latest ten are kept. Dam and Rain drop out, and x0, the
    // oldest remaining, stands first under its id because it has no name.
    assert.equal(a.recentActivity.length, 10);
    assert.deepEqual(a.recentActivity[0], { game: 'velimo', puzzleName: 'x0', timeSec: 6, wrongCount: 0, date: '2025-05-05' });
    // A wrong answer reaches its puzzle in two ways: by `puzzleId` p1 for Dam, and by a
    // `questionId` equal to the puzzle's name for Rain. Rain's unreadable time leaves `times`
    // empty, though the completion still counts.
    assert.deepEqual(a.puzzleBreakdown.Dam, { name: 'Dam', game: 'quenta', completions: 1, wrongAttempts: 1, times: [30] });
    assert.deepEqual(a.puzzleBreakdown.Rain, { name: 'Rain', game: 'quenta', completions: 1, wrongAttempts: 1, times: [] });
    assert.deepEqual(a.topScores, {
      quenta: { id: 'sc_8', studentId: 'stu_ada', game: 'quenta', score: 8, metadata: { stars: 2 }, createdAt: at(2), attemptId: null },
      pluvo: { id: 'sc_2', studentId: 'stu_ada', game: 'pluvo', score: 2, metadata: {}, createdAt: at(4), attemptId: null },
    });
    assert.deepEqual(a.progressSavedAt, { quenta: at(9) });
  });

  test('recent activity keeps what the completion carried', async () => {
    // Zeros are kept as zeros here, unlike the session summary, where 0 stars becomes null. With
    // neither name nor id, the completion is listed as recent but has no entry in the breakdown.
    const [a] = (await learnerView([ev(ada, 0, 'puzzle_complete', { zone: 'Z', stars: 0, timeSec: 0 })])).students;
    assert.deepEqual(a.recentActivity, [{ game: 'quenta', zone: 'Z', puzzleName: null, stars: 0, timeSec: 0, wrongCount: 0, date: '2025-05-05' }]);
    assert.deepEqual(a.puzzleBreakdown, {});
  });

  test('latest first; learners with scores and no events come last with zero figures; others and the deleted are left out', async () => {
    // Ben has a score and no events. Cyd has both but is outside the scope, and 'stu_gone' belongs
    // to no known learner, so neither may appear.
    tables._scores = [score('stu_ben', 'velimo', 4, at(0)), score('stu_cyd', 'velimo', 3, at(0)), score('stu_gone', 'velimo', 1, at(0))];
    const r = await learnerView([ev(cyd, 5, 'quiz_correct'), ev(ada, 9, 'quiz_correct'), ev(cyd, 7, 'quiz_correct'), ev('stu_gone', 1, 'quiz_correct')], {
      whole: false,
      inScope: [ada, ben],
    });
    assert.deepEqual(
      r.students.map((s: any) => s.studentId),
      ['stu_ada', 'stu_ben'],
    );
    // With no answers there is nothing to divide by, so accuracy is null and not 0. This shape
    // also has no `puzzleBreakdown`.
    const scoresOnly = r.students[1];
    assert.deepEqual(scoresOnly, {
      studentId: 'stu_ben',
      name: 'Name stu_ben',
      username: 'stu_ben',
      grade: '—',
      avatar: '🎓',
      totalEvents: 0,
      puzzlesDone: 0,
      zonesDone: 0,
      quizAttempts: 0,
      quizCorrect: 0,
      quizAccuracy: null,
      timeSecTotal: 0,
      totalMinutes: 0,
      lastSeen: null,
      byGame: {},
      recentActivity: [],
      topScores: { velimo: { id: 'sc_4', studentId: 'stu_ben', game: 'velimo', score: 4, metadata: { stars: 2 }, createdAt: at(0), attemptId: null } },
      progressSavedAt: {},
    });
    // The field order differs from that of a learner with events: accuracy follows the quiz counts
    // and minutes follow seconds.
    assert.deepEqual(Object.keys(scoresOnly), [
      'studentId',
      'name',
      'username',
      'grade',
      'avatar',
      'totalEvents',
      'puzzlesDone',
      'zonesDone',
      'quizAttempts',
      'quizCorrect',
      'quizAccuracy',
      'timeSecTotal',
      'totalMinutes',
      'lastSeen',
      'byGame',
      'recentActivity',
      'topScores',
      'progressSavedAt',
    ]);
    // Over the whole school Cyd returns, at 5 s behind Ada's 9 s, and Ben still comes last for his
    // score alone.
    const whole = await learnerView([ev(cyd, 5, 'quiz_correct'), ev(ada, 9, 'quiz_correct')]);
    assert.deepEqual(
      whole.students.map((s: any) => s.studentId),
      ['stu_ada', 'stu_cyd', 'stu_ben'],
    );
  });

  test('a learner whose events all fall outside the game filter is listed for its scores alone', async () => {
    tables._scores = [score('stu_ada', 'quenta', 4, at(0))];
    // The filter removes Ada's quenta event but not her quenta score, so she stays listed with no
    // events.
    const r = await learnerView([ev(ada, 0, 'quiz_correct')], { game: 'pluvo' });
    assert.deepEqual(
      r.students.map((s: any) => [s.studentId, s.totalEvents, s.topScores.quenta.score]),
      [['stu_ada', 0, 4]],
    );
  });
});

describe('learner and session views through the server', () => {
  let school: Classroom;
  // One value for the file's name, the event times and the score, so all of them fall on the same
  // day.
  const day = utcDay();
  before(async () => {
    // Stored at 10:00:30, this score comes 10 s after Amara's last event, near enough to belong to
    // her session.
    school = await startClassroom({
      extra: {
        scores: [
          { id: 'sc_1', studentId: 'stu_000000000001', game: 'velimo', score: 6, metadata: '{"stars":3}', createdAt: `${day}T10:00:30.000Z`, attemptId: null },
        ],
      },
    });
    // Pseudonyms are asked for from the running school instead of this process's own
    // `pseudonymise`, which works with the settings made at the top.
    const line = (who: string, seconds: number, eventType: string) => {
      const id = school.id(who);
      return {
        v: 3,
        ts: new Date(Date.parse(`${day}T10:00:00.000Z`) + seconds * 1000).toISOString(),
        eventType,
        game: 'velimo',
        studentId: id,
        pseudoId: pseudonymOn(school.server, id),
        grade: 'x',
        deviceType: 'mobile',
        metadata: {},
      };
    };
    // Dalitso only opens a game, which makes a learner with one event but no listed session.
    // Bwalya serves as the learner whom one teacher must not see.
    writeDayFile(school.server, day, [
      line('amara', 0, 'quiz_correct'),
      line('amara', 20, 'quiz_wrong'),
      line('bwalya', 5, 'quiz_correct'),
      line('dalitso', 9, 'game_open'),
    ]);
  });
  after(() => school.stop());

  test('a plain teacher sees the learners and sessions of their classes', async () => {
    // Bwalya is absent from this teacher's list. Amara, last seen at 20 s, precedes Dalitso at 9
    // s.
    const learners = await school.as('mwila').get('/api/analytics/students');
    assert.equal(learners.status, 200);
    assert.deepEqual(
      learners.body.students.map((s: any) => [s.username, s.totalEvents]),
      [
        ['amara', 2],
        ['dalitso', 1],
      ],
    );
    const list = await school.as('mwila').get('/api/analytics/sessions');
    assert.deepEqual(
      list.body.sessions.map((s: any) => [s.studentName, s.quizAttempts, s.score]),
      [['Amara Phiri', 2, { value: 6, metadata: { stars: 3 } }]],
    );
    // No query was sent, so the page size is the default 10.
    assert.deepEqual([list.body.total, list.body.offset, list.body.limit, list.body.hasMore], [1, 0, 10, false]);
  });

  test('the head teacher sees every class; `student` and `limit` narrow the list', async () => {
    // Bwalya's session began 5 s after Amara's and so comes first.
    const all = await school.head.get('/api/analytics/sessions');
    assert.deepEqual(
      all.body.sessions.map((s: any) => s.studentName),
      ['Bwalya Mulenga', 'Amara Phiri'],
    );
    // A limit of 80 is cut to 50 here too, and the response reports the value actually used.
    const one = await school.head.get(`/api/analytics/sessions?student=${school.id('bwalya')}&limit=80`);
    assert.deepEqual([one.body.sessions.map((s: any) => s.studentName), one.body.limit], [['Bwalya Mulenga'], 50]);
    // A teacher without classes gets an empty list, not the whole school.
    assert.equal((await school.as('noclass').get('/api/analytics/students')).body.students.length, 0);
  });

  test('a repeated query value is refused; a learner token is refused', async () => {
    // A query key given twice has no single value to use, so the request fails instead of one of
    // them being picked.
    assert.equal((await school.head.get('/api/analytics/sessions?limit=1&limit=2')).status, 400);
    assert.equal((await school.head.get('/api/analytics/students?game=a&game=b')).status, 400);
    assert.equal((await school.learner('amara').get('/api/analytics/sessions')).status, 403);
  });
});
