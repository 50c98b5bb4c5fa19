// A press after the scrolling a person does first: the page and the boxes that scroll bring the control
// into view (a box that hides its overflow is put back, and a page that does not scroll stays put), then
// the control is pressed where it is drawn. A control only a script could reach still fails.
import type { Locator } from 'playwright-core';
import { press, type PressOptions } from './press';

/** Runs in the page. Written without inner named functions: the page lacks the test compiler's helper for them. */
export function scrollAsAPerson(e: Element): void {
  const root = document.documentElement;
  const pageScrolls = !/hidden|clip/.test(getComputedStyle(root).overflowY) && !/hidden|clip/.test(getComputedStyle(document.body).overflowY);
  const y = window.scrollY;
  const kept: Array<[Element, number, number]> = [];
  for (let a = e.parentElement; a && a !== document.body; a = a.parentElement) {
    const s = getComputedStyle(a);
    if (/hidden|clip/.test(s.overflowY) || /hidden|clip/.test(s.overflowX)) kept.push([a, a.scrollLeft, a.scrollTop]);
  }
  e.scrollIntoView({ block: 'center', inline: 'nearest' });
  for (const [a, left, top] of kept) {
    a.scrollLeft = left;
    a.scrollTop = top;
  }
  if (!pageScrolls) window.scrollTo(0, y);
  if (window.scrollX) window.scrollTo(0, window.scrollY);
}

export async function pressInView(target: Locator, opts: PressOptions = {}): Promise<void> {
  await target.waitFor({ state: 'visible', timeout: opts.timeout });
  await target.evaluate(scrollAsAPerson);
  await press(target.page(), target, opts);
}
