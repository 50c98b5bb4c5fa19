// Paper 2 figures: nine small canvas renderers, the question strip and the option tiles.
//
// Every renderer returns a fresh canvas of w x h pixels filled with the paper colour first; the strips
// paint the same figures straight into their own canvas. Angles turn clockwise on screen
// (y grows downward). Figure values come straight from the bank records, so each renderer copes with
// a value of the wrong kind by drawing less, never by throwing: a broken record must not stop a round.
//
// The page uses:
//   renderVisualQuestion(question)          -> the strip block, placed inside the question card
//   renderVisualOpts(question, pickAnswer)  -> the column of four option buttons; a press calls
//                                              pickAnswer(index). Marking styles are the screen's.
// Buttons carry class `opt-btn` and `data-index`; the letter badge is `opt-letter`.
import { el, translator, type GameHost } from '../../game-kit';
import { triangleOutlines } from './rules';

const PAPER = '#F5F0E8';
const PANEL_EDGE = '#C8C0B0';
const MISSING_PANEL = '#EAE4D8';
const QUESTION_MARK = '#999';
/** The font of the "?" over a growing shape; the page's style sheet loads it. */
export const VELIMO_DISPLAY_FONT = "'Fredoka One', 'Baloo 2', sans-serif";

const STRIP_WIDTH = 280;
const STRIP_PANEL = 70;
const STRIP_FIGURE = 60;
const TILE_FIGURE = 70;

type FigureValue = unknown;
type Draw = (ctx: CanvasRenderingContext2D, w: number, h: number) => void;

/** What the strip and tiles read of a Paper 2 record (the bank's record type fits it). */
export interface FigureQuestion {
  type?: string;
  sequence?: readonly FigureValue[];
  variants?: readonly FigureValue[];
  opts: readonly FigureValue[];
}

export function mkCanvas(w: number, h: number): HTMLCanvasElement {
  const canvas = el('canvas');
  canvas.width = w;
  canvas.height = h;
  const shown = Math.min(w, 280);
  canvas.style.width = `${shown}px`;
  canvas.style.height = `${Math.round((shown * h) / w)}px`;
  return canvas;
}

/** Paper, then the figure, in the w x h box at the context's origin; the context is left as it was. */
function paintBox(ctx: CanvasRenderingContext2D, w: number, h: number, draw: Draw): void {
  ctx.save();
  ctx.fillStyle = PAPER;
  ctx.fillRect(0, 0, w, h);
  draw(ctx, w, h);
  ctx.restore();
}

function figure(w: number, h: number, draw: Draw): HTMLCanvasElement {
  const canvas = mkCanvas(w, h);
  const ctx = canvas.getContext('2d');
  if (ctx) paintBox(ctx, w, h, draw);
  return canvas;
}

/** Origin at the canvas centre, turned clockwise by `turn` radians. */
function centreFrame(ctx: CanvasRenderingContext2D, w: number, h: number, turn: number): void {
  ctx.translate(w / 2, h / 2);
  if (Number.isFinite(turn) && turn !== 0) ctx.rotate(turn);
}

function num(value: FigureValue): number {
  return typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
}

function disc(ctx: CanvasRenderingContext2D, x: number, y: number, r: number): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.closePath();
}

function polygon(ctx: CanvasRenderingContext2D, points: readonly (readonly [number, number])[]): void {
  ctx.beginPath();
  points.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(x, y) : ctx.lineTo(x, y)));
  ctx.closePath();
}

function paint(ctx: CanvasRenderingContext2D, fill: string | null, stroke: string | null, width = 1): void {
  if (fill) {
    ctx.fillStyle = fill;
    ctx.fill();
  }
  if (stroke) {
    ctx.strokeStyle = stroke;
    ctx.lineWidth = width;
    ctx.stroke();
  }
}

function line(ctx: CanvasRenderingContext2D, x1: number, y1: number, x2: number, y2: number): void {
  ctx.beginPath();
  ctx.moveTo(x1, y1);
  ctx.lineTo(x2, y2);
  ctx.stroke();
}

