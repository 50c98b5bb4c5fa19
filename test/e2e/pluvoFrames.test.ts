// pluvo in Chromium at frame rates other than 60: the chapter-6 clock keeps real seconds at 15 frames a
// second, and a device whose frames run late gets a scene without the blurred water.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { browserSkip } from '../helpers/browser';
import { openGameSite, type GameSite } from './gameSite';
import { canvasFallbackContext, framesAt, openLevel, PLUVO_FILE, starsUpTo, swipe } from './pluvoSite';

describe('pluvo at any frame rate', { skip: browserSkip }, () => {
  let site: GameSite;
  before(async () => {
    site = await openGameSite();
  });
  after(() => site?.close());

  test('five seconds of play are five seconds off the chapter-6 clock at 15 and at 60 frames a second', async () => {
    const storage = { [site.launchStorageKey('pluvo', 'ben')]: starsUpTo(30) };
    const context = await canvasFallbackContext(site.browser);
    const game = await site.open(PLUVO_FILE, 'ben', { ready: '#title-screen.active', storage, clock: true, context });
    const { page } = game;
    for (const fps of [15, 60]) {
      await openLevel(game, 'c6_l1');
      assert.equal(await page.locator('#hud-timer .val').innerText(), '70s');
      // The clock's own run fires a frame every 16 ms (the one at or past 5 s comes by 5,016 ms); at 15 fps
      // each frame is its own jump.
      if (fps === 60) await page.clock.runFor(5_016);
      else await framesAt(page, 1000 / fps, 5);
      assert.equal(await page.locator('#hud-timer .val').innerText(), '65s', `${fps} fps`);
    }
    await page.context().close();
  });

  test('frames that run late drop the blur, then draw at the screen size, keep the terrain as a picture, then plain water cells', async () => {
    // The default renderer (WebGL in software here): the blurred layer is what a slow device pays for.
    const context = await site.browser.newContext({ viewport: { width: 360, height: 740 }, reducedMotion: 'reduce' });
    const game = await site.open(PLUVO_FILE, 'chanda', { ready: '#title-screen.active', clock: true, context });
    const { page } = game;
    await page.waitForFunction(() => document.body.dataset.water !== undefined);
    assert.deepEqual(await page.evaluate(() => [document.body.dataset.renderer, document.body.dataset.water]), ['webgl', 'blur']);
    await openLevel(game, 'c1_l1');
    // A window of frames at 60 a second keeps the look.
    await page.clock.runFor(500);
    assert.equal(await page.evaluate(() => document.body.dataset.quality), 'full');
    await framesAt(page, 1000 / 12, 2.5);
    assert.equal(await page.evaluate(() => document.body.dataset.water), 'plain');
    await framesAt(page, 1000 / 12, 7);
    assert.deepEqual(await page.evaluate(() => [document.body.dataset.quality, document.body.dataset.water]), ['cellWater', 'cells']);
    const canvas = page.locator('canvas:not(#static-canvas)');
    const [backing, shown] = await canvas.evaluate((c: HTMLCanvasElement) => [c.width, c.getBoundingClientRect().width]);
    assert.equal(backing, Math.round(shown), 'the renderer draws as many pixels as the screen shows');
    // The terrain kept as a picture is drawn again after a dig: the soil under a new channel changes.
    const b = (await canvas.boundingBox())!;
    const clip = { x: b.x + (490 * b.width) / 600, y: b.y + (300 * b.height) / 800, width: (20 * b.width) / 600, height: (200 * b.height) / 800 };
    const before = await page.screenshot({ clip });
    await swipe(page, [
      [500, 250],
      [500, 550],
    ]);
    await page.clock.fastForward(20);
    assert.notDeepEqual(await page.screenshot({ clip }), before);
    await page.context().close();
  });
});
