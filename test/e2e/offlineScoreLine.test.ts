// An offline round's end screen, as a child on a school phone meets it: a score the offline worker kept
// on the device is said to be kept there and to be sent later; a score the server took says nothing of it.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { BLANK_GAME, GAME_MANIFESTS } from '../../content/games/manifests';
import { buildGamePages, gamePageOf } from '../../tools/gamePages';
import { browserSkip } from '../helpers/browser';
import { ROOT } from '../helpers/testServer';
import { openGameSite, type GamePage, type GameSite } from './gameSite';
import { press } from './press';
import { pressInView } from './pressInView';
import { openQuenta, puzzleOf, solve, start, toMap } from './quentaPage';
import { appendTestCampaign, clearAndAdvance, seededRandom, startTestBattle, TARVOK_FILE, TARVOK_READY } from './tarvokSite';

/**
 * Playwright's touch taps need a context with hasTouch, so the presses that pass touch: true
 * depend on this setting.
 */
const PHONE = { viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true, reducedMotion: 'reduce' as const };
const KEPT = 'Your score is kept on this device and will be sent when the school server can be reached.';
/**
 * The page file is looked up by id while the module loads, so an id missing from the manifests
 * throws here, before the tests run.
 */
const TRIVEX = GAME_MANIFESTS.find((g) => g.id === 'trivex')!.page;
/**
 * A test gets a context of its own, so the routes, storage and offline switch it sets do not carry
 * over into the next one. The test closes it as its last step.
 */
const sized = (site: GameSite) => site.browser.newContext(PHONE);
const KEPT_BY_WORKER = { ok: true, queued: true, message: 'Score saved offline — will sync when reconnected' };

