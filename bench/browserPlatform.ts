// The browser platform's hot paths. (1) In Node: 10,000 `t` lookups through a full pack over a
// 2,500-key registry against as many plain property reads (ratio at most 30). (2) In Chromium against the
// real server: `refreshUI` of 500 elements within one 16 ms frame, and 300 particles a frame through
// kvPixi against the same circles drawn with bare pixi Graphics (main-thread time per frame, ratio at most 1.3).
import { performance } from 'node:perf_hooks';
import { launchBrowser } from '../test/helpers/browser';
import { startTestServer } from '../test/helpers/testServer';

const KEYS = 2500;
const LOOKUPS = 10_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function lookups(): Promise<Record<string, unknown>> {
  const keys = Array.from({ length: KEYS }, (_, i) => `velimo.q${i}`);
  const strings: Record<string, { en: string; t: string }> = {};
  for (const [i, key] of keys.entries()) strings[key] = { en: `Question number ${i} about the river`, t: `Icipusho ca ${i} pa mumana` };
  const memory = new Map<string, string>();
  const win = {
    localStorage: {
      getItem: (k: string) => memory.get(k) ?? null,
      setItem: (k: string, v: string) => void memory.set(k, v),
      removeItem: (k: string) => void memory.delete(k),
    },
    fetch: async () => new Response(JSON.stringify({ meta: { lang: 'bem' }, strings })),
  };
  // The library is browser code (DOM types): loaded by path, so the server's type-check stays out of it.
  const libraryPath: string = '../web/i18n/library.ts';
  const { createI18n } = (await import(libraryPath)) as { createI18n(win: unknown): any };
  const i18n = createI18n(win);
  for (const [i, key] of keys.entries()) i18n.defaultStrings[key] = `Question number ${i} about the river`;
  await i18n.setLanguage('bem');
  if (i18n.t(keys[0]!) !== strings[keys[0]!]!.t) throw new Error('pack not in use');
  const plain: Record<string, string> = Object.fromEntries(keys.map((k) => [k, strings[k]!.t]));

  const runs: { t: number; plain: number }[] = [];
  let sink = 0;
  for (let run = 0; run < 15; run++) {
    let start = performance.now();
    for (let i = 0; i < LOOKUPS; i++) sink += i18n.t(keys[i % KEYS]!).length;
    const t = performance.now() - start;
    start = performance.now();
    for (let i = 0; i < LOOKUPS; i++) sink += plain[keys[i % KEYS]!]!.length;
    runs.push({ t, plain: performance.now() - start });
  }
  const t = median(runs.slice(5).map((r) => r.t));
  const reads = median(runs.slice(5).map((r) => r.plain));
  return { lookups: LOOKUPS, keys: KEYS, tMs: +t.toFixed(3), plainMs: +reads.toFixed(3), ratio: +(t / reads).toFixed(1), limit: 30, sink: sink > 0 };
}

async function inBrowser(): Promise<Record<string, unknown>> {
  const server = await startTestServer();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 600, height: 800 } });
    await context.route(`${server.url}/zz-bench.html`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<!DOCTYPE html><html><head><style>body{margin:0}</style></head><body>
<script src="/js/i18n.js"></script><script src="/js/vendor/pixi.min.js"></script><script src="/js/kvpixi.js"></script></body></html>`,
      }),
    );
    const page = await context.newPage();
    await page.goto(`${server.url}/zz-bench.html`);
    await page.waitForFunction('!!window.kvPixi && !!window.ZorvaI18n');
    const refresh = await page.evaluate(`(() => {
      const i18n = window.ZorvaI18n;
      for (let i = 0; i < 500; i++) {
        i18n.defaultStrings['velimo.b' + i] = 'Button ' + i;
        const el = document.createElement('span');
        el.setAttribute('data-i18n', 'velimo.b' + i);
        document.body.appendChild(el);
      }
      const times = [];
      for (let run = 0; run < 20; run++) {
        const start = performance.now();
        i18n.refreshUI();
        times.push(performance.now() - start);
      }
      times.sort((a, b) => a - b);
      return { elements: 500, medianMs: +times[10].toFixed(3), worstMs: +times[19].toFixed(3), frameMs: 16 };
    })()`);
    const particles = await page.evaluate(`(async () => {
      const k = window.kvPixi;
      const PIXI = window.PIXI;
      const app = new k.App({ width: 600, height: 800, backgroundColor: 0x142426, parent: document.body });
      await app.ready;
      app.renderer.ticker.stop();
      const render = () => app.renderer.renderer.render(app.renderer.stage);
      const colours = ['#4fc3f7', '#81d4fa', '#b3e5fc'];
      const FRAMES = 300;
      const COUNT = 300;

      const lib = new k.Particles(app.stage);
      const libTimes = [];
      for (let f = 0; f < FRAMES; f++) {
        const start = performance.now();
        while (lib.count < COUNT) lib.emit(Math.random() * 600, Math.random() * 800, { vx: Math.random() - 0.5, vy: Math.random() * 2, size: 2 + Math.random() * 3, color: colours[f % 3] });
        lib.update();
        lib.draw();
        render();
        libTimes.push(performance.now() - start);
      }
      lib.gfx.visible = false;

      const bare = new PIXI.Graphics();
      app.stage.add(bare);
      const dots = Array.from({ length: COUNT }, (_, i) => ({ x: Math.random() * 600, y: Math.random() * 800, vx: Math.random() - 0.5, vy: Math.random() * 2, r: 2 + Math.random() * 3, c: colours[i % 3], life: 60 }));
      const bareTimes = [];
      for (let f = 0; f < FRAMES; f++) {
        const start = performance.now();
        bare.clear();
        for (const d of dots) {
          d.x += d.vx;
          d.y += d.vy;
          d.life = d.life > 1 ? d.life - 1 : 60;
          bare.circle(d.x, d.y, d.r).fill({ color: d.c, alpha: d.life / 60 });
        }
        render();
        bareTimes.push(performance.now() - start);
      }
      const med = (v) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
      const libMs = med(libTimes.slice(50));
      const bareMs = med(bareTimes.slice(50));
      return { particles: COUNT, renderer: app.renderer.renderer.name, kvPixiMs: +libMs.toFixed(3), barePixiMs: +bareMs.toFixed(3), ratio: +(libMs / bareMs).toFixed(2), limit: 1.3 };
    })()`);
    return { refreshUI: refresh, particles };
  } finally {
    await browser.close();
    await server.stop();
  }
}

export async function benchBrowserPlatform(): Promise<Record<string, unknown>> {
  return { translationLookups: await lookups(), ...(await inBrowser()) };
}
