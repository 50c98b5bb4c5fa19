/*
 * Checks canvas drawings by reading their pixels in a real browser. A setup step bundles the
 * figure module, a set of pixel helpers and the question bank into one script, serves it inside a
 * small page and puts each on window. The tests share that one page: a callback given to
 * page.evaluate draws figures there and reduces them to plain numbers and flags, which the
 * assertions then judge in Node. Single figures come first, then the question strips and option
 * tiles built from them, and last the questions of the bank. Tests that attach elements to the
 * page remove them again, so later ones start from the same body.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { ROOT } from '../helpers/testServer';
import { browserSkip } from '../helpers/browser';
import { openPlatformSite, type PlatformSite } from './platformPage';

/**
 * Types only; the values are put in place at run time. Because the modules are declared as any, a
 * misspelt function or helper name gets past the compiler and fails only when the browser runs it.
 */
declare global {
  interface Window {
    velimoFig: any;
    figPx: any;
    figPicked: number[];
    velimoBank: any;
    ZorvaI18n: any;
  }
}

/**
 * The limit is inclusive, so close(35, 36.5) holds. A missing coordinate turns the difference into
 * NaN, which compares as false, so the check fails rather than passing quietly.
 */
const close = (a: number, b: number, tolerance = 1.5) => Math.abs(a - b) <= tolerance;
// A strip panel is painted in place, so edge smoothing may differ from the figure's own canvas in a
// pixel or two; a panel out of place or of another figure differs in hundreds.
const samePanel = (differing: number) => differing <= 3;

