/*
 * Plays whole rounds of the velimo engine on a mocked clock and checks what each round leaves
 * behind. `setup` gives a test its engine as `t`: `t.ops` drives it, `t.G` is its live state,
 * `t.calls` logs what it asked of the page, and `t.saved` holds the totals it stored. The clock is
 * moved by `tick`, so a delayed move or a running round clock fires at a known moment. The usual
 * path is choices, `startGame`, answers and moves, then `submitGame` or a way out, after which
 * state, log and totals are compared.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { QuestionRecord } from '../../../content/games/velimo/records';
import { CONFIRM_LEAVE_KEY, type VelimoOps } from '../../../web/games/velimo/engine';
import { paper1Question, resetClock, setup, tick, useMockClock } from './engineFixture';

/** An AI-style paper of n text questions, right answer first before the shuffle. */
const aiPaper = (n: number): QuestionRecord[] => Array.from({ length: n }, (_, i) => paper1Question(i + 1, `ai_q_1_${i + 1}`));

describe('velimo submission', () => {
  beforeEach(useMockClock);
  afterEach(resetClock);

  const rows = [
    { correct: 1, pct: 13, points: 7 },
    { correct: 6, pct: 75, points: 38 },
  ];
  // The score is rounded twice. 1 of 8 is 12.5 %, which becomes 13, and half of 13 is 6.5, which
  // becomes 7. 6 of 8 is exactly 75 %, and half of that, 37.5, becomes 38.
  for (const { correct, pct, points } of rows) {
    test(`${correct} of 8 right gives ${pct} % and ${points} points plus the answers' XP`, () => {
      const t = setup({ mode: 'zen' });
      t.G.aiPool = aiPaper(8);
      t.ops.startGame();
      for (let i = 0; i < 8; i++) {
        // Three seconds is too slow for the speed bonus, so the answers' XP comes from the streak
        // alone: 10 for one right answer, 10 + 10 + 20 + 20 + 30 + 30 = 120 for six.
        tick(3000);
        if (i < correct) t.right();
        else t.wrong();
        t.ops.nextQ();
      }
      assert.equal(t.G.running, true, 'zen waits for See Results');
      t.ops.nextQ();
      assert.equal(t.G.running, true, 'Next on the last question does not submit');
      // Zen has two ways forward that differ at the end of the round: `nextQ` stops at the last
      // question, while `advanceQ` from there submits.
      t.ops.advanceQ();
      // Read after the submission on purpose: `G.xp` still holds only the answers' XP, and the
      // points for the percentage are added in the result and the saved total.
      const xp = t.G.xp;
      assert.ok(xp > 0);
      assert.deepEqual(t.G.result, { correct, wrong: 8 - correct, skipped: 0, total: 8, pct, xpEarned: xp + points });
      assert.deepEqual(t.saved, [{ totalXP: xp + points, bestScore: pct, gamesPlayed: 1 }]);
      assert.equal(t.count('confetti'), 1);
      assert.equal(t.count('updateHomeStats'), 1);
    });
  }

  test('a second Submit or a late timer marks nothing again; totals add up over rounds', () => {
    const t = setup({ mode: 'exam', paper: 2 });
    t.ops.startGame();
    // Eleven of the 13 questions are answered and two are passed over, so 11 / 13 = 84.6 % becomes
    // 85, and half of that, 42.5, becomes 43 points. Exam answers earn no XP of their own, so 43
    // is the whole gain.
    for (let i = 0; i < 13; i++) {
      if (i < 11) t.ops.pickAnswer(t.cur().ans);
      t.ops.nextQ();
    }
    t.ops.submitGame();
    t.ops.submitGame();
    t.ops.advanceQ();
    // An hour is the longest exam time of any difficulty, so a round clock that outlived the
    // submission would fire within this tick.
    tick(3_600_000);
    assert.deepEqual(t.G.result, { correct: 11, wrong: 0, skipped: 2, total: 13, pct: 85, xpEarned: 43 });
    assert.equal(t.count('renderResults'), 1);
    assert.equal(t.saved.length, 1);

    t.ops.retryGame();
    // Nothing is answered in the second round, so it scores 0 % and adds no points: the total
    // stays 43 and the best score 85, but the round still counts as played.
    t.ops.submitGame();
    assert.deepEqual(t.saved.at(-1), { totalXP: 43, bestScore: 85, gamesPlayed: 2 }, 'a worse round keeps the best score');
    assert.equal(t.G.result?.pct, 0);
  });

  test('the results step order: marking, then the results screen', () => {
    const t = setup({ mode: 'zen' });
    t.ops.startGame();
    // Starting a round also calls `hideStreakPopup`. The log is emptied so that the positions
    // compared below belong to the submission.
    t.clear();
    t.ops.submitGame();
    const names = t.calls.map((c) => c[0]);
    assert.ok(names.indexOf('hideStreakPopup') < names.indexOf('confetti'));
    assert.ok(names.indexOf('updateHomeStats') < names.indexOf('renderResults'));
    assert.equal(t.G.running, false);
  });
});

