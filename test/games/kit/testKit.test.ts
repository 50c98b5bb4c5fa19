/*
 * Checks a clock and a frame source that are moved by hand, then the one-slot pending step
 * scheduled on such a clock. The tests start a clock at 0, queue callbacks that push into an
 * array, move time with tick or frame, and compare the array afterwards.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createPendingStep } from '../../../src/common/gameClock';
import { handClock, handFrames } from '../testKit';

describe('the hand clock and frames', () => {
  test('timers run in time order as the clock moves, intervals repeat until cleared', () => {
    const clock = handClock(0);
    const seen: string[] = [];
    clock.setTimeout(() => seen.push(`b@${clock.now()}`), 20);
    clock.setTimeout(() => seen.push(`a@${clock.now()}`), 10);
    const every = clock.setInterval(() => seen.push(`i@${clock.now()}`), 15);
    // The stops within these 31 are 10, 15, 20 and 30, and now() gives a callback its own due
    // time, not 31. The next interval would fall at 45, so clearing it leaves the tick of 100
    // nothing to run.
    clock.tick(31);
    clock.clearInterval(every);
    clock.tick(100);
    assert.deepEqual(seen, ['a@10', 'i@15', 'b@20', 'i@30']);
    assert.equal(clock.now(), 131);
    assert.equal(clock.pending(), 0);
  });

  test('a frame moves the clock and runs only the callbacks asked for before it', () => {
    const clock = handClock(0);
    const frames = handFrames(clock);
    const seen: number[] = [];
    const loop = (time: number) => {
      seen.push(time);
      // A request made inside a frame waits for the next frame, so the times are 16 apart. The
      // third run asks for nothing and the fourth frame finds no callback.
      if (seen.length < 3) frames.request(loop);
    };
    frames.request(loop);
    const dropped = frames.request(() => seen.push(-1));
    frames.cancel(dropped);
    frames.frame(16);
    assert.deepEqual(seen, [16]);
    frames.frame(16);
    frames.frame(16);
    frames.frame(16);
    assert.deepEqual(seen, [16, 32, 48]);
  });
});

describe('the pending step', () => {
  test('one step at a time, dropped once the epoch moves on, its handle mirrored', () => {
    const clock = handClock(0);
    let epoch = 1;
    const handles: unknown[] = [];
    const step = createPendingStep<'move' | 'end'>(
      clock,
      () => epoch,
      (h) => handles.push(h),
    );
    const ran: string[] = [];
    step.schedule('move', 100, () => ran.push('move'));
    step.schedule('end', 50, () => ran.push('end'));
    assert.equal(step.pending(), 'end');
    clock.tick(200);
    assert.deepEqual(ran, ['end'], 'the later schedule replaced the earlier');
    assert.equal(step.pending(), null);
    // Scheduled under epoch 1 but due under epoch 2, so its callback is skipped and ran keeps just
    // 'end'.
    step.schedule('move', 10, () => ran.push('late'));
    epoch = 2;
    clock.tick(20);
    assert.deepEqual(ran, ['end']);
    assert.equal(handles.at(-1), null);
  });
});