const QUARTER = Math.PI / 2;
const EIGHTH = Math.PI / 4;

/** A whole number taken modulo n into 0 .. n-1; steps repeat exactly, with no drift of a large angle. */
function cycle(step: number, n: number): number {
  return ((step % n) + n) % n;
}

/** The angle of a step, in steps of a full turn: a whole step counted round the turn, any other as given. */
function stepAngle(step: FigureValue, steps: number): number {
  const s = num(step);
  return (Number.isInteger(s) ? cycle(s, steps) : s) * ((2 * Math.PI) / steps);
}

function paintShapeGrows(step: FigureValue): Draw {
  return (ctx, w, h) => {
    const r = Math.min(w, h) * Math.min(0.08 + 0.08 * num(step), 0.46);
    if (!(r > 0)) return;
    disc(ctx, w / 2, h / 2, r);
    paint(ctx, '#555', null);
    disc(ctx, w / 2 + 0.35 * r, h / 2 - 0.2 * r, 0.7 * r);
    paint(ctx, PAPER, null);
  };
}

export function renderShapeGrows(step: FigureValue, w: number, h: number): HTMLCanvasElement {
  return figure(w, h, paintShapeGrows(step));
}

function star(ctx: CanvasRenderingContext2D, x: number, y: number, outer: number): void {
  const points: [number, number][] = [];
  for (let k = 0; k < 10; k++) {
    const r = k % 2 === 0 ? outer : 0.4 * outer;
    const a = -QUARTER + (k * Math.PI) / 5;
    points.push([x + r * Math.cos(a), y + r * Math.sin(a)]);
  }
  polygon(ctx, points);
}

function paintOddOrientation(variant: FigureValue): Draw {
  return (ctx, w, h) => {
    const v = num(variant);
    const quarters = Number.isFinite(v) ? cycle(v, 4) : 0;
    // The one diagonal variant is what the learner has to spot.
    centreFrame(ctx, w, h, quarters * QUARTER + (quarters === 2 ? EIGHTH : 0));
    disc(ctx, 0, -0.18 * h, 0.22 * h);
    paint(ctx, '#DDD', '#444', 2);
    polygon(ctx, [
      [-0.2 * w, 0],
      [0.2 * w, 0],
      [0.1 * w, 0.3 * h],
      [-0.1 * w, 0.3 * h],
    ]);
    paint(ctx, '#888', '#444', 2);
    for (const x of [-0.25 * w, 0.25 * w]) {
      star(ctx, x, -0.28 * h, 0.08 * h);
      paint(ctx, '#FFD700', null);
    }
  };
}

export function renderOddOrientation(variant: FigureValue, w: number, h: number): HTMLCanvasElement {
  return figure(w, h, paintOddOrientation(variant));
}

function paintRotationMatrix(step: FigureValue): Draw {
  return (ctx, w, h) => {
    centreFrame(ctx, w, h, stepAngle(step, 8));
    polygon(ctx, [
      [0, -0.35 * h],
      [0.25 * w, 0],
      [0, 0.35 * h],
      [-0.25 * w, 0],
    ]);
    paint(ctx, '#888', '#444', 2);
    disc(ctx, 0, 0, 0.12 * h);
    paint(ctx, PAPER, '#444', 2);
    // Without the dot, steps four apart would look the same.
    disc(ctx, 0, -0.28 * h, 0.06 * h);
    paint(ctx, '#F5A623', '#333', 1);
  };
}

export function renderRotationMatrix(step: FigureValue, w: number, h: number): HTMLCanvasElement {
  return figure(w, h, paintRotationMatrix(step));
}

const ARROW_ANGLES: ReadonlyMap<string, number> = new Map([
  ['right', 0],
  ['down', QUARTER],
  ['left', Math.PI],
  ['up', -QUARTER],
]);

function arrowAngle(direction: FigureValue): number {
  if (typeof direction === 'number') return Number.isFinite(direction) ? direction : 0;
  return (typeof direction === 'string' && ARROW_ANGLES.get(direction)) || 0;
}

