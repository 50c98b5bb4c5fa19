// The play loop: loading, the win hold, the clock, the lost-water checks, the stagnation hint, stars,
// saved progress, the score and events, digging by pointer, and the quiz.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { LEVEL_QUIZZES } from '../../../content/games/pluvo/content';
import { LEVELS } from '../../../web/games/pluvo/engine';
import { AIR, idx, SOIL } from '../../../web/games/pluvo/rules/world';
import { pluvoFixture } from './engineFixture';

describe('loading a level', () => {
  test('a bad index does nothing; a good one builds the level, starts the loop and sends puzzle_start', () => {
    const f = pluvoFixture();
    // 30 is one past the last index. The text '0' would find a level if it were used as an array
    // index, so the loader has to check the type as well as the range.
    for (const bad of [-1, 30, 1.5, '0', null, Number.NaN]) f.ops.loadLevel(bad);
    assert.equal(f.S.currentLevel, null);
    // frames holds the callbacks registered on the fixture's ticker, so its length tells whether
    // the play loop is running.
    assert.equal(f.frames.length, 0);
    f.load('c6_l1');
    assert.equal(f.S.currentLevel!.id, 'c6_l1');
    assert.equal(f.S.levelTimeLeft, 70);
    // The low-sand warning level of 66 is a fifth of the 330 budget.
    assert.deepEqual([f.S.digBudget, f.S.sandWarnAt], [330, 66]);
    assert.equal(f.frames.length, 1);
    assert.match(f.S.levelAttemptId, /^pluvo_1700000000000_\d{1,6}$/);
    assert.deepEqual(f.eventsOf('puzzle_start'), [{ subject: 'Science', questionId: 'pluvo_c6_l1', attemptId: f.S.levelAttemptId, zone: 'Chapter 6' }]);
    assert.deepEqual(f.view.argsOf('tuvi').at(-1), ['pluvo.tuvi_ch6', 5000]);
    // A restart counts as a new attempt and sends puzzle_start again, but it must not register the
    // loop twice, or each frame would call the loop twice.
    f.ops.restartLevel();
    assert.equal(f.frames.length, 1, 'the loop is registered once');
    assert.equal(f.eventsOf('puzzle_start').length, 2);
  });
});

describe('the win and the clock', () => {
  test('the win needs 45 held steps, and a dip at step 44 starts the hold again', () => {
    const f = pluvoFixture();
    f.load('c1_l1');
    // Half-full cells put the tank above the 44 percent that c1_l1 asks for.
    f.fillTanks(0.5);
    f.run(43);
    const t = f.S.targetVessels[0]!;
    const drain = () => {
      // All 80 rows are emptied, not just the tank, so no water left above it can fall back in and
      // keep the hold alive.
      for (let x = t.x + 1; x <= t.x + t.w - 2; x++) for (let y = 0; y < 80; y++) f.S.world.water[idx(x, y)] = 0;
    };
    drain();
    f.run(1);
    assert.equal(f.S.winHoldTicks, 0);
    f.fillTanks(0.5);
    f.run(44);
    assert.equal(f.S.levelCompleted, false);
    f.run(1);
    assert.equal(f.S.levelCompleted, true);
    // 43 held steps, one that breaks the hold, then 44 and 1 more make 89. The first 43 earn
    // nothing towards the second hold.
    assert.equal(f.S.world.tickCount, 89);
    assert.equal(f.frames.length, 0, 'the loop stops');
    const done = f.eventsOf('level_complete')[0]!;
    assert.equal(done.stars, 2, 'no gems: at most two stars');
    assert.equal(f.view.count('showSuccess'), 1);
  });

  test('a second that falls while the win holds is skipped, not deferred', () => {
    const f = pluvoFixture();
    f.load('c6_l1');
    // A second of play is 60 steps, so the clock still shows 70 after 59 and drops on the next
    // one.
    f.run(59);
    assert.equal(f.S.levelTimeLeft, 70);
    f.run(1);
    assert.equal(f.S.levelTimeLeft, 69);
    f.run(50);
    f.fillTanks(0.6);
    // The tank is filled after step 110, so these steps carry play to 121 while the hold is
    // running, past the second due at step 120.
    f.run(11);
    assert.ok(f.S.winHoldTicks > 0);
    assert.equal(f.S.world.tickCount, 121);
    assert.equal(f.S.levelTimeLeft, 69, 'the second at step 120 fell during the hold');
    const t = f.S.targetVessels[0]!;
    for (let x = t.x + 1; x <= t.x + t.w - 2; x++) for (let y = 0; y < 80; y++) f.S.world.water[idx(x, y)] = 0;
    // With the hold broken, these steps end at 180, where the next second is taken. Three seconds
    // have passed but only two were charged, so the clock reads 68 and not 67.
    f.run(59);
    assert.equal(f.S.levelTimeLeft, 68);
  });

  test('the clock runs out at zero with the time failure', () => {
    const f = pluvoFixture();
    f.load('c6_l5');
    // With one second left, the first tick of the clock at step 60 brings it to zero.
    f.S.levelTimeLeft = 1;
    f.run(60);
    assert.equal(f.S.failureReasonKey, 'pluvo.fail.time');
    assert.equal(f.frames.length, 0);
  });
});

