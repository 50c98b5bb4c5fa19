// pluvo in headless Chromium: the page opened through a learner's launch link, with helpers to swipe over
// the scene in its logical 600 x 800 coordinates.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import type { GamePage } from './gameSite';
import { pressInView } from './pressInView';

export const PLUVO_FILE = 'pluvo_v1.html';

/** The library's own canvas (the shell's static one is hidden at start-up). */
export const SCENE = 'canvas:not(#static-canvas)';

export async function swipe(page: Page, points: ReadonlyArray<readonly [number, number]>): Promise<void> {
  const box = (await page.locator(SCENE).boundingBox())!;
  const at = ([x, y]: readonly [number, number]) => [box.x + (x * box.width) / 600, box.y + (y * box.height) / 800] as const;
  const [sx, sy] = at(points[0]!);
  await page.mouse.move(sx, sy);
  await page.mouse.down();
  for (const p of points.slice(1)) {
    const [x, y] = at(p);
    await page.mouse.move(x, y, { steps: 8 });
  }
  await page.mouse.up();
}

/** From the title to a level through the map's button. */
export async function openLevel(game: GamePage, id: string): Promise<void> {
  const { page } = game;
  if (await page.locator('#title-screen.active').count()) await pressInView(page.locator('#start-btn'));
  if (!(await page.locator('#map-screen.active').count())) await pressInView(page.locator('#back-btn'));
  await pressInView(page.locator(`.level-btn[data-level="${id}"]`));
  await page.locator('#level-bar:not([hidden])').waitFor();
}

/** Saved stars for every level before `upTo` (exclusive), in the stored form. */
export function starsUpTo(upTo: number, stars = 1): string {
  const ids: string[] = [];
  for (let c = 1; c <= 6; c++) for (let n = 1; n <= 5; n++) ids.push(`c${c}_l${n}`);
  return JSON.stringify(Object.fromEntries(ids.slice(0, upTo).map((id) => [id, stars])));
}

/** Runs the page clock (frames included) in one-second steps until `selector` shows, at most `seconds`. */
export async function playUntil(page: Page, selector: string, seconds: number): Promise<number> {
  for (let s = 1; s <= seconds; s++) {
    await page.clock.runFor(1000);
    if (await page.locator(selector).isVisible()) return s;
  }
  throw new Error(`${selector} not shown after ${seconds} s of play`);
}

/**
 * A context whose pages get no WebGL, so the renderer takes its canvas fallback (no blur): the path slow
 * tablets take, and hundreds of frames cheaper to draw in software than the blurred WebGL layer.
 */
export async function canvasFallbackContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({ reducedMotion: 'reduce', ...options });
  await context.addInitScript(() => {
    const plain = HTMLCanvasElement.prototype.getContext;
    HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, kind: string, ...rest: unknown[]) {
      return /webgl|webgpu/.test(kind) ? null : (plain as any).call(this, kind, ...rest);
    } as typeof plain;
  });
  return context;
}

/** Frames `frameMs` apart on the stopped page clock, each its own jump, so each draws one frame. */
export async function framesAt(page: Page, frameMs: number, seconds: number): Promise<void> {
  const frames = Math.round((seconds * 1000) / frameMs);
  let at = 0;
  for (let i = 1; i <= frames; i++) {
    const next = Math.round(i * frameMs);
    await page.clock.fastForward(next - at);
    at = next;
  }
}
