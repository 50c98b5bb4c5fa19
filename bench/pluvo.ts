// pluvo's two costs. In Node: one automaton step on a full c6_l5 world against the floor of one bare pass
// that copies both liquid grids into the working copies and back (target: at most 8 times), and the heap
// over 10,000 steps (a step allocates nothing). In Chromium: the scene renderer drawing 2,000 wet cells per
// frame against the same renderer drawing 2,000 bare circles (target: at most 1.5 times). And the page as a
// learner plays it on a phone: frames a second at 360 x 740 on the default renderer with water flowing,
// against an empty page in the same browser (target: at least 50, and at least 0.8 of the empty page).
import { build } from 'esbuild';
import path from 'node:path';
import { buildGems, buildTanks, generateProceduralTerrain, LEVELS, placePockets, spawnInitialLiquid } from '../web/games/pluvo/rules';
import { World } from '../web/games/pluvo/rules/world';
import { launchBrowser } from '../test/helpers/browser';
import { learnerSite } from './gameSite';
import { startTestServer } from '../test/helpers/testServer';

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;

function fullWorld(): World {
  // The Lehmer generator (seed x 16807 mod 2^31 - 1) by Schrage's method: the same draws as the plain
  // product and remainder, in integer arithmetic instead of a float remainder that cost more than the
  // rules it feeds. The game itself draws from Math.random.
  let seed = 7;
  const world = new World(() => {
    const hi = (seed / 127773) | 0;
    seed = 16807 * (seed - hi * 127773) - 2836 * hi;
    if (seed < 0) seed += 2147483647;
    return seed / 2147483647;
  });
  const level = LEVELS[29]!;
  world.clearGrid();
  world.hasEvaporation = level.hasEvaporation;
  const tanks = buildTanks(level);
  const pockets = placePockets(level, tanks);
  generateProceduralTerrain(world, level, tanks, buildGems(level), pockets);
  spawnInitialLiquid(world, level, pockets);
  return world;
}

function stepCost(): Record<string, unknown> {
  const world = fullWorld();
  for (let i = 0; i < 200; i++) world.updatePhysics();
  const steps: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < 30; round++) {
    let t = performance.now();
    for (let i = 0; i < 100; i++) world.updatePhysics();
    steps.push((performance.now() - t) / 100);
    t = performance.now();
    for (let i = 0; i < 100; i++) {
      world.nextWater.set(world.water);
      world.nextOoze.set(world.ooze);
      world.water.set(world.nextWater);
      world.ooze.set(world.nextOoze);
    }
    bare.push((performance.now() - t) / 100);
  }
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const before = process.memoryUsage().heapUsed;
  for (let i = 0; i < 10000; i++) world.updatePhysics();
  gc?.();
  const after = process.memoryUsage().heapUsed;
  const stepMs = median(steps);
  const bareMs = median(bare);
  return {
    stepMs: +stepMs.toFixed(4),
    bareCopyMs: +bareMs.toFixed(4),
    ratio: +(stepMs / bareMs).toFixed(2),
    ratioLimit: 8,
    heapGrowthKb10kSteps: Math.round((after - before) / 1024),
    heapMeasuredAfterGc: !!gc,
  };
}

