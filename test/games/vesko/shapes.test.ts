/*
 * Checks the drawing rules for shapes and colours, both as data and as SVG text. The helpers work
 * the geometry out again from a drawing: arcs and cubic curves become points, and a point-in-shape
 * check decides whether the sampled edge of the face falls on the drawing. The crescent test uses
 * the same arc sampling to measure an area from the path text. The remaining tests pin markup,
 * name lookup and table order, so a changed coordinate or a reordered table fails here.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CONTENT } from '../../../content/games/vesko/pool';
import {
  CRESCENT,
  EMOJI_VISUALS,
  FACE_INK,
  faceParts,
  getColorHex,
  PALETTE,
  renderShapeSVG,
  shapePlan,
  smileInk,
  type Drawing,
} from '../../../web/games/vesko/rules';

/** Points along an SVG elliptical arc with equal radii (endpoint form to centre form), for areas. */
function arcPoints(x1: number, y1: number, r: number, large: 0 | 1, sweep: 0 | 1, x2: number, y2: number, steps = 400): Array<[number, number]> {
  const dx = (x1 - x2) / 2;
  const dy = (y1 - y2) / 2;
  const half2 = dx * dx + dy * dy;
  const radius = Math.max(r, Math.sqrt(half2)); // the renderer enlarges a radius that cannot reach
  // The flags choose between the two possible centres: equal flags take the negative root. For the
  // first crescent arc, 77,18 to 77,82 with radius 42 and flags 1 0, dy is -32 and k about 0.85,
  // which puts the centre near 49.8,50.
  const k = (large === sweep ? -1 : 1) * Math.sqrt(Math.max(0, (radius * radius - half2) / half2));
  const cx = k * dy + (x1 + x2) / 2;
  const cy = -k * dx + (y1 + y2) / 2;
  const a1 = Math.atan2(y1 - cy, x1 - cx);
  // The raw difference of two atan2 angles may run the wrong way round. The first crescent arc
  // goes from about -49.6 to 49.6 degrees; sweep 0 needs a negative turn, so 99.3 becomes -260.7,
  // the long way.
  let delta = Math.atan2(y2 - cy, x2 - cx) - a1;
  if (sweep === 1 && delta < 0) delta += 2 * Math.PI;
  if (sweep === 0 && delta > 0) delta -= 2 * Math.PI;
  const out: Array<[number, number]> = [];
  for (let i = 1; i <= steps; i++) out.push([cx + radius * Math.cos(a1 + (delta * i) / steps), cy + radius * Math.sin(a1 + (delta * i) / steps)]);
  return out;
}

function crescentArea(d: string): number {
  const m = /^M(\S+) (\S+) A(\S+) \S+ 0 ([01]) ([01]) (\S+) (\S+) A(\S+) \S+ 0 ([01]) ([01]) (\S+) (\S+) Z$/.exec(d);
  assert.ok(m, d);
  const n = m!.slice(1).map(Number);
  const start: [number, number] = [n[0]!, n[1]!];
  const pts = [
    start,
    ...arcPoints(n[0]!, n[1]!, n[2]!, n[3] as 0 | 1, n[4] as 0 | 1, n[5]!, n[6]!),
    ...arcPoints(n[5]!, n[6]!, n[7]!, n[8] as 0 | 1, n[9] as 0 | 1, n[10]!, n[11]!),
  ];
  // Shoelace sum over the closed outline, the index wrapping to join last point to first. Its sign
  // depends on the direction of travel, hence the absolute value at the end.
  let twice = 0;
  for (let i = 0; i < pts.length; i++) {
    const [ax, ay] = pts[i]!;
    const [bx, by] = pts[(i + 1) % pts.length]!;
    twice += ax * by - bx * ay;
  }
  return Math.abs(twice) / 2;
}

type Pt = [number, number];

function inPolygon([x, y]: Pt, pts: readonly Pt[]): boolean {
  let inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i]!;
    const [xj, yj] = pts[j]!;
    // True only for an edge with exactly one end's y greater than the point's. That counts a
    // shared corner once and skips level edges, whose yj - yi of 0 would otherwise be a divisor.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** The heart's outline as points: its four cubic curves sampled. */