describe('velimo leaving a round', () => {
  beforeEach(useMockClock);
  afterEach(resetClock);

  test('with no answer given nothing is asked', () => {
    const t = setup({ mode: 'exam' });
    t.ops.startGame();
    const epoch = t.G.epoch;
    t.ops.confirmBack();
    assert.deepEqual(t.confirmAsked, []);
    assert.equal(t.G.running, false);
    // `epoch` goes up by one when a round is left, as it does on each start, so the number tells
    // one round from the next.
    assert.equal(t.G.epoch, epoch + 1);
    assert.deepEqual(t.argsOf('showScreen').at(-1), ['title-screen']);
    // Long enough for any exam clock to run out. A clock still running would submit the abandoned
    // round and save totals for it.
    tick(3_600_000);
    assert.equal(t.G.result, null, 'the exam clock stopped with the round');
    assert.equal(t.saved.length, 0);
  });

  test('after an answer it asks; refusing keeps the round, agreeing leaves it unmarked', () => {
    const t = setup({ mode: 'arcade' });
    t.ops.startGame();
    t.right();
    t.setConfirm(false);
    t.ops.confirmBack();
    assert.deepEqual(t.confirmAsked, [CONFIRM_LEAVE_KEY]);
    assert.equal(t.G.running, true);
    // A right answer in arcade schedules the move to the next question, and it is due within 1400
    // ms. Being asked and refusing must not cancel it, so the index goes from 0 to 1.
    tick(1400);
    assert.equal(t.G.idx, 1, 'the pending move survives a refusal');
    t.right();
    t.setConfirm(true);
    t.ops.confirmBack();
    assert.equal(t.G.running, false);
    // The second answer had scheduled another move. Had leaving not cancelled it, the index would
    // be 2 by now.
    tick(5000);
    assert.equal(t.G.idx, 1, 'the pending move was cancelled');
    assert.equal(t.G.result, null);
    assert.equal(t.saved.length, 0);
    assert.equal(t.count('renderResults'), 0);
  });

  test('a blitz time-out counts as an answer for the question', () => {
    const t = setup({ mode: 'blitz', diff: 'hard' });
    t.ops.startGame();
    // Hard gives a blitz question 3 seconds, so this tick runs it out with no option picked. The
    // time-out alone is enough to make leaving ask first.
    tick(3000);
    t.setConfirm(false);
    t.ops.confirmBack();
    assert.equal(t.confirmAsked.length, 1);
  });
});