function paintArrow(direction: FigureValue, filled: boolean): Draw {
  return (ctx, w, h) => {
    centreFrame(ctx, w, h, arrowAngle(direction));
    polygon(ctx, [
      [0.3 * w, 0],
      [0, -0.25 * h],
      [0, -0.1 * h],
      [-0.25 * w, -0.1 * h],
      [-0.25 * w, 0.1 * h],
      [0, 0.1 * h],
      [0, 0.25 * h],
    ]);
    paint(ctx, filled ? '#333' : PAPER, '#333', 2);
  };
}

export function renderArrow(direction: FigureValue, filled: boolean, w: number, h: number): HTMLCanvasElement {
  return figure(w, h, paintArrow(direction, filled));
}

function paintTriCount(n: FigureValue): Draw {
  return (ctx, w, h) => {
    for (const outline of triangleOutlines(num(n), w, h)) {
      polygon(ctx, outline);
      paint(ctx, null, '#333', 2);
    }
  };
}

export function renderTriCount(n: FigureValue, w: number, h: number): HTMLCanvasElement {
  return figure(w, h, paintTriCount(n));
}

function paintHatch(style: FigureValue): Draw {
  return (ctx, w, h) => {
    disc(ctx, 0.4 * w, 0.45 * h, 0.32 * h);
    paint(ctx, '#DDD', '#333', 1.5);
    ctx.clip();
    ctx.strokeStyle = '#333';
    ctx.lineWidth = 1.5;
    if (style === 'h' || style === 'x') for (let y = 0; y < h; y += 6) line(ctx, 0, y, w, y);
    if (style === 'v' || style === 'x') for (let x = 0; x < w; x += 6) line(ctx, x, 0, x, h);
    if (style === 'd' || style === 'dx') for (let i = -w; i < w + h; i += 7) line(ctx, i, 0, i + h, h);
  };
}

export function renderHatch(style: FigureValue, w: number, h: number): HTMLCanvasElement {
  return figure(w, h, paintHatch(style));
}

function paintHalfCircle(step: FigureValue): Draw {
  return (ctx, w, h) => {
    centreFrame(ctx, w, h, stepAngle(step, 4));
    ctx.beginPath();
    ctx.arc(0, 0, 0.38 * h, 0, Math.PI);
    ctx.closePath();
    paint(ctx, '#888', '#333', 2);
    ctx.clip();
    ctx.strokeStyle = '#555';
    ctx.lineWidth = 1;
    for (let i = -h; i < h; i += 5) line(ctx, i, 0, i + h, h);
  };
}

export function renderHalfCircle(step: FigureValue, w: number, h: number): HTMLCanvasElement {
  return figure(w, h, paintHalfCircle(step));
}

function paintMultiply(n: FigureValue, shape: FigureValue): Draw {
  return (ctx, w, h) => {
    const count = Math.floor(num(n));
    if (!(count >= 1)) return;
    const cols = Math.ceil(Math.sqrt(count));
    const rows = Math.ceil(count / cols);
    const c = Math.min(w / cols, h / rows);
    const top = (h - rows * c) / 2;
    for (let r = 0; r < rows; r++) {
      const items = Math.min(cols, count - r * cols);
      const left = (w - items * c) / 2;
      for (let k = 0; k < items; k++) {
        const x = left + (k + 0.5) * c;
        const y = top + (r + 0.5) * c;
        if (shape === 'diamond')
          polygon(ctx, [
            [x, y - 0.3 * c],
            [x + 0.28 * c, y],
            [x, y + 0.3 * c],
            [x - 0.28 * c, y],
          ]);
        else disc(ctx, x, y, 0.25 * c);
        paint(ctx, '#888', '#333', 1.5);
      }
    }
  };
}

export function renderMultiply(n: FigureValue, shape: FigureValue, w: number, h: number): HTMLCanvasElement {
  return figure(w, h, paintMultiply(n, shape));
}

