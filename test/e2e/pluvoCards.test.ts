// pluvo on a laptop: the result card of a won level and of a failed one sits centred over the scene,
// clear of the score column on its left and of the tutor's column on its right.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSkip } from '../helpers/browser';
import { openGameSite, type GameSite } from './gameSite';
import { canvasFallbackContext, openLevel, playUntil, PLUVO_FILE, SCENE, swipe } from './pluvoSite';

type Box = { left: number; right: number; top: number; bottom: number };
const rect = (page: Page, selector: string) => page.locator(selector).evaluate((n) => JSON.parse(JSON.stringify(n.getBoundingClientRect())) as Box);
const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

// A route that fills the tank and one into the floor that loses the water, in the scene's 600 × 800 units.
const ROUTES: [view: string, route: [number, number][], seconds: number][] = [
  [
    '#success-view',
    [
      [105, 185],
      [425, 505],
      [425, 640],
    ],
    20,
  ],
  [
    '#failure-view',
    [
      [105, 185],
      [505, 300],
      [505, 700],
    ],
    30,
  ],
];

describe('pluvo result cards on a laptop', { skip: browserSkip }, () => {
  let site: GameSite;
  before(async () => {
    site = await openGameSite();
  });
  after(() => site?.close());

  for (const [view, route, seconds] of ROUTES) {
    test(`1280×800: the ${view.slice(1, -5)} card is centred over the scene, off the score column`, async () => {
      const context = await canvasFallbackContext(site.browser, { viewport: { width: 1280, height: 800 } });
      try {
        const game = await site.open(PLUVO_FILE, 'dalitso', { ready: '#title-screen.active', clock: true, context });
        const { page } = game;
        await openLevel(game, 'c1_l1');
        assert.ok(await page.evaluate(() => document.body.classList.contains('side')), 'the laptop layout has side columns');
        await swipe(page, route);
        await playUntil(page, view, seconds);
        const [card, scene, banner, bar] = await Promise.all([
          rect(page, '#result-overlay .card'),
          rect(page, SCENE),
          rect(page, '#banner'),
          rect(page, '#level-bar'),
        ]);
        const centre = (b: Box) => (b.left + b.right) / 2;
        assert.ok(Math.abs(centre(card) - centre(scene)) <= 2, `card centre ${centre(card)}, scene centre ${centre(scene)}`);
        assert.ok(!overlaps(card, banner) && !overlaps(card, bar), `card ${JSON.stringify(card)} over the score column ${JSON.stringify(banner)}`);
      } finally {
        await context.close();
      }
    });
  }
});