describe('failures and hints', () => {
  test('lost water is checked from step 270; the earliest failure comes at step 360', () => {
    const f = pluvoFixture();
    f.load('c1_l1');
    // An empty world can never fill the tank, so each check finds the level lost.
    f.S.world.water.fill(0);
    f.run(359);
    assert.equal(f.S.levelFailed, false);
    // The checks come every 30 steps, so 270, 300 and 330 have counted by now. One bad check is
    // not enough to end the level; the fourth, at step 360, does.
    assert.equal(f.S.impossibleChecks, 3);
    f.run(1);
    assert.equal(f.S.failureReasonKey, 'pluvo.fail.lost');
    assert.equal(f.S.world.tickCount, 360);
    assert.deepEqual(f.eventsOf('puzzle_fail'), [
      { subject: 'Science', questionId: 'pluvo_c1_l1', attemptId: f.S.levelAttemptId, reason: 'pluvo.fail.lost', zone: 'Chapter 1' },
    ]);
    assert.deepEqual(f.view.argsOf('tuvi').at(-1), ['pluvo.tuvi_fail', 5000]);
    // A level ends once: a later failure must not replace the reason already given.
    f.ops.failLevel('pluvo.fail.time');
    assert.equal(f.S.failureReasonKey, 'pluvo.fail.lost', 'an ended level does not fail again');
  });

  test('with no digging in chapter 1 nothing ends; the stagnation hint comes at step 960', () => {
    const f = pluvoFixture();
    f.load('c1_l1');
    const stuck = () => f.view.argsOf('tuvi').filter((a) => a[0] === 'pluvo.tuvi_stuck').length;
    f.run(959);
    assert.equal(stuck(), 0);
    f.run(1);
    assert.equal(stuck(), 1);
    assert.equal(f.S.levelFailed || f.S.levelCompleted, false);
    // Undisturbed water loses nothing in this level, which is why waiting brings a hint and not
    // the lost-water failure.
    assert.equal(f.S.world.totalWasted, 0);
  });

  test('tanks full of liquid but over 20 % ooze fail as polluted', () => {
    const f = pluvoFixture();
    f.load('c4_l1');
    // Equal amounts of water and ooze make the liquid half ooze, well over the limit, although
    // there is enough of it to fill the tanks.
    f.fillTanks(0.35, 0.35);
    // The check is called directly, without running a step, so the liquid is judged before it can
    // flow.
    f.ops.checkObjectives();
    assert.equal(f.S.failureReasonKey, 'pluvo.fail.polluted');
  });
});

