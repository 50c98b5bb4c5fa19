/*
 * Tests the hand pointer that presses buttons when a fingertip rests on them, using rectangles in
 * place of page elements, a scripted hand tracker, and a clock and display frames moved by hand.
 * The setup function builds the pointer and its host, and started also runs the start sequence to
 * its end. From there a test gives the hand a path, lets frames pass and reads the lists of
 * clicks, toasts, stopped tracks and log entries. Camera time is separate from display time, so a
 * frame can pass with or without a new picture.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createGesturePointer, DWELL_MS, LOCK_MS, visionReadyIn, type GestureHost, type StreamLike } from '../../../web/games/vesko/engine/gesture';
import { scriptedHand } from '../../fakes/handTracker';
import { handClock, handFrames } from '../testKit';

interface Box {
  name: string;
  x: number;
  y: number;
  w: number;
  h: number;
  disabled?: boolean;
  pressable?: boolean;
}

/**
 * With this viewport the point (150, 150) becomes the frame fraction (0.85, 0.1875), and mirroring
 * gives back 0.15 of 1000, which is 150.
 */
const W = 1000;
const H = 800;
/** The fingertip, as a fraction of the frame, that puts the mirrored pointer on a viewport point. */
const tipAt = (x: number, y: number) => ({ x: 1 - x / W, y: y / H });

function setup(over: Partial<GestureHost<Box>> = {}) {
  const clock = handClock(5_000);
  const frames = handFrames(clock);
  const tracker = scriptedHand();
  const log: string[] = [];
  const clicks: string[] = [];
  const toasts: string[] = [];
  const stopped: string[] = [];
  // The host reads these two through functions, so a test can change the camera's time and
  // readiness while the pointer runs.
  let videoTime = 0;
  let ready = 4;
  const boxes: Box[] = [
    { name: 'a', x: 100, y: 100, w: 200, h: 100, pressable: true },
    { name: 'b', x: 400, y: 100, w: 200, h: 100, pressable: true },
    { name: 'grey', x: 100, y: 300, w: 200, h: 100, pressable: true, disabled: true },
    { name: 'label', x: 400, y: 300, w: 200, h: 100 },
  ];
  // Kept in a variable and called through the host, so that setCamera still takes effect after the
  // pointer has been created.
  let camera: () => Promise<StreamLike> = async () => ({ getTracks: () => [{ stop: () => stopped.push('track') }] });
  const ai = { initVision: async () => tracker as unknown };
  const host: GestureHost<Box> = {
    clock,
    frames,
    // Starts at 0, as the clock itself starts at 5000; the two time sources must not be mixed in
    // one difference.
    hiResNow: () => clock.now() - 5_000,
    hasCamera: () => true,
    aiLibrary: () => ai,
    visionReady: async () => true,
    ensureVisionBundle: async () => undefined,
    getCamera: () => camera(),
    video: {
      element: 'video',
      attach: () => log.push('attach'),
      play: async () => undefined,
      detach: () => log.push('detach'),
      readyState: () => ready,
      currentTime: () => videoTime,
    },
    viewport: () => ({ width: W, height: H }),
    // Gives the topmost element first, as a page hit test does, with later boxes on top. The right
    // and lower edges are outside: box a covers x from 100 up to but not including 300.
    elementsAt: (x, y) => boxes.filter((b) => x >= b.x && x < b.x + b.w && y >= b.y && y < b.y + b.h).reverse(),
    isPressable: (b) => !!b.pressable,
    isDisabled: (b) => !!b.disabled,
    click: (b) => clicks.push(b.name),
    movePointer: () => undefined,
    ring: (on) => log.push(on ? 'ring' : 'no-ring'),
    showPointerAndPreview: (v) => log.push(v ? 'shown' : 'hidden'),
    setGestureButtonDisabled: (d) => log.push(d ? 'btn-off' : 'btn-on'),
    t: (k) => k,
    toast: (m) => toasts.push(m),
    aiGenerating: () => false,
    startGame: () => log.push('round'),
    log: (m) => log.push(m),
    ...over,
  };
  const g = createGesturePointer(host);
  /** One display frame with a new camera frame. */
  const frame = (ms = 16) => {
    // The camera time has to move before the display frame runs, or the step would see an old
    // picture and skip it.
    videoTime += ms / 1000;
    frames.frame(ms);
  };
  const run = (ms: number) => {
    // Rounds up to whole frames of 16 ms: run(800) is 50 frames, while run(1300) is 82 frames and
    // really takes 1312 ms.
    for (let t = 0; t < ms; t += 16) frame();
  };
  return {
    g,
    clock,
    frames,
    tracker,
    log,
    clicks,
    toasts,
    stopped,
    boxes,
    frame,
    run,
    setCamera: (c: typeof camera) => (camera = c),
    setReady: (r: number) => (ready = r),
    stillVideo: () => (videoTime -= 0),
  };
}