describe('velimo play again', () => {
  beforeEach(useMockClock);
  afterEach(resetClock);

  test('replays the same questions, reshuffled, under the same choices', () => {
    const t = setup({ mode: 'zen', paper: 0, diff: 'hard' });
    t.ops.startGame();
    // The right answer is kept as the option itself, not as its index, because a reshuffle moves
    // the index while the option must stay the same.
    const first = t.G.questions.map((q) => ({ id: q.id, right: q.opts[q.ans] }));
    const firstOpts = t.G.questions.map((q) => q.opts.join());
    t.right();
    t.ops.submitGame();
    const epoch = t.G.epoch;
    t.ops.retryGame();
    assert.equal(t.G.running, true);
    assert.equal(t.G.epoch, epoch + 1);
    assert.equal(t.G.answers.size, 0);
    assert.equal(t.G.xp, 0);
    const again = t.G.questions.map((q) => ({ id: q.id, right: q.opts[q.ans] }));
    assert.notDeepEqual(
      again.map((q) => q.id),
      first.map((q) => q.id),
      'a new order',
    );
    // Both lists are copied and sorted by id, which removes the order and leaves only the
    // question: are these the same 20 questions with the same right options?
    assert.deepEqual(
      [...again].sort((a, b) => a.id.localeCompare(b.id)),
      [...first].sort((a, b) => a.id.localeCompare(b.id)),
      'the same questions with the same right answers',
    );
    const againOpts = new Map(t.G.questions.map((q) => [q.id, q.opts.join()]));
    // One changed question is enough here, since a single shuffle may happen to give the old order
    // back. `firstOpts` lines up with `first` by position, and the new round is looked up by id
    // because its order differs.
    assert.ok(t.G.roundPool!.length === 20 && first.some((q, i) => againOpts.get(q.id) !== firstOpts[i]), 'options shuffled again');
    assert.equal(t.G.maxLives, 2);
    assert.equal(t.G.mode, 'zen');
  });

  test('after an AI paper replays that paper, which is used once', () => {
    const t = setup({ mode: 'arcade', paper: 1 });
    const paper = aiPaper(8);
    t.G.aiPool = paper;
    t.ops.startGame();
    assert.equal(t.G.aiPool, null);
    // Sorted ids, because the round shuffles the paper and only its membership is compared.
    const ids = (list: readonly QuestionRecord[]) => list.map((q) => q.id).sort();
    assert.deepEqual(ids(t.G.questions), ids(paper));
    t.ops.submitGame();
    t.ops.retryGame();
    assert.deepEqual(ids(t.G.questions), ids(paper));
    t.ops.goHome();
    // Going home gives up the replay: `retryGame` kept the 8 AI questions, but this start finds no
    // prepared list and draws all 50 questions of paper 1.
    t.ops.startGame();
    assert.equal(t.G.questions.length, 50);
    assert.ok(t.G.questions.every((q) => q.id.startsWith('p1_')));
  });

  test('an empty prepared list plays the banks', () => {
    const t = setup({ mode: 'zen', paper: 2 });
    t.G.aiPool = [];
    t.ops.startGame();
    assert.equal(t.G.questions.length, 13);
    assert.equal(t.G.aiPool, null);
  });
});

