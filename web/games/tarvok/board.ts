// The board: cell queries, reach over open ground, sliding units off blocked tiles, and the scroll.
import { cellToScreen } from './render/geometry';
import { type TarvokEngineContext } from './engineContext';
import { clampScroll, ROWS, SECTION_COLS } from './rules';
import type { Cell, TarvokTile, TarvokUnit } from './state';

export function inBounds(ctx: TarvokEngineContext, col: number, row: number): boolean {
  const { G } = ctx;
  return col >= 0 && col < G.mapCols && row >= 0 && row < ROWS;
}

export function tileAt(ctx: TarvokEngineContext, col: number, row: number): TarvokTile | null {
  const { G } = ctx;
  const B = G.KV_G;
  if (!B || !inBounds(ctx, col, row)) return null;
  return B.tiles[row]?.[col] ?? null;
}

export function isBlocked(ctx: TarvokEngineContext, col: number, row: number): boolean {
  const t = tileAt(ctx, col, row);
  return !!t && (t.isWater || !!t.obstacle);
}

export function unitAt(ctx: TarvokEngineContext, col: number, row: number): TarvokUnit | null {
  const { G } = ctx;
  return G.KV_G?.units.find((u) => u.alive && u.col === col && u.row === row) ?? null;
}

export function freeCell(ctx: TarvokEngineContext, col: number, row: number): boolean {
  return !!tileAt(ctx, col, row) && !isBlocked(ctx, col, row) && !unitAt(ctx, col, row);
}

export function sectionOf(ctx: TarvokEngineContext, col: number): number {
  return Math.floor(col / SECTION_COLS);
}

export function isOpen(ctx: TarvokEngineContext, col: number): boolean {
  const { G } = ctx;
  return !!G.KV_G && col >= 0 && sectionOf(ctx, col) < G.KV_G.sectionsRevealed;
}

export function slideUnitsOffBlockedTiles(ctx: TarvokEngineContext, list: TarvokUnit[]): void {
  for (const u of list) {
    if (tileAt(ctx, u.col, u.row) && !isBlocked(ctx, u.col, u.row)) continue;
    search: for (let radius = 1; radius <= 6; radius++) {
      for (let dc = -radius; dc <= radius; dc++) {
        for (let dr = -radius; dr <= radius; dr++) {
          const col = u.col + dc;
          const row = u.row + dr;
          if (row < 0 || row >= ROWS || col < 0) continue;
          if (freeCell(ctx, col, row)) {
            u.col = col;
            u.row = row;
            break search;
          }
        }
      }
    }
  }
}

export function centre(ctx: TarvokEngineContext, col: number, row: number): { x: number; y: number } {
  const { G } = ctx;
  const p = cellToScreen(G, G.scrollX, col, row);
  return { x: p.x + G.CELL / 2, y: p.y + G.CELL / 2 };
}

export function updateUnitPositions(ctx: TarvokEngineContext, snap = false): void {
  const { G } = ctx;
  for (const u of G.KV_G?.units ?? []) {
    const c = centre(ctx, u.col, u.row);
    u.tx = c.x;
    u.ty = c.y;
    if (snap || (u.vx === 0 && u.vy === 0)) {
      u.vx = c.x;
      u.vy = c.y;
    }
  }
}

/** Sets the scroll offset at once (no easing) and moves the units' targets. */
export function setScroll(ctx: TarvokEngineContext, x: number, snap = false): void {
  const { G } = ctx;
  G.scrollX = x;
  updateUnitPositions(ctx, snap);
}

export function panTo(ctx: TarvokEngineContext, x: number): void {
  const { G } = ctx;
  setScroll(ctx, clampScroll(x, G.KV_G?.sectionsRevealed ?? 1, G.CELL));
}

export function bfs(ctx: TarvokEngineContext, col: number, row: number, steps: number): Cell[] {
  const { G } = ctx;
  const B = G.KV_G;
  if (!B) return [];
  const seen = new Set<string>([`${col},${row}`]);
  const queue: { col: number; row: number; d: number }[] = [{ col, row, d: 0 }];
  const out: Cell[] = [];
  for (let i = 0; i < queue.length; i++) {
    const cur = queue[i]!;
    if (i > 0) out.push({ col: cur.col, row: cur.row });
    if (cur.d >= steps) continue;
    for (const [dc, dr] of [
      [0, 1],
      [0, -1],
      [1, 0],
      [-1, 0],
    ] as const) {
      const c = cur.col + dc;
      const r = cur.row + dr;
      const k = `${c},${r}`;
      if (!inBounds(ctx, c, r) || seen.has(k) || unitAt(ctx, c, r) || isBlocked(ctx, c, r) || sectionOf(ctx, c) >= B.sectionsRevealed) continue;
      seen.add(k);
      queue.push({ col: c, row: r, d: cur.d + 1 });
    }
  }
  return out;
}
