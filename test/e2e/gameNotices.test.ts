// Notices on the game pages, as a child on a school phone meets them: a language whose pack covers few
// words gets one calm notice and a pack that could not be loaded the game's "Translation failed!", never
// both at once; notices, the tutor's bubble and the mascot leave every control and clue free.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { GAME_MANIFESTS } from '../../content/games/manifests';
import { browserSkip } from '../helpers/browser';
import { openGameSite, type GameSite } from './gameSite';
import { press } from './press';
import { pressInView } from './pressInView';

const PHONE = { viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true, reducedMotion: 'reduce' as const };
/**
 * Has no `hasTouch` key at all. The tarvok test picks touch or mouse by whether the key exists, so
 * even `hasTouch: false` here would turn its presses into touches.
 */
const LAPTOP = { viewport: { width: 1280, height: 800 }, reducedMotion: 'reduce' as const };
const NOTICE = '#kv-i18n-fallback-notice';
const FAILED = 'Translation failed!';
/**
 * The ids used below must exist in the manifests: the Nyanja tests split the page name for their
 * titles while the tests are still being registered.
 */
const PAGE = Object.fromEntries(GAME_MANIFESTS.map((g) => [g.id, g.page])) as Record<string, string>;

/** Samples the page for a while: every notice text on screen at each moment. */
async function noticesOverTime(page: Page, ms: number): Promise<string[][]> {
  // The loop runs inside the page, so no round trip to Node stretches the 50 ms between samples
  // and a short-lived notice is less likely to slip through.
  return page.evaluate(async (ms) => {
    const seen: string[][] = [];
    // Rules out boxes hidden by display, visibility or zero opacity, as well as those with no
    // width.
    const shown = (e: Element) => e.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) && e.getBoundingClientRect().width > 0;
    const end = Date.now() + ms;
    while (Date.now() < end) {
      // Ids a game does not have simply match nothing. Empty texts are dropped, so a notice box
      // waiting without words does not count as a notice.
      const now = [...document.querySelectorAll('#kv-i18n-fallback-notice, #kvpixi-toast, #toast, #pluvo-toast')]
        .filter(shown)
        .map((e) => (e.textContent ?? '').trim())
        .filter(Boolean);
      // One entry for each moment, empty ones included. Keeping the moments apart is what lets a
      // caller tell two notices at once from two in turn.
      seen.push(now);
      await new Promise((r) => setTimeout(r, 50));
    }
    return seen;
  }, ms);
}

/** Where two boxes overlap, in square pixels. */
async function overlap(page: Page, a: string, b: string): Promise<number> {
  return page.evaluate(
    ([a, b]) => {
      const r = document.querySelector(a)!.getBoundingClientRect();
      const q = document.querySelector(b)!.getBoundingClientRect();
      // Boxes spanning x 0–100, y 0–50 and x 80–200, y 40–90 share 20 by 10, so 200. Each side is
      // clamped to 0 before multiplying, or two boxes apart on both axes would give two negatives
      // and a positive area. Touching edges count as 0. An undrawn element has an empty box and
      // also gives 0, so callers first wait until the notice or bubble is on screen.
      return Math.max(0, Math.min(r.right, q.right) - Math.max(r.left, q.left)) * Math.max(0, Math.min(r.bottom, q.bottom) - Math.max(r.top, q.top));
    },
    [a, b] as const,
  );
}

/** A context of the given size; the test runner's compiler names inner functions through a helper pages lack. */
async function sized(site: GameSite, options: typeof PHONE | typeof LAPTOP) {
  // The caller closes this context: `site.open` keeps track only of the contexts it makes itself.
  const context = await site.browser.newContext(options);
  await context.addInitScript('globalThis.__name = globalThis.__name || ((f) => f)');
  return context;
}

