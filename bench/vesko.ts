// The vesko gesture loop in Chromium against the real server, with Chromium's fake camera and the
// scripted stand-in tracker (which answers at once): the main-thread time each animation frame spends in
// the page's frame callbacks while the loop runs, against the same page running an empty frame loop.
// The loop's own cost should stay under 1 ms a frame.
import { chromium } from 'playwright-core';
import { VISION_BUNDLE_SOURCE } from '../test/fakes/handTracker';
import { CHROMIUM_EXECUTABLE, CHROMIUM_FLAGS } from '../test/helpers/browser';
import { learnerSite } from './gameSite';

const FRAMES = 240;

// Page code as text: this file is type-checked without the browser's types. Every frame callback is timed.
const TIME_FRAMES = `(function () {
  var raf = window.requestAnimationFrame.bind(window);
  window.__frameMs = [];
  window.requestAnimationFrame = function (fn) {
    return raf(function (t) {
      var start = performance.now();
      try { fn(t); } finally { window.__frameMs.push(performance.now() - start); }
    });
  };
})();`;

const EMPTY_LOOP = `new Promise(function (resolve) {
  window.__frameMs = [];
  var n = 0;
  (function step() { window.requestAnimationFrame(function () { if (++n < ${FRAMES}) step(); else resolve(); }); })();
})`;

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

export async function benchGame(): Promise<Record<string, unknown>> {
  const executablePath = CHROMIUM_EXECUTABLE;
  if (!executablePath) throw new Error('chromium not found');
  const { server, browser, token, close } = await learnerSite(() =>
    chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_FLAGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] }),
  );
  try {
    const context = await browser.newContext({ permissions: ['camera'], viewport: { width: 800, height: 900 } });
    const page = await context.newPage();
    await page.route('**/js/ai/vision_bundle.js', (route) => route.fulfill({ contentType: 'text/javascript', body: VISION_BUNDLE_SOURCE }));
    await page.addInitScript(TIME_FRAMES);
    await page.goto(`${server.url}/games/vesko_v1.html?token=${token}`);
    await page.locator('#home-screen.active').waitFor();

    await page.evaluate(EMPTY_LOOP);
    const empty = await page.evaluate<number[]>('window.__frameMs.slice()');

    await page.click('#gesture-btn');
    await page.locator('#game-screen.active').waitFor();
    // The fingertip rests over the instruction: tracked and hit-tested every frame, nothing pressed.
    await page.evaluate(`window.__hand.follow([{ ms: 1e9, at: { x: 0.5, y: 0.08 } }])`);
    await page.evaluate('window.__frameMs = []');
    await page.waitForFunction(`window.__frameMs.length >= ${FRAMES}`, undefined, { timeout: 60_000 });
    const loop = await page.evaluate<number[]>(`window.__frameMs.slice(0, ${FRAMES})`);
    const detections = await page.evaluate<number>('window.__hand.calls');
    const extraMs = mean(loop) - mean(empty);
    return {
      gestureLoop: {
        frames: FRAMES,
        detections,
        emptyLoopMsPerFrame: +mean(empty).toFixed(4),
        gestureLoopMsPerFrame: +mean(loop).toFixed(4),
        extraMsPerFrame: +extraMs.toFixed(4),
        medianEmptyMs: +median(empty).toFixed(4),
        medianLoopMs: +median(loop).toFixed(4),
        worstLoopMs: +Math.max(...loop).toFixed(3),
        withinBudget: extraMs < 1,
      },
    };
  } finally {
    await close();
  }
}
