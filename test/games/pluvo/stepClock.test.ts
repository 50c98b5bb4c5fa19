// Game time at any frame rate: frames run fixed steps for the time they cover, so the water, the clock of a
// timed level and the reported time are the same at 15 frames a second as at 60 or 144.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, test } from 'node:test';
import { LEVELS, MAX_STEPS_PER_FRAME, STEP_MS } from '../../../web/games/pluvo/engine';
import { seeded } from '../testKit';
import { pluvoFixture } from './engineFixture';

/**
 * The rates sit on both sides of the 60 steps a second. At 12 fps a frame has to run five steps,
 * at 60 exactly one, and at 144 more than half of the frames run none.
 */
const RATES = [12, 15, 30, 60, 144] as const;

describe('the step clock', () => {
  test('ten seconds of frames are 600 steps and ten seconds off the clock, at every frame rate', () => {
    for (const fps of RATES) {
      const f = pluvoFixture();
      f.load('c6_l1');
      const frames = 10 * fps;
      f.run(frames, 1000 / fps);
      assert.equal(f.S.world.tickCount, 600, `${fps} fps`);
      // c6_l1 starts with 70 seconds on its clock, so ten seconds of steps leave 60. The countdown
      // therefore follows the steps and not the number of frames, which ranges from 120 to 1440
      // here.
      assert.equal(f.S.levelTimeLeft, 60, `${fps} fps`);
      // One drawing per frame that stepped: every frame up to 60 fps, about 60 a second above it.
      const drawn = f.view.count('renderScene');
      // Up to 60 fps the count is exact, for example 300 drawings at 30 fps. At 144 fps steps and
      // frames do not line up, so 599 to 601 drawings are accepted.
      assert.ok(drawn === Math.min(frames, 600) || (fps > 60 && Math.abs(drawn - 600) <= 1), `${fps} fps drew ${drawn}`);
    }
  });

  test('a slow frame runs at most a few steps, and a stall or a hidden page is not caught up', () => {
    const f = pluvoFixture();
    f.load('c1_l1');
    // A frame of 125 ms covers seven and a half steps, more than the cap allows. The total has to
    // be exactly ten times the cap, so the time above it is dropped and not saved for later
    // frames.
    f.run(10, 125);
    assert.equal(f.S.world.tickCount, 10 * MAX_STEPS_PER_FRAME, 'at 8 fps the game slows instead of jumping');
    f.wait(5000);
    f.run(1);
    assert.equal(f.S.world.tickCount, 11 * MAX_STEPS_PER_FRAME, 'a five-second stall is one frame of steps');
    const before = f.S.world.tickCount;
    f.setHidden(true);
    f.run(120);
    assert.equal(f.S.world.tickCount, before, 'no step while hidden');
    f.setHidden(false);
    f.run(1);
    // Exactly one step shows that the clock's starting point is renewed when the page returns. Had
    // the two hidden seconds counted, this frame would have run up to the cap.
    assert.equal(f.S.world.tickCount, before + 1, 'showing again steps one frame, not the hidden time');
  });

  test('the time a won level reports is real seconds at 15 fps', () => {
    const f = pluvoFixture();
    f.load('c1_l1');
    f.fillTanks(0.5);
    // At 15 fps a frame is four steps, so 11 frames make 44 and the twelfth reaches 45 with its
    // first step. The other three steps of that frame must not run, which is why the count is 45
    // and not 48.
    f.run(12, 1000 / 15);
    assert.equal(f.S.levelCompleted, true, '45 held steps are three quarters of a second');
    assert.equal(f.S.world.tickCount, 45, 'the frame that completes the hold runs no further step');
    assert.equal(f.view.count('renderScene'), 12, 'the last frame still draws');
    // 45 steps are 0.75 seconds, and the event carries whole seconds: the value comes out as 1 and
    // is not cut down to 0.
    assert.equal(f.eventsOf('level_complete')[0]!.timeSec, 1);
  });

  test('frames of uneven length at 15 a second (67, 66, 67 ms) keep real time: a short frame is made up', () => {
    const f = pluvoFixture();
    f.load('c6_l2');
    // Three frames add up to 200 ms, so 150 frames are 10,000 ms or 600 steps. A 66 ms frame
    // covers only 3.96 steps; if each frame dropped its fraction, one step in every three frames
    // would be lost and the count would end at 550.
    for (let i = 0; i < 150; i++) f.run(1, [67, 66, 67][i % 3]!);
    assert.equal(f.S.world.tickCount, 600);
    assert.equal(f.S.levelTimeLeft, 55);
  });

  test('every level evolves to the same world at 15, 60 and 144 fps: the run is fixed by the step count', () => {
    const digest = (levelIndex: number, fps: number) => {
      // The seed depends on the level and not on the frame rate, so the three runs of a level draw
      // from the same random sequence and can differ only through their timing.
      const f = pluvoFixture({ random: seeded(11 + levelIndex) });
      f.ops.loadLevel(levelIndex);
      // A dig from the spring's foot towards the tank, so every level's water moves through dug soil.
      const level = LEVELS[levelIndex]!;
      // Pointer positions are ten units to a cell. The x value is the middle of the source column,
      // and at the same scale y 175 lies in row 17, just above the soil, while 640 is the top of
      // row 64, the last soil row.
      f.ops.pointerDown(10 * level.sourceX + 5, 175);
      f.ops.pointerMove(10 * level.targetX + 60, 640);
      f.ops.pointerUp();
      const stepsWanted = 240;
      // The last frame is shortened to the time still needed, so no rate runs past step 240. A
      // level that is won or lost earlier stops there, and its step count goes into the digest, so
      // it has to end on the same step at each rate.
      while (f.S.world.tickCount < stepsWanted && !f.S.levelCompleted && !f.S.levelFailed)
        f.run(1, Math.min(1000 / fps, (stepsWanted - f.S.world.tickCount) * STEP_MS));
      const w = f.S.world;
      const h = createHash('sha256');
      // Hashing the raw bytes of the grids demands equality to the last bit. A tiny rounding
      // difference in one cell changes the digest, with no tolerance to hide it.
      h.update(new Uint8Array(w.water.buffer)).update(new Uint8Array(w.ooze.buffer)).update(new Uint8Array(w.terrain.buffer));
      h.update(`${w.tickCount}|${w.totalWasted}|${w.totalEvaporated}|${f.S.levelTimeLeft}|${f.S.gemsCollectedCount}|${f.particles()}`);
      return h.digest('hex');
    };
    const seen = new Set<string>();
    LEVELS.forEach((level, i) => {
      const at60 = digest(i, 60);
      assert.equal(digest(i, 15), at60, `${level.id} at 15 fps`);
      assert.equal(digest(i, 144), at60, `${level.id} at 144 fps`);
      seen.add(at60);
    });
    // This guards the comparison itself: a digest that missed the grids or came out constant would
    // match at all rates, but it could not give a different value for each level.
    assert.equal(seen.size, LEVELS.length, 'each level is its own world');
  });
});
