// quenta's puzzle top bar on a phone and a laptop: the puzzle's whole name shows (wrapping, never cut
// with an ellipsis), and the bar's buttons stay on the screen beside it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { browserSkip } from '../helpers/browser';
import { openGameSite, type GameSite } from './gameSite';
import { press } from './press';
import { openQuenta, puzzleOf, start, toMap } from './quentaPage';

const SIZES = [
  { width: 360, height: 740 },
  { width: 1280, height: 800 },
];
// The name reported cut ("River Foo…") and the longest names of the map's second zone.
const PUZZLES: [zone: string, index: number, id: string][] = [
  ['zambezi', 2, 'zam3'],
  ['lusaka', 1, 'lus2'],
  ['lusaka', 4, 'lus5'],
];

describe('quenta puzzle names in the top bar', { skip: browserSkip }, () => {
  let site: GameSite;
  before(async () => {
    site = await openGameSite();
  });
  after(() => site?.close());

  for (const viewport of SIZES) {
    test(`${viewport.width}×${viewport.height}: every puzzle's name shows whole`, async () => {
      // The 800 px limit splits the two sizes: 360 gives a touch screen, 1280 does not. The press
      // on the back button below uses the same limit.
      const context = await site.browser.newContext({ reducedMotion: 'reduce', viewport, hasTouch: viewport.width < 800 });
      // Indexes in PUZZLES count from zero, so lus5 is index 4, and the four puzzles before it in
      // its zone are finished here.
      const done = Object.fromEntries(['zam1', 'zam2', 'zam3', 'lus1', 'lus2', 'lus3', 'lus4'].map((id) => [id, { stars: 3 }]));
      try {
        const { page } = await openQuenta(site, 'amara', { context, storage: { [site.launchStorageKey('quenta', 'amara')]: JSON.stringify(done) } });
        await toMap(page);
        for (const [zone, index, id] of PUZZLES) {
          await start(page, zone, index);
          // All the measuring happens in one call inside the page, so the title, bar and buttons
          // are compared in the same layout, and plain values come back.
          const title = (await page.locator('#puzzle-title').evaluate((n) => {
            const bar = n.closest('.top-bar')!.getBoundingClientRect();
            const r = n.getBoundingClientRect();
            const buttons = [...n.closest('.top-bar')!.querySelectorAll('button')].map((b) => b.getBoundingClientRect());
            // Sizes may differ by one pixel through rounding: with a client width of 200, a scroll
            // width of 201 passes and 202 counts as cut. An ellipsis style counts as cut even
            // where the name fits. Overlap needs shared area, so a button starting exactly at the
            // title's right edge is fine.
            return {
              text: n.textContent,
              cut: n.scrollWidth > n.clientWidth + 1 || n.scrollHeight > n.clientHeight + 1 || getComputedStyle(n).textOverflow === 'ellipsis',
              inBar: r.top >= bar.top && r.bottom <= bar.bottom,
              buttonsOnScreen: buttons.every((b) => b.left >= 0 && b.right <= innerWidth && b.width >= 44),
              overlapped: buttons.some((b) => b.left < r.right && r.left < b.right && b.top < r.bottom && r.top < b.bottom),
            };
          })) as { text: string; cut: boolean; inBar: boolean; buttonsOnScreen: boolean; overlapped: boolean };
          assert.deepEqual(title, { text: puzzleOf(id).name, cut: false, inBar: true, buttonsOnScreen: true, overlapped: false }, id);
          await press(page, page.locator('#back-btn'), { touch: viewport.width < 800 });
          // The next round starts its puzzle from the map, so the map must be active again first.
          await page.locator('#map-screen.active').waitFor();
        }
      } finally {
        await context.close();
      }
    });
  }
});
