// The quenta page in Chromium against the real server, every built-in puzzle done so the whole map and
// album are drawn: a language repaint of every keyed label (the page's own kv_lang_change handling)
// against setting the same labels' texts bare (target: at most 3 times), and one background frame
// (the page's own drawing code on a canvas of the window's size) against a bare gradient fill of that
// size (target: at most 2 times).
import { build } from 'esbuild';
import path from 'node:path';
import { BUILTIN_ZONES } from '../content/games/quenta/zones';
import { ROOT_DIR } from '../src/core/paths';
import { learnerSite } from './gameSite';

/**
 * Labels are timed first, then the background on the same page once its drawing code has been
 * injected. Both parts take the sample at index floor(n/2) of the sorted times, the 16th smallest
 * of 30 or the 31st of 60, so a single slow pass barely moves the result. Ratios are returned next
 * to their limits and not enforced here.
 */
export async function benchGame(): Promise<Record<string, unknown>> {
  const { server, browser, learnerId: id, token, close } = await learnerSite();
  try {
    // String(id) matters: learner 7 must appear as "7" in quotes, since a bare 7 would encode to a
    // different storage key.
    const key = encodeURIComponent(JSON.stringify(['classroom', 'student', String(id), 'full']));
    const done = Object.fromEntries(BUILTIN_ZONES.flatMap((z) => z.puzzles.map((p) => [p.id, { stars: 3 }])));
    const context = await browser.newContext({ viewport: { width: 1000, height: 900 } });
    // The inner stringify makes the stored text, the outer one turns that text into a script
    // literal. Init scripts run before the page's own scripts, so this has to be registered ahead
    // of goto.
    await context.addInitScript(`localStorage.setItem(${JSON.stringify(`quenta_launch_v1_${key}`)}, ${JSON.stringify(JSON.stringify(done))});`);
    const page = await context.newPage();
    await page.goto(`${server.url}/games/quenta_v3.html?token=${token}`);
    await page.click('#start-btn');
    // A puzzle button marked done shows that the seeded progress was read and the map drawn;
    // measuring earlier could count too few labels.
    await page.locator('.pz-btn.done').first().waitFor();
    await page.click('#album-btn');
    // Page code as text: this file is type-checked without the browser's types.
    const repaint = await page.evaluate<{ labels: number; repaintMs: number; bareMs: number }>(`(() => {
      const median = (v) => { const s = [...v].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };
      const labels = document.querySelectorAll('[data-i18n]').length;
      const switched = [];
      for (let i = 0; i < 30; i++) {
        document.body.offsetHeight;
        const start = performance.now();
        window.dispatchEvent(new CustomEvent('kv_lang_change', { detail: {} }));
        document.body.offsetHeight;
        switched.push(performance.now() - start);
      }
      // The floor: the same labels given their texts straight, with no lookup and nothing else repainted.
      const nodes = [...document.querySelectorAll('[data-i18n]')];
      const texts = nodes.map((n) => n.textContent);
      const bare = [];
      for (let i = 0; i < 30; i++) {
        document.body.offsetHeight;
        const start = performance.now();
        for (let k = 0; k < nodes.length; k++) nodes[k].textContent = texts[k];
        document.body.offsetHeight;
        bare.push(performance.now() - start);
      }
      return { labels, repaintMs: +median(switched).toFixed(3), bareMs: +median(bare).toFixed(3) };
    })()`);

    // Built in memory: write: false hands the code back in outputFiles. An iife keeps its names
    // local, so the entry puts createBackground on window for the page code below to reach.
    const bundle = await build({
      absWorkingDir: ROOT_DIR,
      stdin: {
        contents: `import { createBackground } from './web/games/quenta/screens/background'; (window as any).__benchBackground = createBackground;`,
        resolveDir: ROOT_DIR,
        loader: 'ts',
      },
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
    });
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    // Canvas commands may be queued, so each timed pass ends by reading one pixel, which forces
    // the drawing to finish inside the measured span. Both sides pay for that read, and initBG
    // stays outside the timing.
    const frame = await page.evaluate<{ width: number; height: number; frameMs: number; bareMs: number }>(`(() => {
      const median = (v) => { const s = [...v].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };
      const make = () => { const c = document.createElement('canvas'); c.width = innerWidth; c.height = innerHeight; return c; };
      const canvas = make();
      const bg = window.__benchBackground(canvas, window);
      bg.initBG();
      const read = (c) => c.getContext('2d').getImageData(0, 0, 1, 1);
      const frames = [];
      for (let i = 0; i < 60; i++) { const s = performance.now(); bg.frame(); read(canvas); frames.push(performance.now() - s); }
      const plain = make();
      const ctx = plain.getContext('2d');
      const bare = [];
      for (let i = 0; i < 60; i++) {
        const s = performance.now();
        const g = ctx.createLinearGradient(0, 0, 0, plain.height);
        g.addColorStop(0, '#87CEEB'); g.addColorStop(1, '#A5D6A7');
        ctx.fillStyle = g; ctx.fillRect(0, 0, plain.width, plain.height);
        read(plain);
        bare.push(performance.now() - s);
      }
      return { width: canvas.width, height: canvas.height, frameMs: +median(frames).toFixed(3), bareMs: +median(bare).toFixed(3) };
    })()`);
    // Guards against a ratio taken on a half-drawn page: 59 labels throw, 60 pass.
    if (repaint.labels < 60) throw new Error(`the full map and album should carry hundreds of keyed labels: ${JSON.stringify(repaint)}`);
    // For example, 1.5 ms against 0.6 ms gives a ratio of 2.5, within the limit of 3.
    return {
      languageRepaint: { ...repaint, ratio: +(repaint.repaintMs / repaint.bareMs).toFixed(2), ratioLimit: 3 },
      backgroundFrame: { ...frame, ratio: +(frame.frameMs / frame.bareMs).toFixed(2), ratioLimit: 2 },
    };
  } finally {
    // Runs on a throw as well, so a failed measurement still releases what learnerSite opened.
    await close();
  }
}

// True only when this module is the script being run; imported by bench/run.ts, it just exports
// benchGame.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(ROOT_DIR, 'bench', 'quenta.ts')) {
  benchGame().then((r) => console.log(JSON.stringify(r, null, 2)));
}
