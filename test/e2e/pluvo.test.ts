// pluvo as a learner opens it from the portal's launch link: the scripts, title and map, the banner per
// chapter and digging swipes, mute across a reload and a language switch.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { request } from '../helpers/http';
import { browserSkip } from '../helpers/browser';
import { openGameSite, type GameSite } from './gameSite';
import { openLevel, PLUVO_FILE, SCENE, starsUpTo, swipe } from './pluvoSite';
import { pressInView } from './pressInView';

/**
 * Reads the rendered text once the element exists, with no retry on its content, so a change that
 * arrives later has to be awaited before this is called.
 */
const text = (page: import('playwright-core').Page, sel: string) => page.locator(sel).innerText();

describe('the pluvo page', { skip: browserSkip }, () => {
  let site: GameSite;
  before(async () => {
    site = await openGameSite();
  });
  // If the setup throws, site is still undefined; the optional call keeps a second error from
  // being added to the real one.
  after(() => site?.close());

  test('loads its scripts in order and shows the title, then a map of done, available and locked levels', async () => {
    // Two later saves are laid over the first five: c2_l1 with 2 stars and c4_l2 with 3. The
    // second sits in a chapter that is still closed, which gives the map a level that is both done
    // and out of reach.
    const storage = { [site.launchStorageKey('pluvo', 'amara')]: JSON.stringify({ ...JSON.parse(starsUpTo(5)), c2_l1: 2, c4_l2: 3 }) };
    const game = await site.open(PLUVO_FILE, 'amara', { ready: '#title-screen.active', storage });
    const { page } = game;
    // The src property is an absolute address, so only its path is compared and the server's
    // origin drops out. The list follows document order, and an extra, absent or moved script
    // fails the comparison.
    const scripts = await page.evaluate(() => Array.from(document.querySelectorAll('script[src]')).map((s) => new URL((s as HTMLScriptElement).src).pathname));
    assert.deepEqual(scripts, ['/js/vendor/pixi.min.js', '/js/kvpixi.js', '/js/i18n.js', '/analytics.js']);
    assert.equal(await text(page, '#title-screen h1'), 'PLUVO');
    assert.equal(await text(page, '#start-btn'), '▶ START PLAYING');
    assert.equal(await page.locator(SCENE).count(), 1);
    assert.equal(await page.locator('#static-canvas').isVisible(), false);
    await pressInView(page.locator('#start-btn'));
    await page.locator('#map-screen.active').waitFor();
    // The five seeded levels bring one star each, so the total is 10 and includes the save in the
    // closed chapter.
    assert.equal(await text(page, '#star-total'), String(5 + 2 + 3));
    const buttons = (id: string) => page.locator(`#chapter-list .chapter-card[data-chapter="${id}"] .level-btn`).allInnerTexts();
    assert.deepEqual(await buttons('1'), ['✓', '✓', '✓', '✓', '✓']);
    // With c2_l1 done, the next level is open and shows its number instead of a tick or a lock;
    // the three after it stay locked.
    assert.deepEqual(await buttons('2'), ['✓', '2', '🔒', '🔒', '🔒']);
    assert.deepEqual(await buttons('3'), ['🔒', '🔒', '🔒', '🔒', '🔒']);
    assert.deepEqual(await buttons('4'), ['🔒', '✓', '🔒', '🔒', '🔒'], 'a later save shows as done although its chapter is closed');
    assert.deepEqual(await page.locator('.chapter-card.closed').evaluateAll((ns) => ns.map((n) => (n as HTMLElement).dataset.chapter)), ['3', '4', '5', '6']);
    assert.equal(await page.locator('.level-btn[data-level="c2_l3"]').isDisabled(), true);
    assert.equal(await page.locator('.level-btn[data-level="c1_l1"]').getAttribute('aria-label'), 'The Source — L1');
    assert.equal(await text(page, '#tuvi-text'), 'Select a Chapter to begin protecting our water reserves! 👵🏾');
    await page.context().close();
  });

  test('banner items belong to their chapters; the clock shows 70s in c6_l1; a swipe digs and spends sand', async () => {
    const storage = { [site.launchStorageKey('pluvo', 'ben')]: starsUpTo(30) };
    // The page clock stands still: levels load and swipes dig in their handlers, and no frame of the
    // blurred scene is drawn in software between the steps (five level loads took most of a minute so).
    const game = await site.open(PLUVO_FILE, 'ben', { ready: '#title-screen.active', storage, clock: true });
    const { page } = game;
    // Ids come back in document order without their prefix, so the comparisons below check the
    // order of the banner as well as which items are visible.
    const shown = async () => page.locator('#banner .item:not([hidden])').evaluateAll((ns) => ns.map((n) => n.id.replace('hud-', '')));
    for (const [id, items] of [
      ['c1_l1', ['fill', 'waste', 'sand']],
      ['c2_l1', ['fill', 'waste', 'evap', 'sand']],
      ['c4_l1', ['fill', 'waste', 'contam', 'sand']],
      ['c6_l1', ['fill', 'waste', 'evap', 'contam', 'sand', 'timer']],
    ] as const) {
      await openLevel(game, id);
      assert.deepEqual(await shown(), items, id);
    }
    // The loop ends with c6_l1 open, and these three reads depend on that; the standing clock
    // keeps the countdown at its starting value.
    assert.equal(await text(page, '#hud-timer .val'), '70s');
    assert.equal(await text(page, '#progress-label'), 'Chapter 6 • Level 1');
    assert.equal(await text(page, '#level-title'), 'The Long Walk — L1');
    await openLevel(game, 'c1_l1');
    assert.equal(await text(page, '#hud-sand .val'), '740');
    // A straight dig downwards, 150 units long in the scene's 600 × 800 space.
    await swipe(page, [
      [300, 250],
      [300, 400],
    ]);
    const left = Number(await text(page, '#hud-sand .val'));
    // More than 50 sand must be gone: 689 left passes, 690 does not.
    assert.ok(left < 740 - 50, `sand ${left}`);
    await page.context().close();
  });

  test('mute is kept across a reload; a language switch shows its toasts and re-texts the bubble; texts stay plain', async () => {
    // Saved before the page opens, with just two keys, so the pack is a partial one. The tag
    // inside the first text is there to show later whether the bubble treats it as markup.
    const saved = await request('PUT', `${site.server.url}/api/teacher/translations/bem`, {
      token: site.headToken,
      body: { set: { 'pluvo.tuvi_map': 'Sankeni icipande <b>pa kutendeka</b>! 👵🏾', 'pluvo.progress_label': 'Icipande {chapter} • Ilyo {level}' } },
    });
    assert.equal(saved.status, 200, saved.text);
    const game = await site.open(PLUVO_FILE, 'esther', { ready: '#title-screen.active' });
    const { page } = game;
    assert.equal(await text(page, '#mute-btn'), '🔊');
    await pressInView(page.locator('#mute-btn'));
    assert.equal(await text(page, '#mute-btn'), '🔇');
    // The reload throws away the page's script state but keeps the browser context and its
    // storage, so the muted icon has to be restored from something saved.
    await page.reload();
    await page.locator('#title-screen.active').waitFor();
    assert.equal(await text(page, '#mute-btn'), '🔇');
    await pressInView(page.locator('#start-btn'));
    await page.locator('#map-screen.active').waitFor();
    await page.selectOption('#lang-select', 'bem');
    // This toast is passing, so it is polled for directly after the selection, before the next
    // message can take its place.
    await page.waitForFunction(() => document.getElementById('pluvo-toast')?.textContent === 'Translating...');
    // A language its pack covers in part has the translation library's calm notice instead of a toast.
    await page.waitForFunction(
      () =>
        !!document.getElementById('kv-i18n-fallback-notice') ||
        /Language changed\.|Translation failed!/.test(document.getElementById('pluvo-toast')?.textContent ?? ''),
      undefined,
      { timeout: 30000 },
    );
    // Waiting for the first translated word makes sure the two reads below see the new text and
    // not the English bubble.
    await page.waitForFunction(() => document.getElementById('tuvi-text')?.textContent?.startsWith('Sankeni'));
    assert.equal(await page.locator('#tuvi-text b').count(), 0, 'set as text');
    assert.equal(await text(page, '#tuvi-text'), 'Sankeni icipande <b>pa kutendeka</b>! 👵🏾');
    await pressInView(page.locator('.level-btn[data-level="c1_l1"]'));
    // Both placeholders of the saved label are filled from the level's id: c1_l1 gives chapter 1
    // and level 1.
    await page.waitForFunction(() => document.getElementById('progress-label')?.textContent === 'Icipande 1 • Ilyo 1');
    await page.context().close();
  });
});
