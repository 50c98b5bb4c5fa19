// The scene's cost against the device's frames: late windows of frames give up the costly pieces in order,
// one window at a time; single slow frames, stalls and paused play cost nothing.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { BUDGET_WINDOW, FrameBudget, QUALITY_STEPS, STALL_MS } from '../../../web/games/pluvo/frameBudget';

/** Feeds frames `gapMs` apart from `at`; gives the qualities it lowered to and the time reached. */
function feed(b: FrameBudget, frames: number, gapMs: number | ((i: number) => number), at = 0): { lowered: string[]; at: number } {
  const lowered: string[] = [];
  for (let i = 0; i < frames; i++) {
    at += typeof gapMs === 'number' ? gapMs : gapMs(i);
    const q = b.frame(at);
    if (q) lowered.push(q);
  }
  return { lowered, at };
}

describe('the frame budget', () => {
  test('frames at 60 or 50 a second keep the full scene, with a slow frame now and then', () => {
    for (const gap of [1000 / 60, 20, (i: number) => (i % 10 === 0 ? 90 : 1000 / 60)]) {
      const b = new FrameBudget();
      assert.deepEqual(feed(b, 20 * BUDGET_WINDOW, gap).lowered, []);
      assert.equal(b.quality, 'full');
      assert.equal(b.allows('noBlur'), true);
    }
  });

  test('late windows give up the blur, the extra pixels, the terrain redrawn each frame, then the circles, one window each, and stop there', () => {
    const b = new FrameBudget();
    const first = feed(b, BUDGET_WINDOW + 1, 1000 / 15);
    assert.deepEqual(first.lowered, ['noBlur'], 'the first gap starts from the first frame');
    assert.equal(b.allows('noBlur'), false);
    assert.equal(b.allows('screenPixels'), true);
    const rest = feed(b, 10 * BUDGET_WINDOW, 1000 / 15, first.at);
    assert.deepEqual(rest.lowered, ['screenPixels', 'cachedTerrain', 'cellWater']);
    assert.equal(b.quality, QUALITY_STEPS.at(-1));
    assert.equal(b.allows('cellWater'), false);
  });

  test('stalls and paused play are not late frames, and the look never comes back', () => {
    const b = new FrameBudget();
    assert.deepEqual(feed(b, 5 * BUDGET_WINDOW, STALL_MS).lowered, [], 'a tab switch or a debugger pause');
    feed(b, BUDGET_WINDOW - 1, 40, 10_000);
    b.pause();
    // After a pause the next frame opens a new gap: the map's time and the partial window are dropped.
    const after = feed(b, BUDGET_WINDOW - 1, 1000 / 60, 50_000);
    assert.deepEqual(after.lowered, []);
    // The window those fast frames opened is judged by its middle; the next, all late, costs the blur.
    const late = feed(b, 2 * BUDGET_WINDOW, 40, after.at);
    assert.deepEqual(late.lowered, ['noBlur']);
    b.pause();
    assert.deepEqual(feed(b, 10 * BUDGET_WINDOW, 1000 / 60, late.at).lowered, []);
    assert.equal(b.quality, 'noBlur', 'fast frames later do not bring the blur back');
  });
});