describe('velimo start, navigation and flags', () => {
  beforeEach(useMockClock);
  afterEach(resetClock);

  test('a start resets the round and keeps the selections', () => {
    const t = setup({ mode: 'zen', paper: 2, diff: 'easy' });
    t.ops.startGame();
    t.right();
    t.ops.toggleFlag();
    // Set by hand to stand for a hint still on its way, which a new start has to forget.
    t.G.hintPending = t.cur().id;
    t.ops.nextQ();
    t.clear();
    t.ops.startGame();
    const G = t.G;
    // `qTimes` holds one entry, not none, because starting already shows the first question and
    // records its time.
    assert.deepEqual([G.idx, G.answers.size, G.flags.size, G.xp, G.streak, G.maxStreak, G.hintPending, G.qTimes.size], [0, 0, 0, 0, 0, 0, null, 1]);
    assert.deepEqual([G.mode, G.paper, G.diff], ['zen', 2, 'easy']);
    assert.equal(G.epoch, 2);
    const names = t.calls.map((c) => c[0]);
    assert.deepEqual(names.slice(0, 2), ['hideStreakPopup', 'click']);
    // The screen is switched before the question is drawn, and `renderQ` comes last, when the
    // round's state is complete.
    assert.deepEqual(names.slice(-3), ['showScreen', 'renderXP', 'renderQ']);
    assert.deepEqual(t.argsOf('renderQ'), [[true]]);
  });

  test('the entrance animation plays once per question shown', () => {
    const t = setup({ mode: 'zen' });
    t.ops.startGame();
    t.ops.renderQ();
    t.right();
    t.ops.nextQ();
    t.ops.prevQ();
    // In order: the start, a plain redraw, the redraw after the answer, then the moves forward and
    // back. Returning to a question counts as showing it anew, so the last value is true.
    assert.deepEqual(
      t.argsOf('renderQ').map((a) => a[0]),
      [true, false, false, true, true],
    );
  });

  test('a question keeps its first-shown time in the round', () => {
    const t = setup({ mode: 'zen' });
    t.ops.startGame();
    tick(500);
    const first = t.cur().id;
    t.right();
    tick(500);
    t.ops.nextQ();
    tick(500);
    t.ops.prevQ();
    // The clock starts at 0. The first question is shown at 0, the second at 1000, and the return
    // happens at 1500, yet `qStart` goes back to 0 rather than 1500, so leaving and returning does
    // not restart the time for an answer.
    assert.equal(t.G.qTimes.get(first), 0);
    assert.equal(t.G.qStart, 0);
    assert.equal(t.G.qTimes.get(t.G.questions[1]!.id), 1000);
  });

  test('exam navigation: back, next, the sheet and its cells', () => {
    const t = setup({ mode: 'exam', paper: 1 });
    t.ops.startGame();
    t.ops.prevQ();
    assert.equal(t.G.idx, 0);
    t.ops.nextQ();
    t.ops.nextQ();
    t.ops.prevQ();
    assert.equal(t.G.idx, 1);
    t.ops.openSheet();
    t.ops.jumpToQ(36);
    assert.equal(t.G.idx, 36);
    assert.deepEqual(t.argsOf('showScreen').at(-1), ['quiz-screen']);
    // Indexes run from 0 to 49, so 50 is one past the end. Each refused jump leaves the index at
    // 36 and does not clamp to the nearest question.
    for (const bad of [-1, 50, 2.5, Number.NaN]) t.ops.jumpToQ(bad);
    assert.equal(t.G.idx, 36);
    t.ops.jumpToQ(49);
    t.ops.nextQ();
    assert.equal(t.G.idx, 49, 'no Next past the last question');
    assert.equal(t.G.running, true);
    t.ops.openSheet();
    t.ops.closeSheet();
    assert.deepEqual(t.argsOf('showScreen').at(-1), ['quiz-screen']);
  });

  test('arcade and blitz move forward only; the sheet is for exams', () => {
    for (const mode of ['arcade', 'blitz'] as const) {
      const t = setup({ mode });
      t.ops.startGame();
      t.right();
      t.ops.nextQ();
      t.ops.prevQ();
      t.ops.openSheet();
      t.ops.jumpToQ(0);
      // The 1 comes from `nextQ`, since the clock was not moved. `prevQ` and `jumpToQ(0)` would
      // each have brought it back to 0.
      assert.equal(t.G.idx, 1, mode);
      assert.equal(t.count('showSheet'), 0);
    }
  });

  test('a flag toggles on the current question with a click and a redraw', () => {
    const t = setup({ mode: 'exam' });
    t.ops.startGame();
    const id = t.cur().id;
    t.clear();
    t.ops.toggleFlag();
    assert.equal(t.G.flags.has(id), true);
    t.ops.toggleFlag();
    assert.equal(t.G.flags.has(id), false);
    assert.equal(t.count('click'), 2);
    assert.equal(t.count('renderQ'), 2);
  });
});