describe('velimo figures on canvas pixels in a real browser', { skip: browserSkip }, () => {
  // Both are assigned in the setup hook and shared by all the tests below, so whatever one test
  // leaves on window or in the body is still there for the next.
  let site: PlatformSite;
  let page: Page;

  before(async () => {
    site = await openPlatformSite();
    // The entry script exists only as a string, so resolveDir is what gives its relative imports a
    // base folder. The iife format keeps top-level names private, which is why the script assigns
    // to window itself. With write set to false the result stays in memory as outputFiles, and its
    // one entry is pasted into the page.
    const out = await build({
      stdin: {
        contents:
          "import * as fig from './web/games/velimo/figures'; import * as px from './test/e2e/figurePixels';" +
          " import { shuffleQuestionOpts } from './content/games/velimo/records'; import { P2 } from './content/games/velimo/bank';" +
          ' (window as any).velimoFig = fig; (window as any).figPx = px; (window as any).velimoBank = { P2, shuffleQuestionOpts };',
        resolveDir: ROOT,
        loader: 'ts',
      },
      bundle: true,
      format: 'iife',
      write: false,
      target: ['es2017'],
    });
    // The translation script stands in the head without async or defer, so it has run by the time
    // the inline bundle in the body starts.
    const html = `<!DOCTYPE html><html><head><meta charset="utf-8"><script src="/js/i18n.js"></script></head>
<body style="margin:0"><script>${out.outputFiles[0]!.text}</script></body></html>`;
    // The parentheses make this an assignment to the outer variable; without them the opening
    // brace would start a block.
    ({ page } = await site.page('/games/zz-velimo-figures.html', html, { viewport: { width: 1000, height: 800 } }));
    // Both globals must exist before a test touches them: the first shows that the bundle ran to
    // its end, the second that the translation script loaded.
    await page.waitForFunction(() => !!window.velimoFig && !!window.ZorvaI18n);
  });
  // The optional call covers a setup that failed before the site was opened, so the cleanup does
  // not add an error of its own.
  after(() => site?.close());

  test('rotation matrix: each step turns the dot 45° clockwise; steps repeat every eight', async () => {
    // The callback is sent to the browser as source text, so it can't reach close, samePanel or
    // other Node-side names. It works from window and its arguments, and returns plain data that
    // survives the trip back.
    const seen = await page.evaluate(() => {
      const { renderRotationMatrix: r } = window.velimoFig;
      const px = window.figPx;
      const dots = [];
      for (let step = 0; step <= 16; step++) dots.push(px.blobs(r(step, 100, 100), '#F5A623'));
      // Each pair is a whole number of turns apart: 10 and 2 differ by one turn of eight steps, 16
      // and 0 by two.
      const same = [
        [0, 8],
        [10, 2],
        [12, 4],
        [14, 6],
        [16, 0],
      ].map(([a, b]) => px.differs(r(a, 100, 100), r(b, 100, 100)));
      const distinct = [];
      // Starting b at a + 1 compares each pair once, which makes 28 comparisons for the eight
      // steps.
      for (let a = 0; a < 8; a++) for (let b = a + 1; b < 8; b++) distinct.push(px.differs(r(a, 100, 100), r(b, 100, 100)));
      return { dots, same, distinct };
    });
    seen.dots.forEach((found: { cx: number; cy: number }[], step: number) => {
      assert.equal(found.length, 1, `one dot at step ${step}`);
      // One step is an eighth of a turn, and 49.5 is the middle of pixel indices 0 to 99. Canvas y
      // grows downwards, so the upward offset is subtracted: step 2 gives a quarter turn and puts
      // the dot at (77.5, 49.5).
      const a = (step * Math.PI) / 4;
      // The dot stands 28 px above the centre before turning.
      assert.ok(close(found[0].cx, 49.5 + 28 * Math.sin(a)) && close(found[0].cy, 49.5 - 28 * Math.cos(a)), `step ${step}: ${JSON.stringify(found[0])}`);
    });
    // Exact zeros, with no allowance for edge smoothing: a step of eight or more has to give the
    // very same pixels as its remainder.
    assert.deepEqual(seen.same, [0, 0, 0, 0, 0]);
    assert.ok(
      seen.distinct.every((n: number) => n > 20),
      'the eight steps are all different figures',
    );
  });

  test('triangle count: one outline per triangle, seven for seven or more, none otherwise', async () => {
    // Input on the left, expected outlines on the right. Large numbers are capped at seven, but a
    // fraction is not rounded: 2.5 draws nothing, just like a negative number, a word or null.
    const counts: [unknown, number][] = [
      [0, 0],
      [1, 1],
      [2, 2],
      [3, 3],
      [4, 4],
      [5, 5],
      [6, 6],
      [7, 7],
      [9, 7],
      [40, 7],
      [-1, 0],
      [2.5, 0],
      ['many', 0],
      [null, 0],
    ];
    // The inputs travel as an argument because the callback can't see the table. Order is kept
    // both ways, so the results can be compared with the second column position by position.
    const seen = await page.evaluate(
      (ns) => {
        const { renderTriCount: r } = window.velimoFig;
        const px = window.figPx;
        return {
          counts: ns.map((n) => px.apexes(r(n, 400, 400), '#333333')),
          nineAsSeven: px.differs(r(9, 200, 200), r(7, 200, 200)),
          noneBlank: px.inkCount(r(0, 200, 200)),
        };
      },
      counts.map(([n]) => n),
    );
    assert.deepEqual(
      seen.counts,
      counts.map(([, expected]) => expected),
    );
    // Counting apexes can't tell where the triangles stand, so the whole pictures for 9 and 7 are
    // compared as well.
    assert.equal(seen.nineAsSeven, 0);
    assert.equal(seen.noneBlank, 0);
  });

  test('arrow: the named direction, a number as radians, anything else pointing right', async () => {
    // Names are matched with their case, so 'Down' falls back to right like an unknown word.
    // Angles run clockwise on the canvas, which makes a quarter of a full turn point down and its
    // negative point up.
    const cases: [unknown, string][] = [
      ['right', 'right'],
      ['down', 'down'],
      ['left', 'left'],
      ['up', 'up'],
      ['north', 'right'],
      ['Down', 'right'],
      [undefined, 'right'],
      [Math.PI / 2, 'down'],
      [Math.PI, 'left'],
      [-Math.PI / 2, 'up'],
    ];
    // The argument list replaces undefined with null, so the fallback case is drawn from null.
    const seen = await page.evaluate(
      (directions) => {
        const { renderArrow } = window.velimoFig;
        const px = window.figPx;
        const hollow = renderArrow('down', false, 200, 200);
        // Outline and filled arrows must point the same way, so direction alone can't separate
        // them. The pixel at (100, 100), the middle of the canvas, does: paper colour for the
        // outline, dark for the filled one.
        return {
          filled: directions.map((d) => px.pointing(renderArrow(d, true, 200, 200))),
          hollow: { pointing: px.pointing(hollow), centrePaper: px.is(hollow, 100, 100, '#F5F0E8', 2) },
          centreFilled: px.is(renderArrow('down', true, 200, 200), 100, 100, '#333333'),
        };
      },
      cases.map(([d]) => d ?? null),
    );
    assert.deepEqual(
      seen.filled,
      cases.map(([, side]) => side),
    );
    assert.deepEqual(seen.hollow, { pointing: 'down', centrePaper: true });
    assert.equal(seen.centreFilled, true);
  });

  test('shape grows: the crescent widens by step up to 0.46 of the smaller side, and stays inside', async () => {
    const seen = await page.evaluate(() => {
      const { renderShapeGrows: r } = window.velimoFig;
      const px = window.figPx;
      const out = [];
      // The smaller side is 100 on both canvases, so the wide one must give the same radii as the
      // square one. A size taken from the width would show up here.
      for (const [w, h] of [
        [100, 100],
        [200, 100],
      ]) {
        for (let step = 1; step <= 6; step++) {
          const c = r(step, w, h);
          const reach = px.reach(c);
          // The radius grows by 0.08 of the smaller side per step until the cap: step 1 gives 0.16
          // × 100 = 16, while step 5 would give 48 and is held at 46. It is used to place the two
          // sample points, one in the dark body left of the centre and one in the bite to its
          // right.
          const radius = Math.min(w, h) * Math.min(0.08 + 0.08 * step, 0.46);
          out.push({
            w,
            step,
            left: reach.left,
            up: reach.up,
            bodyDark: px.is(c, w / 2 - 0.8 * radius, h / 2, '#555555'),
            biteLight: px.is(c, w / 2 + 0.3 * radius, h / 2, '#F5F0E8', 2),
          });
        }
      }
      // A negative step and a word must both leave the canvas blank; since ink counts can't be
      // negative, a zero sum proves it for both.
      return { out, fourFive: px.differs(r(4, 100, 100), r(5, 100, 100)), nothing: px.inkCount(r(-3, 100, 100)) + px.inkCount(r('big', 100, 100)) };
    });
    // Written out as numbers, so the expected reach does not lean on the formula used in the
    // browser. Steps 5 and 6 share the capped value.
    const radii = [16, 24, 32, 40, 46, 46];
    for (const s of seen.out) {
      const r = radii[s.step - 1];
      assert.ok(close(s.left, r), `w ${s.w} step ${s.step}: reaches ${s.left} left, radius ${r}`);
      // Both canvases are 100 high, so a reach below 50 from the centre leaves the top edge
      // untouched.
      assert.ok(s.up < 50, `w ${s.w} step ${s.step}: inside the canvas`);
      assert.equal(s.bodyDark, true);
      assert.equal(s.biteLight, true);
    }
    // The cap flattens the growth at step 5, from 40 to 46 instead of 48, so this makes sure the
    // smaller increase can still be seen.
    assert.ok(seen.fourFive > 50, 'steps 4 and 5 are told apart');
    assert.equal(seen.nothing, 0);
  });

  test('odd orientation: variants 0, 1 and 3 are quarter turns, variant 2 stands at 225°', async () => {
    const seen = await page.evaluate(() => {
      const { renderOddOrientation: r } = window.velimoFig;
      const px = window.figPx;
      return {
        stars: [0, 1, 2, 3].map((v) => px.blobs(r(v, 100, 100), '#FFD700').map((b: { cx: number; cy: number }) => [b.cx, b.cy])),
        fourAsZero: px.differs(r(4, 100, 100), r(0, 100, 100)),
      };
    });
    // Variant 2 would be a half turn if it followed the others. At 225° it stands on a diagonal,
    // which is what makes it the odd one.
    for (const [variant, degrees] of [
      [0, 0],
      [1, 90],
      [2, 225],
      [3, 270],
    ]) {
      // Both stars are turned about the centre with the usual rotation formula. For variant 1 the
      // left star, at (-25, -28) before turning, lands at (77.5, 24.5).
      const a = (degrees * Math.PI) / 180;
      // The stars sit at (±25, -28) from the centre before turning.
      const expected = [-25, 25].map((x) => [49.5 + x * Math.cos(a) + 28 * Math.sin(a), 49.5 + x * Math.sin(a) - 28 * Math.cos(a)]);
      const found = seen.stars[variant];
      assert.equal(found.length, 2, `two stars for variant ${variant}`);
      // The blobs are not assumed to come in a fixed order, so each expected position may match
      // either one; the length check above rules out extra stars.
      for (const [ex, ey] of expected) {
        assert.ok(
          found.some(([x, y]: number[]) => close(x, ex) && close(y, ey)),
          `variant ${variant}: star near ${ex}, ${ey} in ${JSON.stringify(found)}`,
        );
      }
    }
    // The variant number wraps after four, so 4 has to equal 0 exactly.
    assert.equal(seen.fourAsZero, 0);
  });

  test('half circle: a quarter turn per step, clockwise', async () => {
    const sides = await page.evaluate(() => {
      const { renderHalfCircle: r } = window.velimoFig;
      const px = window.figPx;
      // Steps 4 and -1 test the wrap in both directions: they must match steps 0 and 3.
      return [0, 1, 2, 3, 4, -1].map((step) => {
        const [shape] = px.blobs(r(step, 100, 100));
        const dx = shape.cx - 49.5;
        const dy = shape.cy - 49.5;
        // The centroid of a half disc lies off the centre on its filled side, so the axis with the
        // larger offset names the side and its sign picks the direction.
        if (Math.abs(dx) > Math.abs(dy)) return dx > 0 ? 'right' : 'left';
        return dy > 0 ? 'down' : 'up';
      });
    });
    assert.deepEqual(sides, ['down', 'left', 'up', 'right', 'down', 'right']);
  });

  test('multiply: centred dice-like rows; eight items in rows of 3, 3 and 2', async () => {
    const seen = await page.evaluate(() => {
      const { renderMultiply: r } = window.velimoFig;
      const px = window.figPx;
      return [1, 2, 4, 8, 0].map((n) => px.blobs(r(n, 'diamond', 210, 210)).map((b: { cx: number; cy: number }) => [b.cx, b.cy]));
    });
    // Items whose centres lie within a few pixels of each other's height form a row; rows top to bottom,
    // items left to right, centres to the nearest pixel (one pixel of slack for edge smoothing).
    const near = (actual: number[][], expected: number[][]) =>
      assert.ok(
        actual.length === expected.length && actual.every((row, r) => row.length === expected[r].length && row.every((x, k) => close(x, expected[r][k], 1))),
        `${JSON.stringify(actual)} near ${JSON.stringify(expected)}`,
      );
    const rows = (items: number[][]) => {
      const byRow: number[][][] = [];
      // Sorting a copy by height first means an item can only belong to the latest row or start a
      // new one. Its height is compared with the first item of that row, so slow drift along a row
      // can't stretch it.
      for (const item of [...items].sort((a, b) => a[1] - b[1])) {
        const last = byRow[byRow.length - 1];
        if (last && close(last[0][1], item[1], 3)) last.push(item);
        else byRow.push([item]);
      }
      return byRow.map((row) => row.map(([x]) => Math.round(x)).sort((a, b) => a - b));
    };
    // The names follow the order of the counts drawn in the browser: 1, 2, 4, 8 and 0.
    const [one, two, four, eight, none] = seen;
    assert.equal(one.length, 1);
    assert.ok(close(one[0][0], 105) && close(one[0][1], 105), `one item centred: ${one[0]}`);
    near(rows(two), [[52.5, 157.5]]);
    assert.ok(close(two[0][1], 105), 'two items side by side at mid-height');
    // Two columns share the 210 pixels, so each is 105 wide and the centres fall at 52.5 and
    // 157.5. Rounding moves them by half a pixel, within the slack of one.
    near(rows(four), [
      [52.5, 157.5],
      [52.5, 157.5],
    ]);
    // Three columns are 70 wide, with centres at 35, 105 and 175. The last two items take 140
    // pixels and are centred, so they start at 35 and sit at 70 and 140.
    near(rows(eight), [
      [35, 105, 175],
      [35, 105, 175],
      [70, 140],
    ]);
    assert.deepEqual(none, []);
  });

  test('pinwheel: four blades that repeat after a half turn (value 8), a different figure at value 1', async () => {
    const seen = await page.evaluate(() => {
      const { renderFigure: f } = window.velimoFig;
      const px = window.figPx;
      const zero = f('pinwheel', 0, 100, 100);
      return {
        eight: px.differs(f('pinwheel', 8, 100, 100), zero),
        one: px.differs(f('pinwheel', 1, 100, 100), zero),
        dark: px.blobs(zero, '#333333', 20).length,
        light: px.blobs(zero, '#888888', 20).length,
      };
    });
    // A half turn may change edge smoothing slightly, so a few pixels are allowed here where other
    // repeats demand exact equality.
    assert.ok(seen.eight <= 3, `values 0 and 8 draw the same figure (${seen.eight} pixels differ)`);
    assert.ok(seen.one > 50);
    assert.equal(seen.dark, 2);
    assert.equal(seen.light, 2);
  });

  test('hatch: lines by style inside the disc, a plain disc for any other style', async () => {
    const seen = await page.evaluate(() => {
      const { renderHatch: r } = window.velimoFig;
      const px = window.figPx;
      // The disc is centred at (40, 45) with radius 32; the scans stay clear of its outline.
      return ['h', 'v', 'x', 'd', 'dx', 'z', undefined].map((style) => {
        const c = r(style, 100, 100);
        // The diagonal directions use 0.7071 so that their length is about 1 and all four scans
        // reach equally far. Lines parallel to a scan are not crossed by it, so comparing the four
        // counts reveals which way the hatching runs.
        const [across, down, along, against] = [
          [1, 0],
          [0, 1],
          [0.7071, 0.7071],
          [0.7071, -0.7071],
        ].map(([dx, dy]) => px.runs(c, 40, 45, dx, dy, 26, '#DDDDDD'));
        // The missing style is returned as null and becomes the key 'null' when the results are
        // indexed by String below.
        return { style: style ?? null, across, down, along, against };
      });
    });
    const byStyle = Object.fromEntries(seen.map((s) => [String(s.style), s]));
    // Horizontal lines are met when moving down and missed when moving across; the vertical style
    // is the mirror case.
    assert.ok(byStyle.h.down >= 7 && byStyle.h.across === 0, JSON.stringify(byStyle.h));
    assert.ok(byStyle.v.across >= 7 && byStyle.v.down === 0, JSON.stringify(byStyle.v));
    assert.ok(byStyle.x.across >= 7 && byStyle.x.down >= 7, JSON.stringify(byStyle.x));
    // These lines run from upper left to lower right. A scan in that same direction may lie on top
    // of one line, hence up to one hit instead of none.
    for (const s of ['d', 'dx']) assert.ok(byStyle[s].against >= 5 && byStyle[s].along <= 1, JSON.stringify(byStyle[s]));
    for (const s of ['z', 'null']) assert.deepEqual([byStyle[s].across, byStyle[s].down, byStyle[s].along, byStyle[s].against], [0, 0, 0, 0]);
  });

  test('sequence strip: three panels at 60 × 60 on a 280 × 70 canvas and the "?" panel last', async () => {
    const seen = await page.evaluate(() => {
      const { renderVisualQuestion, renderFigure } = window.velimoFig;
      const px = window.figPx;
      // The sequence has four values, but only the first three are drawn; the last place belongs
      // to the "?".
      const block = renderVisualQuestion({ type: 'triCount', sequence: [1, 2, 3, 4], opts: [4, 5, 6, 7] });
      // The block has to be in the document, since a detached canvas has no layout and its
      // rectangle would be all zeros.
      document.body.appendChild(block);
      const c = block.querySelector('canvas') as HTMLCanvasElement;
      const rect = c.getBoundingClientRect();
      const missingPanel = px.crop(c, 214, 2, 66, 66);
      const mark = px.box(missingPanel, '#999999');
      // Panels repeat every 70 pixels with a 5-pixel inset, so the figures are looked for at x 5,
      // 75 and 145. Each is compared with the same figure drawn alone at 60 × 60.
      const panels = [1, 2, 3].map((v, i) => px.differs(c, renderFigure('triCount', v, 60, 60), 70 * i + 5, 5));
      const result = {
        canvases: block.querySelectorAll('canvas').length,
        size: [c.width, c.height, rect.width, rect.height],
        panels,
        missing: [px.is(c, 216, 4, '#EAE4D8', 2), px.is(c, 278, 66, '#EAE4D8', 2), px.count(c, '#EAE4D8', 2) > 3000],
        // In canvas coordinates: the panel starts at (214, 2).
        mark: mark && { middle: 214 + (mark.left + mark.right) / 2, bottom: 2 + mark.bottom, height: mark.bottom - mark.top },
      };
      block.remove();
      return result;
    });
    assert.equal(seen.canvases, 1);
    assert.deepEqual(seen.size, [280, 70, 280, 70]);
    assert.deepEqual(seen.panels.map(samePanel), [true, true, true], `differing pixels: ${seen.panels}`);
    assert.deepEqual(seen.missing, [true, true, true]);
    const { mark } = seen;
    // The panel runs from x 214 to 280, so its middle is 214 + 33 = 247.
    assert.ok(mark && close(mark.middle, 247, 2), `"?" centred on x 247: ${JSON.stringify(mark)}`);
    assert.ok(mark.bottom >= 44 && mark.bottom <= 46 && mark.height >= 15, `a 28-pixel "?" on the baseline at 45: ${JSON.stringify(mark)}`);
  });

  test('rotation matrix strip: 280 × 140, five figures in a 3 by 2 grid, the "?" in row 2, column 3', async () => {
    const seen = await page.evaluate(() => {
      const { renderVisualQuestion, renderFigure } = window.velimoFig;
      const px = window.figPx;
      // Three lengths on purpose: one that fills the figure cells exactly, one with a value too
      // many and one that stops early.
      const [five, six, two] = [
        [0, 1, 2, 3, 4],
        [0, 2, 4, 6, 0, 2],
        [0, 1],
      ].map((sequence) => {
        const block = renderVisualQuestion({ type: 'rotationMatrix', sequence, opts: [0, 1, 2, 3] });
        const c = block.querySelector('canvas') as HTMLCanvasElement;
        // Three cells of 70 leave 70 of the 280 pixels over, half on each side, hence the 35.
        // Value 4 sits in column 2 of row 2, at (35 + 70 + 5, 70 + 5) = (110, 75).
        const cells = sequence
          .slice(0, 5)
          .map((v, k) => px.differs(c, renderFigure('rotationMatrix', v, 60, 60), 35 + 70 * (k % 3) + 5, 70 * Math.floor(k / 3) + 5));
        // The cell after the last figure, wherever the grid puts it.
        const n = Math.min(sequence.length, 5);
        // The "?" follows the last figure. Five values give column remainder 2 and row 1, so (175,
        // 70); two values give (175, 0).
        const [x, y] = [35 + 70 * (n % 3), 70 * Math.floor(n / 3)];
        const found = px.box(px.crop(c, x, y, 70, 70), '#999999');
        const mark = found && [x + (found.left + found.right) / 2, y + found.bottom];
        // A band of 58 × 8 pixels near the top of the cell must be panel colour throughout, all
        // 464 pixels, so no figure reaches into it.
        const empty = px.count(px.crop(c, x + 6, y + 6, 58, 8), '#EAE4D8', 2) === 58 * 8;
        return { size: [c.width, c.height], cells, mark, empty };
      });
      return { five, six, two };
    });
    assert.deepEqual(seen.five.size, [280, 140]);
    assert.deepEqual(seen.five.cells.map(samePanel), [true, true, true, true, true], `differing pixels: ${seen.five.cells}`);
    assert.equal(seen.five.empty, true);
    // Cell 5 is column 3 (x 175..245) of row 2 (y 70..140): the "?" centred on x 210, baseline at 115.
    const [mx, my] = seen.five.mark;
    assert.ok(close(mx, 210, 2) && my >= 114 && my <= 116, `"?" at ${mx}, ${my}`);
    assert.deepEqual(seen.six.mark, seen.five.mark, 'only five values are shown');
    const [tx, ty] = seen.two.mark;
    assert.ok(close(tx, 210, 2) && ty >= 44 && ty <= 46, `with two values the "?" is in row 1, column 3: ${tx}, ${ty}`);
  });

  test('odd-one-out strips: four figures side by side, the value i without variants; other kinds stay empty', async () => {
    const seen = await page.evaluate(() => {
      const { renderVisualQuestion, renderFigure } = window.velimoFig;
      const px = window.figPx;
      const hatch = ['h', 'h', 'd', 'h'];
      // Each question is paired with the values its panels should show: the positions 0 to 3 when
      // there are no variants, otherwise the variants themselves.
      const cases: [any, unknown[]][] = [
        [{ type: 'oddOrientation', opts: [0, 1, 2, 3] }, [0, 1, 2, 3]],
        [{ type: 'hatchPattern', variants: hatch, opts: hatch }, hatch],
      ];
      // Figures here start 2 pixels into each 70-pixel slot, not 5 as in the sequence strips, and
      // the fourth slot holds a figure rather than the "?".
      const [orientation, hatched] = cases.map(([q, values]) => {
        const c = renderVisualQuestion(q).querySelector('canvas') as HTMLCanvasElement;
        return {
          size: [c.width, c.height],
          panels: values.map((v, i) => px.differs(c, renderFigure(q.type, v, 60, 60), 70 * i + 2, 2)),
          missingPanel: px.count(c, '#EAE4D8', 2) > 100,
        };
      });
      // The name 'constructor' exists on every ordinary object, so a bare property lookup by kind
      // would find something there. It must give an empty block like an unknown kind.
      return {
        orientation,
        hatch: hatched,
        other: ['wordSearch', undefined, 'constructor'].map(
          (type) => renderVisualQuestion({ type, sequence: [1, 2, 3], opts: [1, 2, 3, 4] }).childElementCount,
        ),
      };
    });
    for (const strip of [seen.orientation, seen.hatch]) {
      assert.deepEqual(
        { ...strip, panels: strip.panels.map(samePanel) },
        { size: [280, 70], panels: [true, true, true, true], missingPanel: false },
        `differing pixels: ${strip.panels}`,
      );
    }
    assert.deepEqual(seen.other, [0, 0, 0]);
  });

  test('the strip is shown 280 pixels wide, narrower in a narrow column with its proportions kept', async () => {
    const sizes = await page.evaluate(() => {
      const { renderVisualQuestion } = window.velimoFig;
      return [1000, 150].map((width) => {
        const holder = document.createElement('div');
        holder.style.width = `${width}px`;
        const block = renderVisualQuestion({ type: 'rotationMatrix', sequence: [0, 1, 2, 3, 4], opts: [5, 6, 7, 0] });
        holder.appendChild(block);
        document.body.appendChild(holder);
        const rect = (block.querySelector('canvas') as HTMLCanvasElement).getBoundingClientRect();
        // Margins are measured against the block itself, so the result does not depend on where
        // the holder sits in the page.
        const blockRect = block.getBoundingClientRect();
        holder.remove();
        return { width: rect.width, ratio: rect.width / rect.height, margins: [rect.left - blockRect.left, blockRect.right - rect.right] };
      });
    });
    assert.deepEqual([sizes[0].width, sizes[0].ratio], [280, 2]);
    assert.ok(close(sizes[0].margins[0], sizes[0].margins[1], 1), `centred in its block: ${sizes[0].margins}`);
    // Only an upper limit is set for the narrow width. The ratio gets a small tolerance because
    // the scaled height may be a fraction of a pixel.
    assert.ok(sizes[1].width < 150 && close(sizes[1].ratio, 2, 0.05), JSON.stringify(sizes[1]));
  });

  test('option tiles: four buttons A to D with 70 × 70 figures in option order; a press picks its index', async () => {
    const seen = await page.evaluate(() => {
      const { renderVisualOpts, renderFigure } = window.velimoFig;
      const px = window.figPx;
      // Emptied before the tiles are made, because their callback appends to it.
      window.figPicked = [];
      const q = { type: 'arrowSeq', sequence: ['right', 'down', 'left'], opts: ['left', 'up', 'right', 'down'], ans: 1 };
      const column = renderVisualOpts(q, (i: number) => window.figPicked.push(i));
      document.body.appendChild(column);
      const buttons = [...column.querySelectorAll('button')];
      const tiles = buttons.map((b, i) => {
        const c = b.querySelector('canvas') as HTMLCanvasElement;
        const rect = c.getBoundingClientRect();
        return {
          letter: b.querySelector('.opt-letter')?.textContent,
          index: b.dataset.index,
          size: [c.width, c.height, rect.width, rect.height],
          differs: px.differs(c, renderFigure('arrowSeq', q.opts[i], 70, 70)),
          points: px.pointing(c),
        };
      });
      // By script: the column is a loose copy for its pixels, not laid out where a hand would press it.
      buttons[2].click();
      // The third tile is pressed before the first, so the result [2, 0] can't be mistaken for a
      // count of presses, and it shows that a second press is still reported.
      buttons[0].click();
      column.remove();
      return { count: buttons.length, tiles, picked: window.figPicked };
    });
    assert.equal(seen.count, 4);
    // Each tile owns its canvas and is drawn from the origin, so the pixels must match exactly,
    // unlike panels painted into a strip. The index is a string because it comes from a data
    // attribute.
    assert.deepEqual(
      seen.tiles.map((t: any) => [t.letter, t.index, t.size, t.differs, t.points]),
      [
        ['A', '0', [70, 70, 70, 70], 0, 'left'],
        ['B', '1', [70, 70, 70, 70], 0, 'up'],
        ['C', '2', [70, 70, 70, 70], 0, 'right'],
        ['D', '3', [70, 70, 70, 70], 0, 'down'],
      ],
    );
    assert.deepEqual(seen.picked, [2, 0]);
  });

  test('option tiles of a kind without figures show the value as text through the translation library', async () => {
    const seen = await page.evaluate(() => {
      // The added key stays in the page's translations after this test, so its name must not clash
      // with a real one.
      window.ZorvaI18n.defaultStrings['velimo.zz_figure_opt'] = 'Seven triangles';
      // One option for each case: a known key is translated, markup stays literal text, a number
      // is turned into text, and a word without a translation is shown as it is.
      const column = window.velimoFig.renderVisualOpts({ type: 'wordSearch', opts: ['velimo.zz_figure_opt', '<b>bold</b>', 3, 'plain'] }, () => undefined);
      return {
        texts: [...column.querySelectorAll('button')].map((b) => b.querySelector('.opt-text')?.textContent),
        canvases: column.querySelectorAll('canvas').length,
        markup: column.querySelectorAll('b').length,
      };
    });
    assert.deepEqual(seen, { texts: ['Seven triangles', '<b>bold</b>', '3', 'plain'], canvases: 0, markup: 0 });
  });

  test('every Paper 2 question of the bank: figures in every panel, four figure tiles, the right one unlike the rest', async () => {
    const seen = await page.evaluate(() => {
      const { renderVisualQuestion, renderVisualOpts } = window.velimoFig;
      const px = window.figPx;
      return window.velimoBank.P2.map((q: any) => {
        // Nothing is attached to the page here: canvas pixels can be read without layout. The
        // corners below have to match the three strip layouts, or the crops would look at the
        // wrong places.
        const strip = renderVisualQuestion(q).querySelector('canvas') as HTMLCanvasElement;
        // Panel corners: three in a row, five in the grid, four side by side.
        const corners =
          q.type === 'rotationMatrix'
            ? [0, 1, 2, 3, 4].map((k) => [35 + 70 * (k % 3) + 5, 70 * Math.floor(k / 3) + 5])
            : q.variants || q.type === 'oddOrientation'
              ? [0, 1, 2, 3].map((i) => [70 * i + 2, 2])
              : [0, 1, 2].map((i) => [70 * i + 5, 5]);
        // A tile may hold text instead of a canvas, so null is kept in the list to leave the
        // indexes in line with the answer.
        const tiles = [...renderVisualOpts(q, () => undefined).querySelectorAll('button')].map((b) => b.querySelector('canvas') as HTMLCanvasElement | null);
        // When the right tile has no canvas, likeTheRight becomes -1 and fails the comparison with
        // 0. Otherwise it counts the other tiles that differ from the right one by fewer than 20
        // pixels.
        const right = tiles[q.ans];
        return {
          id: q.id,
          emptyPanels: corners.filter(([x, y]) => px.inkCount(px.crop(strip, x, y, 60, 60)) === 0).length,
          figureTiles: tiles.filter((c) => c && px.inkCount(c) > 0).length,
          likeTheRight: right ? tiles.filter((c, i) => i !== q.ans && c && px.differs(c, right) < 20).length : -1,
        };
      });
    });
    // An exact count, so adding or removing a question in this set means changing the number here.
    assert.equal(seen.length, 13);
    // The id is compared with itself so that a failure message names the question.
    for (const q of seen) assert.deepEqual(q, { id: q.id, emptyPanels: 0, figureTiles: 4, likeTheRight: 0 });
  });

  test('an odd-one-out question shuffled: strip and tiles keep the same order, the diagonal figure still right', async () => {
    const seen = await page.evaluate(() => {
      const { renderVisualQuestion, renderVisualOpts, renderFigure } = window.velimoFig;
      const px = window.figPx;
      const { P2, shuffleQuestionOpts } = window.velimoBank;
      const bank = P2.find((q: any) => q.type === 'oddOrientation');
      // Fixed draws replace chance and repeat after the third, so the shuffle gives the same order
      // on each run.
      const draws = [0.1, 0.9, 0.4];
      let n = 0;
      const q = shuffleQuestionOpts(bank, () => draws[n++ % draws.length]);
      const strip = renderVisualQuestion(q).querySelector('canvas') as HTMLCanvasElement;
      const tiles = [...renderVisualOpts(q, () => undefined).querySelectorAll('canvas')] as HTMLCanvasElement[];
      return {
        moved: q.opts.join() !== bank.opts.join(),
        stripInOptionOrder: q.opts.map((v: unknown, i: number) => px.differs(strip, renderFigure(q.type, v, 60, 60), 70 * i + 2, 2)),
        tilesInOptionOrder: q.opts.map((v: unknown, i: number) => px.differs(tiles[i], renderFigure(q.type, v, 70, 70))),
        diagonalAt: tiles.findIndex((c) => px.differs(c, renderFigure('oddOrientation', 2, 70, 70)) === 0),
        ans: q.ans,
      };
    });
    // If the shuffle left the order alone, the checks below would say nothing about strip and
    // tiles moving together.
    assert.equal(seen.moved, true, 'the draws move the options');
    assert.deepEqual(seen.stripInOptionOrder.map(samePanel), [true, true, true, true], `differing pixels: ${seen.stripInOptionOrder}`);
    assert.deepEqual(seen.tilesInOptionOrder, [0, 0, 0, 0]);
    // The diagonal figure is found by its pixels, not by its value. Without an exact match the
    // index is -1, which can't equal a valid answer index.
    assert.equal(seen.diagonalAt, seen.ans);
  });
});
