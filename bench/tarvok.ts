// The tarvok page in Chromium against the real server, at 1920 x 1080 with every section open, 20 units,
// 200 particles and 30 floating texts: the mean and 95th percentile of one drawn frame over 600 frames,
// against the floor of drawing the same visible tiles and unit bodies with bare drawImage and fillRect
// in the same run; and the battle's frame rate as the browser paints it, on a phone-sized window, against
// an empty page's in the same run.
import type { Browser } from 'playwright-core';
import { repaintBench } from './tarvokRepaint';
import { learnerSite } from './gameSite';

const FRAMES = 600;
/** How long each frame rate is counted. */
const RATE_MS = 3000;

/** Animation frames a second over RATE_MS, as the page's own loop sees them. */
const countFrames = `new Promise((done) => {
  let n = 0;
  const start = performance.now();
  const tick = (t) => (t - start < ${RATE_MS} ? (n++, requestAnimationFrame(tick)) : done(+((n * 1000) / (t - start)).toFixed(1)));
  requestAnimationFrame(tick);
})`;

/** The running battle at 360 x 740 (the game's loop drawing every frame) against a blank page, one after the other. */
async function battleFrameRate(browser: Browser, url: string): Promise<Record<string, unknown>> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.click('#btn-new-campaign');
    await page.click('#btn-begin');
    await page.waitForFunction('window.KV_G !== null && window.tarvokView.renderer !== null');
    await page.waitForTimeout(500);
    const battleFps = (await page.evaluate(countFrames)) as number;
    const blank = await context.newPage();
    await blank.setContent('<!DOCTYPE html><html><body></body></html>');
    await page.close();
    const emptyFps = (await blank.evaluate(countFrames)) as number;
    return { viewport: '360x740', battleFps, emptyFps, ratio: +(battleFps / emptyFps).toFixed(2), target: 0.8 };
  } finally {
    await context.close();
  }
}

export async function benchGame(): Promise<Record<string, unknown>> {
  const { server, browser, token, close } = await learnerSite();
  try {
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    const page = await context.newPage();
    await page.goto(`${server.url}/games/tarvok_v10.html?token=${token}`);
    // Page code as text: this file is type-checked without the browser's types.
    await page.evaluate(`(() => {
      if (CAMPAIGNS.length === 0) {
        const section = (i) => ({ name: 'Bench section ' + i, enemies: i === 3 ? 'boss' : 'medium', boss: 'Bench boss', fact: 'Bench fact.', quizPool: [] });
        CAMPAIGNS.push({ id: 'bench', emoji: '🛡', eraName: 'Bench', eraBanner: 'Bench', name: 'Bench', location: 'Bench', narrative: 'Bench.', fact: 'Bench.', tilemap: 'tm1', sections: [0, 1, 2, 3].map(section) });
      }
    })()`);
    await page.click('#btn-new-campaign');
    await page.click('#btn-begin');
    await page.waitForFunction('window.KV_G !== null && window.tarvokView.renderer !== null');
    // Images in, so the tile sheets draw as pictures.
    await page.waitForTimeout(500);
    const result = await page.evaluate<Record<string, unknown>>(`(() => {
      const r = window.tarvokView.renderer;
      const G = window.KV_G;
      G.sectionsRevealed = 4;
      const living = G.units.filter((u) => u.alive);
      for (let i = 0; G.units.length < 20; i++) {
        const base = living[i % living.length];
        G.units.push({ ...base, id: 1000 + i, col: (i * 3) % 9, row: i % 7 });
      }
      G.units.length = 20;
      const fill = () => {
        while (G.particles.length < 200) G.particles.push({ x: Math.random() * 1920, y: Math.random() * 1080, vx: 1, vy: -1, col: '#FFD700', life: 1, decay: 0.001, r: 3, grav: 0.01, sh: G.particles.length % 2 ? 'c' : 'r' });
        while (G.floaters.length < 30) G.floaters.push({ x: 400 + G.floaters.length * 40, y: 500, sourceText: '+10 XP', txt: '+10 XP', col: '#FFD700', life: 1, decay: 0.0001, vy: 0 });
      };
      const stats = (times) => {
        const sorted = [...times].sort((a, b) => a - b);
        const mean = times.reduce((a, b) => a + b, 0) / times.length;
        return { meanMs: +mean.toFixed(4), p95Ms: +sorted[Math.floor(sorted.length * 0.95)].toFixed(4) };
      };
      const canvas = document.getElementById('gameCanvas');
      const ctx = canvas.getContext('2d');
      const L = r.layout;
      const sheet = r.IMG.tm1;
      const loop = [];
      const floor = [];
      let ts = performance.now();
      for (let i = 0; i < ${FRAMES}; i++) {
        fill();
        ts += 16;
        let start = performance.now();
        r.frame(ts);
        loop.push(performance.now() - start);
        // The floor: the same visible cells and unit bodies, bare.
        start = performance.now();
        ctx.clearRect(0, 0, L.W, L.H);
        for (let row = 0; row < 7; row++)
          for (let c = 0; c < 11; c++) {
            const t = G.tiles[row][c];
            if (sheet) ctx.drawImage(sheet, (t.groundIdx % 9) * 64, Math.floor(t.groundIdx / 9) * 64, 64, 64, L.OX + c * L.CELL, L.OY + row * L.CELL, L.CELL, L.CELL);
            else ctx.fillRect(L.OX + c * L.CELL, L.OY + row * L.CELL, L.CELL, L.CELL);
          }
        const S = Math.round(0.42 * L.CELL);
        for (const u of G.units) {
          ctx.fillStyle = u.drawCol;
          ctx.fillRect(u.vx - 0.36 * S, u.vy - 0.5 * S, 0.72 * S, 0.9 * S);
        }
        floor.push(performance.now() - start);
      }
      const a = stats(loop);
      const b = stats(floor);
      return { frames: ${FRAMES}, units: G.units.length, particles: G.particles.length, floaters: G.floaters.length, images: !!sheet, loop: a, floor: b, meanRatio: +(a.meanMs / b.meanMs).toFixed(2), p95Ratio: +(a.p95Ms / b.p95Ms).toFixed(2), limit: 2 };
    })()`);
    const battleRepaint = await repaintBench(page, 'battle');
    await page.click('#btn-quit');
    const languageRepaint = [battleRepaint, await repaintBench(page, 'title')];
    await context.close();
    return { battleFrame: result, languageRepaint, battleFrameRate: await battleFrameRate(browser, `${server.url}/games/tarvok_v10.html?token=${token}`) };
  } finally {
    await close();
  }
}
