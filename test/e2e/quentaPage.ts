// quenta's controls for the browser tests: open the page through a launch link, reach the map and a
// puzzle, solve each kind through the page's own cells and chips, drag by mouse, and drag by touch with
// the fingers the test names.
import type { Page } from 'playwright-core';
import { BUILTIN_ZONES, type QuentaPuzzle } from '../../content/games/quenta/zones';
import type { GamePage, GameSite, OpenOptions } from './gameSite';
import { press } from './press';
import { pressInView } from './pressInView';

export const FILE = 'quenta_v3.html';
export const READY = '#title-screen.active';

export function openQuenta(site: GameSite, who: string | null, options: OpenOptions = {}): Promise<GamePage> {
  return site.open(FILE, who, { ready: READY, clock: true, fixedRandom: true, ...options });
}

export const puzzleOf = (id: string): QuentaPuzzle => BUILTIN_ZONES.flatMap((z) => z.puzzles).find((p) => p.id === id)!;

export async function tick(page: Page, ms: number): Promise<void> {
  await page.clock.runFor(ms);
}

export async function toMap(page: Page): Promise<void> {
  await press(page, page.locator('#start-btn'));
  await page.locator('#map-screen.active').waitFor();
}

export async function start(page: Page, zoneId: string, index: number): Promise<void> {
  // Pressed where it is drawn, after the learner has scrolled the map to it.
  const button = page.locator(`[data-zone="${zoneId}"][data-index="${index}"]`);
  await button.scrollIntoViewIfNeeded();
  await press(page, button);
  await page.locator('#puzzle-screen.active').waitFor();
  // The tray's handlers come 50 ms after drawing.
  await tick(page, 60);
}

export async function tapMatch(page: Page, side: 'L' | 'R', pair: number): Promise<void> {
  await pressInView(page.locator(`.match-cell[data-side="${side}"][data-pair="${pair}"]`));
}

async function box(page: Page, selector: string) {
  const b = await page.locator(selector).boundingBox();
  if (!b) throw new Error(`no box for ${selector}`);
  return b;
}

/** A mouse drag from a chip's centre to a point of the target (its centre, or its top-left corner). */
export async function mouseDrag(page: Page, itemId: string, target: string, at: 'centre' | 'corner' = 'centre'): Promise<void> {
  const from = await box(page, `#tray [data-item="${itemId}"]`);
  const to = await box(page, target);
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  const [x, y] = at === 'centre' ? [to.x + to.width / 2, to.y + to.height / 2] : [to.x, to.y];
  await page.mouse.move(x, y, { steps: 3 });
  await page.mouse.up();
}

export interface Finger {
  id: number;
  x: number;
  y: number;
}

/** One touch event, dispatched on the element under the first changed finger (or the document). */
export async function touch(
  page: Page,
  type: 'touchstart' | 'touchmove' | 'touchend' | 'touchcancel',
  changed: Finger[],
  down: Finger[],
  on?: string,
): Promise<void> {
  await page.evaluate(
    ({ type, changed, down, on }) => {
      const target = (on ? document.querySelector(on) : null) ?? document.body;
      const [c, d] = [changed, down].map((list) => list.map((f) => new Touch({ identifier: f.id, target, clientX: f.x, clientY: f.y })));
      target.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, changedTouches: c, touches: d }));
    },
    { type, changed, down, on },
  );
}

export async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const b = await box(page, selector);
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

/** Solves the puzzle on screen without mistakes, through the page (mouse drags for trays). */
export async function solve(page: Page, p: QuentaPuzzle): Promise<void> {
  if (p.type === 'match') {
    for (let i = 0; i < p.data.pairs!.length; i++) {
      await tapMatch(page, 'L', i);
      await tapMatch(page, 'R', i);
    }
  }
  if (p.type === 'bucket') for (const item of p.data.items!) await mouseDrag(page, item.id, `[data-bucket="${item.bkt}"]`);
  if (p.type === 'sequence') for (const s of p.data.steps!) await mouseDrag(page, s.id, `[data-slot="${s.ord}"]`);
  await tick(page, 1000);
  await page.locator('#result-overlay.show').waitFor();
}

/** The tutor bubble's text. */
export async function bubble(page: Page): Promise<string> {
  return page.evaluate(() => {
    const b = document.getElementById('kvpixi-tuvi');
    return b && b.style.display !== 'none' ? (document.getElementById('kvpixi-tuvi-text')?.textContent ?? '') : '';
  });
}

/** Records every toast the page shows, in order. */
export async function recordToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { kvPixi: { UI: { toast(text: string, kind: string): void } }; __toasts: string[][] };
    w.__toasts = [];
    const real = w.kvPixi.UI.toast;
    w.kvPixi.UI.toast = (text, kind) => (w.__toasts.push([text, kind]), real(text, kind));
  });
}

export const toasts = (page: Page): Promise<string[][]> => page.evaluate(() => (window as unknown as { __toasts: string[][] }).__toasts);
