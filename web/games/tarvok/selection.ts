// The player's selection on the board and the cells it lights: cleared by input and by the end of a move.
import type { TarvokEngineContext } from './engineContext';

export function clearSelection(ctx: TarvokEngineContext): void {
  const { game } = ctx;
  game.SEL = null;
  game.hlMoves = [];
  game.hlAtks = [];
}
