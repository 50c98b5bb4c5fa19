// The trivex page in Chromium against the real server: one basket move on count-6 with 100 loose fruit
// (the whole play screen repainted, its 100 piece buttons rebuilt) against building the same 100 buttons
// bare, with the layout each causes. The repaint should stay within twice the bare build and one 16 ms frame.
import { learnerSite } from './gameSite';

export async function benchGame(): Promise<Record<string, unknown>> {
  const { server, browser, learnerId: id, token, close } = await learnerSite();
  try {
    const owner = JSON.stringify(['classroom', String(id)]);
    const saved = {
      v: 1,
      owner,
      best: new Array(24).fill(0),
      state: { index: 5, attempt: 'tx_bench', mistakes: 0, tens: 0, ones: 100, answer: 0, done: false, started: 1 },
      pending: [],
    };
    const context = await browser.newContext({ viewport: { width: 1000, height: 900 } });
    await context.addInitScript(
      `localStorage.setItem(${JSON.stringify(`trivex_launch_v1_${encodeURIComponent(owner)}`)}, ${JSON.stringify(JSON.stringify(saved))});`,
    );
    const page = await context.newPage();
    await page.goto(`${server.url}/games/trivex_v1.html?token=${token}`);
    await page.click('#resume-btn');
    await page.locator('#play-screen.active').waitFor();
    // Page code as text: this file is type-checked without the browser's types.
    const result = await page.evaluate<{ pieces: number; repaintMs: number; bareMs: number; worstRepaintMs: number }>(`(() => {
      const median = (v) => { const s = [...v].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };
      const pieces = document.querySelectorAll('#pieces .piece').length;
      const markup = document.querySelector('#pieces .piece').innerHTML;
      const repaint = [];
      for (let i = 0; i < 40; i++) {
        document.body.offsetHeight;
        const start = performance.now();
        // A move on the full basket: one loose fruit put back, then brought again (two moves).
        document.querySelector('#pieces .piece').click();
        document.body.offsetHeight;
        repaint.push(performance.now() - start);
        document.getElementById('supply-one').click();
      }
      const holder = document.getElementById('pieces');
      const bare = [];
      for (let i = 0; i < 40; i++) {
        document.body.offsetHeight;
        const start = performance.now();
        holder.textContent = '';
        for (let k = 0; k < 100; k++) {
          const b = document.createElement('button');
          b.type = 'button';
          b.className = 'piece fruit';
          b.innerHTML = markup;
          holder.appendChild(b);
        }
        document.body.offsetHeight;
        bare.push(performance.now() - start);
      }
      repaint.sort((a, b) => a - b);
      return { pieces, repaintMs: +median(repaint).toFixed(3), bareMs: +median(bare).toFixed(3), worstRepaintMs: +repaint[39].toFixed(3) };
    })()`);
    if (result.pieces !== 100) throw new Error(`count-6 should show 100 loose fruit: ${JSON.stringify(result)}`);
    return { countSixMove: { ...result, ratio: +(result.repaintMs / result.bareMs).toFixed(2), frameMs: 16, ratioLimit: 2 } };
  } finally {
    await close();
  }
}
