// Board input: selection, taps on cells, swipes and the wheel.
import { screenToCell } from './render/geometry';
import { SWIPE_PX, TAP_MS, type TarvokEngineContext } from './engineContext';
import { inBounds, unitAt, isOpen, panTo } from './board';
import { getReach, getAtk, moveUnit, doAttack, spend } from './combat';
import { clearSel } from './selection';
import type { Cell } from './state';

export function canIAct(ctx: TarvokEngineContext): boolean {
  const { G } = ctx;
  return G.SCREEN === 'game' && !!G.KV_G && !G.KV_G.over && !G.touch.moved && G.KV_G.turn === 'player';
}

export function desel(ctx: TarvokEngineContext): void {
  const { screens } = ctx;
  clearSel(ctx);
  screens.updatePanels();
}

export const has = (list: Cell[], col: number, row: number) => list.some((c) => c.col === col && c.row === row);

export function handleInput(ctx: TarvokEngineContext, x: number, y: number): void {
  const { G, sfx, screens } = ctx;
  if (!canIAct(ctx)) return;
  sfx.unlock();
  const B = G.KV_G!;
  const { col, row } = screenToCell(G, G.scrollX, x, y);
  if (!inBounds(ctx, col, row) || !isOpen(ctx, col)) {
    desel(ctx);
    return;
  }
  const sel = G.SEL;
  const there = unitAt(ctx, col, row);
  if (sel && has(G.hlAtks, col, row) && there) {
    doAttack(ctx, sel, there, 'player');
    spend(ctx, sel);
    screens.updatePanels();
    return;
  }
  if (sel && has(G.hlMoves, col, row)) {
    moveUnit(ctx, sel, col, row);
    spend(ctx, sel);
    screens.updatePanels();
    return;
  }
  if (there && there.team === 'player' && !there.spent && there.ap >= 1) {
    sfx.select();
    G.SEL = there;
    G.hlMoves = getReach(ctx, there);
    G.hlAtks = getAtk(ctx, there);
    screens.updatePanels();
    return;
  }
  void B;
  desel(ctx);
}

export function deselButton(ctx: TarvokEngineContext): void {
  const { sfx } = ctx;
  sfx.click();
  desel(ctx);
}

export function touchStart(ctx: TarvokEngineContext, x: number, y: number): void {
  const { G, host } = ctx;
  G.touch = { x, y, scroll: G.scrollX, at: host.clock.now(), moved: false, active: true };
}

export function touchMove(ctx: TarvokEngineContext, x: number, _y: number): void {
  const { G } = ctx;
  if (G.SCREEN !== 'game' || !G.KV_G || !G.touch.active) return;
  const dx = x - G.touch.x;
  if (Math.abs(dx) > SWIPE_PX || G.touch.moved) {
    G.touch.moved = true;
    panTo(ctx, G.touch.scroll - dx);
  }
}

export function touchEnd(ctx: TarvokEngineContext): void {
  const { G, host } = ctx;
  const t = G.touch;
  const tap = t.active && !t.moved && host.clock.now() - t.at < TAP_MS;
  t.moved = false;
  t.active = false;
  if (tap) handleInput(ctx, t.x, t.y);
}

/** True when the wheel panned the board (the page should not scroll). */
export function wheel(ctx: TarvokEngineContext, dx: number, dy: number): boolean {
  const { G } = ctx;
  if (G.SCREEN !== 'game' || !G.KV_G) return false;
  panTo(ctx, G.scrollX + (Math.abs(dx) > Math.abs(dy) ? dx : dy));
  return true;
}