async function frameCost(): Promise<Record<string, unknown>> {
  const bundled = await build({
    stdin: {
      contents: `
        import { createLayers, renderScene } from './web/games/pluvo/screens/scene';
        import { World } from './web/games/pluvo/rules/world';
        window.pluvoBench = { createLayers, renderScene, World };`,
      resolveDir: path.resolve('.'),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
  });
  const script = bundled.outputFiles[0]!.text;
  const server = await startTestServer({});
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 700, height: 900 } });
    await page.route(`${server.url}/zz-pluvo-bench.html`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: '<!DOCTYPE html><html><body><script src="/js/vendor/pixi.min.js"></script><script src="/js/kvpixi.js"></script></body></html>',
      }),
    );
    await page.goto(`${server.url}/zz-pluvo-bench.html`);
    await page.addScriptTag({ content: script });
    // Page code as text: this file is type-checked without the browser's types.
    return await page.evaluate<Record<string, unknown>>(`(async () => {
      const { createLayers, renderScene, World } = window.pluvoBench;
      const app = new window.kvPixi.App({ width: 600, height: 800, backgroundColor: 0x142426, parent: document.body });
      await app.ready;
      const layers = createLayers(window.PIXI);
      const particles = new window.kvPixi.Particles();
      app.stage.add(layers.background, layers.terrain, layers.water, layers.ooze, layers.gems, particles.gfx, layers.brush);
      const type = app.renderer.renderer.type;
      if (type !== 4 && window.PIXI.BlurFilter) layers.water.filters = [new window.PIXI.BlurFilter({ strength: 3, quality: 3 })];
      const world = new World(Math.random);
      let wet = 0;
      for (let x = 1; x < 59 && wet < 2000; x++) for (let y = 40; y < 79 && wet < 2000; y++, wet++) world.water[x * 80 + y] = 0.8;
      const S = { world, bgDrawn: false, terrainDirty: true, levelGems: [], targetVessels: [{ x: 15, y: 65, w: 15, h: 10, required: 44, current: 20 }], isDigging: false, currentLevel: null, digBudget: 1, lastTouchX: 0, lastTouchY: 0 };
      const bare = new window.PIXI.Graphics();
      const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
      const measure = async (draw) => {
        const times = [];
        for (let i = 0; i < 90; i++) {
          await frame();
          const t = performance.now();
          draw();
          app.renderer.render(app.renderer.stage);
          times.push(performance.now() - t);
        }
        times.sort((a, b) => a - b);
        return times[45];
      };
      const sceneMs = await measure(() => renderScene(layers, S, () => particles.draw()));
      for (const l of Object.values(layers)) l.visible = false;
      bare.filters = layers.water.filters;
      app.stage.add(bare);
      const bareMs = await measure(() => {
        bare.clear();
        for (let i = 0; i < 2000; i++) bare.circle(10 * (i % 58) + 15, 10 * Math.floor(i / 58) + 405, 10.8).fill({ color: 0x34a0a4, alpha: 0.66 });
      });
      return { wetCells: wet, renderer: type === 4 ? 'canvas' : 'webgl', sceneFrameMs: +sceneMs.toFixed(3), bareCirclesFrameMs: +bareMs.toFixed(3), ratio: +(sceneMs / bareMs).toFixed(2), ratioLimit: 1.5 };
    })()`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

// Frames a second over `ms`, counted by a frame callback beside the page's own.
const COUNT_FRAMES = (ms: number) => `new Promise((resolve) => {
  const times = [];
  const start = performance.now();
  const step = (t) => { times.push(t); if (t - start < ${ms}) requestAnimationFrame(step); else resolve(times); };
  requestAnimationFrame(step);
}).then((times) => {
  const gaps = times.slice(1).map((t, i) => t - times[i]).sort((a, b) => a - b);
  return { fps: (times.length - 1) * 1000 / (times[times.length - 1] - times[0]), medianFrameMs: gaps[gaps.length >> 1], worstFrameMs: gaps[gaps.length - 1] };
})`;

async function pageFrame(): Promise<Record<string, unknown>> {
  const site = await learnerSite();
  try {
    const context = await site.browser.newContext({ viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    await page.setContent('<!DOCTYPE html><html><body></body></html>');
    const empty = await page.evaluate<{ fps: number; medianFrameMs: number; worstFrameMs: number }>(COUNT_FRAMES(3000));
    await page.goto(`${site.server.url}/games/pluvo_v1.html?token=${site.token}`);
    await page.locator('#title-screen.active').waitFor();
    await page.click('#start-btn');
    await page.click('.level-btn[data-level="c1_l1"]');
    await page.locator('#level-bar:not([hidden])').waitFor();
    const box = (await page.locator('canvas:not(#static-canvas)').boundingBox())!;
    const at = (x: number, y: number) => [box.x + (x * box.width) / 600, box.y + (y * box.height) / 800] as const;
    // The winning route of the browser tests, stopped short of the tank: the spring drains down a long channel.
    await page.mouse.move(...at(105, 185));
    await page.mouse.down();
    await page.mouse.move(...at(425, 505), { steps: 12 });
    await page.mouse.up();
    // The page lowers its drawing cost window by window while frames run late; measure once it has settled.
    await page.waitForTimeout(4000);
    const game = await page.evaluate<{ fps: number; medianFrameMs: number; worstFrameMs: number }>(COUNT_FRAMES(3000));
    const water = await page.evaluate<string>(`document.body.dataset.water || 'not reported'`);
    const quality = await page.evaluate<string>(`document.body.dataset.quality || 'not reported'`);
    const renderer = await page.evaluate<string>(`document.body.dataset.renderer || 'not reported'`);
    const round = (v: number) => +v.toFixed(2);
    return {
      viewport: '360x740',
      renderer,
      water,
      quality,
      emptyPageFps: round(empty.fps),
      pluvoFps: round(game.fps),
      pluvoMedianFrameMs: round(game.medianFrameMs),
      pluvoWorstFrameMs: round(game.worstFrameMs),
      ratio: round(game.fps / empty.fps),
      target: 'at least 50 fps and 0.8 of the empty page',
      met: game.fps >= 50 && game.fps >= 0.8 * empty.fps,
    };
  } finally {
    await site.close();
  }
}

export async function benchGame(): Promise<Record<string, unknown>> {
  return { automatonStep: stepCost(), sceneFrame: await frameCost(), pageFrame: await pageFrame() };
}
