/*
 * Loads the kvPixi script into a bare page in a real browser and checks what it draws, reports and
 * sends. Each test calls open, which stores the new browser context in a variable shared by the
 * suite, and closes that context as its last step, so a test opens one page at a time. Code passed
 * to evaluate runs inside the page and can hand back only serialisable data; the assertions on it
 * run in Node. Inside the page, window.seen collects tracked events and pointer calls.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { browserSkip } from '../helpers/browser';
import { openPlatformSite, type PlatformSite } from './platformPage';

/**
 * Types for the checker alone: the evaluate callbacks are compiled here but run in the page, where
 * the scripts set these globals.
 */
declare global {
  interface Window {
    kvPixi: any;
    PIXI: any;
    seen: any[];
  }
}

describe('game library on the renderer in a real browser', { skip: browserSkip }, () => {
  let site: PlatformSite;
  let context: BrowserContext;
  before(async () => {
    site = await openPlatformSite();
  });
  // If opening the site failed, site is still undefined here, and the optional call keeps that
  // first error from being joined by a second one.
  after(() => site?.close());

  async function open(viewport = { width: 1000, height: 800 }): Promise<Page> {
    // Scripts run in document order, so the analytics stub and PIXI exist before kvpixi.js does.
    // The zero margin lets positions count from the viewport's corner.
    const html = `<!DOCTYPE html><html><head><meta charset="utf-8"><style>body{margin:0}</style></head><body>
<script>window.seen = []; window.ZorvaAnalytics = { track: (...a) => window.seen.push(a) };</script>
<script src="/js/vendor/pixi.min.js"></script><script src="/js/kvpixi.js"></script></body></html>`;
    const opened = await site.page('/zz-kvpixi.html', html, { viewport });
    context = opened.context;
    await opened.page.waitForFunction(() => !!window.kvPixi);
    return opened.page;
  }

  test('members, and the app: letterboxed canvas, layers in order, frames queued until the renderer starts', async () => {
    const page = await open();
    const seen = await page.evaluate(async () => {
      const k = window.kvPixi;
      const app = new k.App({ width: 600, height: 800, backgroundColor: 0x142426, parent: document.body });
      // Read before ready is awaited: the constructor itself must attach the canvas.
      const canvasAtOnce = document.body.contains(app.canvas);
      let frames = 0;
      // Kept in a list: a named function here would be renamed by the test transform.
      const fns = [() => (frames += 1)];
      // The callback and both layers are registered before ready resolves, which is what proves
      // that early calls are kept until the renderer runs.
      app.tick(fns[0]);
      const a = new window.PIXI.Container();
      const b = new window.PIXI.Container();
      app.stage.add(a, b);
      await app.ready;
      while (frames === 0) await new Promise((r) => requestAnimationFrame(r));
      app.untick(fns[0]);
      // Copied right after untick. Three more animation frames then pass, so an equal count means
      // the callback was really removed.
      const counted = frames;
      for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(r));
      const rect = app.canvas.getBoundingClientRect();
      return {
        members: Object.keys(k),
        ui: Object.keys(k.UI),
        platform: Object.keys(k.Platform),
        canvasAtOnce,
        order: [app.stage.root.children.indexOf(a), app.stage.root.children.indexOf(b)],
        ticked: counted > 0,
        stopped: frames === counted,
        rect: [rect.left, rect.top, rect.width, rect.height],
        renderer: app.renderer.renderer.name,
      };
    });
    assert.deepEqual(seen.members, ['Audio', 'UI', 'Platform', 'App', 'Particles']);
    assert.deepEqual(seen.ui, ['toast', 'confetti', 'tuvi', 'hideTuvi']);
    assert.deepEqual(seen.platform, ['track', 'syncScore']);
    assert.equal(seen.canvasAtOnce, true);
    assert.deepEqual(seen.order, [0, 1]);
    assert.equal(seen.ticked, true);
    assert.equal(seen.stopped, true);
    // The scale is the smaller of 1000/600 and 800/800, so 1, and the spare 400 px of width splits
    // into 200 on each side.
    assert.deepEqual(seen.rect, [200, 0, 600, 800]); // 1000 x 800 viewport: bars left and right
    // Either renderer passes, since WebGL depends on the machine the browser runs on.
    assert.ok(['webgl', 'canvas'].includes(seen.renderer), seen.renderer);
    await context.close();
  });

  test('one pointer in logical coordinates; move only while pressed', async () => {
    const page = await open({ width: 300, height: 800 }); // 300 x 400 canvas, centred vertically
    await page.evaluate(() => {
      const app = new window.kvPixi.App({ width: 600, height: 800 });
      for (const kind of ['down', 'move', 'up']) app.input.on(kind, (x: number, y: number) => window.seen.push([kind, Math.round(x), Math.round(y)]));
    });
    await page.mouse.move(150, 400);
    await page.mouse.down();
    await page.mouse.move(300, 600);
    await page.mouse.up();
    await page.mouse.move(10, 210);
    // The scale is 300/600 = 0.5 and the top bar is (800 - 400) / 2 = 200 px. A press at (150,
    // 400) is therefore (150 / 0.5, (400 - 200) / 0.5) = (300, 400), and (300, 600) becomes (600,
    // 800). The moves before the press and after the release must add no entry.
    assert.deepEqual(await page.evaluate(() => window.seen), [
      ['down', 300, 400],
      ['move', 600, 800],
      ['up', 600, 800],
    ]);
    await context.close();
  });

  test('particles emit with their options, age out and draw into their layer', async () => {
    const page = await open();
    const seen = await page.evaluate(async () => {
      const k = window.kvPixi;
      const app = new k.App({ width: 600, height: 800, parent: document.body });
      await app.ready;
      const particles = new k.Particles(app.stage);
      particles.emit(10, 20, { vx: 1, vy: 2, size: 4, color: '#ff0000' });
      particles.emit(10, 20, {});
      particles.update();
      particles.draw();
      // The box spans both particles: left is min(11 - 4, 10 - 3) = 7 and top is min(22 - 4, 20 -
      // 3) = 17. It is read before the ageing loop, while both are still drawn.
      const bounds = particles.gfx.getLocalBounds();
      for (let i = 0; i < 100; i++) particles.update();
      return { inStage: app.stage.root.children.includes(particles.gfx), x: Math.round(bounds.x), y: Math.round(bounds.y), left: particles.count };
    });
    // The moved particle is at (11, 22) with radius 4; the still one at (10, 20) radius 3.
    assert.deepEqual(seen, { inStage: true, x: 7, y: 17, left: 0 });
    await context.close();
  });

  test('overlays show texts as text; the tutor bubble keeps its ids and hides; events and scores reach the platform', async () => {
    const page = await open();
    let scored!: (post: [unknown, string | undefined]) => void;
    // The executor runs at once, so scored is set before the route can use it. The first post
    // settles the promise; later calls change nothing.
    const scorePost = new Promise<[unknown, string | undefined]>((r) => (scored = r));
    // Registered before any score is sent, and answered here, so the post never reaches the test
    // server.
    await context.route(`${site.server.url}/api/scores`, (route) => {
      scored([route.request().postDataJSON(), route.request().headers().authorization]);
      return route.fulfill({ status: 200, body: '{"ok":true}' });
    });
    // Must come before the bubble is shown: its 5000 ms timer then belongs to the controlled clock
    // and can be run forward without a real wait.
    await page.clock.install();
    const seen = await page.evaluate(() => {
      const k = window.kvPixi;
      k.UI.toast('<b>Well</b> done', 'bad');
      k.UI.toast('Next', 'good');
      k.UI.tuvi('<img src=x onerror=alert(1)>', 5000);
      k.UI.confetti(15);
      k.Platform.track('quiz_correct', 'pluvo', { q: 1 });
      k.Platform.syncScore('a.b.c', 'pluvo', 30, { level: 2 });
      // Without a token the call must still return quietly, as a throw would reject the whole
      // evaluate.
      k.Platform.syncScore(null, 'pluvo', 30, {});
      return {
        toasts: document.querySelectorAll('#kvpixi-toast').length,
        toast: document.getElementById('kvpixi-toast')!.textContent,
        toastClass: document.getElementById('kvpixi-toast')!.className,
        label: document.getElementById('kvpixi-tuvi-label')!.textContent,
        tuviHtml: document.getElementById('kvpixi-tuvi-text')!.innerHTML,
        confetti: document.querySelectorAll('.kvpixi-confetti').length,
        events: window.seen,
      };
    });
    // The second toast replaces the first in one element. The bubble's innerHTML shows escaped
    // brackets, so the markup became text and no img element was made.
    assert.deepEqual(seen, {
      toasts: 1,
      toast: 'Next',
      toastClass: 'kvpixi-toast-good',
      label: 'Tuvi says',
      tuviHtml: '&lt;img src=x onerror=alert(1)&gt;',
      confetti: 15,
      events: [['quiz_correct', 'pluvo', { q: 1 }]],
    });
    // One millisecond past the bubble's 5000 ms.
    await page.clock.runFor(5001);
    assert.equal(await page.evaluate(() => getComputedStyle(document.getElementById('kvpixi-tuvi')!).display), 'none');
    // Shown again for another 5000 ms but hidden straight away, so this hiding comes from hideTuvi
    // and not from the timer.
    await page.evaluate(() => {
      window.kvPixi.UI.tuvi('again', 5000);
      window.kvPixi.UI.hideTuvi();
    });
    assert.equal(await page.evaluate(() => document.getElementById('kvpixi-tuvi')!.style.display), 'none');
    assert.deepEqual(await scorePost, [{ game: 'pluvo', score: 30, metadata: { level: 2 } }, 'Bearer a.b.c']);
    await context.close();
  });

  test('audio: six sounds never fail, toggleMute answers the flag, and muted is kept across loads', async () => {
    const page = await open();
    const first = await page.evaluate(() => {
      const a = new window.kvPixi.Audio();
      const before = a.muted;
      // Nothing is asserted per sound: a throw from one of them would reject the evaluate and fail
      // the test.
      for (const s of ['click', 'chime', 'buzz', 'fanfare', 'trickle']) a[s]();
      a.tone(760, 0.07, 'sine', 0.1);
      return { before, toggled: a.toggleMute() };
    });
    assert.deepEqual(first, { before: false, toggled: true });
    // A reload stays in the same context, so stored data survives while the page's objects are
    // built anew.
    await page.reload();
    await page.waitForFunction(() => !!window.kvPixi);
    assert.deepEqual(
      await page.evaluate(() => {
        const a = new window.kvPixi.Audio();
        // Elements are evaluated left to right: the kept true, the toggle's answer false, then the
        // flag after it.
        return [a.muted, a.toggleMute(), a.muted];
      }),
      [true, false, false],
    );
    await context.close();
  });
});
