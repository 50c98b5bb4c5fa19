// pluvo as a learner plays it: launched from the portal's link, the scene on the game library, swipes that
// dig, a won and a failed c1_l1, the score and the learning events, mute, and a language switch.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { request } from '../helpers/http';
import { browserSkip } from '../helpers/browser';
import { isEvent, openGameSite, sentCount, type GameSite } from './gameSite';
import { openLevel, PLUVO_FILE, SCENE, starsUpTo, swipe } from './pluvoSite';

const text = (page: import('playwright-core').Page, sel: string) => page.locator(sel).innerText();

describe('the pluvo page', { skip: browserSkip }, () => {
  let site: GameSite;
  before(async () => {
    site = await openGameSite();
  });
  after(() => site?.close());

  test('loads its scripts in order and shows the title, then a map of done, available and locked levels', async () => {
    const storage = { [site.launchStorageKey('pluvo', 'amara')]: JSON.stringify({ ...JSON.parse(starsUpTo(5)), c2_l1: 2, c4_l2: 3 }) };
    const game = await site.open(PLUVO_FILE, 'amara', { ready: '#title-screen.active', storage });
    const { page } = game;
    const scripts = await page.evaluate(() => Array.from(document.querySelectorAll('script[src]')).map((s) => new URL((s as HTMLScriptElement).src).pathname));
    assert.deepEqual(scripts, ['/js/vendor/pixi.min.js', '/js/kvpixi.js', '/js/i18n.js', '/analytics.js']);
    assert.equal(await text(page, '#title-screen h1'), 'PLUVO');
    assert.equal(await text(page, '#start-btn'), '▶ START PLAYING');
    assert.equal(await page.locator(SCENE).count(), 1);
    assert.equal(await page.locator('#static-canvas').isVisible(), false);
    await page.click('#start-btn');
    await page.locator('#map-screen.active').waitFor();
    assert.equal(await text(page, '#star-total'), String(5 + 2 + 3));
    const buttons = (id: string) => page.locator(`#chapter-list .chapter-card[data-chapter="${id}"] .level-btn`).allInnerTexts();
    assert.deepEqual(await buttons('1'), ['✓', '✓', '✓', '✓', '✓']);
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
    const game = await site.open(PLUVO_FILE, 'ben', { ready: '#title-screen.active', storage });
    const { page } = game;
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
    assert.equal(await text(page, '#hud-timer .val'), '70s');
    assert.equal(await text(page, '#progress-label'), 'Chapter 6 • Level 1');
    assert.equal(await text(page, '#level-title'), 'The Long Walk — L1');
    await openLevel(game, 'c1_l1');
    assert.equal(await text(page, '#hud-sand .val'), '740');
    await swipe(page, [[300, 250], [300, 400]]);
    const left = Number(await text(page, '#hud-sand .val'));
    assert.ok(left < 740 - 50, `sand ${left}`);
    await page.context().close();
  });

  test('a dig route wins c1_l1: stars, fact, the two-question quiz, then the next level; score and events sent', async () => {
    const game = await site.open(PLUVO_FILE, 'chanda', { ready: '#title-screen.active' });
    const { page } = game;
    await openLevel(game, 'c1_l1');
    await swipe(page, [[105, 185], [425, 505], [425, 640]]);
    await page.locator('#success-view:not([hidden])').waitFor({ timeout: 120000 });
    assert.equal(await text(page, '#success-view h2'), 'Level Cleared!');
    const stars = await page.locator('#result-stars .star').allInnerTexts();
    assert.equal(stars.length, 3);
    const earned = stars.filter((s) => s === '⭐').length;
    assert.ok(earned >= 1);
    assert.match(await text(page, '#fact-text'), /Tree roots hold soil in place/);
    assert.equal(await page.locator('#next-level-btn').isVisible(), true);

    const [score] = await sentCount(game, (r) => r.path === '/api/scores', 1);
    assert.equal(score!.auth, `Bearer ${site.learnerToken('chanda')}`);
    assert.equal(score!.body.game, 'pluvo');
    assert.equal(score!.body.score, earned);
    assert.equal(score!.body.metadata.puzzleId, 'pluvo_c1_l1');
    assert.equal(score!.body.metadata.zone, 'Chapter 1');
    assert.equal(score!.body.metadata.stars, earned);
    assert.match(score!.body.metadata.attemptId, /^pluvo_\d+_\d+$/);

    await page.click('#quiz-btn');
    await page.locator('#quiz-view:not([hidden])').waitFor();
    assert.equal(await text(page, '#quiz-progress'), 'Question 1 of 2');
    const options = await page.locator('#quiz-options .quiz-option').allInnerTexts();
    assert.deepEqual(options.map((o) => o.slice(0, 3)), ['A) ', 'B) ', 'C) ']);
    assert.equal(await page.locator('#quiz-next-btn').isDisabled(), true);
    await page.click('#quiz-options .quiz-option >> nth=0');
    await page.locator('#quiz-feedback:not([hidden])').waitFor();
    assert.match(await text(page, '#quiz-feedback b'), /^(CORRECT! 🌟|INCORRECT!)$/);
    assert.equal(await text(page, '#quiz-next-btn'), 'Next ▶');
    await page.click('#quiz-next-btn');
    assert.equal(await text(page, '#quiz-progress'), 'Question 2 of 2');
    await page.click('#quiz-options .quiz-option >> nth=1');
    assert.equal(await text(page, '#quiz-next-btn'), 'Finish ✓');
    await page.click('#quiz-next-btn');
    await page.waitForFunction(() => document.getElementById('level-title')?.textContent === 'The Source — L2');
    assert.equal(await page.locator('#result-overlay').isHidden(), true);

    await sentCount(game, isEvent('puzzle_start'), 2);
    await game.drain();
    const events = game.events().map((e) => e.eventType);
    for (const type of ['game_open', 'puzzle_start', 'level_complete']) assert.ok(events.includes(type), type);
    assert.equal(events.filter((e) => e === 'quiz_correct' || e === 'quiz_wrong').length, 2);
    const dir = site.server.dataFile('events');
    const lines = fs.readdirSync(dir).flatMap((f) => fs.readFileSync(path.join(dir, f), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)));
    const mine = lines.filter((l) => l.game === 'pluvo' && JSON.stringify(l).includes(score!.body.metadata.attemptId));
    assert.ok(mine.some((l) => l.eventType === 'level_complete'), JSON.stringify(lines.slice(-3)));
    await page.context().close();
  });

  test('a route into the floor fails with the lost-water text and offers a retry', async () => {
    const game = await site.open(PLUVO_FILE, 'dalitso', { ready: '#title-screen.active' });
    const { page } = game;
    await openLevel(game, 'c1_l1');
    await swipe(page, [[105, 185], [505, 300], [505, 700]]);
    await page.locator('#failure-view:not([hidden])').waitFor({ timeout: 120000 });
    assert.equal(await text(page, '#fail-reason'), 'Too much water was lost to leaks, evaporation and deep runoff — there is not enough left to fill the tank.');
    assert.equal(await text(page, '#tuvi-text'), "Oh no! Every drop counts — let's try again! ↺");
    await sentCount(game, isEvent('puzzle_fail'), 1);
    assert.equal(game.events('puzzle_fail')[0].metadata.reason, 'pluvo.fail.lost');
    await page.click('#retry-btn');
    await page.locator('#result-overlay[hidden]').waitFor({ state: 'attached' });
    assert.equal(await text(page, '#hud-sand .val'), '740');
    await page.context().close();
  });

  test('mute is kept across a reload; a language switch shows its toasts and re-texts the bubble; texts stay plain', async () => {
    const saved = await request('PUT', `${site.server.url}/api/teacher/translations/bem`, { token: site.headToken, body: { set: { 'pluvo.tuvi_map': 'Sankeni icipande <b>pa kutendeka</b>! 👵🏾', 'pluvo.progress_label': 'Icipande {chapter} • Ilyo {level}' } } });
    assert.equal(saved.status, 200, saved.text);
    const game = await site.open(PLUVO_FILE, 'esther', { ready: '#title-screen.active' });
    const { page } = game;
    assert.equal(await text(page, '#mute-btn'), '🔊');
    await page.click('#mute-btn');
    assert.equal(await text(page, '#mute-btn'), '🔇');
    await page.reload();
    await page.locator('#title-screen.active').waitFor();
    assert.equal(await text(page, '#mute-btn'), '🔇');
    await page.click('#start-btn');
    await page.locator('#map-screen.active').waitFor();
    await page.selectOption('#lang-select', 'bem');
    await page.waitForFunction(() => document.getElementById('pluvo-toast')?.textContent === 'Translating...');
    await page.waitForFunction(() => /Language changed\.|Translation failed!/.test(document.getElementById('pluvo-toast')?.textContent ?? ''), undefined, { timeout: 30000 });
    await page.waitForFunction(() => document.getElementById('tuvi-text')?.textContent?.startsWith('Sankeni'));
    assert.equal(await page.locator('#tuvi-text b').count(), 0, 'set as text');
    assert.equal(await text(page, '#tuvi-text'), 'Sankeni icipande <b>pa kutendeka</b>! 👵🏾');
    await page.click('.level-btn[data-level="c1_l1"]');
    await page.waitForFunction(() => document.getElementById('progress-label')?.textContent === 'Icipande 1 • Ilyo 1');
    await page.context().close();
  });
});
