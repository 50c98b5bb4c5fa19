// The clean slate a battle starts from, new, resumed or restarted: nothing selected, nothing lit, and the
// unit numbering back at zero (a resume then numbers on from its highest saved id).
import type { FlowContext } from './flowContext';

export function resetSelectionAndUnitIds(x: FlowContext): void {
  const { game } = x;
  game.unitIdCounter = 0;
  game.SEL = null;
  game.hlMoves = [];
  game.hlAtks = [];
}
