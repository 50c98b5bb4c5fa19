// pluvo's layout on a phone upright, a phone on its side and a laptop: the tutor bubble at a level's start,
// the bar and chapter 6's banner stay off the scene and off every control; the bubble lets touches through
// and goes at a tap; the primary controls are pressed where they are drawn and are at least 44 px square.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { browserSkip } from '../helpers/browser';
import { openGameSite, type GameSite } from './gameSite';
import { canvasFallbackContext, PLUVO_FILE, SCENE, starsUpTo } from './pluvoSite';
import { press } from './press';

const SIZES = [
  [360, 740],
  [740, 360],
  [1280, 800],
] as const;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
const box = async (l: Locator) => (await l.boundingBox())!;

async function assertTarget(l: Locator, what: string): Promise<void> {
  const b = await box(l);
  assert.ok(b.width >= 44 && b.height >= 44, `${what} is ${Math.round(b.width)}×${Math.round(b.height)}`);
}

/** What a point of the screen hits, as an id or tag. */
const hitAt = (page: Page, x: number, y: number) =>
  page.evaluate(
    ([px, py]) => {
      const hit = document.elementFromPoint(px!, py!);
      return hit ? hit.id || hit.tagName.toLowerCase() : 'nothing';
    },
    [x, y],
  );

describe('pluvo on three screens', { skip: browserSkip }, () => {
  let site: GameSite;
  before(async () => {
    site = await openGameSite();
  });
  after(() => site?.close());

  for (const [width, height] of SIZES) {
    test(`${width}×${height}: the bubble and the banner keep off the scene and the controls, which a finger can press`, async () => {
      const storage = { [site.launchStorageKey('pluvo', 'ben')]: starsUpTo(30) };
      const context = await canvasFallbackContext(site.browser, { viewport: { width, height } });
      const game = await site.open(PLUVO_FILE, 'ben', { ready: '#title-screen.active', storage, clock: true, context });
      const { page } = game;
      for (const id of ['start-btn', 'how-btn', 'lang-select', 'mute-btn']) await assertTarget(page.locator(`#${id}`), id);
      await press(page, page.locator('#how-btn'));
      assert.equal(await page.locator('#tuvi').isVisible(), true);
      // The how-to line leaves the title's buttons free.
      for (const id of ['start-btn', 'how-btn']) assert.equal(overlap(await box(page.locator('#tuvi')), await box(page.locator(`#${id}`))), false, id);
      await press(page, page.locator('#start-btn'));
      await page.locator('#map-screen.active').waitFor();
      await assertTarget(page.locator('#exit-btn'), 'exit');
      await assertTarget(page.locator('.level-btn[data-level="c1_l1"]'), 'a level button');

      // Chapter 6's card lies down the list: scrolled to as a learner scrolls it, then pressed.
      const c6 = page.locator('.level-btn[data-level="c6_l1"]');
      await c6.scrollIntoViewIfNeeded();
      await press(page, c6);
      await page.locator('#level-bar:not([hidden])').waitFor();
      assert.equal(await page.locator('#tuvi-text').innerText(), await page.evaluate(() => window.ZorvaI18n!.t('pluvo.tuvi_ch6')));
      await page.clock.runFor(100);

      const scene = await box(page.locator(SCENE));
      const bubble = await box(page.locator('#tuvi'));
      const controls: Record<string, Box> = {};
      for (const id of ['back-btn', 'reset-btn', 'lang-select', 'mute-btn']) {
        await assertTarget(page.locator(`#${id}`), id);
        controls[id] = await box(page.locator(`#${id}`));
      }
      assert.equal(overlap(bubble, scene), false, `bubble ${JSON.stringify(bubble)} over the scene ${JSON.stringify(scene)}`);
      for (const [id, b] of Object.entries(controls)) assert.equal(overlap(bubble, b), false, `bubble over ${id}`);
      for (const item of await page.locator('#banner .item:not([hidden])').all()) {
        assert.equal(overlap(await box(item), scene), false, `banner item ${await item.getAttribute('id')} over the scene`);
      }
      assert.equal(overlap(await box(page.locator('#level-bar')), scene), false, 'bar over the scene');
      assert.ok(scene.x >= 0 && scene.y >= 0 && scene.x + scene.width <= width + 0.5 && scene.y + scene.height <= height + 0.5, 'the scene is on the screen');

      // The tank (columns 15 to 29, rows 62 to 75 of c6_l1) is the scene's under a finger.
      const tank = [scene.x + (225 * scene.width) / 600, scene.y + (700 * scene.height) / 800] as const;
      assert.equal(await hitAt(page, ...tank), 'canvas');
      // The bubble lets a touch through, and a tap on it puts it away.
      const centre = [bubble.x + bubble.width / 2, bubble.y + bubble.height / 2] as const;
      assert.notEqual(await hitAt(page, ...centre), 'tuvi-text');
      await page.mouse.click(...centre);
      assert.equal(await page.locator('#tuvi').isHidden(), true);
      assert.deepEqual(await box(page.locator(SCENE)), scene, 'the scene stays where it was when the bubble goes');

      await press(page, page.locator('#reset-btn'));
      assert.equal(await page.locator('#hud-timer .val').innerText(), '70s');
      await press(page, page.locator('#back-btn'));
      await page.locator('#map-screen.active').waitFor();
      await context.close();
    });
  }
});