describe('notices on the game pages', { skip: browserSkip }, () => {
  let site: GameSite;
  before(async () => {
    site = await openGameSite();
  });
  after(() => site?.close());

  // The shipped Nyanja pack covers only a few words of these games.
  const GAMES = [
    { file: PAGE.vesko, ready: '#start-btn' },
    { file: PAGE.pluvo, ready: 'body[data-ready="1"]' },
    { file: PAGE.quenta, ready: '#start-btn' },
    { file: PAGE.sorvada, ready: '#home-screen.active' },
  ];
  for (const g of GAMES) {
    for (const packs of ['served', 'unreachable'] as const) {
      test(`${g.file.split('_')[0]}: Nyanja with its pack ${packs} shows ${packs === 'served' ? 'the calm notice alone' : `"${FAILED}" alone`}`, async () => {
        const context = await sized(site, PHONE);
        // Both addresses are cut off before the page opens, so no early request for the pack can
        // get through.
        if (packs === 'unreachable') {
          await context.route('**/api/locales/nya*', (route) => route.abort());
          await context.route('**/locales/nya.json*', (route) => route.abort());
        }
        const { page } = await site.open(g.file, 'amara', { context, ready: g.ready });
        await page.locator('#lang-select').selectOption('nya');
        const seen = await noticesOverTime(page, 3500);
        // Closed before the assertions, so a failing one does not leave the context open.
        await context.close();
        const all = seen.flat();
        // Checks moment by moment, on the list before flattening; the later checks only ask
        // whether a text was seen at any time.
        assert.ok(
          seen.every((now) => now.length <= 1),
          `two notices at once: ${JSON.stringify(seen.find((now) => now.length > 1))}`,
        );
        if (packs === 'served') {
          assert.ok(
            all.some((t) => t.includes('Nyanja translations are incomplete')),
            JSON.stringify([...new Set(all)]),
          );
          assert.ok(!all.includes(FAILED), 'a pack that loaded is no failure');
        } else {
          // The failure text has to match a whole notice, while the calm notice is looked for as
          // part of a longer text.
          assert.ok(all.includes(FAILED), JSON.stringify([...new Set(all)]));
          assert.ok(!all.some((t) => t.includes('translations are incomplete')), 'the failure is said once');
        }
      });
    }
  }

  for (const [label, options] of [
    ['360x740', PHONE],
    ['1280x800', LAPTOP],
  ] as const) {
    test(`tarvok @ ${label}: the translation notice leaves the action bar pressable and in sight`, async () => {
      const context = await sized(site, options);
      const { page } = await site.open(PAGE.tarvok, 'ben', { context, ready: '#btn-new-campaign' });
      const touch = { touch: 'hasTouch' in options };
      await pressInView(page.locator('#btn-new-campaign'), touch);
      await pressInView(page.locator('#btn-begin'), touch);
      await page.locator('body.in-game').waitFor();
      // The language changes only once play has begun, so the notice comes up while the action bar
      // is drawn.
      await page.locator('#lang-select').selectOption('nya');
      await page.locator(NOTICE).waitFor();
      // `offsetParent` is null for a button that is not displayed, which leaves the ones a player
      // can see. Each needs an id, since the id becomes the selector for the overlap check.
      const bar = await page.$$eval('.bottom-bar button', (bs) => bs.filter((b) => (b as HTMLElement).offsetParent !== null).map((b) => `#${b.id}`));
      // Without this an empty list would skip the loop below and prove nothing.
      assert.ok(bar.length > 0, 'the action bar is drawn');
      for (const id of bar) assert.equal(await overlap(page, NOTICE, id), 0, `the notice lies over ${id}`);
      // Still on screen: the press reaches the bar's first button.
      await press(page, page.locator(bar[0]!), touch);
      await context.close();
    });
  }

  test('sorvada on a phone: the tutor bubble leaves the patient card and the clue in sight, presses pass it', async () => {
    const context = await sized(site, PHONE);
    const { page } = await site.open(PAGE.sorvada, 'chanda', { context, ready: '#home-screen.active', fixedRandom: true });
    await press(page, page.locator('#start-btn'), { touch: true });
    // The peer gets its answer before the button is pressed, so the reply is ready when the page
    // asks.
    site.peer.script({ do: 'answer', text: 'Think of a pet that purrs.' });
    await press(page, page.locator('#tuvi-btn'), { touch: true });
    // Waits for the full text, because the bubble's size depends on what it says.
    await page.locator('#kvpixi-tuvi-text').filter({ hasText: 'Think of a pet that purrs.' }).waitFor();
    for (const clue of ['#patient-card', '#clue', '#tile-tray', '#actions'])
      assert.equal(await overlap(page, '#kvpixi-tuvi', clue), 0, `the bubble covers ${clue}`);
    // A tile pressed where it is drawn while the bubble speaks goes to the answer.
    const tiles = await page.locator('#tile-tray .tile').count();
    await press(page, page.locator('#tile-tray .tile').first(), { touch: true });
    // The tray losing one tile proves the press arrived. Had the bubble taken it, the count would
    // stay the same and this wait would time out.
    await page.waitForFunction((n) => document.querySelectorAll('#tile-tray .tile').length === n - 1, tiles);
    await context.close();
  });

  test('sorvada on a phone: the AI failure stays on the home screen, clear of the HUD, and does not follow into level 1', async () => {
    const context = await sized(site, PHONE);
    const { page } = await site.open(PAGE.sorvada, 'dalitso', { context, ready: '#home-screen.active', fixedRandom: true });
    // Two answers are lined up before the press: a single word, then a list with one item. The
    // page is expected to turn that list down with the toast awaited below.
    site.peer.script({ do: 'answer', text: 'medium' }, { do: 'answer', text: JSON.stringify([{ type: 'spelling', target: 'twenty-two' }]) });
    await press(page, page.locator('#ai-btn'), { touch: true });
    await page.locator('#ai-theme-input').fill('animals');
    await press(page, page.locator('#ai-go-btn'), { touch: true });
    const toast = page.locator('#kvpixi-toast').filter({ hasText: 'No safe practice words were returned' });
    await toast.waitFor();
    assert.equal(await overlap(page, '#kvpixi-toast', '#hud'), 0, 'the toast lies over the HUD');
    // The toast has to sit inside the home screen's own element, not merely be drawn over it.
    assert.equal(await toast.evaluate((n) => !!n.closest('#home-screen')), true);
    await press(page, page.locator('#start-btn'), { touch: true });
    await page.locator('#game-screen.active').waitFor();
    // `count()` includes hidden elements, so the toast must be gone from the document. It reads
    // once without waiting, which is why the game screen is awaited first.
    assert.equal(await page.locator('#kvpixi-toast').count(), 0, 'the home screen toast went with it');
    await context.close();
  });

  test("quenta's map on a phone, scrolled as the school's phones were: every puzzle button in sight takes its press, never the mascot", async () => {
    const context = await sized(site, PHONE);
    const { page } = await site.open(PAGE.quenta, 'esther', { context, ready: '#start-btn' });
    await press(page, page.locator('#start-btn'), { touch: true });
    await page.locator('#map-screen.active .pz-btn').first().waitFor();
    // The mascot once covered a puzzle button at 120–150 px.
    for (const scroll of [0, 120, 135, 150, 400]) {
      const covered = await page.evaluate((y) => {
        const map = document.getElementById('map-zones')!;
        // The browser caps `scrollTop` at the end of the content, so on a short map the larger
        // values may land on the same place. The boxes measured afterwards already reflect the new
        // position.
        map.scrollTop = y;
        const out: string[] = [];
        // What the map shows: its box, inside the screen.
        const view = map.getBoundingClientRect();
        for (const b of document.querySelectorAll<HTMLElement>('#map-zones .pz-btn')) {
          const r = b.getBoundingClientRect();
          // Its corners too, where a child's finger may land.
          for (const [x, yy] of [
            [r.left + 4, r.top + 4],
            [r.right - 4, r.bottom - 4],
            [(r.left + r.right) / 2, (r.top + r.bottom) / 2],
          ] as const) {
            // Skips points scrolled out of the map's box or off the screen, where no finger could
            // reach the button. With the map's top at 100, a button from 90 to 140 has its upper
            // corner at 94 skipped, while its middle at 115 and lower corner at 136 are tested.
            if (yy < Math.max(0, view.top) || yy >= Math.min(innerHeight, view.bottom) || x < 0 || x >= innerWidth) continue;
            // Gives the topmost element that would take a press at this point. A mascot drawn
            // there but letting pointer events through is passed over, so it does not count as
            // covering the button.
            const hit = document.elementFromPoint(x, yy);
            // `closest` also catches a hit on a part inside the mascot. The text and point go into
            // the failure message, to show which button was covered and where.
            if (hit && hit.closest('#mascot')) out.push(`${b.textContent} at (${Math.round(x)}, ${Math.round(yy)})`);
          }
        }
        return out;
      }, scroll);
      assert.deepEqual(covered, [], `scrolled ${scroll} px`);
    }
    await context.close();
  });
});
