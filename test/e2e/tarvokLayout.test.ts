// tarvok on a school's screens: a learner's phone upright and on its side, and an old laptop. At each
// size every primary control of the title, the story, the battle, the quiz and the end is pressed where
// it is drawn or checked reachable there, finger-sized, and the header, section bar and bars don't overlap.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSkip } from '../helpers/browser';
import { openGameSite, type GameSite } from './gameSite';
import { press, unreachable } from './press';
import { appendTestCampaign, seededRandom, startTestBattle, TARVOK_FILE } from './tarvokSite';

/**
 * Sizes are in CSS pixels, and the first two are the same phone turned round. The touch flag sets
 * hasTouch and isMobile on the browser context and is also handed to press, so one entry settles
 * both the layout and the way controls are pressed.
 */
const SIZES = [
  { width: 360, height: 740, touch: true },
  { width: 740, height: 360, touch: true },
  { width: 1280, height: 800, touch: false },
];
const READY = '#level-grid .level-node[data-index="0"]';

/** Every id whose control a person could not press now, with the reason. */
async function blocked(page: Page, ids: string[]): Promise<string[]> {
  // Every reason is gathered instead of stopping at the first, so comparing the result with an
  // empty list prints all blocked controls of a screen in one failure.
  const out: string[] = [];
  for (const id of ids) {
    // The id goes into the CSS selector unescaped, so it has to be a plain identifier without
    // dots, colons or a leading digit.
    const why = await unreachable(page.locator(`#${id}`));
    if (why) out.push(`${id}: ${why}`);
  }
  return out;
}

/** Controls smaller than a child's finger (44 × 44 CSS px). */
async function small(page: Page, selector: string): Promise<string[]> {
  // The script is a string that runs in the page, so the selector is embedded as quoted JSON.
  // Elements without an offsetParent (not displayed, or fixed in position) are left out, and a
  // selector that matches nothing gives an empty list. The test uses the exact size while the
  // message rounds it: 43.6 by 50 is reported as 44x50.
  return page.evaluate(
    `Array.from(document.querySelectorAll(${JSON.stringify(selector)})).filter((n) => n.offsetParent !== null).map((n) => { const r = n.getBoundingClientRect(); return r.width < 44 || r.height < 44 ? (n.id || n.className) + ' ' + Math.round(r.width) + 'x' + Math.round(r.height) : null; }).filter(Boolean)`,
  ) as Promise<string[]>;
}

/**
 * Edges are relative to the viewport and move with scrolling, so two boxes can only be compared
 * when nothing scrolled between the two calls. An id that isn't in the page makes the call reject.
 */
const box = (page: Page, id: string) =>
  page.evaluate(
    `(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); return { top: r.top, bottom: r.bottom, left: r.left, right: r.right }; })()`,
  ) as Promise<{ top: number; bottom: number; left: number; right: number }>;