function heartOutline(d: string): Pt[] {
  // Command letters are dropped, which works because the path is one M followed by absolute C
  // curves: 2 numbers for the start and 6 for each curve, 26 for the heart.
  const n = d.match(/-?\d+(\.\d+)?/g)!.map(Number);
  let p: Pt = [n[0]!, n[1]!];
  const out: Pt[] = [p];
  for (let i = 2; i + 5 < n.length; i += 6) {
    const [c1, c2, e]: Pt[] = [
      [n[i]!, n[i + 1]!],
      [n[i + 2]!, n[i + 3]!],
      [n[i + 4]!, n[i + 5]!],
    ];
    for (let s = 1; s <= 40; s++) {
      const t = s / 40;
      const u = 1 - t;
      out.push([
        u ** 3 * p[0] + 3 * u * u * t * c1[0] + 3 * u * t * t * c2[0] + t ** 3 * e[0],
        u ** 3 * p[1] + 3 * u * u * t * c1[1] + 3 * u * t * t * c2[1] + t ** 3 * e[1],
      ]);
    }
    p = e;
  }
  return out;
}

function inside(d: Drawing, [x, y]: Pt): boolean {
  switch (d.kind) {
    case 'circle':
      return Math.hypot(x - d.cx, y - d.cy) <= d.r;
    case 'ellipse':
      return ((x - d.cx) / d.rx) ** 2 + ((y - d.cy) / d.ry) ** 2 <= 1;
    case 'rect': {
      if (x < d.x || x > d.x + d.width || y < d.y || y > d.y + d.height) return false;
      // Clamps the point to the rectangle shrunk by the corner radius; the distance left over
      // tells whether a rounded corner cuts it off. On the 92 by 48 rectangle at 4,26 with radius
      // 12, the point 6,28 clamps to 16,38, is 14.1 away and so lies outside.
      const cx = Math.min(Math.max(x, d.x + d.rx), d.x + d.width - d.rx);
      const cy = Math.min(Math.max(y, d.y + d.rx), d.y + d.height - d.rx);
      return Math.hypot(x - cx, y - cy) <= d.rx;
    }
    case 'polygon':
      return inPolygon([x, y], d.points);
    case 'path': {
      // Paths are told apart by their first coordinates alone. A path that starts elsewhere is
      // measured as the crescent, so a further path shape needs its own branch here.
      if (d.d.startsWith('M50 88')) return inPolygon([x, y], heartOutline(d.d));
      // The crescent: inside the outer circle and outside the inner one, both through the tips.
      const half = (CRESCENT.bottom - CRESCENT.top) / 2;
      const mid = CRESCENT.top + half;
      // Each centre lies left of the tips by the other leg of a right triangle: radius 42 and half
      // 32 give about 27.2, so the outer centre is near x 49.8.
      const outerX = CRESCENT.tipX - Math.sqrt(CRESCENT.outer ** 2 - half ** 2);
      const innerX = CRESCENT.tipX - Math.sqrt(CRESCENT.inner ** 2 - half ** 2);
      return Math.hypot(x - outerX, y - mid) <= CRESCENT.outer && Math.hypot(x - innerX, y - mid) > CRESCENT.inner;
    }
  }
}

/** Points on the edge of every part of the face: eyes, pupils, cheeks, and the smile's stroke with its round ends. */
function faceOutline(x: number, y: number, scale: number): Pt[] {
  const f = faceParts(x, y, scale);
  const ring = ([cx, cy]: Pt, r: number): Pt[] =>
    Array.from({ length: 24 }, (_, i) => [cx + r * Math.cos((i * Math.PI) / 12), cy + r * Math.sin((i * Math.PI) / 12)] as Pt);
  const [a, c, b] = f.smilePoints;
  const smile: Pt[] = [];
  // A ring of half the stroke width at 21 places along the quadratic curve covers both sides of
  // the stroke and its round caps.
  for (let s = 0; s <= 20; s++) {
    const t = s / 20;
    const u = 1 - t;
    smile.push(...ring([u * u * a[0] + 2 * u * t * c[0] + t * t * b[0], u * u * a[1] + 2 * u * t * c[1] + t * t * b[1]], f.strokeWidth / 2));
  }
  // Pupils need no ring of their own: offset by 1,1 with radius 2.8, they reach about 4.2 from the
  // eye's centre, within its 5.5.
  return [...f.eyes.flatMap((e) => ring(e, f.eyeR)), ...f.cheeks.flatMap((e) => ring(e, f.cheekR)), ...smile];
}

