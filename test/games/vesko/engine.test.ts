/*
 * Drives the round engine with a faked host: a recorded view, a clock moved by hand, a seeded
 * random source and plain arrays that collect events, scores, sounds and saved rounds. Each test
 * builds its own harness with setup, starts rounds and answers through the engine's operations,
 * then compares the live state and the collected calls. Answers look up the current question from
 * that state, so they follow the engine from question to question. Time passes only when a test
 * ticks the clock, and after a right answer it has to be ticked before the next answer counts.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CONTENT } from '../../../content/games/vesko/pool';
import { ADVANCE_MS, createVeskoEngine, pointsFor, starsFor, TOAST_MS, type Question, type VeskoHost, type VeskoView } from '../../../web/games/vesko/engine';
import { handClock, recording, seeded } from '../testKit';

/**
 * These names are what the recorder is told to stand in for; the tests query the same names with
 * count and argsOf.
 */
const VIEW = [
  'showScreen',
  'renderQuestion',
  'markRight',
  'markWrong',
  'pulseAnswer',
  'updateHUD',
  'progress',
  'renderResult',
  'showToast',
  'hideToast',
  'confetti',
  'soundIcon',
];

function setup(seed = 7, pool: readonly Question[] = CONTENT) {
  // The start time shows up again in the tests: it is part of the round's attempt id and is
  // subtracted to get the round's length in seconds.
  const clock = handClock(1_700_000_000_000);
  const rec = recording<VeskoView>(VIEW);
  const events: Array<[string, Record<string, unknown>]> = [];
  const scores: unknown[][] = [];
  const sounds: unknown[][] = [];
  const lastRounds: string[] = [];
  let gestureStops = 0;
  const host: VeskoHost = {
    view: rec.target,
    sound: { click: () => sounds.push(['click']), tone: (...a) => sounds.push(['tone', ...a]) },
    track: (type, data) => events.push([type, data]),
    postScore: (...a) => scores.push(a),
    writeLastRound: (json) => lastRounds.push(json),
    stopGesture: () => void gestureStops++,
    // Returns the key itself and adds the parameters as JSON after a bar, so an expected text
    // shows both which key was asked for and what was passed with it.
    t: (key, params) => (params ? `${key}|${JSON.stringify(params)}` : key),
    clock,
    random: seeded(seed),
  };
  const engine = createVeskoEngine(host, pool);
  const S = engine.state;
  // Reads the state on each call, so after an advance the same helper yields the next question.
  const q = () => S.round[S.levelIdx]!;
  const right = () => engine.ops.evaluateAnswer(q().answer, q().options.indexOf(q().answer));
  // The three wrong options in the order they are shown. wrong(n) takes the n-th of them and
  // passes its index in the full option list, since the engine gets both the text and the
  // position.
  const wrongs = () => q().options.filter((o) => o !== q().answer);
  const wrong = (n = 0) => engine.ops.evaluateAnswer(wrongs()[n]!, q().options.indexOf(wrongs()[n]!));
  return {
    ...rec,
    clock,
    events,
    scores,
    sounds,
    lastRounds,
    engine,
    S,
    ops: engine.ops,
    q,
    right,
    wrong,
    wrongs,
    // A function and not a value: the counter is a number, and putting it in the returned object
    // directly would freeze it at 0.
    gestureStops: () => gestureStops,
    types: () => events.map((e) => e[0]),
  };
}

/** Answers every question of the round: `misses[i]` wrong tries before the right one. */
function playRound(g: ReturnType<typeof setup>, misses: (i: number) => number = () => 0) {
  while (!g.S.finished) {
    const i = g.S.levelIdx;
    // A different option for each miss, because the engine counts the same wrong option once. With
    // three wrong options, misses(i) can be at most 3.
    for (let m = 0; m < misses(i); m++) g.wrong(m);
    g.right();
    // Input is blocked until the advance has run. Without this tick the next answer would be
    // ignored and the loop would never reach the finished state.
    g.clock.tick(ADVANCE_MS);
  }
}