describe('gems', () => {
  test('a gem in soil is collected only once dug open with clean water; ooze in its cell stops it', () => {
    const f = pluvoFixture();
    f.load('c1_l1');
    const g = f.S.levelGems[0]!;
    const i = idx(g.x, g.y);
    assert.equal(f.S.world.terrain[i], SOIL);
    // The water is written straight into the gem's cell, so what the check sees is the liquid
    // there. An ooze amount of 0.05 still blocks the gem, and 0.04 lets it go.
    f.S.world.water[i] = 0.5;
    f.S.world.ooze[i] = 0.05;
    f.ops.checkObjectives();
    assert.equal(g.collected, false);
    f.S.world.ooze[i] = 0.04;
    f.ops.checkObjectives();
    assert.equal(g.collected, true);
    assert.equal(f.S.gemsCollectedCount, 1);
    assert.ok(f.particles() >= 15);
    assert.deepEqual(f.view.argsOf('toast').at(-1), ['pluvo.gem_collected', 'success']);
  });
});

describe('stars, progress and the score', () => {
  test('stars are saved as the best, the score sends the total and this play', () => {
    const f = pluvoFixture();
    f.ops.loadProgress();
    f.load('c1_l1');
    // The gem count is set by hand because three stars need all three gems, and 20 percent lost is
    // the most that still allows them.
    f.S.gemsCollectedCount = 3;
    f.ops.triggerLevelComplete(20, 0);
    assert.deepEqual(JSON.parse(f.saved()!), { c1_l1: 3 });
    f.load('c1_l1');
    f.S.world.tickCount = 150;
    // Losing 50 percent gives a single star. The save keeps the better 3, while the score call
    // reports this play's 1 in its details beside the unchanged total of 3.
    f.ops.triggerLevelComplete(50, 0);
    assert.deepEqual(JSON.parse(f.saved()!), { c1_l1: 3 }, 'never lowered');
    assert.deepEqual(
      f.scores.map((s) => [s[0], s[1], s[2].stars]),
      [
        ['tok', 3, 3],
        ['tok', 3, 1],
      ],
    );
    // 150 steps at 60 a second are 2.5 seconds, sent as 3.
    assert.deepEqual(f.scores[1]![2], { puzzleId: 'pluvo_c1_l1', attemptId: f.S.levelAttemptId, stars: 1, zone: 'Chapter 1', timeSec: 3 });
    const done = f.eventsOf('level_complete')[1]!;
    // Comparing the whole sorted key list fails on an added field as well as on a missing one.
    assert.deepEqual(Object.keys(done).sort(), [
      'attemptId',
      'contamPct',
      'evapPct',
      'gems',
      'puzzleId',
      'puzzleName',
      'questionId',
      'sandLeft',
      'stars',
      'subject',
      'timeSec',
      'wastePct',
      'wrong',
      'zone',
      'zoneName',
    ]);
    assert.deepEqual([done.puzzleId, done.puzzleName, done.zoneName, done.wrong], ['pluvo_c1_l1', 'Chapter 1 • Level 1', 'The Source', 0]);
    assert.equal(f.sound.count('fanfare'), 2);
    assert.equal(f.view.calls.filter((c) => c[0] === 'confetti' && c[1] === 40).length, 2);
  });

  test('without a token no score is sent', () => {
    const f = pluvoFixture({ token: null });
    f.load('c1_l1');
    f.ops.triggerLevelComplete(10, 0);
    assert.equal(f.scores.length, 0);
    assert.equal(f.S.levelCompleted, true);
  });

  test('old saves are read by English title; bad text, a stale launch or failing storage count as nothing', () => {
    // The title entry becomes c1_l1, and the 7 is dropped because stars run from 1 to 3, so the
    // total is 2 + 3.
    const old = pluvoFixture({ saved: JSON.stringify({ 'The Source — L1': 2, c1_l2: 3, c1_l3: 7 }) });
    old.ops.loadProgress();
    assert.deepEqual(old.S.levelProgress, { c1_l1: 2, c1_l2: 3 });
    assert.equal(old.ops.totalStarCount(), 5);
    // Three ways to have no save: text that does not parse, a launch whose storage is not valid
    // although the saved text is good, and a read that throws. Each must leave progress empty and
    // still let a level start.
    for (const opts of [{ saved: '{oops' }, { saved: JSON.stringify({ c1_l1: 2 }), valid: false }, { readThrows: true }]) {
      const f = pluvoFixture(opts);
      f.ops.loadProgress();
      assert.deepEqual(f.S.levelProgress, {});
      f.load('c1_l1');
      assert.equal(f.frames.length, 1, 'play still works');
    }
  });
});

