// A recording 2D context and a small battle for the drawing tests: every call is written down with the
// fill, stroke, alpha and filter in force at the time.
import type { BattleView, Paint, UnitView, World } from '../../../web/games/tarvok/render';
import type { TileView } from '../../../web/games/tarvok/render/types';

export interface PaintCall {
  op: string;
  args: unknown[];
  fill: unknown;
  stroke: unknown;
  alpha: number;
  filter: string;
}

export function recordingPaint() {
  const calls: PaintCall[] = [];
  // Only the four recorded properties are saved; font, line width, alignment and shadow keep their
  // latest values after `restore`.
  const stack: { fill: unknown; stroke: unknown; alpha: number; filter: string }[] = [];
  const p = {
    fillStyle: '#000' as unknown,
    strokeStyle: '#000' as unknown,
    lineWidth: 1,
    globalAlpha: 1,
    font: '',
    textAlign: 'left',
    textBaseline: 'alphabetic',
    filter: 'none',
    shadowColor: '',
    shadowBlur: 0,
    imageSmoothingEnabled: true,
  };
  const rec =
    (op: string) =>
    (...args: unknown[]) => {
      // The style is copied at the moment of the call, so a later change of colour does not alter
      // earlier entries.
      calls.push({ op, args, fill: p.fillStyle, stroke: p.strokeStyle, alpha: p.globalAlpha, filter: p.filter });
    };
  // Making a gradient is not recorded as a call. The object it returns keeps its stops and later
  // appears as the `fill` or `stroke` of whatever is painted with it.
  const gradient = (kind: string) => () => {
    const stops: [number, string][] = [];
    return { kind, stops, addColorStop: (o: number, c: string) => void stops.push([o, c]) };
  };
  // `Object.assign` returns `p` itself, so a style the renderer sets on `paint` is the one `rec`
  // reads.
  const paint = Object.assign(p, {
    save: () => {
      stack.push({ fill: p.fillStyle, stroke: p.strokeStyle, alpha: p.globalAlpha, filter: p.filter });
      rec('save')();
    },
    restore: () => {
      const top = stack.pop();
      // A `restore` without a matching `save` changes no style but is still recorded.
      if (top) {
        p.fillStyle = top.fill;
        p.strokeStyle = top.stroke;
        p.globalAlpha = top.alpha;
        p.filter = top.filter;
      }
      rec('restore')();
    },
    translate: rec('translate'),
    rotate: rec('rotate'),
    scale: rec('scale'),
    clearRect: rec('clearRect'),
    fillRect: rec('fillRect'),
    strokeRect: rec('strokeRect'),
    beginPath: rec('beginPath'),
    closePath: rec('closePath'),
    moveTo: rec('moveTo'),
    lineTo: rec('lineTo'),
    arc: rec('arc'),
    ellipse: rec('ellipse'),
    fill: rec('fill'),
    stroke: rec('stroke'),
    setLineDash: rec('setLineDash'),
    fillText: rec('fillText'),
    strokeText: rec('strokeText'),
    drawImage: rec('drawImage'),
    createLinearGradient: gradient('linear'),
    createRadialGradient: gradient('radial'),
  }) satisfies Paint;
  return {
    paint,
    calls,
    // Emptied in place, because tests hold this same array as `calls`.
    clear: () => void (calls.length = 0),
    ops: (op: string) => calls.filter((c) => c.op === op),
    texts: () => calls.filter((c) => c.op === 'fillText').map((c) => c.args[0] as string),
    // The match is exact, so a colour must be spelled as the renderer writes it, spaces included.
    fillsOf: (colour: string) => calls.filter((c) => c.op === 'fillRect' && c.fill === colour),
  };
}

export function tile(over: Partial<TileView> = {}, col = 0): TileView {
  // `over` comes last, so a test can also replace the section; by default column 23 gives section
  // 2.
  return { tmKey: 'tm1', groundIdx: 0, decoIdx: -1, isWater: false, obstacle: null, variant: 0.2, section: Math.floor(col / 10), ...over };
}

export function board(at: (col: number, row: number) => Partial<TileView> = () => ({})): TileView[][] {
  // Rows are the outer array, so a cell is read as tiles[row][col], although `at` takes the column
  // first. Each cell is a new object.
  return Array.from({ length: 7 }, (_, row) => Array.from({ length: 40 }, (_, col) => tile(at(col, row), col)));
}

/**
 * The default is a living player unit with two actions and no flash, label or stun, so a test
 * names only what it is about.
 */
export function unit(over: Partial<UnitView> = {}): UnitView {
  return {
    type: 'impi',
    team: 'player',
    col: 0,
    row: 0,
    alive: true,
    ap: 2,
    spent: false,
    stunned: 0,
    drawCol: '#4488FF',
    vx: 0,
    vy: 0,
    tx: 0,
    ty: 0,
    wobble: 0,
    wobbleSpd: 1.5,
    alpha: 1,
    scale: 1,
    hitFlash: 0,
    attackAnim: 0,
    actionLabel: '',
    actionLabelTimer: 0,
    ...over,
  };
}

/**
 * With one section revealed, columns 0 to 9 are open and the rest lie under fog. Each call makes
 * new lists, so battles share no effects.
 */
export function battle(over: Partial<BattleView> = {}): BattleView {
  return {
    units: [],
    skulls: [],
    drops: [],
    turn: 'player',
    tiles: board(),
    sectionsRevealed: 1,
    particles: [],
    floaters: [],
    slashes: [],
    projectiles: [],
    shakeT: 0,
    _shakeStr: 0,
    ...over,
  };
}

export function world(
  over: Partial<{
    battle: BattleView | null;
    screen: 'title' | 'game';
    selected: UnitView | null;
    hlMoves: { col: number; row: number }[];
    hlAtks: { col: number; row: number }[];
    scrollX: number;
  }> = {},
) {
  // The values live in this one mutable object, and `view` reads it afresh on each call. A test
  // that sets `state.scrollX` or `state.hlMoves` therefore sees it in the next frame without
  // building a new renderer.
  const w = {
    battle: null as BattleView | null,
    screen: 'game' as 'title' | 'game',
    selected: null as UnitView | null,
    hlMoves: [] as { col: number; row: number }[],
    hlAtks: [] as { col: number; row: number }[],
    scrollX: 0,
    ...over,
  };
  const view: World = {
    battle: () => w.battle,
    screen: () => w.screen,
    selected: () => w.selected,
    hlMoves: () => w.hlMoves,
    hlAtks: () => w.hlAtks,
    scrollX: () => w.scrollX,
  };
  return { state: w, view };
}
