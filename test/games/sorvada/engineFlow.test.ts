/*
 * Plays whole rounds through the engine's operations and checks the state, events, toasts and
 * scores they leave behind. Each test builds its own engine with `setup`, usually picks a grade
 * before starting, then places tiles, checks the answer and moves the hand clock to let timers
 * fire. Nothing advances by itself: after a cure the clock must move by CURE_MS before the next
 * level loads or the round ends. Many checks read events from the end of the list, so the order in
 * which the engine sends them is part of what is tested.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CURE_MS, SECOND_TOAST_MS, type Bank } from '../../../web/games/sorvada/engine';
import { setup, SMALL_BANK } from './engineFixture';

/**
 * Builds a bank with a single grade, so each other grade has no list. Ids count from 1, while the
 * question ids in events count places from 0.
 */
const words = (grade: string, ...targets: string[]): Bank => ({
  [grade]: targets.map((target, i) => ({ id: `g${grade}_${i + 1}`, type: 'spelling' as const, target, hint: '✏️', curriculumTags: ['Phonics', 'Literacy'] })),
});

describe('sorvada round', () => {
  test('a round opens on its first level: events in order, attempt ids, patient and progress', () => {
    const g = setup();
    g.ops.startGame();
    assert.deepEqual(g.eventTypes(), ['quiz_attempt', 'game_open', 'session_start']);
    const [attempt, open, session] = g.events;
    assert.match(g.S.attemptId, /^sorvada_1700000000000_\d{1,6}$/);
    assert.match(g.S.roundId, /^sorvada_round_1700000000000_[0-9a-z]+$/);
    // The question id is made from the grade and the zero-based place in its list, giving
    // sorvada_g2_l0 for the level whose bank id is g2_1. The suffix on the attempt id tells this
    // event from the later ones of the same attempt.
    assert.deepEqual(attempt![1], {
      attemptId: `${g.S.attemptId}_start`,
      curriculumTags: ['Animals', 'Literacy'],
      questionId: 'sorvada_g2_l0',
      questionText: 'CAT',
      type: 'spelling',
      subject: 'Literacy',
      category: 'Literacy',
      zone: 'Grade 2',
    });
    assert.deepEqual(open![1], { subject: 'Literacy' });
    assert.deepEqual(session![1], { grade: 2, subject: 'Literacy' });
    assert.equal(g.S.screen, 'game-screen');
    assert.deepEqual(g.argsOf('showScreen'), [['game-screen']]);
    // Level 0 in grade 2 gives (0 + 3 × 2) mod 12 = 6.
    assert.equal(g.S.patientName, 'N6');
    assert.equal(g.S.progress, 0);
    assert.equal(g.S.availableTiles.slice().sort().join(''), 'ACT', 'grade 2: the letters alone');
    assert.notEqual(g.S.availableTiles.join(''), 'CAT', 'a 3-letter word is never shown solved');
  });

  test('tiles move between tray and slots; a stale press does nothing', () => {
    const g = setup();
    g.ops.startGame();
    const first = g.S.availableTiles[0]!;
    g.ops.handleTileClick(first, false, 0);
    assert.deepEqual(g.S.placedTiles, [first]);
    assert.equal(g.S.availableTiles.length, 2);
    // Index 5 lies beyond the two tiles left in the tray, and the next press names a letter that
    // is not in slot 0. Both must be ignored, so four presses leave only two click sounds.
    g.ops.handleTileClick(first, false, 5);
    g.ops.handleTileClick('Q', true, 0);
    assert.deepEqual(g.S.placedTiles, [first]);
    g.ops.handleTileClick(first, true, 0);
    assert.deepEqual(g.S.placedTiles, []);
    assert.equal(g.S.availableTiles.at(-1), first, 'a slot tile goes back to the end of the tray');
    assert.equal(g.sounds.filter((s) => s === 'click').length, 2);
  });

  test('wrong checks: Try Again!, MISSING, TOO MANY, WRONG ORDER; each costs a heart and the streak', () => {
    const g = setup({ bank: words('3', 'FROG', 'TREE') });
    g.ops.setGrade(3);
    g.ops.startGame();
    // Nothing has been placed yet, so this first check covers the empty answer.
    g.ops.evaluateAnswer();
    g.place('F', 'R');
    g.ops.evaluateAnswer();
    g.place('O', 'G');
    // With F, R, O and G placed, only grade 3's two distractors remain in the tray, so whichever
    // stands first makes a five-letter answer for a four-letter word.
    g.place(g.S.availableTiles[0]!);
    g.ops.evaluateAnswer();
    // Takes the distractor out of slot 4, then lifts O from slot 2 and lays it at the end. The
    // slots now read FRGO: the right length in the wrong order.
    g.ops.handleTileClick(g.S.placedTiles[4]!, true, 4);
    g.ops.handleTileClick('O', true, 2);
    g.place('O');
    g.ops.evaluateAnswer();
    assert.deepEqual(
      g.toasts().map(([m]) => m),
      ['common.try_again', 'sorvada.toast.missing', 'sorvada.toast.too_many', 'sorvada.toast.wrong_order'],
    );
    assert.ok(g.toasts().every(([, kind]) => kind === 'bad'));
    assert.equal(g.S.mistakesThisLevel, 4);
    assert.equal(g.count('shake'), 4);
    const wrong = g.events.filter(([t]) => t === 'quiz_wrong').map(([, f]) => f);
    // Each wrong answer carries its own number, so repeated mistakes on one level stay separate
    // events under the same attempt.
    assert.deepEqual(
      wrong.map((f) => f.attemptId),
      [1, 2, 3, 4].map((n) => `${g.S.attemptId}_wrong_${n}`),
    );
    assert.equal(wrong[0]!.gameMode, 'grade_3');
    assert.equal(wrong[0]!.timedOut, false);
    // Four mistakes never block a cure.
    while (g.S.placedTiles.length) g.ops.handleTileClick(g.S.placedTiles[0]!, true, 0);
    g.solve();
    g.ops.evaluateAnswer();
    assert.equal(g.S.isBusy, true);
    // The last event of a cure is level_complete, and with four mistakes its stars stand at the
    // lowest value, 1.
    assert.equal(g.events.at(-1)![1].stars, 1);
  });

  test('a sentence with a repeated word is cured with either copy in either place, in any case', () => {
    const g = setup();
    // Setting the index and loading directly opens the sentence without first curing CAT, so no
    // round-opening events are needed here.
    g.S.levelIdx = 1;
    g.ops.loadLevel();
    // The two copies are swapped: the lower-case tile opens the sentence and the capital one
    // stands fourth. The comparison folds case, so this equals the target.
    g.place('the', 'dog', 'sees', 'The', 'cat');
    g.ops.evaluateAnswer();
    assert.equal(g.S.isBusy, true);
    // A cure sends quiz_correct and then level_complete, so the answer event is second from the
    // end.
    assert.equal(g.events.at(-2)![0], 'quiz_correct');
  });

  test('a sentence with two right orders cures in either; an order the level does not list is WRONG ORDER', () => {
    const bank = { '2': [{ ...SMALL_BANK['2']![1]!, accepted: ['The cat sees the dog'] }] };
    // The third case builds the listed alternative with its two copies swapped, showing that case
    // folding applies to accepted orders as well as to the target. The last has the right tiles
    // and length but matches neither order.
    for (const [tiles, cured] of [
      [['The', 'dog', 'sees', 'the', 'cat'], true],
      [['The', 'cat', 'sees', 'the', 'dog'], true],
      [['the', 'cat', 'sees', 'The', 'dog'], true],
      [['The', 'sees', 'dog', 'the', 'cat'], false],
    ] as const) {
      const g = setup({ bank });
      g.ops.startGame();
      g.place(...tiles);
      g.ops.evaluateAnswer();
      assert.equal(g.S.isBusy, cured, tiles.join(' '));
      if (!cured) assert.deepEqual(g.argsOf('toast').at(-1), ['sorvada.toast.wrong_order', 'bad']);
      // Events still name the level by its target.
      assert.equal(g.events.at(cured ? -2 : -1)![1].questionText, 'The dog sees the cat');
    }
  });

  test('a cure scores, celebrates for 1600 ms with input blocked, then loads the next level', () => {
    const g = setup();
    g.ops.startGame();
    g.clock.tick(4000);
    g.solve();
    g.ops.evaluateAnswer();
    // Four seconds is inside the fastest band, so the cure earns (10 + 5) × 1 = 15.
    assert.equal(g.S.score, 15);
    assert.equal(g.S.streak, 1);
    assert.equal(g.S.cured, true);
    assert.equal(g.S.noteKey, 'sorvada.patient_healed');
    assert.deepEqual(g.S.curedFaces, ['😄']);
    assert.deepEqual(g.toasts().at(-1), ['+15 ✚ sorvada.toast.success', 'success']);
    assert.equal(g.count('spawnHearts'), 1);
    assert.deepEqual(g.argsOf('confetti'), [[35]]);
    assert.equal(g.count('hideTuvi'), 1);
    const [correct, complete] = g.events.slice(-2);
    assert.deepEqual(correct, [
      'quiz_correct',
      {
        attemptId: `${g.S.attemptId}_correct`,
        curriculumTags: ['Animals', 'Literacy'],
        gameMode: 'grade_2',
        timedOut: false,
        questionId: 'sorvada_g2_l0',
        questionText: 'CAT',
        timeTaken: 4,
        subject: 'Literacy',
        firstTry: true,
        streak: 1,
        zone: 'Grade 2',
      },
    ]);
    assert.deepEqual(complete, [
      'level_complete',
      { curriculumTags: ['Animals', 'Literacy'], questionId: 'sorvada_g2_l0', attemptId: g.S.attemptId, subject: 'Literacy', stars: 3, zone: 'Grade 2' },
    ]);
    // Blocked while the celebration runs.
    const before = { placed: [...g.S.placedTiles], events: g.events.length };
    g.ops.handleTileClick(g.S.placedTiles[0]!, true, 0);
    g.ops.evaluateAnswer();
    g.ops.resetCurrentLevel();
    g.ops.onFailure(1, '', '', true);
    assert.deepEqual(g.S.placedTiles, before.placed);
    assert.equal(g.events.length, before.events);
    // The bonus toast comes SECOND_TOAST_MS after the cure. This tick and the next two add up to
    // exactly CURE_MS, so the level must still be 0 one millisecond before the end and 1 at the
    // end.
    g.clock.tick(SECOND_TOAST_MS);
    assert.deepEqual(g.toasts().at(-1), ['sorvada.time_bonus{"bonus":5}', 'success']);
    g.clock.tick(CURE_MS - SECOND_TOAST_MS - 1);
    assert.equal(g.S.levelIdx, 0);
    g.clock.tick(1);
    assert.equal(g.S.levelIdx, 1);
    assert.equal(g.S.isBusy, false);
    assert.equal(g.S.currentLevel!.type, 'sentence');
    // One of the two levels is done, so progress is 50.
    assert.equal(g.S.progress, 50);
    assert.equal(g.events.at(-1)![0], 'quiz_attempt');
  });

  test('points through a round: (10 + speed bonus) × streak multiplier; a cure after a mistake breaks the streak', () => {
    const g = setup({ bank: words('2', 'CAT', 'DOG', 'SUN', 'HEN', 'BUS', 'CUP', 'EGG') });
    g.ops.startGame();
    // In order the cures earn 15 × 1, 13 × 1, 11 × 2, 10 × 2 and 15 × 3 as the streak climbs from
    // 1 to 5. The mistake then drops it to 0, so the last two cures count as streaks 1 and 2 and
    // earn 15 each.
    const plan: Array<[secs: number, mistake: boolean]> = [
      [1, false],
      [7, false],
      [13, false],
      [19, false],
      [1, false],
      [1, true],
      [1, false],
    ];
    const gained: number[] = [];
    for (const [secs, mistake] of plan) {
      // A check with empty slots is the shortest way to make a mistake; it comes before the clock
      // moves, so the cure's time is unaffected.
      if (mistake) g.ops.evaluateAnswer();
      g.clock.tick(secs * 1000);
      g.solve();
      const before = g.S.score;
      g.ops.evaluateAnswer();
      gained.push(g.S.score - before);
      g.clock.tick(CURE_MS);
    }
    assert.deepEqual(gained, [15, 13, 22, 20, 45, 15, 15]);
    assert.equal(g.S.bestStreak, 5);
    assert.equal(g.S.firstTryCures, 6);
    assert.ok(g.toasts().some(([m]) => m === 'sorvada.streak_toast{"streak":5,"mult":3}'));
  });

  test('RESET keeps mistakes, the attempt id, the speed clock and the countdown, and sends nothing', () => {
    const g = setup();
    // Grade 6 is used because it has both a countdown and three distractors, two of the things a
    // reset touches or must leave alone.
    g.ops.setGrade(6);
    g.ops.startGame();
    const attemptId = g.S.attemptId;
    const qStart = g.S.qStart;
    g.ops.evaluateAnswer();
    g.ops.evaluateAnswer();
    g.clock.tick(10_000);
    assert.equal(g.S.timeLeft, 20);
    g.place(g.S.availableTiles[0]!);
    const events = g.events.length;
    const draws = new Set<string>();
    // Removes the word's own letters and sorts the rest, so each entry names a set of distractors
    // whatever its tray order. More than one entry over six resets means the letters are redrawn,
    // not merely reshuffled.
    for (let i = 0; i < 6; i++) {
      g.ops.resetCurrentLevel();
      draws.add(
        g.S.availableTiles
          .filter((l) => !'GOVERNMENT'.includes(l))
          .sort()
          .join(''),
      );
    }
    assert.ok(draws.size > 1, 'distractor letters are drawn afresh');
    assert.equal(g.S.mistakesThisLevel, 2);
    assert.deepEqual(g.S.placedTiles, []);
    // GOVERNMENT has 10 letters and grade 6 adds 3 distractors. The tile placed before the reset
    // is back in the tray count.
    assert.equal(g.S.availableTiles.length, 13);
    assert.equal(g.S.attemptId, attemptId);
    assert.equal(g.S.qStart, qStart);
    assert.equal(g.events.length, events);
    assert.equal(g.S.timeLeft, 20, 'the countdown runs on');
    g.clock.tick(1000);
    assert.equal(g.S.timeLeft, 19);
    g.solve();
    g.ops.evaluateAnswer();
    assert.equal(g.events.at(-2)![1].timeTaken, 11);
    // Ten seconds before the resets and one after make 11, which earns 10 + 3. Had a reset
    // restarted the speed clock, one second would have earned 15.
    assert.equal(g.S.score, 13, 'the speed bonus counts from the first load');
  });

  test('the grade-6 countdown: a timeout costs a heart and restarts at 30; it stands still while hidden and stops on a cure', () => {
    const g = setup();
    g.ops.setGrade(6);
    g.ops.startGame();
    // Set by hand so the timeout has a streak to break without curing two levels first.
    g.S.streak = 2;
    assert.equal(g.S.timeLeft, 30);
    g.clock.tick(29_000);
    assert.equal(g.S.mistakesThisLevel, 0);
    g.clock.tick(1000);
    assert.equal(g.S.mistakesThisLevel, 1);
    assert.equal(g.S.streak, 0);
    assert.deepEqual(g.toasts().at(-1), ['sorvada.timeout', 'bad']);
    const wrong = g.events.at(-1)!;
    assert.equal(wrong[0], 'quiz_wrong');
    assert.equal(wrong[1].timedOut, true);
    assert.equal(wrong[1].timeTaken, 30);
    assert.equal(g.S.timeLeft, 30);
    // A minute in the hidden state is twice the whole countdown, so time still running would show
    // as a lower value or a further mistake.
    g.setHidden(true);
    g.clock.tick(60_000);
    assert.equal(g.S.timeLeft, 30);
    g.setHidden(false);
    g.clock.tick(5000);
    assert.equal(g.S.timeLeft, 25);
    g.solve();
    g.ops.evaluateAnswer();
    assert.equal(g.S.timeLeft, null);
    // At least 65 s have passed on the hand clock, beyond the last bonus band, and the streak is
    // only 1. The countdown's own timer must be gone as well for the count to be 1.
    assert.equal(g.clock.pending(), 1, 'only the advance waits (a slow cure after a mistake has no second toast)');
    g.clock.tick(CURE_MS);
    assert.equal(g.S.timeLeft, 30, 'the next level starts its own countdown');
  });

  test('other grades run no countdown', () => {
    const g = setup();
    // Passing through grade 6 first checks that choosing it leaves no countdown behind for grade
    // 4.
    g.ops.setGrade(6);
    g.ops.setGrade(4);
    g.ops.startGame();
    assert.equal(g.S.timeLeft, null);
    assert.equal(g.clock.pending(), 0);
  });

  test('the round ends once: stars, puzzle_complete and one score with its metadata', () => {
    const g = setup({ bank: words('Z', 'LUSAKA', 'KWACHA', 'NSHIMA') });
    g.ops.setGrade('Z');
    g.ops.startGame();
    for (let i = 0; i < 3; i++) {
      // Only the third word is checked while unsolved. Two first-try cures out of three earn 2
      // stars, and the broken streak restarts at 1, so the last cure is still worth 15.
      if (i === 2) g.ops.evaluateAnswer();
      g.clock.tick(2000);
      g.solve();
      g.ops.evaluateAnswer();
      g.clock.tick(CURE_MS);
    }
    assert.equal(g.S.screen, 'result-screen');
    assert.equal(g.S.stars, 2);
    assert.equal(g.S.resultKey, 'sorvada.result.great');
    assert.equal(g.S.progress, 100);
    const done = g.events.at(-1)!;
    // One wrong answer (the third word checked unsolved), 3 × (2 s + the cure) of play.
    assert.deepEqual(done, [
      'puzzle_complete',
      {
        attemptId: g.S.roundId,
        puzzleId: 'sorvada_gZ',
        puzzleName: 'Grade Z',
        zone: 'Grade Z',
        timeSec: Math.round((3 * (2000 + CURE_MS)) / 1000),
        wrong: 1,
        score: 15 + 15 + 15,
        grade: 'Z',
        stars: 2,
        subject: 'Literacy',
        firstTryCures: 2,
        bestStreak: 2,
      },
    ]);
    assert.deepEqual(g.scores, [[45, g.S.roundId, { grade: 'Z', levels: 3, stars: 2, firstTryCures: 2, bestStreak: 2, attemptId: g.S.roundId }]]);
    // A second finish must send nothing; otherwise one round would post its score twice.
    g.ops.finishGame();
    assert.equal(g.scores.length, 1);
    assert.equal(g.events.filter(([t]) => t === 'puzzle_complete').length, 1);
    assert.ok(g.sounds.filter((s) => s === 'fanfare').length >= 4);
  });

  test('all first-try cures earn 3 stars and the perfect text; a grade with no list ends at once with 1 star', () => {
    const g = setup({ bank: words('2', 'CAT') });
    g.ops.startGame();
    g.solve();
    g.ops.evaluateAnswer();
    g.clock.tick(CURE_MS);
    assert.equal(g.S.stars, 3);
    assert.equal(g.S.resultKey, 'sorvada.result.perfect');
    const empty = setup({ bank: words('2', 'CAT') });
    // The bank holds only grade 2, so grade 5 has nothing to load. The round finishes without a
    // cure and still posts a score of 0.
    empty.ops.setGrade(5);
    empty.ops.startGame();
    assert.equal(empty.S.screen, 'result-screen');
    assert.equal(empty.S.stars, 1);
    assert.deepEqual(
      empty.scores.map(([s]) => s),
      [0],
    );
  });

  test('a new round drops the last round’s pending advance', () => {
    const g = setup();
    g.ops.startGame();
    g.solve();
    g.ops.evaluateAnswer();
    // Restarts while the first cure's advance is still waiting. If that timer survived, the tick
    // below would move the new round on to level 1.
    g.ops.startGame();
    g.clock.tick(CURE_MS);
    assert.equal(g.S.levelIdx, 0);
    assert.equal(g.S.isBusy, false);
  });

  test('the sound switch follows the remembered flag', () => {
    const g = setup({ muted: true });
    assert.equal(g.S.muted, true);
    g.ops.toggleSound();
    assert.equal(g.S.muted, false);
    assert.equal(g.count('renderSound'), 1);
  });

  test('choosing a grade marks it and drops AI levels added to it', () => {
    const g = setup();
    // Grows the engine's own grade 2 list from 2 levels to 3 with one marked as AI-made; choosing
    // the grade must bring it back to 2.
    g.engine.content['2']!.push({ ...SMALL_BANK['2']![0]!, id: 'ai', aiGenerated: true });
    g.ops.setGrade(2);
    assert.equal(g.engine.content['2']!.length, 2);
    assert.equal(g.count('renderGrades'), 1);
    // While a generation is under way, neither choosing a grade nor starting a round may take
    // effect: the grade stays 2 and no event is sent.
    g.S.generating = true;
    g.ops.setGrade(5);
    g.ops.startGame();
    assert.equal(g.S.grade, 2);
    assert.equal(g.events.length, 0);
  });
});
