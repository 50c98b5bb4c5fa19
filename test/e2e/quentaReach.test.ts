// quenta on the school's screens, pressed where each control is drawn: a map button starts its puzzle at
// every size, zone cards show their buttons whole, the primary controls are finger-sized, the tutor bubble
// covers nothing, keeps clear of the mascot and goes with a tap, and tray chips look alike whatever their bin.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSkip } from '../helpers/browser';
import { openGameSite, type GameSite } from './gameSite';
import { press, unreachable } from './press';
import { bubble, openQuenta, puzzleOf, tick } from './quentaPage';

const SIZES: Array<[number, number]> = [
  [360, 740],
  [740, 360],
  [1280, 800],
  [1280, 720],
];

/** Boxes of the matching elements that are drawn, as [name, width, height]. */
async function sizes(page: Page, selector: string): Promise<Array<[string, number, number]>> {
  // offsetParent is null for an element that is not laid out but also for a fixed one in plain
  // view, so fixed elements are let in by their position instead.
  return page.locator(selector).evaluateAll((els) =>
    els
      .filter((e) => (e as HTMLElement).offsetParent !== null || getComputedStyle(e).position === 'fixed')
      .map((e) => {
        const r = e.getBoundingClientRect();
        // The name is the first of id, data-item, text or tag that is not empty, cut to 24
        // characters so a failure stays readable. Sizes are rounded: 43.5 counts as 44 and passes
        // the finger-size check, 43.4 counts as 43 and fails.
        return [(e.id || e.getAttribute('data-item') || e.textContent || e.tagName).trim().slice(0, 24), Math.round(r.width), Math.round(r.height)] as [
          string,
          number,
          number,
        ];
      }),
  );
}

/**
 * A selector that matches nothing passes, so callers wait for the screen first. Comparing the list
 * of small controls with an empty one makes a failure print each name and size.
 */
async function assertFingerSized(page: Page, selector: string, where: string): Promise<void> {
  const small = (await sizes(page, selector)).filter(([, w, h]) => w < 44 || h < 44);
  assert.deepEqual(small, [], `${where}: controls under 44×44 px`);
}

/**
 * The comparisons are strict: boxes that only share an edge do not overlap, for example one ending
 * at x = 100 and one starting there. A missing box overlaps nothing.
 */
const overlaps = (a: DOMRect | null, b: DOMRect | null) => !!a && !!b && a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