describe('vesko rounds', () => {
  test('a round is 12 of the pool, sampled, ordered and option-shuffled afresh every round', () => {
    const g = setup();
    g.ops.startGame();
    const first = g.S.round.map((q) => q.answer);
    const firstOptions = g.S.round.map((q) => q.options.join());
    assert.equal(g.S.round.length, 12);
    assert.equal(new Set(first).size, 12);
    for (const q of g.S.round) {
      const source = CONTENT.find((c) => c.answer === q.answer && c.type === q.type)!;
      // Both lists are copied and sorted, so the check is that the same options are offered,
      // whatever their order.
      assert.deepEqual([...q.options].sort(), [...source.options].sort());
      assert.notEqual(q.options, source.options, 'a copy, never the pool item');
    }
    g.ops.startGame();
    assert.notDeepEqual(
      g.S.round.map((q) => q.answer),
      first,
    );
    // Two draws of 12 from 26 questions could have nothing in common, and some() on an empty list
    // is false. The fixed seed keeps this from depending on luck.
    const shared = g.S.round.filter((q) => first.includes(q.answer));
    assert.ok(
      shared.some((q) => q.options.join() !== firstOptions[first.indexOf(q.answer)]),
      'answer positions move between rounds',
    );
    // The clock has not been ticked, so the second round carries the same start time as the first;
    // the number after it comes to one to six digits.
    assert.ok(g.S.roundAttemptId.match(/^vesko_round_1700000000000_\d{1,6}$/));
  });

  test('an AI set of 5 makes one round of 5 (bar and stars count 5); the next round is the pool again', () => {
    const g = setup();
    const set = CONTENT.slice(0, 5).map((q) => ({ ...q, options: [...q.options] }));
    // The set must be handed over before startGame, which uses it up: aiRound is null right after
    // the start.
    g.ops.setAiRound(set);
    g.ops.startGame();
    assert.equal(g.S.round.length, 5);
    assert.equal(g.S.aiRound, null);
    assert.deepEqual(g.argsOf('progress').at(-1), [0]);
    g.right();
    g.clock.tick(ADVANCE_MS);
    // One of five questions done is 20 percent; with the pool's 12 as the divisor it would be
    // about 8.
    assert.deepEqual(g.argsOf('progress').at(-1), [20]);
    // Goes on from question 1, as question 0 is already answered. One miss on question 3 leaves 4
    // first tries of 5, or 0.8, which earns 2 stars.
    playRound(g, (i) => (i === 3 ? 1 : 0));
    assert.equal(g.S.finished, true);
    assert.deepEqual(g.scores[0]!.slice(2), [{ levels: 5, stars: 2, firstTry: 4, attemptId: g.S.roundAttemptId }]);
    g.ops.startGame();
    assert.equal(g.S.round.length, 12);
  });

  test('points: 10 a first try, 5 after a miss, 5 more from the third first try in a row', () => {
    const g = setup();
    g.ops.startGame();
    const gains: number[] = [];
    // Misses before the right answer, per question. The first two first tries earn 10, the third
    // and fourth 15. A question with misses earns 5 and leaves the streak at 0, so the next ones
    // earn 10, 10 and 15 again.
    const plan = [0, 0, 0, 0, 1, 0, 0, 0, 2, 0, 0, 0];
    for (const misses of plan) {
      const before = g.S.score;
      for (let m = 0; m < misses; m++) g.wrong(m);
      g.right();
      gains.push(g.S.score - before);
      g.clock.tick(ADVANCE_MS);
    }
    assert.deepEqual(gains, [10, 10, 15, 15, 5, 10, 10, 15, 5, 10, 10, 15]);
    // Two of the twelve questions had misses, which leaves 10 first tries; 10/12 is about 0.83,
    // below nine tenths, so 2 stars.
    assert.equal(g.S.firstTryCount, 10);
    assert.equal(g.S.stars, 2);
    // The streak passed in includes the current answer: 2 still gives 10 and 3 gives 15.
    assert.deepEqual([pointsFor(true, 2), pointsFor(true, 3), pointsFor(false, 0)], [10, 15, 5]);
  });

  test('stars: 3 from nine tenths of first tries, 2 from six tenths, else 1; an empty round 1', () => {
    // First tries, total, stars. The rows sit close to the limits: 11/12 is about 0.92 and 10/12
    // about 0.83; 8/12 is about 0.67 and 7/12 about 0.58. 3/5 is exactly six tenths and still
    // earns 2, and 0/0 must give 1 and not fail on the division.
    const cases: Array<[number, number, number]> = [
      [12, 12, 3],
      [11, 12, 3],
      [10, 12, 2],
      [8, 12, 2],
      [7, 12, 1],
      [0, 12, 1],
      [3, 5, 2],
      [0, 0, 1],
    ];
    for (const [first, total, stars] of cases) assert.equal(starsFor(first, total), stars, `${first}/${total}`);
    const g = setup();
    g.ops.startGame();
    // Two misses on one question cost a single first try, so this round ends at 11 of 12.
    playRound(g, (i) => (i === 6 ? 2 : 0));
    assert.equal(g.S.stars, 3);
  });

  test('a wrong option is disabled once; after two misses the answer pulses; the question stays until answered', () => {
    const g = setup();
    g.ops.startGame();
    g.clock.tick(2340);
    g.wrong(0);
    g.wrong(0);
    assert.equal(g.S.wrongsThisQ, 1, 'the same wrong option twice counts once');
    assert.equal(g.count('pulseAnswer'), 0);
    g.wrong(1);
    g.wrong(2);
    assert.deepEqual(g.S.wrongChoices, g.wrongs());
    assert.equal(g.count('markWrong'), 3);
    // The pulse comes with the second distinct miss and again with the third, hence two pulses for
    // three marked options.
    assert.equal(g.count('pulseAnswer'), 2);
    assert.equal(g.S.streak, 0);
    g.clock.tick(60_000);
    assert.equal(g.S.levelIdx, 0);
    const wrongEvents = g.events.filter((e) => e[0] === 'quiz_wrong');
    // The 2340 ms before the first miss are reported as 2.3, in seconds with one decimal.
    assert.deepEqual(wrongEvents[0]![1], {
      attemptId: `${g.S.roundAttemptId}_q0_wrong1`,
      subject: 'Numeracy',
      questionId: `vesko_${g.q().type}_${g.q().answer}`,
      chosenIdx: g.q().options.indexOf(g.wrongs()[0]!),
      timeTaken: 2.3,
      zone: 'Primary',
    });
    // The last seven characters are the suffix with its number, which counts the distinct misses
    // and keeps the attempt ids of one question apart.
    assert.deepEqual(
      wrongEvents.map((e) => (e[1].attemptId as string).slice(-7)),
      ['_wrong1', '_wrong2', '_wrong3'],
    );
  });

  test('a right answer blocks input for 1400 ms, then the next question; a repaint meanwhile sends nothing and resets nothing', () => {
    const g = setup();
    g.ops.startGame();
    g.wrong(0);
    g.wrong(1);
    g.clock.tick(500);
    g.right();
    assert.equal(g.S.isBusy, true);
    const events = g.events.length;
    g.ops.loadLevel(true);
    assert.deepEqual(g.argsOf('renderQuestion').at(-1), [true]);
    assert.equal(g.S.isBusy, true);
    assert.equal(g.S.wrongsThisQ, 2, 'the greyed options and the pulse survive the repaint');
    assert.equal(g.events.length, events);
    // Both answers come while input is blocked. The score stays at the 5 points for a right answer
    // after misses, and no third miss is added.
    g.wrong(2);
    g.right();
    assert.equal(g.S.score, 5);
    g.clock.tick(ADVANCE_MS - 1);
    assert.equal(g.S.levelIdx, 0);
    g.clock.tick(1);
    assert.equal(g.S.levelIdx, 1);
    assert.equal(g.S.isBusy, false);
    assert.deepEqual(g.S.wrongChoices, []);
  });

  test('a new round cancels a pending advance, so it never lands in the next round', () => {
    const g = setup();
    g.ops.startGame();
    g.right();
    g.ops.startGame();
    // Three times the delay is long enough for a timer left over from the first round to fire and
    // move this round on.
    g.clock.tick(ADVANCE_MS * 3);
    assert.equal(g.S.levelIdx, 0);
    assert.equal(g.S.score, 0);
  });

  test('events in order, one round end with its record, score and camera stop', () => {
    const g = setup();
    g.ops.startGame();
    // The first question is announced before the two opening events, so code that moves the
    // question load after them would change this order.
    assert.deepEqual(g.types(), ['quiz_attempt', 'game_open', 'session_start']);
    assert.deepEqual(g.events[2]![1], { version: '2.0.0', attemptId: g.S.roundAttemptId });
    const q0 = g.q();
    // The question text is compared with itself so that the other fields can be matched exactly;
    // its form is checked by the pattern that follows.
    assert.deepEqual(g.events[0]![1], {
      attemptId: `${g.S.roundAttemptId}_q0`,
      subject: 'Numeracy',
      questionId: `vesko_${q0.type}_${q0.answer}`,
      questionText: g.events[0]![1].questionText,
      type: q0.type,
      zone: 'Primary',
    });
    assert.match(String(g.events[0]![1].questionText), /^vesko\.instr\./);
    const stopsAtStart = g.gestureStops();
    assert.equal(stopsAtStart, 1, 'a plain start stops the gesture mode');
    g.clock.tick(1234);
    g.right();
    const correct = g.events.at(-1)!;
    assert.equal(correct[0], 'quiz_correct');
    // Comparing the key list pins the order of the fields as well as their names.
    assert.deepEqual(Object.keys(correct[1]), ['attemptId', 'subject', 'questionId', 'questionText', 'chosenIdx', 'timeTaken', 'firstTry', 'zone']);
    assert.equal(correct[1].timeTaken, 1.2);
    assert.equal(correct[1].firstTry, true);
    assert.deepEqual(g.argsOf('showToast').at(-1), ['+10 common.correct', 'success']);
    g.clock.tick(ADVANCE_MS);
    playRound(g);
    const rid = g.S.roundAttemptId;
    assert.deepEqual(g.types().slice(-2), ['puzzle_complete', 'level_complete']);
    // 1234 ms before the first answer plus twelve advances of 1400 ms make 18034 ms, so 18
    // seconds.
    const roundSec = Math.round((g.clock.now() - 1_700_000_000_000) / 1000);
    assert.deepEqual(g.events.at(-2)![1], {
      puzzleId: 'vesko_round',
      puzzleName: 'Colors & Shapes Adventure',
      zone: 'Primary',
      timeSec: roundSec,
      wrong: 0,
      score: g.S.score,
      stars: 3,
      firstTry: 12,
      total: 12,
      attemptId: rid,
    });
    assert.deepEqual(g.events.at(-1)![1], { score: g.S.score, stars: 3, attemptId: rid });
    assert.deepEqual(g.types().filter((t) => t === 'quiz_attempt').length, 12);
    assert.deepEqual(
      g.lastRounds.map((j) => JSON.parse(j)),
      [{ score: g.S.score, levels: 12, stars: 3 }],
    );
    assert.deepEqual(g.scores, [[g.S.score, rid, { levels: 12, stars: 3, firstTry: 12, attemptId: rid }]]);
    // Twelve first tries in a row: two at 10 points, then ten at 15, which makes 170.
    assert.equal(g.S.score, 10 + 10 + 15 * 10);
    assert.equal(g.gestureStops(), 2, 'the round end stops the camera');
    assert.deepEqual(g.argsOf('showScreen').at(-1), ['result-screen']);
    assert.deepEqual(g.argsOf('progress').at(-1), [100]);
    // Neither a second finish nor a late answer may post the score again.
    g.ops.finishGame();
    g.ops.evaluateAnswer('x', 0);
    assert.equal(g.scores.length, 1, 'the end is handled once');
  });

  test('instructions by type, with the translated target for finds and mixes and the shape or colour asked about', () => {
    const g = setup();
    const ofType = (type: string) => CONTENT.filter((q) => q.type === type);
    // Two questions of each kind: the ones whose instruction reads the same name what they show.
    const expected: [Question, string][] = [
      [ofType('color')[0]!, 'vesko.instr.which_color (vesko.color.red)'],
      [ofType('color')[1]!, 'vesko.instr.which_color (vesko.color.blue)'],
      [ofType('shape')[0]!, 'vesko.instr.which_shape (vesko.shape.square)'],
      [ofType('shape')[1]!, 'vesko.instr.which_shape (vesko.shape.circle)'],
      [ofType('mixed')[0]!, 'vesko.instr.find|{"target":"vesko.mixed.blue_circle"}'],
      [ofType('color-mix')[0]!, 'vesko.instr.mix|{"target":"vesko.color.green"}'],
    ];
    for (const [question, text] of expected) {
      // A round of one makes sure that this question is the one shown.
      g.ops.setAiRound([question]);
      g.ops.startGame();
      const shown = g.events.filter((e) => e[0] === 'quiz_attempt').at(-1)![1];
      assert.equal(shown.questionText, text);
      g.right();
      assert.equal(g.events.filter((e) => e[0] === 'quiz_correct').at(-1)![1].questionText, text, 'the answer names the same question');
    }
  });

  test('sounds: a pop per answer, four triangle tones for a win, one sawtooth for a miss, none while muted', () => {
    const g = setup();
    g.ops.startGame();
    g.wrong(0);
    assert.deepEqual(g.sounds, [['click'], ['tone', 180, 0.3, 'sawtooth', 0]]);
    // Emptied in place, because the host pushes into this same array; a new array would no longer
    // receive the sounds.
    g.sounds.length = 0;
    g.right();
    assert.deepEqual(g.sounds, [
      ['click'],
      ['tone', 523.25, 0.25, 'triangle', 0],
      ['tone', 659.25, 0.25, 'triangle', 0.1],
      ['tone', 783.99, 0.25, 'triangle', 0.2],
      ['tone', 1046.5, 0.25, 'triangle', 0.3],
    ]);
    g.ops.toggleSound();
    assert.deepEqual(g.argsOf('soundIcon').at(-1), [true]);
    g.sounds.length = 0;
    // Ends the input block first. Otherwise both answers would be ignored and the empty list would
    // say nothing about muting.
    g.clock.tick(ADVANCE_MS);
    g.wrong(0);
    g.right();
    assert.deepEqual(g.sounds, []);
  });

  test('a toast shows for 4000 ms; a new one replaces it and restarts the time', () => {
    const g = setup();
    g.ops.showToast('one', 'success');
    g.clock.tick(3000);
    g.ops.showToast('two', 'error');
    g.clock.tick(3000);
    assert.equal(g.count('hideToast'), 0);
    // The second toast appeared at 3000 ms, so it goes at 7000. At 6000 nothing was hidden yet,
    // which shows that the first toast's timer, due at 4000, was cancelled.
    g.clock.tick(TOAST_MS - 3000);
    assert.equal(g.count('hideToast'), 1);
    assert.deepEqual(g.argsOf('showToast'), [
      ['one', 'success'],
      ['two', 'error'],
    ]);
  });
});