describe('digging by pointer', () => {
  test('a swipe digs an unbroken channel and spends sand; outside the scene or after the end nothing is dug', () => {
    const f = pluvoFixture();
    f.load('c1_l1');
    const budget = f.S.digBudget;
    f.ops.pointerMove(100, 250);
    assert.equal(f.S.digBudget, budget, 'no move without a press');
    // A press that starts outside the scene must not begin a dig, or later moves would go on
    // digging from it.
    f.ops.pointerDown(-5, 250);
    assert.equal(f.S.isDigging, false);
    f.ops.pointerDown(100, 200);
    f.ops.pointerMove(100, 300);
    f.ops.pointerUp();
    // Pixels 200 to 300 are rows 20 to 30 in column 10. Each row is checked because a single one
    // left as soil would block the water.
    for (let y = 20; y <= 30; y++) assert.equal(f.S.world.terrain[idx(10, y)], AIR, `row ${y}`);
    assert.ok(f.S.digBudget < budget);
    assert.ok(f.S.terrainDirty);
    f.ops.triggerLevelComplete(10, 0);
    const left = f.S.digBudget;
    f.ops.pointerDown(300, 300);
    assert.equal(f.S.digBudget, left);
  });

  test('out of sand: nothing is dug and the notice comes at most once per 120 steps', () => {
    const f = pluvoFixture();
    f.load('c1_l1');
    f.S.digBudget = 0;
    // The press and the move fall on the same step and both find no sand, but they share one
    // notice.
    f.ops.pointerDown(300, 300);
    f.ops.pointerMove(300, 400);
    assert.equal(f.view.argsOf('toast').filter((a) => a[0] === 'pluvo.no_sand').length, 1);
    // Exactly 120 steps later the notice is still held back. It needs one step more, so the next
    // move is silent and the one at step 121 shows it again.
    f.run(120);
    f.ops.pointerMove(300, 420);
    assert.equal(f.view.argsOf('toast').filter((a) => a[0] === 'pluvo.no_sand').length, 1);
    f.run(1);
    f.ops.pointerMove(300, 440);
    assert.equal(f.view.argsOf('toast').filter((a) => a[0] === 'pluvo.no_sand').length, 2);
    assert.equal(f.S.world.terrain[idx(30, 40)], SOIL);
  });
});

describe('scripted dig routes on c1_l1', () => {
  test('a channel from the spring into the tank mouth wins with the water it saved', () => {
    const f = pluvoFixture();
    f.load('c1_l1');
    // The route starts in cell 10,18, runs diagonally to 42,50, then drops straight to row 64, the
    // funnel row just above the counted part of the tank.
    f.ops.pointerDown(105, 185);
    f.ops.pointerMove(425, 505);
    f.ops.pointerMove(425, 640);
    f.ops.pointerUp();
    // The limit of 2000 steps keeps a level that never ends from hanging the test; the asserts
    // below then fail instead.
    for (let i = 0; i < 2000 && !f.S.levelCompleted && !f.S.levelFailed; i++) f.run(1);
    assert.equal(f.S.levelCompleted, true);
    assert.ok(f.S.targetVessels[0]!.current >= 44);
    assert.equal(f.eventsOf('level_complete')[0]!.wastePct, 0);
  });

  test('a channel past the tank down to the floor loses the water and fails as lost', () => {
    const f = pluvoFixture();
    f.load('c1_l1');
    f.ops.pointerDown(105, 185);
    f.ops.pointerMove(505, 300);
    // Column 50 lies beside the tank, so the water runs past it and down to row 70.
    f.ops.pointerMove(505, 700);
    f.ops.pointerUp();
    for (let i = 0; i < 2000 && !f.S.levelCompleted && !f.S.levelFailed; i++) f.run(1);
    assert.equal(f.S.failureReasonKey, 'pluvo.fail.lost');
    assert.ok(f.S.world.totalWasted > 100);
    // The failure can only fall on a lost-water check, so the step count is a multiple of 30.
    assert.equal(f.S.world.tickCount % 30, 0);
  });
});

