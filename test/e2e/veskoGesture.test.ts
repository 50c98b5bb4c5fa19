// vesko's gesture pointer in Chromium: each start message in order, and a round played by pointing, with
// Chromium's fake camera on 127.0.0.1 (a secure context) and the scripted hand tracker served as the
// vision bundle. Without the bundle on the server the page says the gesture files are missing.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CONTENT } from '../../content/games/vesko/pool';
import { VISION_BUNDLE_SOURCE } from '../fakes/handTracker';
import { browserSkip, CHROMIUM_EXECUTABLE, CHROMIUM_FLAGS } from '../helpers/browser';
import { REFUSED_CAMERA } from './qrCamera';
import { openGameSite, sentCount, isEvent, type GameSite } from './gameSite';
import { option, recordToasts, toasts, VESKO_FILE } from './veskoSite';
import { pressInView } from './pressInView';

/**
 * A start that finds no camera capture shows its own message without this one. Every other start
 * in these tests shows this one first, so its presence tells how far the start got.
 */
const INIT = 'INITIALIZING GESTURE AI...';
/**
 * The resolver succeeds and only the tracker's creation rejects, so the failure comes after the
 * script has loaded. The toast expected for it is the bare "AI INIT FAILED", without the "no
 * model" reason.
 */
const NO_TRACKER_BUNDLE = `(function () {
  exports.FilesetResolver = { forVisionTasks: function () { return Promise.resolve({}); } };
  exports.HandLandmarker = { createFromOptions: function () { return Promise.reject(new Error('no model')); } };
})();`;
// Every camera stream the page is given, so the test can see it released.
const KEEP_STREAMS = `(function () {
  var md = navigator.mediaDevices;
  if (!md) return;
  var real = md.getUserMedia.bind(md);
  md.getUserMedia = function (c) { return real(c).then(function (s) { (window.__streams = window.__streams || []).push(s); return s; }); };
})();`;

/** Serves the hand-tracking script, with an AI status that lists the vision set as ready. */
async function serveBundle(page: Page, source: string): Promise<void> {
  // Page routes stay in force across navigations, so one registered during setup still answers
  // after the page is loaded again.
  await page.route('**/js/ai/vision_bundle.js', (route) => route.fulfill({ contentType: 'text/javascript', body: source }));
  await page.route('**/api/ai/status', async (route) => {
    // The real server still answers; only the ready flag of the vision entry is changed, and the
    // other models pass through as reported.
    const reply = await (await route.fetch()).json();
    for (const model of reply.models) if (model.id === 'mediapipe-vision') model.ready = true;
    await route.fulfill({ json: reply });
  });
}

/**
 * The button being enabled again is the sign that the start has ended, whether it worked or
 * failed. Callers read the toasts only after this, when the list is complete.
 */
async function startGesture(page: Page): Promise<void> {
  await pressInView(page.locator('#gesture-btn'));
  await page.waitForFunction(() => !(document.getElementById('gesture-btn') as HTMLButtonElement).disabled);
}

