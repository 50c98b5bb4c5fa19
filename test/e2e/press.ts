// Presses a control the way a person does: at the point where it is drawn, with the mouse or a finger.
// An element click scrolls its target into view by script, even out of a box nobody can scroll, so a
// control that is clipped, covered or off the screen still "works" under it. These helpers refuse that:
// the press fails when the control's visible centre is outside the screen or another element is on top.
import type { Locator, Page } from 'playwright-core';
import { BROWSER_WAIT_MS } from '../helpers/browser';

export interface PressOptions {
  /** Press with a finger (page.touchscreen) instead of the mouse; the page needs a touch-enabled context. */
  touch?: boolean;
  /** How long to wait for the control to be drawn and free (default: the suites' per-action wait). */
  timeout?: number;
  /** Press this point of the control's box (from its top left) instead of its visible centre, e.g. a dialog's backdrop. */
  at?: { x: number; y: number };
  /** A quick double press at the same point, as an impatient hand gives. */
  double?: boolean;
}

interface Reach {
  ok: boolean;
  x: number;
  y: number;
  why: string;
  /** The control's document is a frame inside the page: the point is in the frame's own coordinates. */
  framed?: boolean;
}

/** Where a person would press the control, or why they cannot. Runs in the page. */
async function reach(target: Locator, at?: { x: number; y: number }): Promise<Reach> {
  return target.evaluate((el: Element, at: { x: number; y: number } | null) => {
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    const r = el.getBoundingClientRect();
    // The part of the control inside every clipping ancestor and the screen.
    let left = r.left;
    let top = r.top;
    let right = r.right;
    let bottom = r.bottom;
    // The body's and the root's overflow belong to the viewport (a scroll lock under an open dialog sets
    // it on a body of no height): the screen bounds below stand for them.
    for (let p = el.parentElement; p && p !== document.body && p !== document.documentElement; p = p.parentElement) {
      const cs = getComputedStyle(p);
      if (cs.overflowX !== 'visible' || cs.overflowY !== 'visible') {
        const pr = p.getBoundingClientRect();
        if (cs.overflowX !== 'visible') {
          left = Math.max(left, pr.left);
          right = Math.min(right, pr.right);
        }
        if (cs.overflowY !== 'visible') {
          top = Math.max(top, pr.top);
          bottom = Math.min(bottom, pr.bottom);
        }
      }
    }
    left = Math.max(left, 0);
    top = Math.max(top, 0);
    right = Math.min(right, vw);
    bottom = Math.min(bottom, vh);
    const name = (el.textContent || el.getAttribute('aria-label') || el.tagName).trim().slice(0, 40);
    if (right - left < 1 || bottom - top < 1) {
      return {
        ok: false,
        x: 0,
        y: 0,
        why: `"${name}" is not on the screen (box ${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}×${Math.round(r.height)} in ${vw}×${vh})`,
      };
    }
    const x = at ? r.left + at.x : (left + right) / 2;
    const y = at ? r.top + at.y : (top + bottom) / 2;
    if (x < left || x >= right || y < top || y >= bottom) {
      return { ok: false, x, y, why: `"${name}" is not on the screen at (${Math.round(x)}, ${Math.round(y)})` };
    }
    const hit = document.elementFromPoint(x, y);
    if (!hit || !(hit === el || el.contains(hit))) {
      const what = hit
        ? `${hit.tagName.toLowerCase()}${hit.id ? '#' + hit.id : ''}${hit.className && typeof hit.className === 'string' ? '.' + hit.className.trim().split(/\s+/).join('.') : ''}`
        : 'nothing';
      return { ok: false, x, y, why: `"${name}" is covered at (${Math.round(x)}, ${Math.round(y)}) by ${what}` };
    }
    return { ok: true, x, y, why: '', framed: window !== window.top };
  }, at ?? null);
}

/** The point in the top page's coordinates when the control sits in a frame, or why that frame hides it there. */
async function throughFrames(target: Locator, point: Reach): Promise<Reach> {
  const handle = await target.elementHandle();
  let frame = await handle?.ownerFrame();
  await handle?.dispose();
  let at = point;
  while (at.ok && frame?.parentFrame()) {
    const host = await frame.frameElement();
    at = await host.evaluate(
      (f: Element, p: { x: number; y: number }) => {
        const b = f.getBoundingClientRect();
        const cs = getComputedStyle(f);
        const x = b.left + f.clientLeft + parseFloat(cs.paddingLeft) + p.x;
        const y = b.top + f.clientTop + parseFloat(cs.paddingTop) + p.y;
        const hit = document.elementFromPoint(x, y);
        if (hit === f) return { ok: true, x, y, why: '' };
        return {
          ok: false,
          x,
          y,
          why: `its frame is covered or off the screen at (${Math.round(x)}, ${Math.round(y)}) by ${hit ? hit.tagName.toLowerCase() : 'nothing'}`,
        };
      },
      { x: at.x, y: at.y },
    );
    await host.dispose();
    frame = frame.parentFrame();
  }
  return at;
}

/** Waits until the control is visible and reachable, then presses its visible centre. */
export async function press(page: Page, target: Locator, opts: PressOptions = {}): Promise<void> {
  const timeout = opts.timeout ?? BROWSER_WAIT_MS;
  await target.waitFor({ state: 'visible', timeout });
  const deadline = Date.now() + timeout;
  let last: Reach;
  for (;;) {
    last = await reach(target, opts.at);
    if (last.ok && last.framed) last = await throughFrames(target, last);
    if (last.ok) break;
    // Controls settle after animations and layout; give them the same wait an element click would.
    if (Date.now() > deadline) throw new Error(`cannot press: ${last.why}`);
    await page.waitForTimeout(50);
  }
  if (opts.touch) {
    await page.touchscreen.tap(last.x, last.y);
    if (opts.double) await page.touchscreen.tap(last.x, last.y);
  } else if (opts.double) await page.mouse.dblclick(last.x, last.y);
  else await page.mouse.click(last.x, last.y);
}

/** The reason a person could not press the control now, or null when they could. */
export async function unreachable(target: Locator): Promise<string | null> {
  const r = await reach(target);
  return r.ok ? null : r.why;
}

/** Presses the control named by its role and accessible name. */
export function pressRole(page: Page, role: Parameters<Page['getByRole']>[0], name: string | RegExp, opts: PressOptions = {}): Promise<void> {
  return press(page, page.getByRole(role, { name }).first(), opts);
}