describe('velimo operations table', () => {
  beforeEach(useMockClock);
  afterEach(resetClock);

  /** Wraps the four reported operations the way the page bindings do and counts every call. */
  function wrapped(t: ReturnType<typeof setup>) {
    const seen: string[] = [];
    for (const name of ['startGame', 'renderQ', 'pickAnswer', 'submitGame'] as const) {
      // The original is taken out before its entry is replaced, or the wrapper would call itself.
      // It runs without the table as `this`, so an operation may not rely on `this`.
      const inner = t.ops[name] as (...a: unknown[]) => void;
      (t.ops as unknown as Record<string, (...a: unknown[]) => void>)[name] = (...a: unknown[]) => {
        seen.push(name);
        inner(...a);
      };
    }
    return seen;
  }

  test('timers and inner steps go through the table', () => {
    const exam = setup({ mode: 'exam', paper: 2, diff: 'hard' });
    const examSeen = wrapped(exam);
    exam.ops.startGame();
    // 1800 seconds is the hard exam time, so the submission logged here comes from the clock and
    // not from a call in the test.
    tick(1800_000);
    assert.deepEqual(examSeen, ['startGame', 'renderQ', 'submitGame'], 'the exam clock submits through the table');
    exam.ops.retryGame();
    assert.deepEqual(examSeen.slice(3), ['startGame', 'renderQ']);

    const blitz = setup({ mode: 'blitz', diff: 'hard' });
    const blitzSeen = wrapped(blitz);
    blitz.ops.startGame();
    // The 3 second limit runs out and redraws the question, then the move follows within 300 ms
    // and draws the next one. Together with the start that makes three draws.
    tick(3000);
    tick(300);
    assert.deepEqual(blitzSeen, ['startGame', 'renderQ', 'renderQ', 'renderQ'], 'time-out redraw and the move');

    const arcade = setup({ mode: 'arcade', diff: 'hard' });
    const arcadeSeen = wrapped(arcade);
    arcade.ops.startGame();
    // Hard arcade has two lives. The first wrong answer redraws and moves on within 1400 ms; the
    // second takes the last life, so `submitGame` follows within 600 ms in place of another move.
    arcade.wrong();
    tick(1400);
    arcade.wrong();
    tick(600);
    assert.deepEqual(arcadeSeen, ['startGame', 'renderQ', 'pickAnswer', 'renderQ', 'renderQ', 'pickAnswer', 'renderQ', 'submitGame']);
  });

  test('a replaced operation is the one the engine calls', () => {
    const t = setup({ mode: 'arcade', paper: 2 });
    const moves: number[] = [];
    const ops: VelimoOps = t.ops;
    ops.advanceQ = () => moves.push(t.G.idx);
    ops.startGame();
    t.right();
    tick(1400);
    assert.deepEqual(moves, [0]);
  });
});

describe('velimo bad input', () => {
  beforeEach(useMockClock);
  afterEach(resetClock);

  test('answers other than a whole number 0 to 3, or with no round, do nothing', () => {
    const t = setup({ mode: 'arcade' });
    t.ops.pickAnswer(0);
    assert.equal(t.calls.length, 0);
    t.ops.startGame();
    t.clear();
    // Text is not converted, so '1' is refused, and null is not read as 0.
    for (const bad of [-1, 4, 1.5, '1', Number.NaN, null, undefined, Infinity]) t.ops.pickAnswer(bad);
    assert.equal(t.G.answers.size, 0);
    assert.equal(t.calls.length, 0);
  });

  test('unknown selections are ignored, an unknown difficulty plays as medium', () => {
    const t = setup();
    t.ops.selMode('speedrun');
    t.ops.selPaper(3);
    t.ops.selPaper(Number.NaN);
    assert.deepEqual([t.G.mode, t.G.paper], ['arcade', 1]);
    assert.equal(t.count('click'), 0);
    t.ops.selMode('blitz');
    t.ops.selDiff('nightmare');
    assert.deepEqual(t.argsOf('markSelection'), [
      ['mode', 'blitz'],
      ['diff', 'nightmare'],
    ]);
    // The unknown difficulty is marked as chosen and only falls back when the round is set up,
    // where it gets medium's 5 seconds.
    t.ops.startGame();
    assert.equal(t.G.blitzSecs, 5);
  });

  test('saved totals: missing or unusable values count as 0', () => {
    const t = setup();
    t.engine.applyProgress({ totalXP: 120, bestScore: 75, gamesPlayed: 4 });
    assert.deepEqual([t.G.totalXP, t.G.bestScore, t.G.gamesPlayed], [120, 75, 4]);
    // Applying progress replaces the totals instead of adding to them, and '9' counts as 0 because
    // numeric text is not parsed.
    t.engine.applyProgress({ totalXP: '9', bestScore: -5, gamesPlayed: Number.NaN });
    assert.deepEqual([t.G.totalXP, t.G.bestScore, t.G.gamesPlayed], [0, 0, 0]);
    t.engine.applyProgress(null);
    assert.equal(t.count('updateHomeStats'), 3);
  });

  test('operations with no round running change nothing', () => {
    const t = setup({ mode: 'exam' });
    for (const op of ['toggleFlag', 'advanceQ', 'nextQ', 'prevQ', 'openSheet', 'closeSheet', 'submitGame', 'loseLife'] as const) t.ops[op]();
    t.ops.jumpToQ(0);
    assert.equal(t.calls.length, 0);
    assert.equal(t.G.result, null);
  });
});
