// The vesko page in headless Chromium through a learner's launch link (the shared game site), with its
// controls: the home buttons, the option buttons by answer value, and the toasts the page has shown.
import type { Page } from 'playwright-core';
import type { GamePage, OpenOptions } from './gameSite';

export const VESKO_FILE = 'vesko_v1.html';

/** Records every text the toast shows, from the page's first script on. */
export async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(`(function () {
    window.__toasts = [];
    document.addEventListener('DOMContentLoaded', function () {
      var toast = document.getElementById('toast');
      if (!toast) return;
      new MutationObserver(function () {
        var text = toast.textContent;
        if (text && window.__toasts[window.__toasts.length - 1] !== text + '|' + toast.className) window.__toasts.push(text + '|' + toast.className);
      }).observe(toast, { childList: true, characterData: true, subtree: true, attributes: true });
    });
  })();`);
}

export async function toasts(page: Page): Promise<string[]> {
  const all = (await page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts)) ?? [];
  const out: string[] = [];
  for (const entry of all) {
    const [text] = entry.split('|');
    if (out[out.length - 1] !== text) out.push(text!);
  }
  return out;
}

export const option = (game: Pick<GamePage, 'page'>, value: string) => game.page.locator(`#options .option-btn[data-option="${value}"]`);

export type { OpenOptions };
