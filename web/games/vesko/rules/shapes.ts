// vesko's picture vocabulary: the named palette, the colour emoji of the mixed questions and the shape
// renderer that draws every target and option as a small vector picture (old devices' fonts lack the
// newer colour-square emoji, so none is drawn as text). Pure: the pictures are markup text.

/** The named colours; the order decides `getColorHex` for keys naming two colours. */
export const PALETTE: Readonly<Record<string, string>> = Object.freeze({
  red: '#EF476F',
  blue: '#118AB2',
  green: '#06D6A0',
  yellow: '#FFD166',
  orange: '#FB8500',
  purple: '#9D4EDD',
  pink: '#FF85A1',
  brown: '#8D5B4C',
  black: '#212529',
  white: '#F8F9FA',
  gray: '#6C757D',
  gold: '#FFB703',
  teal: '#17A2B8',
});

export const GOLD = '#FFB703';
export const FACE_INK = '#1D2430';

export interface EmojiVisual {
  shape: 'square' | 'circle';
  color: string;
}

const SQUARES: Array<[string, string]> = [
  ['🟥', 'red'],
  ['🟦', 'blue'],
  ['🟩', 'green'],
  ['🟨', 'yellow'],
  ['🟧', 'orange'],
  ['🟪', 'purple'],
  ['🟫', 'brown'],
  ['⬛', 'black'],
  ['⬜', 'white'],
];
const CIRCLES: Array<[string, string]> = [
  ['🔴', 'red'],
  ['🔵', 'blue'],
  ['🟢', 'green'],
  ['🟡', 'yellow'],
  ['🟠', 'orange'],
  ['🟣', 'purple'],
  ['🟤', 'brown'],
  ['⚫', 'black'],
  ['⚪', 'white'],
];

/** The colour emoji that mixed questions offer, each with the shape and palette colour it is drawn as. */
export const EMOJI_VISUALS: Readonly<Record<string, Readonly<EmojiVisual>>> = Object.freeze(
  Object.fromEntries([
    ...SQUARES.map(([e, color]) => [e, Object.freeze({ shape: 'square' as const, color })]),
    ...CIRCLES.map(([e, color]) => [e, Object.freeze({ shape: 'circle' as const, color })]),
  ]),
);

export const hasOwn = (object: object, key: string): boolean => Object.prototype.hasOwnProperty.call(object, key);

/** The first palette name, in table order, found anywhere in the lower-cased key; green when none is. */
export function getColorHex(colorKey: unknown): string {
  const key = String(colorKey ?? '').toLowerCase();
  for (const name of Object.keys(PALETTE)) if (key.includes(name)) return PALETTE[name]!;
  return PALETTE.green!;
}

export type Drawing =
  | { kind: 'circle'; cx: number; cy: number; r: number }
  | { kind: 'rect'; x: number; y: number; width: number; height: number; rx: number }
  | { kind: 'ellipse'; cx: number; cy: number; rx: number; ry: number }
  | { kind: 'polygon'; points: Array<[number, number]> }
  | { kind: 'path'; d: string };

export interface ShapePlan {
  /** Which rule matched: the first of the table whose word the name contains, circle when none does. */
  rule: string;
  drawing: Drawing;
  face: [number, number];
  /** The face's size against the full face: the crescent's band is too narrow for it. */
  faceScale: number;
}

/** The crescent: outer arc of 42 and inner arc of 34 between the tips; 34 stays above half the tip gap (32). */
export const CRESCENT = { tipX: 77, top: 18, bottom: 82, outer: 42, inner: 34 } as const;

function crescentPath(): string {
  const { tipX, top, bottom, outer, inner } = CRESCENT;
  return `M${tipX} ${top} A${outer} ${outer} 0 1 0 ${tipX} ${bottom} A${inner} ${inner} 0 1 1 ${tipX} ${top} Z`;
}

// Tested by "contains" in this order: rectangle before square, so "rectangle" never draws a square.
const RULES: Array<[words: string[], plan: () => Omit<ShapePlan, 'rule' | 'faceScale'> & { faceScale?: number }]> = [
  [['circle'], () => ({ drawing: { kind: 'circle', cx: 50, cy: 50, r: 42 }, face: [50, 48] })],
  [['rectangle'], () => ({ drawing: { kind: 'rect', x: 4, y: 26, width: 92, height: 48, rx: 12 }, face: [50, 48] })],
  [['square'], () => ({ drawing: { kind: 'rect', x: 10, y: 10, width: 80, height: 80, rx: 14 }, face: [50, 48] })],
  [
    ['triangle'],
    () => ({
      drawing: {
        kind: 'polygon',
        points: [
          [50, 10],
          [92, 85],
          [8, 85],
        ],
      },
      face: [50, 62],
    }),
  ],
  [
    ['star'],
    () => ({
      drawing: {
        kind: 'polygon',
        points: [
          [50, 6],
          [63, 33],
          [94, 36],
          [71, 57],
          [78, 87],
          [50, 71],
          [22, 87],
          [29, 57],
          [6, 36],
          [37, 33],
        ],
      },
      face: [50, 46],
    }),
  ],
  [['oval'], () => ({ drawing: { kind: 'ellipse', cx: 50, cy: 50, rx: 44, ry: 30 }, face: [50, 48] })],
  [['heart'], () => ({ drawing: { kind: 'path', d: 'M50 88 C20 58 5 40 18 18 C30 2 45 15 50 25 C55 15 70 2 82 18 C95 40 80 58 50 88 Z' }, face: [50, 42] })],
  [
    ['pentagon'],
    () => ({
      drawing: {
        kind: 'polygon',
        points: [
          [50, 8],
          [92, 38],
          [76, 86],
          [24, 86],
          [8, 38],
        ],
      },
      face: [50, 48],
    }),
  ],
  [
    ['hexagon'],
    () => ({
      drawing: {
        kind: 'polygon',
        points: [
          [50, 8],
          [88, 28],
          [88, 72],
          [50, 92],
          [12, 72],
          [12, 28],
        ],
      },
      face: [50, 48],
    }),
  ],
  [
    ['diamond'],
    () => ({
      drawing: {
        kind: 'polygon',
        points: [
          [50, 8],
          [88, 50],
          [50, 92],
          [12, 50],
        ],
      },
      face: [50, 48],
    }),
  ],
  // The band is about 24 wide at the face point, so the face is drawn at half size to stay on the moon.
  [['crescent', 'moon'], () => ({ drawing: { kind: 'path', d: crescentPath() }, face: [20, 48], faceScale: 0.5 })],
];

