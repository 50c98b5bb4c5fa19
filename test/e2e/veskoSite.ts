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
      // Every text put in, even one replaced before the observer runs.
      new MutationObserver(function (records) {
        records.forEach(function (r) {
          r.addedNodes.forEach(function (n) { if (n.textContent) window.__toasts.push(n.textContent); });
        });
      }).observe(toast, { childList: true });
    });
  })();`);
}

export async function toasts(page: Page): Promise<string[]> {
  const all = (await page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts)) ?? [];
  return all;
}

export const option = (game: Pick<GamePage, 'page'>, value: string) => game.page.locator(`#options .option-btn[data-option="${value}"]`);

export type { OpenOptions };
