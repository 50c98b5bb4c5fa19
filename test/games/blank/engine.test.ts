import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import round from '../../../content/games/blank/round.json';
import { createBlankEngine, pointsOf, RESULT_DELAY_MS, shuffleRound, type BlankHost, type BlankView } from '../../../web/games/blank/engine';
import { handClock, handFrames, recording, seeded } from '../testKit';

function setup(seed = 3) {
  const clock = handClock(1000);
  const frames = handFrames(clock);
  const rec = recording<BlankView>(['renderRound', 'renderClock', 'renderResult']);
  const events: Array<[string, Record<string, unknown>]> = [];
  const scores: Array<[number, Record<string, unknown>]> = [];
  const sounds: string[] = [];
  const host: BlankHost = {
    view: rec.target,
    sound: { click: () => sounds.push('click'), chime: () => sounds.push('chime'), buzz: () => sounds.push('buzz') },
    track: (type, fields) => events.push([type, fields]),
    postScore: (points, metadata) => scores.push([points, metadata]),
    clock,
    frames,
    random: seeded(seed),
  };
  const engine = createBlankEngine(host, round);
  const S = engine.state;
  const rightIndex = () => S.round!.answer;
  return { ...rec, clock, frames, events, scores, sounds, engine, S, ops: engine.ops, rightIndex };
}

describe('blank game round', () => {
  test('the options are shuffled and the answer follows the right one', () => {
    for (const seed of [1, 2, 3, 4, 5]) {
      const shuffled = shuffleRound(round, seeded(seed));
      assert.deepEqual([...shuffled.options].sort(), [...round.options].sort());
      assert.equal(shuffled.options[shuffled.answer], round.options[round.answer]);
    }
  });

  test('the clock runs on frames while the question is open and stops at the pick', () => {
    const g = setup();
    g.ops.start();
    assert.equal(g.count('renderRound'), 1);
    g.frames.frame(500);
    g.frames.frame(700);
    assert.equal(g.S.elapsedMs, 1200);
    assert.equal(g.count('renderClock'), 2);
    g.ops.pick(g.rightIndex());
    assert.equal(g.frames.waiting(), 0, 'no frame is asked for once the question is answered');
    g.frames.frame();
    assert.equal(g.count('renderClock'), 2);
  });

  test('a right pick chimes, scores and shows the result after its delay; a second pick is ignored', () => {
    const g = setup();
    g.ops.start();
    g.clock.tick(4000);
    g.ops.pick(g.rightIndex());
    g.ops.pick((g.rightIndex() + 1) % 4);
    assert.deepEqual(g.sounds, ['click', 'chime']);
    assert.deepEqual(g.scores, []);
    g.clock.tick(RESULT_DELAY_MS - 1);
    assert.equal(g.count('renderResult'), 0);
    g.clock.tick(1);
    assert.deepEqual(g.scores, [[100, { correct: 1, total: 1, timeSec: 4 }]]);
    assert.equal(g.count('renderResult'), 1);
    assert.deepEqual(
      g.events.map(([type]) => type),
      ['game_open', 'quiz_correct', 'level_complete'],
    );
  });

  test('a new round before the result drops the old round’s result', () => {
    const g = setup();
    g.ops.start();
    g.ops.pick((g.rightIndex() + 1) % 4);
    g.ops.start();
    g.clock.tick(RESULT_DELAY_MS * 2);
    assert.deepEqual(g.scores, []);
    assert.equal(g.count('renderResult'), 0);
    assert.equal(g.S.running, true);
  });

  test('picks that are no option are ignored', () => {
    const g = setup();
    g.ops.start();
    for (const bad of [-1, 4, 1.5, '0', null]) g.ops.pick(bad);
    assert.equal(g.S.chosen, null);
  });

  for (const [right, ms, points] of [
    [true, 0, 100],
    [true, 10000, 100],
    [true, 10001, 90],
    [true, 95000, 10],
    [false, 1000, 0],
  ] as const) {
    test(`points: ${right ? 'right' : 'wrong'} after ${ms} ms gives ${points}`, () => assert.equal(pointsOf(right, ms), points));
  }
});
