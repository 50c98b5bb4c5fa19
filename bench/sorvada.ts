// The sorvada page in Chromium against the real server: one tile press on a grade-6 level of 17 tiles
// (14 letters and 3 distractors) redraws the slots and tray whole; that redraw with the layout it causes
// must fit within one 16 ms frame.
import { CONTENT } from '../content/games/sorvada/bank';
import { learnerSite } from './gameSite';

export async function benchGame(): Promise<Record<string, unknown>> {
  const { server, browser, token, close } = await learnerSite();
  try {
    const context = await browser.newContext({ viewport: { width: 600, height: 900 }, reducedMotion: 'reduce' });
    const page = await context.newPage();
    await page.goto(`${server.url}/games/sorvada_v1.html?token=${token}`);
    await page.click('.grade-btn[data-grade="6"]');
    await page.click('#start-btn');
    const levels = CONTENT['6']!;
    const long = levels.findIndex((l) => l.type === 'spelling' && l.target.length === 14);
    if (long < 0) throw new Error('grade 6 has no 14-letter word');
    // Cure the levels before it; page code as text, since this file is type-checked without the DOM.
    for (let i = 0; i < long; i++) {
      const want = levels[i]!.type === 'spelling' ? levels[i]!.target.split('') : [...levels[i]!.parts!];
      await page.evaluate(`(() => {
        for (const piece of ${JSON.stringify(want)}) {
          const tile = [...document.querySelectorAll('#tile-tray .tile')].find((b) => b.textContent === piece);
          tile.click();
        }
        document.getElementById('check-btn').click();
      })()`);
      await page.waitForFunction(`document.getElementById('hud-level').textContent === '${i + 2}'`);
    }
    const redraw = await page.evaluate<{ tiles: number; medianMs: number; worstMs: number }>(`(() => {
      const times = [];
      for (let i = 0; i < 40; i++) {
        document.body.offsetHeight;
        const start = performance.now();
        const from = i % 2 === 0 ? '#tile-tray .tile' : '#answer-slots .tile';
        document.querySelector(from).click();
        document.body.offsetHeight;
        times.push(performance.now() - start);
      }
      const tiles = document.querySelectorAll('#tile-tray .tile, #answer-slots .tile').length;
      times.sort((a, b) => a - b);
      return { tiles, medianMs: +times[20].toFixed(3), worstMs: +times[39].toFixed(3) };
    })()`);
    if (redraw.tiles !== 17) throw new Error(`the level should show 17 tiles: ${JSON.stringify(redraw)}`);
    return { tileRedraw: { ...redraw, frameMs: 16, withinFrame: redraw.medianMs < 16 } };
  } finally {
    await close();
  }
}
