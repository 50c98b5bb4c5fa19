// Board geometry: the cell size and the screen point of the view's top-left corner for a window size,
// and the mapping between map cells and screen points under the pixel scroll offset. Pure.

/** Columns of the visible view and rows of the board. */
export const VIEW_COLS = 9;
export const BOARD_ROWS = 7;
/** Space kept for the HUD, the map bar beneath it and the action bar at the bottom. */
export const HUD_H = 70;
export const MAP_BAR_H = 18;
export const BOTTOM_BAR_H = 70;
/** Cells never shrink below this, even when the board then overflows the window. */
export const MIN_CELL = 24;
/** The cell size before the first layout. */
export const START_CELL = 64;

export interface Layout {
  W: number;
  H: number;
  CELL: number;
  OX: number;
  OY: number;
}

export function layoutFor(W: number, H: number): Layout {
  const avH = H - HUD_H - BOTTOM_BAR_H - MAP_BAR_H;
  const CELL = Math.max(Math.min(Math.floor(W / VIEW_COLS), Math.floor(avH / BOARD_ROWS)), MIN_CELL);
  const OX = Math.floor((W - VIEW_COLS * CELL) / 2);
  const OY = HUD_H + MAP_BAR_H + Math.floor((avH - BOARD_ROWS * CELL) / 2);
  return { W, H, CELL, OX, OY };
}

/** A positive remainder, so a (never expected) negative offset still maps sensibly. */
function mod(a: number, n: number): number {
  return ((a % n) + n) % n;
}

export interface Point {
  x: number;
  y: number;
}

/** Top-left screen point of a map cell under the scroll offset (pixels). */
export function cellToScreen(g: Pick<Layout, 'CELL' | 'OX' | 'OY'>, scrollX: number, col: number, row: number): Point {
  const first = Math.floor(scrollX / g.CELL);
  return { x: g.OX + (col - first) * g.CELL - mod(scrollX, g.CELL), y: g.OY + row * g.CELL };
}

export function cellCentre(g: Pick<Layout, 'CELL' | 'OX' | 'OY'>, scrollX: number, col: number, row: number): Point {
  const p = cellToScreen(g, scrollX, col, row);
  return { x: p.x + g.CELL / 2, y: p.y + g.CELL / 2 };
}

/** The map cell under a screen point (taps). */
export function screenToCell(g: Pick<Layout, 'CELL' | 'OX' | 'OY'>, scrollX: number, x: number, y: number): { col: number; row: number } {
  return {
    col: Math.floor((x - g.OX + mod(scrollX, g.CELL)) / g.CELL) + Math.floor(scrollX / g.CELL),
    row: Math.floor((y - g.OY) / g.CELL),
  };
}

/** The drawing's own names for the cell mappings. */
export const tcol2screen = cellToScreen;
export const tcenter = cellCentre;