describe('the quiz', () => {
  test('judged by shown position after the shuffle; one answer counts; then the next level', () => {
    const f = pluvoFixture();
    f.load('c1_l1');
    f.ops.startQuiz();
    assert.equal(f.S.overlay, 'none', 'only after a win');
    f.ops.triggerLevelComplete(10, 0);
    f.ops.startQuiz();
    assert.equal(f.S.currentQuizQuestions.length, 2);
    const q0 = f.S.currentQuizQuestions[0]!;
    // order maps a shown position to the option's index in the content, and correct is a shown
    // position. With the order 2, 0, 1 and a right answer of 0 in the content, correct is 1.
    assert.equal(q0.order[q0.correct], LEVEL_QUIZZES[0]![0]!.correct);
    f.ops.nextQuizQuestion();
    assert.equal(f.S.currentQuestionIndex, 0, 'next waits for an answer');
    // The shown positions are 0 to 2, so 3 must select nothing and leave the question open.
    f.ops.selectQuizOption(3);
    assert.equal(f.S.quizSelectedOptionIdx, null);
    // The remainder wraps the position round, so a right answer at 2 gives 0 and the choice is
    // always a valid wrong one.
    const wrong = (q0.correct + 1) % 3;
    f.ops.selectQuizOption(wrong);
    // The right option is chosen after a wrong one and must change nothing: only the first choice
    // is judged, so no quiz_correct follows for this question.
    f.ops.selectQuizOption(q0.correct);
    assert.deepEqual(f.eventsOf('quiz_wrong'), [
      {
        subject: 'Science',
        attemptId: `${f.S.levelAttemptId}_q0`,
        questionId: 'pluvo_c1_l1_q0',
        questionText: LEVEL_QUIZZES[0]![0]!.q,
        chosenIdx: wrong,
        zone: 'Chapter 1',
      },
    ]);
    assert.equal(f.eventsOf('quiz_correct').length, 0);
    f.ops.nextQuizQuestion();
    f.ops.selectQuizOption(f.S.currentQuizQuestions[1]!.correct);
    assert.equal(f.eventsOf('quiz_correct')[0]!.questionId, 'pluvo_c1_l1_q1');
    assert.deepEqual(f.view.argsOf('toast').at(-1), ['pluvo.quiz_bonus', 'success']);
    // This was the second and last question, so moving on loads the next level rather than another
    // question.
    f.ops.nextQuizQuestion();
    assert.equal(f.S.currentLevel!.id, 'c1_l2');
  });

  test('the shown order is drawn afresh at every start', () => {
    const f = pluvoFixture();
    f.load('c1_l1');
    f.ops.triggerLevelComplete(10, 0);
    const orders = new Set<string>();
    for (let i = 0; i < 30; i++) {
      f.ops.startQuiz();
      // The order is joined into text because a Set compares arrays by identity and would count
      // thirty equal orders as thirty different ones.
      orders.add(f.S.currentQuizQuestions[0]!.order.join());
    }
    assert.ok(orders.size > 1);
  });

  test('after the last level the quiz ends on the map with the closing line', () => {
    const f = pluvoFixture();
    f.ops.loadLevel(LEVELS.length - 1);
    f.ops.triggerLevelComplete(10, 0);
    f.ops.startQuiz();
    // Either result will do here, since a wrong answer also lets the quiz move on.
    f.ops.selectQuizOption(0);
    f.ops.nextQuizQuestion();
    assert.equal(f.S.screen, 'map');
    assert.equal(f.S.currentLevel, null);
    assert.deepEqual(f.view.argsOf('tuvi').at(-1), ['pluvo.all_done', 5000]);
  });
});
