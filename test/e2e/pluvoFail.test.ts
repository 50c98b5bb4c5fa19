// pluvo in Chromium: a dig route into the floor that loses the water and fails the first level.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { browserSkip } from '../helpers/browser';
import { isEvent, openGameSite, sentCount, type GameSite } from './gameSite';
import { canvasFallbackContext, openLevel, playUntil, PLUVO_FILE, swipe } from './pluvoSite';
import { pressInView } from './pressInView';

const text = (page: import('playwright-core').Page, sel: string) => page.locator(sel).innerText();

describe('pluvo: a failed level', { skip: browserSkip }, () => {
  let site: GameSite;
  before(async () => {
    site = await openGameSite();
  });
  after(() => site?.close());

  test('a route into the floor fails with the lost-water text and offers a retry', async () => {
    // The context is made here and handed to the site, so the whole level is played without WebGL;
    // the check on a new canvas further down confirms it.
    const context = await canvasFallbackContext(site.browser);
    const game = await site.open(PLUVO_FILE, 'dalitso', { ready: '#title-screen.active', clock: true, context });
    const { page } = game;
    await openLevel(game, 'c1_l1');
    // The channel slants from the upper left to x 505, then drops straight down to y 700, carrying
    // the water away from the tank.
    await swipe(page, [
      [105, 185],
      [505, 300],
      [505, 700],
    ]);
    // The fourth failed check in a row comes at step 360 at the earliest: six seconds of frames.
    assert.ok((await playUntil(page, '#failure-view', 30)) >= 6);
    assert.equal(
      await text(page, '#fail-reason'),
      'Too much water was lost to leaks, evaporation and deep runoff — there is not enough left to fill the tank.',
    );
    assert.equal(await text(page, '#tuvi-text'), "Oh no! Every drop counts — let's try again! ↺");
    assert.equal(await page.evaluate(() => !!document.createElement('canvas').getContext('webgl')), false);
    // Awaited before the event list is indexed, since reading the first entry of an empty list
    // would throw. The reason sent is the text's key, not the sentence shown to the learner.
    await sentCount(game, isEvent('puzzle_fail'), 1);
    assert.equal(game.events('puzzle_fail')[0].metadata.reason, 'pluvo.fail.lost');
    await pressInView(page.locator('#retry-btn'));
    // A hidden element never meets the default wait for visibility, so the wait asks for
    // attachment only.
    await page.locator('#result-overlay[hidden]').waitFor({ state: 'attached' });
    // The retry gives back the sand spent on the dig: the count is at the level's starting 740
    // again.
    assert.equal(await text(page, '#hud-sand .val'), '740');
    await page.context().close();
  });
});
