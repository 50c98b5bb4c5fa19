// The board: cell queries, reach over open ground, sliding units off blocked tiles, and the scroll.
import { cellToScreen } from './render/geometry';
import { type TarvokEngineContext } from './engineContext';
import { clampScroll, ROWS, SECTION_COLS } from './rules';
import type { Cell, TarvokTile, TarvokUnit } from './state';

/**
 * Width comes from mapCols on the game and height from the fixed ROWS; both upper limits are
 * exclusive. No battle is needed.
 */
export function inBounds(ctx: TarvokEngineContext, col: number, row: number): boolean {
  const { game } = ctx;
  return col >= 0 && col < game.mapCols && row >= 0 && row < ROWS;
}

/**
 * Null covers no battle, a cell off the map and a gap in the tile rows. Tiles are indexed row
 * first, then column.
 */
export function tileAt(ctx: TarvokEngineContext, col: number, row: number): TarvokTile | null {
  const { game } = ctx;
  const battle = game.battle;
  if (!battle || !inBounds(ctx, col, row)) return null;
  return battle.tiles[row]?.[col] ?? null;
}

/**
 * Also false where there is no tile, so false alone doesn't mean a unit can stand there; freeCell
 * pairs it with tileAt.
 */
export function isBlocked(ctx: TarvokEngineContext, col: number, row: number): boolean {
  const t = tileAt(ctx, col, row);
  return !!t && (t.isWater || !!t.obstacle);
}

/**
 * A dead unit still in the list no longer holds its cell.
 */
export function unitAt(ctx: TarvokEngineContext, col: number, row: number): TarvokUnit | null {
  const { game } = ctx;
  return game.battle?.units.find((u) => u.alive && u.col === col && u.row === row) ?? null;
}

export function freeCell(ctx: TarvokEngineContext, col: number, row: number): boolean {
  return !!tileAt(ctx, col, row) && !isBlocked(ctx, col, row) && !unitAt(ctx, col, row);
}

export function sectionOf(_ctx: TarvokEngineContext, col: number): number {
  return Math.floor(col / SECTION_COLS);
}

/**
 * sectionsRevealed is a count: with 2 revealed, sections 0 and 1 are open.
 */
export function isOpen(ctx: TarvokEngineContext, col: number): boolean {
  const { game } = ctx;
  return !!game.battle && col >= 0 && sectionOf(ctx, col) < game.battle.sectionsRevealed;
}

/**
 * Searches growing squares around the unit, lowest column first, then lowest row: from (5,3),
 * radius 1 tries (4,2), then (4,3). Each move counts at once, so later units in the list see that
 * cell as taken. A unit with no free cell within 6 stays put. Only col and row change; the screen
 * points wait for updateUnitPositions.
 */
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
  const { game } = ctx;
  const p = cellToScreen(game, game.scrollX, col, row);
  return { x: p.x + game.CELL / 2, y: p.y + game.CELL / 2 };
}

export function updateUnitPositions(ctx: TarvokEngineContext, snap = false): void {
  const { game } = ctx;
  for (const u of game.battle?.units ?? []) {
    const c = centre(ctx, u.col, u.row);
    u.tx = c.x;
    u.ty = c.y;
    // A drawn point of exactly 0,0 counts as not yet placed, so that unit jumps to its cell even
    // without snap.
    if (snap || (u.vx === 0 && u.vy === 0)) {
      u.vx = c.x;
      u.vy = c.y;
    }
  }
}

/** Sets the scroll offset at once (no easing) and moves the units' targets. */
export function setScroll(ctx: TarvokEngineContext, x: number, snap = false): void {
  const { game } = ctx;
  game.scrollX = x;
  updateUnitPositions(ctx, snap);
}

/**
 * setScroll takes any offset, so the limit is applied here; without a battle it is that of one
 * revealed section.
 */
export function panTo(ctx: TarvokEngineContext, x: number): void {
  const { game } = ctx;
  setScroll(ctx, clampScroll(x, game.battle?.sectionsRevealed ?? 1, game.CELL));
}

/**
 * Breadth-first over the four orthogonal neighbours, so cells come out nearest first. Units,
 * blocked tiles and unrevealed sections stop the path.
 */
export function bfs(ctx: TarvokEngineContext, col: number, row: number, steps: number): Cell[] {
  const { game } = ctx;
  const battle = game.battle;
  if (!battle) return [];
  const seen = new Set<string>([`${col},${row}`]);
  const queue: { col: number; row: number; d: number }[] = [{ col, row, d: 0 }];
  const out: Cell[] = [];
  for (let i = 0; i < queue.length; i++) {
    const cur = queue[i]!;
    // Entry 0 is the start cell, which is left out of the result.
    if (i > 0) out.push({ col: cur.col, row: cur.row });
    // A cell at the step limit is returned but not expanded.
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
      if (!inBounds(ctx, c, r) || seen.has(k) || unitAt(ctx, c, r) || isBlocked(ctx, c, r) || sectionOf(ctx, c) >= battle.sectionsRevealed) continue;
      // Marked when queued, not when visited, so a cell reached from two sides enters once.
      seen.add(k);
      queue.push({ col: c, row: r, d: cur.d + 1 });
    }
  }
  return out;
}