describe('tarvok within reach at every size', { skip: browserSkip }, () => {
  let site: GameSite;
  before(async () => {
    site = await openGameSite();
  });
  // If openGameSite failed, site is still undefined. The optional call then does nothing, and the
  // first error stays the one reported.
  after(() => site?.close());

  // The loop runs while the suite is being declared, so each size is a test of its own with its
  // size in the name. They share one site, but each makes its own context, so stored data from one
  // run doesn't reach the next.
  for (const size of SIZES) {
    test(`${size.width}×${size.height}: title, story, battle, quiz and end`, async () => {
      const context = await site.browser.newContext({
        viewport: { width: size.width, height: size.height },
        hasTouch: size.touch,
        isMobile: size.touch,
        reducedMotion: 'reduce',
      });
      const errors: string[] = [];
      // The listener hangs on the context before a page exists, so errors thrown while the game is
      // still loading are collected too. Attached after site.open, it would miss them.
      context.on('page', (p) => p.on('pageerror', (e) => errors.push(e.message)));
      // An init script only affects documents loaded after it is added, and runs ahead of their
      // own scripts. It therefore has to come before site.open. The fixed seed keeps runs alike.
      await context.addInitScript({ content: seededRandom(11) + appendTestCampaign() });
      const game = await site.open(TARVOK_FILE, 'amara', { context, ready: READY });
      const { page } = game;
      const touch = { touch: size.touch };
      try {
        // Title: the page is no wider than the screen, Exit and the campaign grid are reachable.
        assert.ok(await page.evaluate('document.documentElement.scrollWidth <= window.innerWidth'), 'no sideways scroll');
        assert.deepEqual(await blocked(page, ['exit-btn']), []);
        const grid = await box(page, 'level-grid');
        // At least 44 px of the grid's height must fall on the screen. On the phone lying on its
        // side, 360 high, its top has to be above 316.
        assert.ok(grid.top + 44 < size.height, `the campaign grid starts on the screen (${grid.top})`);
        assert.deepEqual(await blocked(page, ['level-grid']), [], 'the grid is not under the header');
        // The title card scrolls under a finger; the buttons below the grid are reached that way.
        await page.locator('#btn-new-campaign').scrollIntoViewIfNeeded();
        assert.deepEqual(await blocked(page, ['btn-new-campaign']), []);
        assert.deepEqual(await small(page, '#title-panel button, #exit-btn'), []);

        // The story panel keeps Exit free.
        await press(page, page.locator('#btn-new-campaign'), touch);
        await page.locator('#narr-panel:not(.hidden)').waitFor();
        assert.deepEqual(await blocked(page, ['exit-btn', 'btn-begin']), []);

        // Battle: header, section bar and round line don't overlap; every bar button is reachable and finger-sized.
        await press(page, page.locator('#btn-begin'), touch);
        await startTestBattle(page);
        // Boxes are single snapshots that don't retry, so the in-game class has to be there before
        // the battle layout is measured.
        await page.waitForFunction('document.body.classList.contains("in-game")');
        const hud = await box(page, 'hud');
        const bar = await box(page, 'map-bar');
        const round = await box(page, 'h-round');
        // One pixel of slack absorbs fractional layout. With the header ending at 48.5, a bar
        // starting at 47.6 passes and one at 47.4 fails.
        assert.ok(bar.top >= hud.bottom - 1, `section bar ${bar.top} below the header ${hud.bottom}`);
        assert.ok(round.bottom <= bar.top + 1, `round line ${round.bottom} above the section bar ${bar.top}`);
        assert.deepEqual(
          await blocked(page, ['exit-btn', 'btn-end', 'btn-desel', 'btn-shop', 'btn-quit', 'btn-summon', 'btn-heal', 'pu-storm', 'music-btn']),
          [],
        );
        assert.deepEqual(await small(page, '#bottom-bar button, #powerup-bar button, #exit-btn, #music-btn'), []);
        // No bar button shares a pixel with the language dock.
        const dock = await box(page, 'tarvok-language-dock');
        // Two rectangles overlap only if they cross on both axes, hence four conditions. They are
        // strict, so a button ending at x = 300 passes beside a dock that starts at 300.
        const under = (await page.evaluate(
          `Array.from(document.querySelectorAll('#bottom-bar button')).filter((b) => { const r = b.getBoundingClientRect(); return r.right > ${dock.left} && r.left < ${dock.right} && r.bottom > ${dock.top} && r.top < ${dock.bottom}; }).map((b) => b.id)`,
        )) as string[];
        assert.deepEqual(under, [], 'buttons under the language dock');
        // OY and CELL are read from the page's global scope and compared directly with viewport
        // edges. The board counts as seven cells high: OY 100 and CELL 40 would give 100 to 380.
        const board = (await page.evaluate('({ top: OY, bottom: OY + 7 * CELL })')) as { top: number; bottom: number };
        const bottomBar = await box(page, 'bottom-bar');
        assert.ok(
          board.top >= bar.bottom - 1 && board.bottom <= bottomBar.top + 1,
          `board ${board.top}-${board.bottom} between the bars ${bar.bottom}-${bottomBar.top}`,
        );

        // Section clear, quiz: options finger-sized, the answer marked with a sign.
        await page.evaluate(
          `(() => { for (const e of KV_G.units.filter((u) => u.team === 'enemy' && u.alive && u.sectionIdx === currentSection)) { e.hp = 0; tarvok.ops.finishKill(e, 'player'); } })()`,
        );
        // The panel is the game's own answer to the kills above. Only living enemies of the
        // current section were finished, so those of other sections stay as they were.
        await page.locator('#section-panel:not(.hidden)').waitFor();
        assert.deepEqual(await blocked(page, ['exit-btn', 'btn-advance']), []);
        await press(page, page.locator('#btn-advance'), touch);
        await page.locator('#quiz-overlay:not(.hidden)').waitFor();
        assert.deepEqual(await small(page, '#quiz-opts button, #quiz-ask'), []);
        const ans = (await page.evaluate('KV_G._activeQuiz.ans')) as number;
        // The next index, wrapping at four, is never the right one: answer 1 gives 2, and answer 3
        // gives 0. This relies on the quiz having four options.
        const wrong = page.locator(`#quiz-opts button[data-idx="${(ans + 1) % 4}"]`);
        await press(page, wrong, touch);
        // Each option becomes index, full class string, sign and computed background. The index is
        // text because it comes from a data attribute, which is why the lookups below compare with
        // String(ans).
        const marks = (await page.evaluate(
          `Array.from(document.querySelectorAll('#quiz-opts button')).map((b) => [b.dataset.idx, b.className, b.querySelector('.quiz-sign')?.textContent ?? '', getComputedStyle(b).backgroundColor])`,
        )) as [string, string, string, string][];
        const right = marks.find((m) => m[0] === String(ans))!;
        const chosen = marks.find((m) => m[0] === String((ans + 1) % 4))!;
        // An option that is neither right nor pressed serves as the colour reference. With answer
        // 3, option 0 was pressed and option 1 is the first plain one.
        const plain = marks.find((m) => m[0] !== String(ans) && m[0] !== String((ans + 1) % 4))!;
        assert.deepEqual([right[1], right[2]], ['quiz-opt right', '✔']);
        assert.deepEqual([chosen[1], chosen[2]], ['quiz-opt wrong', '✘']);
        assert.ok(right[3] !== plain[3] && chosen[3] !== plain[3] && right[3] !== chosen[3], `three colours: ${marks.map((m) => m[3]).join(' ')}`);
        assert.deepEqual(await blocked(page, ['exit-btn', 'quiz-continue']), []);
        await press(page, page.locator('#quiz-continue'), touch);

        // The end panel: every button on the screen.
        await page.evaluate(`(() => { const l = KV_G.units.find((u) => u.team === 'player' && u.isShogun); l.hp = 0; tarvok.ops.finishKill(l, 'enemy'); })()`);
        // Felling the player's isShogun unit ends the battle without playing it out. The wait is
        // capped at 8 seconds, so a panel that never opens fails here.
        await page.locator('#end-panel:not(.hidden)').waitFor({ timeout: 8000 });
        assert.deepEqual(await blocked(page, ['exit-btn', 'btn-retry', 'btn-end-map']), []);
        const endDock = await box(page, 'tarvok-language-dock');
        const endCard = (await page.evaluate(
          `(() => { const r = document.querySelector('#end-panel .card').getBoundingClientRect(); return { top: r.top, bottom: r.bottom, left: r.left, right: r.right }; })()`,
        )) as { top: number; bottom: number; left: number; right: number };
        // Being clear on one axis is enough: the card may end left of the dock or above it. No
        // slack is given, though touching edges pass.
        assert.ok(
          endCard.right <= endDock.left || endCard.bottom <= endDock.top,
          `the end card ${JSON.stringify(endCard)} clear of the dock ${JSON.stringify(endDock)}`,
        );
        await press(page, page.locator('#btn-end-map'), touch);
        await page.locator('#title-panel:not(.hidden)').waitFor();
        // Checked last, so the list covers everything from loading to the return to the title
        // screen.
        assert.deepEqual(errors, []);
      } finally {
        // Runs after a failed assertion as well. Only the context is closed, because the browser
        // belongs to the site and the next size still needs it.
        await context.close();
      }
    });
  }
});
