// The player's selection on the board and the cells it lights: cleared by input and by the end of a move.
import type { TarvokEngineContext } from './engineContext';

export function clearSel(ctx: TarvokEngineContext): void {
  const { G } = ctx;
  G.SEL = null;
  G.hlMoves = [];
  G.hlAtks = [];
}