export function shapePlan(shapeName: unknown): ShapePlan {
  const name = String(shapeName ?? '').toLowerCase();
  for (const [words, plan] of RULES) if (words.some((w) => name.includes(w))) return { rule: words[0]!, faceScale: 1, ...plan() };
  return { rule: 'circle', faceScale: 1, ...RULES[0]![1]() };
}

const attr = (value: string): string => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

function drawingMarkup(d: Drawing, fill: string): string {
  const f = `fill="${attr(fill)}"`;
  switch (d.kind) {
    case 'circle':
      return `<circle cx="${d.cx}" cy="${d.cy}" r="${d.r}" ${f}/>`;
    case 'rect':
      return `<rect x="${d.x}" y="${d.y}" width="${d.width}" height="${d.height}" rx="${d.rx}" ${f}/>`;
    case 'ellipse':
      return `<ellipse cx="${d.cx}" cy="${d.cy}" rx="${d.rx}" ry="${d.ry}" ${f}/>`;
    case 'polygon':
      return `<polygon points="${d.points.map(([x, y]) => `${x},${y}`).join(' ')}" ${f}/>`;
    case 'path':
      return `<path d="${d.d}" ${f}/>`;
  }
}

export interface FaceParts {
  eyes: Array<[number, number]>;
  pupils: Array<[number, number]>;
  /** The smile's start, control and end points. */
  smilePoints: [[number, number], [number, number], [number, number]];
  smile: string;
  cheeks: Array<[number, number]>;
  eyeR: number;
  pupilR: number;
  cheekR: number;
  strokeWidth: number;
}

const round2 = (n: number): number => Math.round(n * 100) / 100;

/** The friendly face around the face point: eyes, pupils looking a little right, a smile and two cheeks. */
export function faceParts(x: number, y: number, scale = 1): FaceParts {
  const at = (dx: number, dy: number): [number, number] => [round2(x + dx * scale), round2(y + dy * scale)];
  const smilePoints: FaceParts['smilePoints'] = [at(-9, 8), at(0, 16), at(9, 8)];
  const [a, c, b] = smilePoints;
  return {
    eyes: [at(-11, -4), at(11, -4)],
    pupils: [at(-10, -3), at(12, -3)],
    smilePoints,
    smile: `M${a[0]} ${a[1]} Q${c[0]} ${c[1]} ${b[0]} ${b[1]}`,
    cheeks: [at(-17, 6), at(17, 6)],
    eyeR: round2(5.5 * scale),
    pupilR: round2(2.8 * scale),
    cheekR: round2(3.4 * scale),
    strokeWidth: round2(3.2 * scale),
  };
}

function luminance(hex: string): number | null {
  const m = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!m) return null;
  const [r, g, b] = [0, 2, 4].map((i) => {
    const c = parseInt(m[1]!.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

const contrast = (a: number, b: number): number => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);

/** The smile is drawn on the fill itself: ink, or white where white stands out more (black, brown, purple…). */
export function smileInk(fill: string): string {
  const lum = luminance(fill);
  if (lum === null) return FACE_INK;
  return contrast(lum, luminance(FACE_INK)!) >= contrast(lum, 1) ? FACE_INK : '#FFFFFF';
}

function faceMarkup(x: number, y: number, scale: number, fill: string): string {
  const p = faceParts(x, y, scale);
  return [
    ...p.eyes.map(([cx, cy]) => `<circle cx="${cx}" cy="${cy}" r="${p.eyeR}" fill="#FFFFFF"/>`),
    ...p.pupils.map(([cx, cy]) => `<circle cx="${cx}" cy="${cy}" r="${p.pupilR}" fill="${FACE_INK}"/>`),
    `<path d="${p.smile}" fill="none" stroke="${attr(smileInk(fill))}" stroke-width="${p.strokeWidth}" stroke-linecap="round"/>`,
    ...p.cheeks.map(([cx, cy]) => `<circle cx="${cx}" cy="${cy}" r="${p.cheekR}" fill="#FFFFFF" opacity="0.35"/>`),
  ].join('');
}

/** One square picture (view box 0 0 100 100) of the shape, filled with the colour (gold without one). */
export function renderShapeSVG(shapeName: unknown, color?: string | null, withFace = false): string {
  const plan = shapePlan(shapeName);
  const fill = color ? color : GOLD;
  const face = withFace ? faceMarkup(plan.face[0], plan.face[1], plan.faceScale, fill) : '';
  return `<svg viewBox="0 0 100 100" xmlns="http://www.w3.org/2000/svg" aria-hidden="true" focusable="false">${drawingMarkup(plan.drawing, fill)}${face}</svg>`;
}