describe('an offline round says where its score is', { skip: browserSkip }, () => {
  let site: GameSite;
  let html: string;
  before(async () => {
    // The blank game is built into a temporary folder, read into memory and the folder deleted
    // again. The tests serve the page from the html string, so nothing on disk has to outlive this
    // hook.
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'notice-blank-'));
    await buildGamePages(ROOT, out, [gamePageOf(BLANK_GAME)]);
    // split and join replace the placeholder wherever it occurs, where a replace with a string
    // pattern would change just the first.
    html = fs.readFileSync(path.join(out, BLANK_GAME.page), 'utf8').split('{{APP_VERSION}}').join('test');
    fs.rmSync(out, { recursive: true, force: true });
    site = await openGameSite();
  });
  // site is still undefined when the build or the site failed to start, and the hook runs even
  // then.
  after(() => site?.close());

  // The offline worker's answer for a kept score, and the server's own answers.
  for (const [answer, status, body, shown] of [
    ['kept by the offline worker', 202, { ok: true, queued: true, message: 'Score saved offline — will sync when reconnected' }, true],
    ['taken by the server', 200, { ok: true }, false],
    ['refused by the server', 400, { error: 'Invalid score' }, false],
  ] as const) {
    // The row is put into the test name, so a failure says which answer it was. All these answers
    // are given by the route below, including the one named as the server's.
    test(`the end screen after a score ${answer} ${shown ? 'says it is kept on this device' : 'says nothing of the device'}`, async () => {
      const context = await sized(site);
      // The route is set before the page opens, so the score post cannot reach the real server
      // first.
      await context.route('**/api/scores', (route) => route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) }));
      const { page } = await site.open(BLANK_GAME.page, 'amara', { context, body: html, ready: '#round-screen.active', fixedRandom: true });
      await press(page, page.locator('#options .option[data-index="0"]'), { touch: true });
      await page.locator('#result:not([hidden])').waitFor();
      const line = page.locator('.kv-score-kept');
      if (shown) {
        // The post is answered some time after the result appears, so the line's text is waited
        // for rather than read once.
        await line.filter({ hasText: KEPT }).waitFor();
        assert.equal(await line.evaluate((n) => n.previousElementSibling?.id), 'result-text', 'right under the result');
      } else {
        // There is no event to wait for when nothing should appear. The pause gives a late line
        // time to show up, because isVisible answers at once and is also false when the element
        // does not exist.
        await page.waitForTimeout(300);
        assert.equal(await line.isVisible(), false);
      }
      await context.close();
    });
  }

  // Trivex has a status element of its own, #save-status, so this test looks there and not for
  // .kv-score-kept.
  test("trivex's status line says a kept score waits on this device", async () => {
    const context = await sized(site);
    await context.route('**/api/scores', (route) =>
      route.fulfill({
        status: 202,
        contentType: 'application/json',
        body: JSON.stringify({ ok: true, queued: true, message: 'Score saved offline — will sync when reconnected' }),
      }),
    );
    const { page } = await site.open(TRIVEX, 'femi', { context, ready: '#home-screen.active #stall-cards .stall-card:first-child' });
    const touch = { touch: true };
    // The order follows the game: start opens the help, and the help has to be dismissed before
    // the play screen becomes active.
    await pressInView(page.locator('#start-btn'), touch);
    await pressInView(page.locator('#help-ready'), touch);
    await page.locator('#play-screen.active').waitFor();
    // The first basket asks for 3 fruits.
    for (let i = 0; i < 3; i++) await pressInView(page.locator('#supply-one'), touch);
    await pressInView(page.locator('#check-btn'), touch);
    await page.locator('#win-layer:not([hidden])').waitFor();
    await page.locator('#save-status').filter({ hasText: KEPT }).waitFor();
    await context.close();
  });

  // Games that send through their own code: each is played to its end screen, the line read under the
  // anchor it sits beneath.
  interface Game {
    /**
     * Used as the key into the expected table below, so the two spellings must match exactly.
     */
    name: string;
    open(context: BrowserContext): Promise<GamePage>;
    play(page: Page): Promise<void>;
    /**
     * The id of the element that must come directly before the line, compared with
     * previousElementSibling.
     */
    anchor: string;
  }
  const games: Game[] = [
    {
      name: "quenta's result card",
      open: (context) => openQuenta(site, 'esther', { context }),
      async play(page) {
        await toMap(page);
        await start(page, 'zambezi', 0);
        await solve(page, puzzleOf('zam1'));
      },
      anchor: 'result-stars',
    },
    {
      name: "tarvok's end panel",
      async open(context) {
        // Init scripts run before the page's own scripts, so the seeded random numbers and the
        // added campaign are in place when the game starts. The wrapping function keeps their
        // declarations out of the page's global scope.
        await context.addInitScript(`(() => { ${seededRandom(23)} ${appendTestCampaign()} })()`);
        return site.open(TARVOK_FILE, 'femi', { ready: TARVOK_READY, clock: true, context });
      },
      async play(page) {
        await startTestBattle(page);
        // The battle has to be cleared four times before the end. runFor then moves the page's
        // clock on by 2200 ms, firing the timers due in that span without a real wait, and only
        // after that is the end panel expected.
        for (let s = 0; s < 4; s++) await clearAndAdvance(page);
        await page.clock.runFor(2200);
        await page.locator('#end-panel:not(.hidden)').waitFor();
      },
      anchor: 'end-sub',
    },
  ];
  // How the score post ends: the offline worker's answer, the server's own, or no network at all (quenta's
  // queue keeps the score; tarvok keeps none, so its panel must not claim it).
  const answers = [
    {
      answer: 'kept by the offline worker',
      route: (r: Route) => r.fulfill({ status: 202, contentType: 'application/json', body: JSON.stringify(KEPT_BY_WORKER) }),
    },
    { answer: 'taken by the server', route: null },
    { answer: 'left without a network', route: (r: Route) => r.abort('internetdisconnected') },
  ];
  // A new game or answer needs its entry here. A missing game throws while the tests are being
  // defined, but a missing answer reads as undefined and would quietly test that the line is
  // absent.
  const expected: Record<string, Record<string, boolean>> = {
    "quenta's result card": { 'kept by the offline worker': true, 'taken by the server': false, 'left without a network': true },
    "tarvok's end panel": { 'kept by the offline worker': true, 'taken by the server': false, 'left without a network': false },
  };
  for (const game of games) {
    for (const { answer, route } of answers) {
      const shown = expected[game.name]![answer]!;
      test(`${game.name} after a score ${answer} ${shown ? 'says it is kept on this device' : 'says nothing of the device'}`, async () => {
        const context = await sized(site);
        // A null route leaves the request alone, so the post goes on to the site's own server.
        if (route) await context.route('**/api/scores', route);
        const { page } = await game.open(context);
        await game.play(page);
        const line = page.locator('.kv-score-kept');
        if (shown) {
          await line.filter({ hasText: KEPT }).waitFor();
          assert.equal(await line.evaluate((n) => n.previousElementSibling?.id), game.anchor, 'right under the score');
        } else {
          await page.waitForTimeout(300);
          assert.equal(await line.isVisible(), false);
        }
        await context.close();
      });
    }
  }

  test("quenta's line goes once the device is back online and its queue has reached the server", async () => {
    const context = await sized(site);
    const { page } = await openQuenta(site, 'amara', { context });
    await toMap(page);
    // The switch comes after the map has loaded, since the page itself needs the network, and
    // before the puzzle is solved, so that the score post is the one that fails.
    await context.setOffline(true);
    await start(page, 'zambezi', 0);
    await solve(page, puzzleOf('zam1'));
    const line = page.locator('.kv-score-kept');
    // The line must be seen before the network returns. Waiting for hidden also succeeds for an
    // element that is not there yet, so without this step the last wait could pass without testing
    // anything.
    await line.filter({ hasText: KEPT }).waitFor();
    await context.setOffline(false);
    // Hidden only once the queue's post was taken: a failed one leaves it up.
    await line.waitFor({ state: 'hidden' });
    await context.close();
  });
});
