// The velimo page in Chromium against the real server. (1) Navigation to a usable title screen (both
// banks and every text key registered) against a blank page loading the same library scripts: the
// median time to the end of DOMContentLoaded, ratio at most 2. (2) One redraw of a Paper 2 question with
// its figure strip and four option tiles, with the layout it causes: within one 16 ms frame.
import { launchBrowser } from '../test/helpers/browser';
import { pageKeys } from '../test/helpers/pageSeed';
import { seedSchool } from '../test/helpers/seedSchool';
import { startTestServer } from '../test/helpers/testServer';

const RUNS = 15;
const LIBRARIES = ['/analytics.js', '/js/vendor/pixi.min.js', '/js/kvpixi.js', '/js/i18n.js'];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function benchVelimo(): Promise<Record<string, unknown>> {
  const keys = pageKeys();
  const school = seedSchool({ learners: [{ username: 'amara', pin: '1234' }] });
  const server = await startTestServer({ seed: (dir) => (school.seed(dir), keys.seed(dir)) });
  const browser = await launchBrowser();
  try {
    const token = keys.learner(school.learnerIds.amara!, 'amara');
    const context = await browser.newContext({ viewport: { width: 600, height: 800 } });
    const blank = `<!DOCTYPE html><html><head>${LIBRARIES.map((src) => `<script src="${src}"></script>`).join('')}</head><body></body></html>`;
    await context.route(`${server.url}/zz-blank.html*`, (route) => route.fulfill({ contentType: 'text/html', body: blank }));
    const page = await context.newPage();
    // Page code as text: this file is type-checked without the browser's types.
    const loaded = () => page.evaluate<number>("performance.getEntriesByType('navigation')[0].domContentLoadedEventEnd");

    const game: number[] = [];
    const bare: number[] = [];
    for (let run = 0; run < RUNS + 2; run++) {
      await page.goto(`${server.url}/games/velimo_v1.html?token=${token}`);
      const usable = await page.evaluate<boolean>(`(() => {
        const strings = (window.ZorvaI18n && window.ZorvaI18n.defaultStrings) || {};
        return !!document.querySelector('#title-screen.active') && typeof strings['velimo.content.p2_12.exp'] === 'string' && typeof strings['velimo.content.p1_50.q'] === 'string';
      })()`);
      if (!usable) throw new Error('the title screen is not usable at DOMContentLoaded');
      const g = await loaded();
      await page.goto(`${server.url}/zz-blank.html?run=${run}`);
      const b = await loaded();
      // The first runs warm the cache for both pages alike.
      if (run >= 2) {
        game.push(g);
        bare.push(b);
      }
    }
    const gameMs = median(game);
    const bareMs = median(bare);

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
      titleScreen: { runs: RUNS, velimoMs: +gameMs.toFixed(1), blankMs: +bareMs.toFixed(1), ratio: +(gameMs / bareMs).toFixed(2), limit: 2 },
      paper2Redraw: { ...redraw, frameMs: 16 },
    };
  } finally {
    await browser.close();
    await server.stop();
  }
}