function paintPinwheel(blades: FigureValue, rotation: FigureValue): Draw {
  return (ctx, w, h) => {
    const count = Math.floor(num(blades));
    centreFrame(ctx, w, h, num(rotation));
    for (let i = 0; i < count; i++) {
      const a = (i * 2 * Math.PI) / count;
      ctx.beginPath();
      ctx.moveTo(0, 0);
      ctx.arc(0, 0, 0.35 * h, a - 0.3, a + 0.3);
      ctx.closePath();
      paint(ctx, i % 2 === 0 ? '#333' : '#888', null);
    }
    disc(ctx, 0, 0, 0.08 * h);
    paint(ctx, '#AAA', null);
  };
}

export function renderPinwheel(blades: FigureValue, rotation: FigureValue, w: number, h: number): HTMLCanvasElement {
  return figure(w, h, paintPinwheel(blades, rotation));
}

type KindPainter = (value: FigureValue) => Draw;

/** Which renderer each Paper 2 kind uses, in the strip and the tiles alike. */
const KINDS: ReadonlyMap<string, KindPainter> = new Map<string, KindPainter>([
  ['shapeGrows', paintShapeGrows],
  ['triCount', paintTriCount],
  ['halfCircle', paintHalfCircle],
  ['arrowSeq', (v) => paintArrow(v, true)],
  ['multiplySeq', (v) => paintMultiply(v, 'diamond')],
  ['rotationMatrix', paintRotationMatrix],
  ['pinwheel', (v) => paintPinwheel(4, num(v) * (Math.PI / 8))],
  ['oddOrientation', paintOddOrientation],
  ['hatchPattern', paintHatch],
]);

const SEQUENCE_KINDS = new Set(['shapeGrows', 'triCount', 'halfCircle', 'arrowSeq', 'multiplySeq', 'pinwheel']);
const ODD_ONE_OUT_KINDS = new Set(['oddOrientation', 'hatchPattern']);

/** The figure of one value of a kind, or null for a kind this page does not draw. */
export function renderFigure(type: unknown, value: FigureValue, w: number, h: number): HTMLCanvasElement | null {
  const painter = typeof type === 'string' ? KINDS.get(type) : undefined;
  return painter ? figure(w, h, painter(value)) : null;
}

/**
 * One strip panel painted straight into the strip at (x, y), clipped to its box: the same pixels as
 * the figure drawn on its own canvas, without a canvas per panel on every redraw.
 */
function stripPanel(ctx: CanvasRenderingContext2D, type: string, value: FigureValue, x: number, y: number): void {
  const painter = KINDS.get(type);
  if (!painter) return;
  ctx.save();
  ctx.translate(x, y);
  ctx.beginPath();
  ctx.rect(0, 0, STRIP_FIGURE, STRIP_FIGURE);
  ctx.clip();
  paintBox(ctx, STRIP_FIGURE, STRIP_FIGURE, painter(value));
  ctx.restore();
}

function framePanel(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number): void {
  ctx.strokeStyle = PANEL_EDGE;
  ctx.lineWidth = 1;
  ctx.strokeRect(x, y, w, h);
}

function questionMark(ctx: CanvasRenderingContext2D, x: number, baseline: number, font: string): void {
  ctx.fillStyle = QUESTION_MARK;
  ctx.font = `bold 28px ${font}`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  ctx.fillText('?', x, baseline);
}

function list(values: unknown): readonly FigureValue[] {
  return Array.isArray(values) ? values : [];
}

function sequenceStrip(type: string, sequence: readonly FigureValue[]): HTMLCanvasElement {
  return figure(STRIP_WIDTH, STRIP_PANEL, (ctx) => {
    sequence.slice(0, 3).forEach((value, i) => {
      stripPanel(ctx, type, value, STRIP_PANEL * i + 5, 5);
      framePanel(ctx, STRIP_PANEL * i + 2, 2, 65, 66);
    });
    ctx.fillStyle = MISSING_PANEL;
    ctx.fillRect(214, 2, 66, 66);
    questionMark(ctx, 247, 45, type === 'shapeGrows' ? VELIMO_DISPLAY_FONT : 'sans-serif');
  });
}