describe('the vesko gesture pointer', { skip: browserSkip }, () => {
  let site: GameSite;
  // The fake camera is switched on by launch flags, which hold for a whole browser, so the camera
  // test needs a browser of its own beside the site's.
  let camBrowser: Browser;
  let camContext: BrowserContext;
  before(async () => {
    site = await openGameSite();
    camBrowser = await chromium.launch({
      executablePath: CHROMIUM_EXECUTABLE!,
      headless: true,
      args: [...CHROMIUM_FLAGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    });
    camContext = await camBrowser.newContext({ reducedMotion: 'reduce', permissions: ['camera'] });
  });
  after(async () => {
    // The optional calls cover a setup that stopped halfway, and the swallowed errors let the site
    // close even when the camera browser fails to.
    await camContext?.close().catch(() => undefined);
    await camBrowser?.close().catch(() => undefined);
    await site?.close();
  });

  // The page loads twice: once to get a signed-in game page, then again with the setup's scripts
  // and routes in force. The toast list is rebuilt on each load, so it holds only what the second
  // load showed.
  async function open(who: string, setup: (page: Page) => Promise<void>, onCamera = false) {
    const game = await site.open(VESKO_FILE, who, { ready: '#home-screen.active', fixedRandom: true, ...(onCamera ? { context: camContext } : {}) });
    // Scripts and routes must be in place before the page loads: open the launch link again on the same page
    // (a reload would go through the sign-in document, which replaces the document the scripts watch).
    await recordToasts(game.page);
    await setup(game.page);
    await game.page.goto(`${site.server.url}/games/${VESKO_FILE}?token=${site.learnerToken(who)}`);
    await game.page.locator('#home-screen.active').waitFor();
    return game;
  }

  test('each failed start says why, in order, and ends with the button enabled and no round', async () => {
    // Each case holds a name, used as the assertion message, the setup that causes the failure,
    // and the full list of toasts expected.
    const cases: Array<[string, (page: Page) => Promise<void>, string[]]> = [
      [
        'no camera capture',
        async (p) => void (await p.addInitScript('Object.defineProperty(navigator, "mediaDevices", { value: undefined });')),
        ['Camera not supported on this browser'],
      ],
      [
        'no AI library',
        async (p) => void (await p.addInitScript('Object.defineProperty(window, "ZorvaAI", { get: function () { return null; }, set: function () {} });')),
        [INIT, 'AI not available'],
      ],
      // The test server has no hand-tracking files: its own status says so.
      ['no gesture files on the server', async () => undefined, [INIT, 'Gesture AI is not installed on this server yet']],
      ['no tracker', (p) => serveBundle(p, NO_TRACKER_BUNDLE), [INIT, 'AI INIT FAILED']],
      [
        'a refused camera',
        async (p) => {
          // The tracker works here, so the camera is the only step left to fail, and its reason
          // ends up in the toast.
          await serveBundle(p, VISION_BUNDLE_SOURCE);
          await p.addInitScript(REFUSED_CAMERA);
        },
        [INIT, 'AI INIT FAILED: Permission denied'],
      ],
    ];
    for (const [name, setup, said] of cases) {
      const game = await open('chanda', setup);
      await startGesture(game.page);
      // The whole list is compared, so an extra, missing or reordered message fails the case.
      assert.deepEqual(await toasts(game.page), said, name);
      assert.equal(await game.page.locator('#home-screen.active').count(), 1, name);
      assert.equal(await game.page.locator('#gesture-video').isHidden(), true, name);
      await game.page.close();
    }
  });

  test('without the gesture files the start asks the AI status, says so and requests no script: no 404, no console error', async () => {
    const game = await open('femi', async () => undefined);
    const { page } = game;
    const asked: string[] = [];
    const consoleErrors: string[] = [];
    // Listening starts after the page has loaded, so only requests and errors from the start
    // itself are collected.
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    page.on('console', (m) => void (m.type() === 'error' && consoleErrors.push(m.text())));
    await startGesture(page);
    assert.deepEqual(await toasts(page), [INIT, 'Gesture AI is not installed on this server yet']);
    assert.ok(asked.includes('/api/ai/status'), asked.join(' '));
    assert.deepEqual(
      asked.filter((p) => p.startsWith('/js/ai/')),
      [],
    );
    assert.equal(await page.locator('script[src="/js/ai/vision_bundle.js"]').count(), 0);
    assert.deepEqual(consoleErrors, []);
    assert.equal(await page.locator('#gesture-btn').isEnabled(), true);
    await page.close();
  });

  test('with a camera and a tracker: ready, a round played by pointing, a greyed option never pressed again, the camera released at the end', async () => {
    const game = await open(
      'dalitso',
      async (p) => {
        await serveBundle(p, VISION_BUNDLE_SOURCE);
        await p.addInitScript(KEEP_STREAMS);
      },
      true,
    );
    const { page } = game;
    await startGesture(page);
    assert.deepEqual(await toasts(page), [INIT, 'AI READY! POINT TO OPTIONS']);
    await page.locator('#game-screen.active').waitFor();
    assert.equal(await page.locator('#gesture-video').isVisible(), true);

    const q = CONTENT[0]!;
    const wrongValue = q.options.find((o) => o !== q.answer)!;
    // With a 1280 by 720 window and an option at x 200, y 330, 240 wide and 60 high, the centre is
    // (320, 360). The result is x = 1 - 320/1280 = 0.75 and y = 360/720 = 0.5.
    const centre = async (value: string) => {
      const box = (await option(game, value).boundingBox())!;
      const size = await page.evaluate(() => [innerWidth, innerHeight]);
      // The pointer is mirrored: x on screen is (1 - the fingertip's x) of the width.
      return { x: 1 - (box.x + box.width / 2) / size[0]!, y: (box.y + box.height / 2) / size[1]! };
    };
    const follow = (path: unknown) => page.evaluate((p) => (window as any).__hand.follow(p), path);
    // Ten minutes outlasts the test, so the fingertip stays put until the next path replaces this
    // one.
    await follow([{ ms: 600_000, at: await centre(wrongValue) }]);
    await page.waitForFunction((v) => document.querySelector(`#options .option-btn[data-option="${v}"]`)!.classList.contains('wrong'), wrongValue);
    // Resting on the greyed option for longer than a dwell and a lock presses nothing more.
    await page.waitForTimeout(2600);
    await follow([{ ms: 600_000, at: await centre(q.answer) }]);
    await page.locator('#hud-question', { hasText: '2' }).waitFor();
    // Taking the hand out of view keeps a resting fingertip from pressing an option of the next
    // question while the rest of the round is pressed directly.
    await follow([{ ms: 600_000, at: null }]);
    const wrongs = await sentCount(game, isEvent('quiz_wrong'), 1);
    const rights = await sentCount(game, isEvent('quiz_correct'), 1);
    // One wrong answer in total shows that the long rest on the greyed option sent no second one.
    assert.equal(wrongs.length, 1);
    // The wrong option was pressed first, so the right answer must not count as a first try.
    assert.equal(rights[0]!.body.metadata.firstTry, false);

    // These eleven questions follow the one answered by pointing, twelve in all. Asking for an
    // option that is not disabled makes each press wait until its question can be answered.
    for (const next of CONTENT.slice(1, 12)) {
      await pressInView(page.locator(`#options .option-btn[data-option="${next.answer}"]:not([disabled])`));
    }
    await page.locator('#result-screen.active').waitFor();
    // One stream means the camera was asked for once, and ended tracks mean it was really stopped,
    // not just hidden. The check polls, since the release may come after the result screen
    // appears.
    await page.waitForFunction(() => {
      const streams = (window as any).__streams as MediaStream[];
      return streams.length === 1 && streams[0]!.getTracks().every((t) => t.readyState === 'ended');
    });
    assert.equal(await page.locator('#gesture-video').isHidden(), true);
    assert.equal(await page.evaluate(() => (document.getElementById('gesture-video') as HTMLVideoElement).srcObject), null);
  });
});