describe('vesko shapes', () => {
  test('the face lies within every shape the game draws with it', () => {
    const names = ['circle', 'rectangle', 'square', 'triangle', 'star', 'oval', 'heart', 'pentagon', 'hexagon', 'diamond', 'crescent', 'moon'];
    // Keeps the list complete: a pool question with a shape missing from it fails here instead of
    // going unmeasured below.
    for (const q of CONTENT) if (q.type === 'shape') assert.ok(names.includes(q.target), q.target);
    for (const name of names) {
      const plan = shapePlan(name);
      const out = faceOutline(plan.face[0], plan.face[1], plan.faceScale).filter((p) => !inside(plan.drawing, p));
      assert.deepEqual(out, [], `${name}: ${out.length} face points off the shape`);
    }
    assert.equal(shapePlan('moon').faceScale, 0.5);
    // At half scale the left eye's offsets of 11 and 4 from the face centre 20,48 become 5.5 and
    // 2, giving 14.5,46.
    assert.match(renderShapeSVG('moon', '#FFD166', true), /<circle cx="14.5" cy="46" r="2.75" fill="#FFFFFF"\/>/);
  });

  test('the smile stands out from every palette fill: ink on light fills, white on dark ones', () => {
    // Contrast ratio as WCAG defines it; max and min make the order of the arguments irrelevant.
    const ratio = (a: string, b: string) => {
      const lum = (hex: string) => {
        const [r, g, bl] = [1, 3, 5].map((i) => {
          const c = parseInt(hex.slice(i, i + 2), 16) / 255;
          return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
      };
      const [x, y] = [lum(a), lum(b)];
      return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
    };
    for (const [name, hex] of Object.entries(PALETTE)) assert.ok(ratio(smileInk(hex), hex) >= 3, `${name}: ${ratio(smileInk(hex), hex).toFixed(2)}`);
    assert.equal(smileInk(PALETTE.black!), '#FFFFFF');
    assert.equal(smileInk(PALETTE.yellow!), FACE_INK);
    assert.match(renderShapeSVG('circle', PALETTE.black, true), /stroke="#FFFFFF"/);
  });

  test('each name picks its drawing by the first rule it contains; rectangle before square, an unknown name a circle', () => {
    const cases: Array<[string, string, [number, number]]> = [
      ['circle', 'circle', [50, 48]],
      ['rectangle', 'rectangle', [50, 48]],
      ['RECTANGLE', 'rectangle', [50, 48]],
      ['square', 'square', [50, 48]],
      ['triangle', 'triangle', [50, 62]],
      ['star', 'star', [50, 46]],
      ['oval', 'oval', [50, 48]],
      ['heart', 'heart', [50, 42]],
      ['pentagon', 'pentagon', [50, 48]],
      ['hexagon', 'hexagon', [50, 48]],
      ['diamond', 'diamond', [50, 48]],
      ['crescent', 'crescent', [20, 48]],
      ['moon', 'crescent', [20, 48]],
      ['vesko.shape.moon', 'crescent', [20, 48]],
      ['blob', 'circle', [50, 48]],
      ['', 'circle', [50, 48]],
    ];
    for (const [name, rule, face] of cases) {
      const plan = shapePlan(name);
      assert.equal(plan.rule, rule, name);
      assert.deepEqual(plan.face, face, name);
    }
    assert.deepEqual(shapePlan('rectangle').drawing, { kind: 'rect', x: 4, y: 26, width: 92, height: 48, rx: 12 });
    assert.deepEqual(shapePlan('square').drawing, { kind: 'rect', x: 10, y: 10, width: 80, height: 80, rx: 14 });
    assert.equal(renderShapeSVG('moon', '#000'), renderShapeSVG('crescent', '#000'));
  });

  test('the crescent keeps its inner arc wide enough, so it never retraces the outer arc and vanishes', () => {
    const plan = shapePlan('moon');
    assert.equal(plan.drawing.kind, 'path');
    const d = (plan.drawing as { d: string }).d;
    assert.equal(d, 'M77 18 A42 42 0 1 0 77 82 A34 34 0 1 1 77 18 Z');
    // Half the tip distance, 32 here, is the smallest radius that can reach from tip to tip; the
    // renderer would enlarge a smaller one.
    assert.ok(CRESCENT.inner >= (CRESCENT.bottom - CRESCENT.top) / 2);
    const area = crescentArea(d);
    // The outer part is about 4884 and the bite about 2582, which leaves roughly 2300. A vanished
    // crescent would be near 0.
    assert.ok(area > 1500 && area < 3000, `area ${area}`);
  });

  test('the picture: square view box, the given fill or gold, the face only when asked', () => {
    const plain = renderShapeSVG('star', '#EF476F');
    assert.match(plain, /^<svg viewBox="0 0 100 100"[^>]*>/);
    assert.match(plain, /<polygon points="50,6 63,33 94,36 71,57 78,87 50,71 22,87 29,57 6,36 37,33" fill="#EF476F"\/>/);
    assert.doesNotMatch(plain, /#1D2430/);
    assert.match(renderShapeSVG('triangle'), /fill="#FFB703"/);
    assert.match(renderShapeSVG('heart', '#000'), /d="M50 88 C20 58 5 40 18 18 C30 2 45 15 50 25 C55 15 70 2 82 18 C95 40 80 58 50 88 Z"/);
    // The triangle's face centre is 50,62, so the eyes fall 11 to each side and 4 above it, and
    // the cheeks 17 to each side and 6 below.
    const faced = renderShapeSVG('triangle', '#06D6A0', true);
    for (const part of [
      'cx="39" cy="58" r="5.5" fill="#FFFFFF"',
      'cx="61" cy="58" r="5.5"',
      'cx="40" cy="59" r="2.8" fill="#1D2430"',
      'cx="62" cy="59" r="2.8"',
      'd="M41 70 Q50 78 59 70" fill="none" stroke="#1D2430" stroke-width="3.2" stroke-linecap="round"',
      'cx="33" cy="68" r="3.4" fill="#FFFFFF" opacity="0.35"',
      'cx="67" cy="68"',
    ])
      assert.ok(faced.includes(part), part);
    assert.deepEqual(faceParts(20, 48).eyes, [
      [9, 44],
      [31, 44],
    ]);
  });

  test('getColorHex: the first palette name in table order found in the key, green for none', () => {
    // Rows with two colour names show that the table decides, not the key: blue stands before
    // yellow in the palette, so blue_yellow and yellow_blue both give blue.
    const cases: Array<[string, string]> = [
      ['red', '#EF476F'],
      ['vesko.color.purple', '#9D4EDD'],
      ['blue_yellow', '#118AB2'],
      ['yellow_blue', '#118AB2'],
      ['YELLOW', '#FFD166'],
      ['goldfish', '#FFB703'],
      ['teal', '#17A2B8'],
      ['sky', '#06D6A0'],
      ['', '#06D6A0'],
    ];
    for (const [key, hex] of cases) assert.equal(getColorHex(key), hex, key);
    assert.deepEqual(Object.keys(PALETTE), ['red', 'blue', 'green', 'yellow', 'orange', 'purple', 'pink', 'brown', 'black', 'white', 'gray', 'gold', 'teal']);
  });

  test('the colour emoji: nine squares and nine circles, each a palette colour', () => {
    const squares = Object.entries(EMOJI_VISUALS).filter(([, v]) => v.shape === 'square');
    const circles = Object.entries(EMOJI_VISUALS).filter(([, v]) => v.shape === 'circle');
    assert.equal(Object.keys(EMOJI_VISUALS).length, 18);
    assert.deepEqual(
      squares.map(([e, v]) => e + v.color),
      ['🟥red', '🟦blue', '🟩green', '🟨yellow', '🟧orange', '🟪purple', '🟫brown', '⬛black', '⬜white'],
    );
    assert.deepEqual(
      circles.map(([e, v]) => e + v.color),
      ['🔴red', '🔵blue', '🟢green', '🟡yellow', '🟠orange', '🟣purple', '🟤brown', '⚫black', '⚪white'],
    );
  });
});