function matrixStrip(type: string, sequence: readonly FigureValue[]): HTMLCanvasElement {
  const x0 = 35;
  return figure(STRIP_WIDTH, 2 * STRIP_PANEL, (ctx) => {
    const shown = sequence.slice(0, 5);
    const cell = (k: number) => ({ x: x0 + STRIP_PANEL * (k % 3), y: STRIP_PANEL * Math.floor(k / 3) });
    shown.forEach((value, k) => {
      const { x, y } = cell(k);
      stripPanel(ctx, type, value, x + 5, y + 5);
      framePanel(ctx, x + 2, y + 2, 65, 66);
    });
    const { x, y } = cell(shown.length);
    ctx.fillStyle = MISSING_PANEL;
    ctx.fillRect(x + 5, y + 5, STRIP_FIGURE, STRIP_FIGURE);
    framePanel(ctx, x + 2, y + 2, 65, 66);
    questionMark(ctx, x + 35, y + 45, 'sans-serif');
  });
}

function oddOneOutStrip(type: string, variants: readonly FigureValue[] | undefined): HTMLCanvasElement {
  return figure(STRIP_WIDTH, STRIP_PANEL, (ctx) => {
    for (let i = 0; i < 4; i++) {
      const value = variants ? variants[i] : type === 'oddOrientation' ? i : undefined;
      stripPanel(ctx, type, value, STRIP_PANEL * i + 2, 2);
      framePanel(ctx, STRIP_PANEL * i, 0, 64, 64);
    }
  });
}

function stripCanvas(q: FigureQuestion): HTMLCanvasElement | null {
  const type = q.type;
  if (typeof type !== 'string') return null;
  if (SEQUENCE_KINDS.has(type)) return sequenceStrip(type, list(q.sequence));
  if (type === 'rotationMatrix') return matrixStrip(type, list(q.sequence));
  if (ODD_ONE_OUT_KINDS.has(type)) return oddOneOutStrip(type, Array.isArray(q.variants) ? q.variants : undefined);
  return null;
}

export function renderVisualQuestion(question: FigureQuestion): HTMLDivElement {
  const block = el('div');
  block.className = 'visual-strip';
  block.style.cssText = 'background:#FBF8F2;border-radius:12px;padding:8px;margin:10px 0;text-align:center;';
  const canvas = stripCanvas(question);
  if (canvas) {
    // Shown at its own size, narrower only when the screen is.
    canvas.style.width = `${STRIP_WIDTH}px`;
    canvas.style.maxWidth = '100%';
    canvas.style.height = 'auto';
    canvas.style.display = 'inline-block';
    canvas.style.verticalAlign = 'middle';
    block.appendChild(canvas);
  }
  return block;
}

const LETTERS = ['A', 'B', 'C', 'D'];

export function renderVisualOpts(question: FigureQuestion, pickAnswer: (index: number) => void): HTMLDivElement {
  const column = el('div');
  column.className = 'opts visual-opts';
  column.style.cssText = 'display:flex;flex-direction:column;gap:8px;';
  const t = translator(window as GameHost);
  list(question.opts)
    .slice(0, 4)
    .forEach((value, index) => {
      const button = el('button');
      button.type = 'button';
      button.className = 'opt-btn';
      button.dataset.index = String(index);
      button.style.cssText = 'display:flex;align-items:center;gap:12px;';
      const letter = el('span');
      letter.className = 'opt-letter';
      letter.textContent = LETTERS[index];
      button.appendChild(letter);
      const tile = renderFigure(question.type, value, TILE_FIGURE, TILE_FIGURE);
      if (tile) {
        tile.className = 'opt-figure';
        button.appendChild(tile);
      } else {
        const text = el('span');
        text.className = 'opt-text';
        text.textContent = t(String(value));
        button.appendChild(text);
      }
      button.addEventListener('click', () => pickAnswer(index));
      column.appendChild(button);
    });
  return column;
}