async function started(over: Partial<GestureHost<Box>> = {}) {
  const s = setup(over);
  await s.g.startAIGestureMode();
  return s;
}

describe('vesko gesture pointer', () => {
  test('a start in order: init toast, tracker, camera, preview shown, ready toast, a gesture round, the first frame step', async () => {
    const s = await started();
    assert.deepEqual(s.toasts, ['vesko.gesture.init', 'vesko.gesture.ready']);
    // The first two entries come from clearing any earlier run before the new one starts. The ring
    // entries are left out, as they say nothing about the order tested here.
    assert.deepEqual(
      s.log.filter((l) => l !== 'no-ring'),
      ['detach', 'hidden', 'btn-off', 'attach', 'shown', 'round', 'btn-on'],
    );
    assert.equal(s.g.gestureState.active, true);
    // Exactly one step is scheduled; two would mean that two loops are running side by side.
    assert.equal(s.frames.waiting(), 1);
  });

  test('resting on a button presses it once after more than 800 ms, then nothing for 1500 ms, then a new dwell', async () => {
    const s = await started();
    s.tracker.follow([{ ms: 60_000, at: tipAt(150, 150) }]);
    // Fifty frames reach 800 ms, which is not yet more than the dwell time. Three further frames
    // reach 848 and press.
    s.run(DWELL_MS);
    assert.deepEqual(s.clicks, []);
    s.run(48);
    assert.deepEqual(s.clicks, ['a']);
    // 1436 ms rounds up to 90 frames, or 1440 ms, which still ends inside the lock.
    s.run(LOCK_MS - 64);
    assert.deepEqual(s.clicks, ['a'], 'locked');
    // 896 ms is 56 frames: enough for the rest of the lock and a full new dwell, but too short for
    // a third press.
    s.run(64 + DWELL_MS + 32);
    assert.deepEqual(s.clicks, ['a', 'a']);
    assert.ok(s.g.gestureState.cursorX > 149 && s.g.gestureState.cursorX < 151, 'mirrored: 1 - x of the frame');
  });

  test('moving to another button restarts the dwell; a hand leaving the view resets it', async () => {
    const s = await started();
    // The last two steps rest on the same point, so they act as one long rest that begins when the
    // hand returns after 1300 ms.
    s.tracker.follow([
      { ms: 600, at: tipAt(150, 150) },
      { ms: 600, at: tipAt(450, 150) },
      { ms: 100, at: null },
      { ms: 600, at: tipAt(450, 150) },
      { ms: 60_000, at: tipAt(450, 150) },
    ]);
    s.run(1300);
    assert.deepEqual(s.clicks, [], 'two 600 ms rests on two buttons press neither');
    // Brings the total to 2016 ms, about 716 after the hand came back. If the gap had not reset
    // the dwell, the rest on b since 600 ms would have pressed it by now.
    s.run(700);
    assert.deepEqual(s.clicks, [], 'the dwell began again after the hand came back');
    s.run(200);
    assert.deepEqual(s.clicks, ['b']);
  });

  test('disabled buttons and anything but answer and play buttons are never pressed', async () => {
    const s = await started();
    // First the disabled button, then the box that is not pressable, each for far longer than a
    // dwell.
    s.tracker.follow([
      { ms: 3000, at: tipAt(150, 350) },
      { ms: 3000, at: tipAt(450, 350) },
    ]);
    s.run(6000);
    assert.deepEqual(s.clicks, []);
    // The ring must not appear either, so nothing suggests to the player that a press is on its
    // way.
    assert.equal(s.log.includes('ring'), false);
  });

  test('a frame without new camera data or without frame data is not examined; a detection error is logged and the loop goes on', async () => {
    const s = await started({});
    s.tracker.follow([{ ms: 60_000, at: tipAt(150, 150) }]);
    s.frame();
    const calls = s.tracker.calls;
    // Moves the display only: the camera time stays the same, so the tracker must not be called
    // again.
    s.frames.frame(16);
    assert.equal(s.tracker.calls, calls, 'same camera time: one detection per camera frame');
    // In a video element's ready states, 1 means that only the metadata is there and 4 that there
    // is enough data to play.
    s.setReady(1);
    s.frame();
    assert.equal(s.tracker.calls, calls);
    s.setReady(4);
    const bad = {
      detectForVideo: () => {
        throw new Error('lost');
      },
    };
    // Swapped in while the loop runs; this works because the loop takes the tracker from the state
    // for each detection.
    s.g.gestureState.handLandmarker = bad;
    s.frame();
    assert.ok(s.log.includes('Gesture detection error:'));
    assert.equal(s.frames.waiting(), 1);
  });

  test('each start failure has its message, ends with nothing running and the button enabled', async () => {
    // The translation function here returns its key. Two of these messages have an English text to
    // fall back on, and the others appear as their keys, in the last case with the error's message
    // added.
    const cases: Array<[Partial<GestureHost<Box>>, string]> = [
      [{ hasCamera: () => false }, 'Camera not supported on this browser'],
      [{ aiLibrary: () => null }, 'vesko.ai.not_available'],
      [{ ensureVisionBundle: () => Promise.reject(new Error('vision bundle failed to load')) }, 'Gesture AI is not installed on this server yet'],
      [{ aiLibrary: () => ({ initVision: async () => null }) }, 'vesko.gesture.failed'],
      [{ getCamera: () => Promise.reject(new Error('Permission denied')) }, 'vesko.gesture.failed: Permission denied'],
    ];
    for (const [over, message] of cases) {
      const s = await started(over);
      assert.equal(s.toasts.at(-1), message);
      assert.equal(s.g.gestureState.active, false);
      assert.equal(s.g.starting, false);
      assert.equal(s.frames.waiting(), 0);
      assert.equal(s.log.includes('round'), false);
      // The camera check fails before the button is ever disabled, so that case has no closing
      // entry that enables it.
      if (!message.startsWith('Camera')) assert.equal(s.log.at(-1), 'btn-on');
    }
    // The English stands in where a translation comes back as its key (above) or empty; a real one is used.
    const translated = setup({ hasCamera: () => false, t: (k) => `«${k}»` });
    await translated.g.startAIGestureMode();
    assert.deepEqual(translated.toasts, ['«vesko.gesture.no_camera»']);
    const missing = setup({ ensureVisionBundle: () => Promise.reject(new Error('x')), t: () => '' });
    await missing.g.startAIGestureMode();
    assert.equal(missing.toasts.at(-1), 'Gesture AI is not installed on this server yet');
  });

  test("the server's AI status is asked first: files missing says so and loads nothing; an unreadable status tries the files", async () => {
    // Each row holds the status, the expected number of loads, and the last toast. Only a definite
    // false stops the start; null lets it go on.
    for (const [ready, loads, last] of [
      [false, 0, 'Gesture AI is not installed on this server yet'],
      [null, 1, 'vesko.gesture.ready'],
      [true, 1, 'vesko.gesture.ready'],
    ] as const) {
      let bundleLoads = 0;
      let cameras = 0;
      const s = await started({
        visionReady: async () => ready,
        ensureVisionBundle: async () => void (bundleLoads += 1),
        getCamera: async () => ((cameras += 1), { getTracks: () => [] }),
      });
      assert.equal(bundleLoads, loads, `status ${ready}`);
      // The camera follows the same count, so a player is not asked for it when the files are
      // missing.
      assert.equal(cameras, loads, `status ${ready}`);
      assert.equal(s.toasts.at(-1), last);
      assert.equal(s.g.starting, false);
    }
    // A status that fails outright counts as unreadable.
    const failing = await started({ visionReady: () => Promise.reject(new Error('offline')) });
    assert.equal(failing.toasts.at(-1), 'vesko.gesture.ready');
  });

  test('the status reply names the vision set and whether it is ready', () => {
    // The readiness is typed as unknown so that values other than booleans can be tried too.
    const reply = (ready: unknown) => ({
      ok: true,
      models: [
        { id: 'gemma-4-E2B-it', ready: true },
        { id: 'mediapipe-vision', ready },
      ],
    });
    assert.equal(visionReadyIn(reply(false)), false);
    assert.equal(visionReadyIn(reply(true)), true);
    // Anything unclear gives null and not false, because false would block the start. That covers
    // a reply without the vision set, even when another model is ready, and a readiness of 'yes'.
    for (const unread of [null, 'x', {}, { models: 'x' }, { models: [{ id: 'gemma-4-E2B-it', ready: true }] }, reply('yes')])
      assert.equal(visionReadyIn(unread), null, JSON.stringify(unread));
  });

  test('a stop beats a start in progress: a camera obtained meanwhile is released; a second press meanwhile does nothing', async () => {
    let give: (s: StreamLike) => void = () => undefined;
    const s = setup();
    // The camera request stays open until the test calls give, which holds the start at that step.
    s.setCamera(() => new Promise((r) => (give = r)));
    const start = s.g.startAIGestureMode();
    await s.g.startAIGestureMode();
    assert.equal(s.toasts.filter((t) => t === 'vesko.gesture.init').length, 1);
    // Lets the waiting promise steps run, so that the start gets as far as the camera request and
    // give becomes its real resolver. Without this the call below would do nothing and the awaited
    // start would never end.
    await new Promise((r) => setImmediate(r));
    s.g.stopAIGestureMode();
    give({ getTracks: () => [{ stop: () => s.stopped.push('late track') }] });
    await start;
    // The stop came before there was a stream to release, so the start itself has to stop the
    // track it receives late.
    assert.deepEqual(s.stopped, ['late track']);
    assert.equal(s.g.gestureState.active, false);
    assert.equal(s.log.includes('round'), false);
    assert.equal(s.toasts.includes('vesko.gesture.ready'), false);
  });

  test('a start is refused while AI questions are generated; a stop releases the camera and stops the loop', async () => {
    const busy = setup({ aiGenerating: () => true });
    await busy.g.startAIGestureMode();
    assert.deepEqual(busy.toasts, []);
    const s = await started();
    s.g.stopAIGestureMode();
    assert.deepEqual(s.stopped, ['track']);
    assert.equal(s.g.gestureState.stream, null);
    // Back to -1, a time no camera frame has, so the first picture after a later start counts as
    // new.
    assert.equal(s.g.gestureState.lastVideoTime, -1);
    assert.equal(s.frames.waiting(), 0);
    assert.deepEqual(s.log.slice(-3), ['no-ring', 'detach', 'hidden']);
    assert.ok(s.g.gestureState.handLandmarker, 'the tracker stays loaded for a later start');
    // Another start first releases the running camera.
    await s.g.startAIGestureMode();
    assert.equal(s.g.gestureState.active, true);
    await s.g.startAIGestureMode();
    // The first track was released by the explicit stop and the second by starting again while
    // active; the third is still running.
    assert.deepEqual(s.stopped, ['track', 'track']);
    assert.equal(s.g.gestureState.active, true);
  });
});
