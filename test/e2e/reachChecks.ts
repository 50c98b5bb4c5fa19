// Checks a person's reach on a game page: nothing wider than the screen, controls on the screen, free to
// press and a finger wide, and overlays that lie over no control and let touches through.
import assert from 'node:assert/strict';
import { after, before } from 'node:test';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { openGameSite, type GameSite } from './gameSite';
import { unreachable } from './press';

export const SIZES = [
  { name: 'phone', width: 360, height: 740, touch: true },
  { name: 'phone on its side', width: 740, height: 360, touch: true },
  { name: 'laptop', width: 1280, height: 800, touch: false },
] as const;
export type Size = (typeof SIZES)[number];

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

export async function box(target: Locator): Promise<Box> {
  const b = await target.boundingBox();
  assert.ok(b, 'drawn');
  return b!;
}

/** Neither the page nor its body is wider than the screen. */
export async function noSideways(page: Page, where: string): Promise<void> {
  const [scroll, width] = await page.evaluate(() => [Math.max(document.documentElement.scrollWidth, document.body.scrollWidth), innerWidth]);
  assert.ok(scroll <= width, `${where}: the page is ${scroll} px wide on a ${width} px screen`);
}

/**
 * Every control a person presses is on the screen, free to press and at least 44 × 44 px; with `scroll`,
 * after the page is scrolled to it as a person would (the page itself, never a box that cannot scroll).
 */
export async function reachable(page: Page, selector: string, where: string, scroll = false): Promise<void> {
  const minimum = 44;
  const all = page.locator(selector);
  const n = await all.count();
  assert.ok(n > 0, `${where}: ${selector} drawn`);
  for (let i = 0; i < n; i++) {
    const one = all.nth(i);
    if (!(await one.isVisible())) continue;
    if (scroll) await scrollTo(one);
    const why = await unreachable(one);
    assert.equal(why, null, `${where}: ${why}`);
    const b = await box(one);
    assert.ok(b.width >= minimum && b.height >= minimum, `${where}: ${selector} #${i} is ${Math.round(b.width)}×${Math.round(b.height)} px`);
  }
}

/** Scrolls the control to the middle of the screen as a person can: the page and boxes that scroll, never a box that clips. */
export async function scrollTo(target: Locator): Promise<void> {
  await target.evaluate((e) => {
    for (let a = e.parentElement; a && a !== document.body && a !== document.documentElement; a = a.parentElement) {
      if (!/auto|scroll/.test(getComputedStyle(a).overflowY)) continue;
      const er = e.getBoundingClientRect();
      const ar = a.getBoundingClientRect();
      a.scrollTop += er.top + er.height / 2 - (ar.top + ar.height / 2);
    }
    const r = e.getBoundingClientRect();
    window.scrollBy(0, r.top + r.height / 2 - innerHeight / 2);
  });
}

/** The rectangles of a page's visible controls. */
async function controlBoxes(page: Page): Promise<Array<Box & { name: string }>> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button, select, a[href]')]
      .filter((e) => e.checkVisibility() && e.getBoundingClientRect().width > 0)
      .map((e) => {
        const r = e.getBoundingClientRect();
        return { x: r.left, y: r.top, width: r.width, height: r.height, name: e.id || e.textContent?.trim().slice(0, 20) || e.tagName };
      }),
  );
}

/** The overlay covers no control, and a press through it reaches what is under it. */
export async function coversNothing(page: Page, overlay: string, where: string, also: string[] = []): Promise<void> {
  const o = await box(page.locator(overlay));
  for (const c of await controlBoxes(page)) assert.ok(!overlaps(o, c), `${where}: ${overlay} lies over ${c.name}`);
  for (const sel of also) assert.ok(!overlaps(o, await box(page.locator(sel))), `${where}: ${overlay} lies over ${sel}`);
  assert.equal(await page.locator(overlay).evaluate((e) => getComputedStyle(e).pointerEvents), 'none', `${where}: ${overlay} passes touches through`);
}

/**
 * The game site of a suite, with a browser context per screen size (a page clock belongs to its context,
 * so each clocked page gets its own). Call inside the suite's describe.
 */
export function sizedGameSite(): { site(): GameSite; context(size: Size): Promise<BrowserContext> } {
  let site: GameSite;
  const contexts: BrowserContext[] = [];
  before(async () => {
    site = await openGameSite();
  });
  after(async () => {
    for (const c of contexts) await c.close().catch(() => undefined);
    await site?.close();
  });
  return {
    site: () => site,
    async context(size) {
      const c = await site.browser.newContext({
        viewport: { width: size.width, height: size.height },
        hasTouch: size.touch,
        isMobile: size.touch,
        reducedMotion: 'reduce',
      });
      contexts.push(c);
      return c;
    },
  };
}
