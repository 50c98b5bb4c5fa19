// The clean slate a battle starts from, new, resumed or restarted: nothing selected, nothing lit, and the
// unit numbering back at zero (a resume then numbers on from its highest saved id).
import type { FlowContext } from './flowContext';

export function clearSelection(x: FlowContext): void {
  const { G } = x;
  G.unitIdCounter = 0;
  G.SEL = null;
  G.hlMoves = [];
  G.hlAtks = [];
}
