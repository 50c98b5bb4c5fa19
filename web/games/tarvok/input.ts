// Board input: selection, taps on cells, swipes and the wheel.
import { screenToCell } from './render/geometry';
import { SWIPE_PX, TAP_MS, type TarvokEngineContext } from './engineContext';
import { inBounds, unitAt, isOpen, panTo } from './board';
import { getReach, getAtk, moveUnit, doAttack, spend } from './combat';
import { clearSelection } from './selection';
import type { Cell } from './state';

/**
 * Turns short presses and clicks into selections, moves and attacks, and drags or wheel turns into
 * scrolling. A touch is recorded at its start, may become a swipe, and is settled at its end,
 * where a tap goes to the same handler as a mouse click. That handler acts on the cells in
 * game.hlMoves and game.hlAtks, so those lists must match the selected unit's current state.
 */
export function canIAct(ctx: TarvokEngineContext): boolean {
  const { game } = ctx;
  return game.SCREEN === 'game' && !!game.battle && !game.battle.over && !game.touch.moved && game.battle.turn === 'player';
}

export function deselectAndRefresh(ctx: TarvokEngineContext): void {
  const { screens } = ctx;
  clearSelection(ctx);
  screens.updatePanels();
}

export const has = (list: Cell[], col: number, row: number) => list.some((c) => c.col === col && c.row === row);

export function handleInput(ctx: TarvokEngineContext, x: number, y: number): void {
  const { game, sfx, screens } = ctx;
  if (!canIAct(ctx)) return;
  sfx.unlock();
  const battle = game.battle!;
  const { col, row } = screenToCell(game, game.scrollX, x, y);
  // A press off the board or in a column that isn't open drops the selection.
  if (!inBounds(ctx, col, row) || !isOpen(ctx, col)) {
    deselectAndRefresh(ctx);
    return;
  }
  const sel = game.SEL;
  const there = unitAt(ctx, col, row);
  // Attack is tried before move, and both before selecting. The highlights were computed earlier,
  // so the unit must still be found on the cell.
  if (sel && has(game.hlAtks, col, row) && there) {
    doAttack(ctx, sel, there, 'player');
    spend(ctx, sel);
    screens.updatePanels();
    return;
  }
  if (sel && has(game.hlMoves, col, row)) {
    moveUnit(ctx, sel, col, row);
    spend(ctx, sel);
    screens.updatePanels();
    return;
  }
  // A stunned unit with ap left can be selected, but its highlights stay empty.
  if (there && there.team === 'player' && !there.spent && there.ap >= 1) {
    sfx.select();
    game.SEL = there;
    game.hlMoves = getReach(ctx, there);
    game.hlAtks = getAtk(ctx, there);
    screens.updatePanels();
    return;
  }
  void battle;
  deselectAndRefresh(ctx);
}

export function deselButton(ctx: TarvokEngineContext): void {
  const { sfx } = ctx;
  sfx.click();
  deselectAndRefresh(ctx);
}

/**
 * Keeps the scroll at touch start, because touchMove pans from it and not from the last step.
 */
export function touchStart(ctx: TarvokEngineContext, x: number, y: number): void {
  const { game, host } = ctx;
  game.touch = { x, y, scroll: game.scrollX, at: host.clock.now(), moved: false, active: true };
}

export function touchMove(ctx: TarvokEngineContext, x: number, _y: number): void {
  const { game } = ctx;
  if (game.SCREEN !== 'game' || !game.battle || !game.touch.active) return;
  const dx = x - game.touch.x;
  // A sideways shift of 8 is still a tap, 9 is a swipe, and once swiping it stays one even back at
  // the start. From scroll 100, dragging x from 200 to 150 pans to 150.
  if (Math.abs(dx) > SWIPE_PX || game.touch.moved) {
    game.touch.moved = true;
    panTo(ctx, game.touch.scroll - dx);
  }
}

export function touchEnd(ctx: TarvokEngineContext): void {
  const { game, host } = ctx;
  const t = game.touch;
  // Must be worked out before the flags are cleared. A press of 399 ms counts, one of 400 does
  // not.
  const tap = t.active && !t.moved && host.clock.now() - t.at < TAP_MS;
  // canIAct refuses input while moved is set, so leaving it on would block later mouse clicks.
  t.moved = false;
  t.active = false;
  if (tap) handleInput(ctx, t.x, t.y);
}

/** True when the wheel panned the board (the page should not scroll). */
export function wheel(ctx: TarvokEngineContext, dx: number, dy: number): boolean {
  const { game } = ctx;
  if (game.SCREEN !== 'game' || !game.battle) return false;
  // The larger movement wins and a tie goes to dy, so a plain vertical wheel moves the board
  // sideways.
  panTo(ctx, game.scrollX + (Math.abs(dx) > Math.abs(dy) ? dx : dy));
  return true;
}
