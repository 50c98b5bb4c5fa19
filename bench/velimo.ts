// The velimo page in Chromium against the real server. (1) Load to a usable title screen (both banks and
// every text key registered), cold (a fresh browser cache each run) and warm (the libraries cached),
// against a blank page with no scripts at all, so the renderer and the libraries count as the page's own
// cost: the median time to the end of DOMContentLoaded. (2) One redraw of a Paper 2 question with its
// figure strip and four option tiles, with the layout it causes: within one 16 ms frame.
import { learnerSite } from './gameSite';

const RUNS = 15;
const BLANK = '<!DOCTYPE html><html><head><title>blank</title></head><body></body></html>';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function benchGame(): Promise<Record<string, unknown>> {
  const { server, browser, token, close } = await learnerSite();
  try {
    const viewport = { width: 600, height: 800 };
    const gameUrl = `${server.url}/games/velimo_v1.html?token=${token}`;
    const newContext = async () => {
      const context = await browser.newContext({ viewport });
      await context.route(`${server.url}/zz-blank.html*`, (route) => route.fulfill({ contentType: 'text/html', body: BLANK }));
      return context;
    };
    // Page code as text: this file is type-checked without the browser's types.
    const loaded = (page: import('playwright-core').Page) => page.evaluate<number>("performance.getEntriesByType('navigation')[0].domContentLoadedEventEnd");
    const openGame = async (page: import('playwright-core').Page) => {
      await page.goto(gameUrl);
      const usable = await page.evaluate<boolean>(`(() => {
        const strings = (window.ZorvaI18n && window.ZorvaI18n.defaultStrings) || {};
        return !!document.querySelector('#title-screen.active') && typeof strings['velimo.content.p2_12.exp'] === 'string' && typeof strings['velimo.content.p1_50.q'] === 'string';
      })()`);
      if (!usable) throw new Error('the title screen is not usable at DOMContentLoaded');
      return loaded(page);
    };
    const openBlank = async (page: import('playwright-core').Page, run: number) => {
      await page.goto(`${server.url}/zz-blank.html?run=${run}`);
      return loaded(page);
    };

    // Cold: every run in a fresh context, so nothing is cached.
    const cold = { game: [] as number[], blank: [] as number[] };
    for (let run = 0; run < RUNS; run++) {
      const context = await newContext();
      const page = await context.newPage();
      cold.game.push(await openGame(page));
      await context.close();
      const other = await newContext();
      cold.blank.push(await openBlank(await other.newPage(), run));
      await other.close();
    }

    // Warm: one context (one cache), each page in its own tab so neither pays for leaving the other; the
    // first runs fill the cache for both alike.
    const context = await newContext();
    const page = await context.newPage();
    const blankTab = await context.newPage();
    const warm = { game: [] as number[], blank: [] as number[] };
    for (let run = 0; run < RUNS + 2; run++) {
      const g = await openGame(page);
      const b = await openBlank(blankTab, run);
      if (run >= 2) {
        warm.game.push(g);
        warm.blank.push(b);
      }
    }
    const figures = (pair: { game: number[]; blank: number[] }) => {
      const velimoMs = median(pair.game);
      const blankMs = median(pair.blank);
      return { velimoMs: +velimoMs.toFixed(1), blankMs: +blankMs.toFixed(1), ratio: +(velimoMs / blankMs).toFixed(2) };
    };

    await page.goto(`${server.url}/games/velimo_v1.html?token=${token}`);
    await page.click('.mode-card[data-mode="zen"]');
    await page.click('.paper-pill[data-paper="2"]');
    await page.click('#play-btn');
    await page.locator('#quiz-body .visual-strip canvas').waitFor();
    const redraw = await page.evaluate<{ tiles: number; strips: number; medianMs: number; worstMs: number }>(`(() => {
      const times = [];
      for (let i = 0; i < 40; i++) {
        // One frame's work: the redraw (a flag press redraws the question whole) and the layout it causes.
        document.body.offsetHeight;
        const start = performance.now();
        document.querySelector('#quiz-body .flag-btn').click();
        document.body.offsetHeight;
        times.push(performance.now() - start);
      }
      const tiles = document.querySelectorAll('#quiz-body .opt-btn canvas').length;
      const strips = document.querySelectorAll('#quiz-body .visual-strip canvas').length;
      times.sort((a, b) => a - b);
      return { tiles, strips, medianMs: +times[20].toFixed(3), worstMs: +times[39].toFixed(3) };
    })()`);
    if (redraw.tiles !== 4 || redraw.strips !== 1) throw new Error(`a Paper 2 question should show one strip and four tiles: ${JSON.stringify(redraw)}`);
    return {
      titleScreen: { runs: RUNS, baseline: 'a blank page without scripts', cold: figures(cold), warm: figures(warm) },
      paper2Redraw: { ...redraw, frameMs: 16 },
    };
  } finally {
    await close();
  }
}