describe('quenta within reach', { skip: browserSkip }, () => {
  let site: GameSite;
  before(async () => {
    site = await openGameSite();
  });
  after(() => site?.close());

  // The context is made here because touch support is set when it is created. The touch flag is
  // handed back so each press can match the screen, and storage seeds the learner's progress under
  // the launch key. Whoever calls this closes the context.
  async function open(width: number, height: number, who: string, storage?: Record<string, string>) {
    const touch = width < 800;
    const context = await site.browser.newContext({ reducedMotion: 'reduce', viewport: { width, height }, hasTouch: touch });
    const game = await openQuenta(site, who, { context, storage });
    return { ...game, touch };
  }

  for (const [width, height] of SIZES) {
    test(`${width}×${height}: the map's buttons start their puzzles, every card shows its buttons whole, the controls are finger-sized`, async () => {
      // All three zambezi puzzles count as done whatever their stars, which is what opens lusaka.
      const done = { zam1: { stars: 3 }, zam2: { stars: 2 }, zam3: { stars: 1 } };
      const { page, touch } = await open(width, height, 'amara', { [site.launchStorageKey('quenta', 'amara')]: JSON.stringify(done) });
      await assertFingerSized(page, '#title-screen button, #lang-select', 'title');
      await press(page, page.locator('#start-btn'), { touch });
      await page.locator('#map-screen.active').waitFor();
      // An enabled lusaka button shows that the seeded progress has been taken in, so the cards
      // are measured in that state.
      await page.locator('[data-zone="lusaka"][data-index="0"]:not(:disabled)').waitFor();
      // A card whose content is taller than its box cuts some of it off. One pixel is allowed for
      // rounding: content of 121 in a box of 120 passes, 122 is reported.
      const clipped = await page
        .locator('.zone-card')
        .evaluateAll((cards) => cards.filter((c) => c.scrollHeight > c.clientHeight + 1).map((c) => c.getAttribute('data-zone-card')));
      assert.deepEqual(clipped, [], 'cards cut short');
      await assertFingerSized(page, '#map-screen button, .pz-btn, #mascot', 'map');

      // The first button of the first card, and a button further down that a learner scrolls to.
      await press(page, page.locator('[data-zone="zambezi"][data-index="0"]'), { touch });
      await page.locator('#puzzle-screen.active').waitFor();
      assert.equal(await page.locator('#puzzle-title').textContent(), puzzleOf('zam1').name);
      await assertFingerSized(page, '#puzzle-screen .top-bar button, .match-cell', 'match puzzle');
      await press(page, page.locator('#back-btn'), { touch });
      await page.locator('#map-screen.active').waitFor();
      const lusaka = page.locator('[data-zone="lusaka"][data-index="0"]');
      await lusaka.scrollIntoViewIfNeeded();
      await press(page, lusaka, { touch });
      await page.locator('#puzzle-screen.active').waitFor();
      assert.equal(await page.locator('#puzzle-title').textContent(), puzzleOf('lus1').name);
      await tick(page, 60);
      await assertFingerSized(page, '#tray .chip', 'bucket puzzle');
      await page.context().close();
    });
  }

  for (const [width, height] of [
    [360, 740],
    [740, 360],
    [1280, 800],
  ] as const) {
    test(`${width}×${height}: the tutor bubble covers no chip or bin, keeps clear of the mascot, and a tap puts it away`, async () => {
      const done = { zam1: { stars: 3 }, zam2: { stars: 3 }, zam3: { stars: 3 } };
      const { page, touch } = await open(width, height, 'ben', { [site.launchStorageKey('quenta', 'ben')]: JSON.stringify(done) });
      await press(page, page.locator('#start-btn'), { touch });
      await page.locator('#map-screen.active').waitFor();
      await tick(page, 500);
      assert.match(await bubble(page), /^Welcome to QUENTA/);
      // toJSON turns the rect into a plain object that can leave the page, with the left, right,
      // top and bottom that overlaps reads; a locator's boundingBox gives only x, y, width and
      // height.
      const box = (sel: string) => page.locator(sel).evaluate((e) => e.getBoundingClientRect().toJSON() as DOMRect);
      assert.ok(!overlaps(await box('#kvpixi-tuvi'), await box('#mascot')), 'the mascot is not under the bubble');
      assert.equal(await unreachable(page.locator('#mascot')), null);
      // Every puzzle button on the screen now can still be pressed.
      const onScreen = await page.locator('.pz-btn').evaluateAll((els) =>
        els
          .map((e, i) => [i, e.getBoundingClientRect()] as const)
          .filter(([, r]) => r.bottom > 0 && r.top < innerHeight)
          .map(([i]) => i),
      );
      // The indices come from the same selector order that nth uses. A button only partly on the
      // screen may have its press point outside it, so that one reason is accepted; being covered
      // by something is not.
      for (const i of onScreen) {
        const reason = await unreachable(page.locator('.pz-btn').nth(i));
        assert.ok(reason === null || /is not on the screen/.test(reason), reason ?? '');
      }
      await press(page, page.locator('#kvpixi-tuvi'), { touch });
      assert.equal(await bubble(page), '', 'a tap puts it away');

      await press(page, page.locator('[data-zone="lusaka"][data-index="0"]'), { touch });
      await page.locator('#puzzle-screen.active').waitFor();
      await tick(page, 460);
      // Without this the overlap checks could pass for nothing: a bubble that is not displayed has
      // an all-zero box, which overlaps none of the controls.
      assert.notEqual(await bubble(page), '', 'the opener speaks');
      const tuvi = await box('#kvpixi-tuvi');
      for (const sel of ['#tray .chip', '.bucket-box', '#puzzle-screen .top-bar button']) {
        // The part of each control the puzzle area shows (a control scrolled out of it is drawn nowhere).
        const boxes = await page.locator(sel).evaluateAll(
          (els) =>
            els
              .map((e) => {
                // The box is clipped top and bottom to the scrolling area. A chip from 500 to 560
                // in an area ending at 540 counts as 500 to 540; in one ending at 490 its bottom
                // falls above its top and it is dropped. Controls outside any such area keep their
                // whole box.
                const r = e.getBoundingClientRect();
                const area = e.closest('.scroll')?.getBoundingClientRect();
                return area ? { left: r.left, right: r.right, top: Math.max(r.top, area.top), bottom: Math.min(r.bottom, area.bottom) } : r.toJSON();
              })
              .filter((r) => r.bottom > r.top) as DOMRect[],
        );
        // An empty list would let the loop below pass without checking anything.
        assert.ok(boxes.length > 0, `${sel} on the screen`);
        for (const b of boxes) assert.ok(!overlaps(tuvi, b), `${sel} under the bubble`);
      }
      for (const chip of await page.locator('#tray .chip').all()) {
        const reason = await unreachable(chip);
        assert.ok(reason === null || /is not on the screen/.test(reason), reason ?? '');
      }
      // A chip pressed while the bubble shows is the chip's: a drag starts from it.
      const first = page.locator('#tray .chip').first();
      await tick(page, 60);
      const r = (await first.boundingBox())!;
      await page.mouse.move(r.x + r.width / 2, r.y + r.height / 2);
      await page.mouse.down();
      // The press alone shows the ghost, before any movement. The chip is let go where it was, and
      // the bubble must still be there for the next press to put away.
      assert.equal(await page.locator('#drag-ghost').evaluate((g) => g.style.display), 'block');
      await page.mouse.up();
      await press(page, page.locator('#kvpixi-tuvi'), { touch });
      assert.equal(await bubble(page), '');
      await page.context().close();
    });
  }

  test('tray chips share one look while the bins keep their colours', async () => {
    const done = { zam1: { stars: 3 }, zam2: { stars: 3 }, zam3: { stars: 3 } };
    const { page, touch } = await open(1280, 800, 'chanda', { [site.launchStorageKey('quenta', 'chanda')]: JSON.stringify(done) });
    await press(page, page.locator('#start-btn'), { touch });
    for (const [zone, index] of [
      ['zambezi', 1],
      ['lusaka', 0],
    ] as const) {
      await press(page, page.locator(`[data-zone="${zone}"][data-index="${index}"]`), { touch });
      await page.locator('#puzzle-screen.active').waitFor();
      const looks = await page.locator('#tray .chip').evaluateAll((els) =>
        els.map((e) => {
          const s = getComputedStyle(e);
          return `${s.backgroundColor} ${s.color} ${s.borderColor}`;
        }),
      );
      // One look for all chips means a chip's colour tells nothing about its bin; a tray with no
      // chips gives 0 and fails too.
      assert.equal(new Set(looks).size, 1, `${zone} ${index}: ${[...new Set(looks)].join(' | ')}`);
      const bins = await page.locator('.bucket-box').evaluateAll((els) => els.map((e) => getComputedStyle(e).backgroundColor));
      assert.equal(new Set(bins).size, bins.length, 'each bin its own colour');
      await press(page, page.locator('#back-btn'), { touch });
    }
    await page.context().close();
  });
});
