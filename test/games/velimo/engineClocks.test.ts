/*
 * Runs whole rounds of the engine on mocked time and checks when clocks count, when questions move
 * on and when a round ends. Each test picks its mode through setup, starts the round, then
 * alternates player actions with tick, reading the outcome from the engine's state G and from the
 * calls the fixture recorded. The mock clock has to be on before a round starts, or its timers
 * would run in real time. Many checks come in pairs, one millisecond before a deadline and one on
 * it, so a delay changed in the engine shows up here.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { resetClock, setup, tick, useMockClock } from './engineFixture';

describe('velimo exam clock', () => {
  beforeEach(useMockClock);
  // Resetting after each test drops timers still pending, so one round cannot fire into the next
  // test.
  afterEach(resetClock);

  test('shows the full time at the start, then counts down in mm:ss, urgent only under 300 s', () => {
    const t = setup({ mode: 'exam', paper: 1, diff: 'hard' });
    t.ops.startGame();
    // argsOf gives one argument list per recorded call, so this also proves that the clock was
    // drawn exactly once before any time passed.
    assert.deepEqual(t.argsOf('examClock'), [['30:00', false]]);
    assert.deepEqual(t.argsOf('showClock'), [[true]]);
    tick(1000);
    assert.deepEqual(t.argsOf('examClock').at(-1), ['29:59', false]);
    // With the first second, 1500 of the 1800 seconds are gone. Exactly 300 left is still not
    // urgent; the next second, at 299, is.
    tick(1499_000);
    assert.deepEqual(t.argsOf('examClock').at(-1), ['05:00', false]);
    tick(1000);
    assert.deepEqual(t.argsOf('examClock').at(-1), ['04:59', true]);
    assert.equal(t.G.timeLeft, 299);
  });

  test('keeps running on the answer sheet and submits at 0 with unanswered questions skipped', () => {
    const t = setup({ mode: 'exam', paper: 2, diff: 'medium' });
    t.ops.startGame();
    assert.equal(t.G.timeLeft, 2700);
    t.ops.pickAnswer(t.cur().ans);
    t.ops.nextQ();
    t.ops.pickAnswer((t.cur().ans + 1) % 4);
    t.ops.openSheet();
    assert.equal(t.count('showSheet'), 1);
    // Leaves one second of the 2700, with the answer sheet open all the while, to show that the
    // round ends on 0 and not before.
    tick(2699_000);
    assert.equal(t.G.running, true);
    assert.equal(t.G.timeLeft, 1);
    tick(1000);
    assert.equal(t.G.running, false);
    // Two of the 13 questions were answered, which leaves 11 skipped. One right out of 13 is 7.69
    // percent, given as 8.
    assert.deepEqual(t.G.result, { correct: 1, wrong: 1, skipped: 11, total: 13, pct: 8, xpEarned: 4 });
    assert.equal(t.count('renderResults'), 1);
    // A clock left running after the submission would draw the results or save the progress a
    // second time.
    tick(10_000);
    assert.equal(t.count('renderResults'), 1, 'the stopped clock submits nothing more');
    assert.equal(t.saved.length, 1);
  });

  test('zen and arcade show no clock; blitz shows its seconds', () => {
    for (const [mode, shown] of [
      ['zen', false],
      ['arcade', false],
      ['blitz', true],
    ] as const) {
      const t = setup({ mode });
      t.ops.startGame();
      assert.deepEqual(t.argsOf('showClock'), [[shown]], mode);
      assert.equal(t.count('examClock'), 0);
    }
  });
});

describe('velimo blitz countdown', () => {
  beforeEach(useMockClock);
  afterEach(resetClock);

  test('a time-out: null answer, buzz, quiz_wrong with timedOut, no life or streak lost, next question 300 ms later', () => {
    const t = setup({ mode: 'blitz', paper: 1, diff: 'medium' });
    t.ops.startGame();
    // Spends part of the first question's time, so the full 5 shown for the second one proves a
    // fresh countdown.
    tick(3000);
    t.right();
    tick(800);
    const first = t.G.questions[0]!;
    const q = t.cur();
    assert.notEqual(q.id, first.id);
    assert.deepEqual(t.argsOf('blitzClock').slice(-1), [['5']]);
    // Drops the calls made so far, so the checks below see only the time-out of the second
    // question.
    t.clear();
    // On medium the limit is 5 seconds. One millisecond before it, the question has no entry in
    // answers at all, which differs from the null stored by the time-out.
    tick(4999);
    assert.equal(t.G.answers.has(q.id), false);
    tick(1);
    assert.deepEqual(
      t.argsOf('blitzClock').map((a) => a[0]),
      ['4', '3', '2', '1', '0'],
    );
    assert.equal(t.G.answers.get(q.id), null);
    assert.equal(t.count('buzz'), 1);
    assert.equal(t.count('renderQ'), 1, 'the timed-out question is drawn with its marking');
    assert.equal(t.G.lives, 999);
    // The streak of 1 comes from the right answer to the first question and must survive the
    // time-out.
    assert.equal(t.G.streak, 1);
    // A time-out is reported as a wrong answer with -1 as the chosen index, since no option was
    // picked.
    assert.deepEqual(t.events, [
      {
        type: 'quiz_wrong',
        fields: {
          questionId: q.id,
          questionText: q.q.split('\n')[0],
          category: q.cat,
          paper: 1,
          zone: 'paper_1',
          gameMode: 'blitz',
          chosenIdx: -1,
          correctIdx: q.ans,
          timeTaken: 5,
          timedOut: true,
          opts: [...q.opts],
        },
      },
    ]);
    tick(299);
    assert.equal(t.cur().id, q.id);
    tick(1);
    assert.equal(t.G.idx, 2);
    assert.deepEqual(t.argsOf('blitzClock').at(-1), ['5'], 'the next question gets a fresh countdown');
    // By now the third question is current, so neither pick may replace the null stored for the
    // second one.
    t.ops.pickAnswer(0);
    t.ops.pickAnswer(q.ans);
    assert.equal(t.G.answers.get(q.id), null, 'a late answer to the timed-out question changes nothing');
  });

  test('a redraw never restarts the countdown; an answer stops it', () => {
    const t = setup({ mode: 'blitz', paper: 1, diff: 'hard' });
    t.ops.startGame();
    const q = t.cur();
    tick(2000);
    t.ops.toggleFlag();
    t.ops.renderQ();
    assert.equal(t.G.flags.has(q.id), true);
    // The limit on hard is 3 seconds, and 2 had passed before the redraws. A restarted countdown
    // would still have 2 seconds left here and no answer stored.
    tick(1000);
    assert.equal(t.G.answers.get(q.id), null, 'timed out 3 s after the first showing');
    tick(300);
    const next = t.cur();
    tick(1000);
    t.right();
    const clockCalls = t.count('blitzClock');
    tick(500);
    assert.equal(t.count('blitzClock'), clockCalls, 'the answered question counts no more');
    assert.equal(t.G.answers.get(next.id), next.ans);
    // The single event belongs to the time-out; the right answer that followed tracked nothing.
    assert.equal(t.events.length, 1);
  });

  test('the last question timing out ends the round with it skipped', () => {
    const t = setup({ mode: 'blitz', paper: 2, diff: 'hard' });
    t.ops.startGame();
    // A blitz round has ten questions. Nine right answers, each with its 800 ms move, lead to the
    // last one at index 9.
    for (let i = 0; i < 9; i++) {
      t.right();
      tick(800);
    }
    assert.equal(t.G.idx, 9);
    tick(3000);
    tick(300);
    assert.equal(t.G.running, false);
    // The timed-out question counts as skipped and not as wrong, and 9 of 10 gives 90 percent.
    assert.deepEqual(t.G.result, { correct: 9, wrong: 0, skipped: 1, total: 10, pct: 90, xpEarned: t.G.xp + 45 });
  });

  test('an answer moves on after 800 ms', () => {
    const t = setup({ mode: 'blitz' });
    t.ops.startGame();
    t.wrong();
    assert.equal(t.G.lives, 999);
    tick(799);
    assert.equal(t.G.idx, 0);
    tick(1);
    assert.equal(t.G.idx, 1);
  });
});

describe('velimo arcade moves and lives', () => {
  beforeEach(useMockClock);
  afterEach(resetClock);

  test('an answer moves on after 1400 ms; Next moves at once and cancels that move', () => {
    const t = setup({ mode: 'arcade', paper: 1 });
    t.ops.startGame();
    t.right();
    tick(1399);
    assert.equal(t.G.idx, 0);
    tick(1);
    assert.equal(t.G.idx, 1);
    t.right();
    t.ops.nextQ();
    assert.equal(t.G.idx, 2);
    // If Next had left the pending move alive, it would fire in this time and push the index to 3.
    tick(5000);
    assert.equal(t.G.idx, 2, 'the cancelled move never fires');
  });

  test('Next does nothing before an answer', () => {
    const t = setup({ mode: 'arcade' });
    t.ops.startGame();
    t.ops.nextQ();
    assert.equal(t.G.idx, 0);
  });

  test('on hard the second wrong answer ends the round 600 ms later, with no move, whatever Next does', () => {
    const t = setup({ mode: 'arcade', paper: 1, diff: 'hard' });
    t.ops.startGame();
    t.wrong();
    assert.equal(t.G.lives, 1);
    tick(1400);
    t.wrong();
    assert.equal(t.G.lives, 0);
    // Next still moves on to the third question at index 2, but it neither cancels nor delays the
    // end already set.
    t.ops.nextQ();
    assert.equal(t.G.idx, 2);
    assert.equal(t.G.running, true);
    tick(599);
    assert.equal(t.G.running, true);
    tick(1);
    assert.equal(t.G.running, false);
    assert.equal(t.G.idx, 2);
    assert.deepEqual(t.G.result, { correct: 0, wrong: 2, skipped: 48, total: 50, pct: 0, xpEarned: 0 });
    assert.equal(t.count('renderResults'), 1);
  });

  test('a wrong answer after the last life does not postpone the end', () => {
    const t = setup({ mode: 'arcade', diff: 'hard' });
    t.ops.startGame();
    t.wrong();
    tick(1400);
    t.wrong();
    tick(300);
    t.ops.nextQ();
    // This third wrong answer is still counted, but the lives stay at 0 and the 600 ms keep
    // running from the second one: 300 before it and 300 after it.
    t.wrong();
    assert.equal(t.G.lives, 0);
    tick(300);
    assert.equal(t.G.running, false);
    assert.equal(t.G.result?.wrong, 3);
  });

  test('leaving in those 600 ms cancels the end', () => {
    const t = setup({ mode: 'arcade', diff: 'hard' });
    t.ops.startGame();
    t.wrong();
    tick(1400);
    t.wrong();
    // Going home has to clear the pending end, or a result would be stored and saved for a round
    // the player had left.
    t.ops.goHome();
    tick(1000);
    assert.equal(t.G.result, null);
    assert.equal(t.saved.length, 0);
  });

  test('the last question moves to submission', () => {
    const t = setup({ mode: 'arcade', paper: 2, diff: 'easy' });
    t.ops.startGame();
    // Thirteen answers use up the paper, so the move after the last one has no next question and
    // submits the round.
    for (let i = 0; i < 13; i++) {
      t.right();
      tick(1400);
    }
    assert.equal(t.G.running, false);
    assert.equal(t.G.result?.correct, 13);
    assert.equal(t.G.result?.pct, 100);
  });
});
