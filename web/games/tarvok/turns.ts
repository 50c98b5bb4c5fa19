// The turn cycle: ending the player's turn, the enemy planner and handing the turn back.
import { END_TURN_DELAY_MS, AI_FIRST_MS, AI_STEP_MS, AI_HANDBACK_EXTRA_MS, type TarvokEngineContext } from './engineContext';
import { bfs, inBounds, isBlocked, sectionOf, unitAt } from './board';
import { moveUnit, doAttack } from './combat';
import { deselectAndRefresh } from './input';
import { mDist } from './rules';
import type { Cell, TarvokBattle, TarvokUnit } from './state';

/**
 * Runs the enemy's half of the turn cycle as a plan made at once and played back on timers.
 * `endTurn` flips the side and schedules `runAI`, which gathers the enemies able to act, has
 * `buildAI` turn them into a list of these actions, and gives each its own timer. Since the board
 * can change between planning and playback, `execAIAct` tests every action again before carrying
 * it out. A last timer calls `handBack`, which refreshes the player's units and saves. The timers
 * compare the battle they captured with `game.battle`, so a replaced battle receives nothing from
 * them.
 */
export type TarvokAIAction = { type: 'atk'; u: TarvokUnit; target: TarvokUnit } | { type: 'mov'; u: TarvokUnit; col: number; row: number };

export function endTurn(ctx: TarvokEngineContext): void {
  const { game, host, sfx, screens, hooks } = ctx;
  const battle = game.battle;
  if (!battle || battle.over || battle.turn === 'enemy') return;
  sfx.click();
  deselectAndRefresh(ctx);
  // Set before the timer starts, so a second press during the delay stops at the guard above, and
  // the save below records the enemy's turn.
  battle.turn = 'enemy';
  screens.bannerText('tarvok.enemy_advances', undefined, 'r');
  sfx.drum();
  screens.updateHUD();
  host.clock.setTimeout(() => {
    if (game.battle === battle) runAI(ctx);
  }, END_TURN_DELAY_MS);
  hooks().writeSave();
}

export function bestTarget(ctx: TarvokEngineContext, e: TarvokUnit): TarvokUnit | null {
  const { game } = ctx;
  let best: TarvokUnit | null = null;
  let bestScore = -Infinity;
  for (const u of game.battle?.units ?? []) {
    if (!u.alive || u.team !== 'player' || mDist(e, u) > e.range) continue;
    // A leader outweighs a kill, and a kill outweighs low health. With `atk` 3, a leader on 10 hp
    // scores 500 - 10 = 490, a unit on 3 hp scores 200 - 3 = 197, and one on 5 hp scores -5. On a
    // tie the earlier unit in the list stays.
    const score = (u.isShogun ? 500 : 0) + (e.atk >= u.hp ? 200 : 0) - u.hp;
    if (score > bestScore) {
      best = u;
      bestScore = score;
    }
  }
  return best;
}

/**
 * Steps from each open, passable cell to the goal, walking round water, rocks and trees. Units don't
 * block here: they move. Without it a straight-line choice parks an enemy behind a rock, stepping away and
 * back for ever while a lone leader stands beyond it.
 */
export function walkDistances(ctx: TarvokEngineContext, goal: Cell): Map<string, number> {
  const { game } = ctx;
  const battle = game.battle;
  const dist = new Map<string, number>([[`${goal.col},${goal.row}`, 0]]);
  if (!battle) return dist;
  const queue: Cell[] = [goal];
  // Breadth-first: the queue grows while it is read, and a cell's first visit gives its shortest
  // distance. A cell that can't reach the goal gets no entry, which `bestMove` reads as Infinity.
  for (let i = 0; i < queue.length; i++) {
    const cur = queue[i]!;
    const d = dist.get(`${cur.col},${cur.row}`)!;
    for (const [dc, dr] of STEPS) {
      const c = cur.col + dc;
      const r = cur.row + dr;
      const k = `${c},${r}`;
      if (dist.has(k) || !inBounds(ctx, c, r) || isBlocked(ctx, c, r) || sectionOf(ctx, c) >= battle.sectionsRevealed) continue;
      dist.set(k, d + 1);
      queue.push({ col: c, row: r });
    }
  }
  return dist;
}

const STEPS = [
  [0, 1],
  [0, -1],
  [1, 0],
  [-1, 0],
] as const;

export function bestMove(ctx: TarvokEngineContext, e: TarvokUnit): Cell | null {
  const { game } = ctx;
  const units = game.battle?.units ?? [];
  // The first living leader is the goal; with none, the first living player unit in list order.
  const goal = units.find((u) => u.alive && u.team === 'player' && u.isShogun) ?? units.find((u) => u.alive && u.team === 'player');
  if (!goal) return null;
  const walk = walkDistances(ctx, goal);
  let best: Cell | null = null;
  let bestWalk = Infinity;
  let bestD = Infinity;
  // The walking distance first, the straight line between equals, the first listed between those.
  for (const c of bfs(ctx, e.col, e.row, e.move)) {
    const w = walk.get(`${c.col},${c.row}`) ?? Infinity;
    const d = mDist(c, goal);
    // When no candidate has a walking route, each `w` is Infinity and the equality branch lets the
    // straight line decide. Without it the enemy would get no move at all.
    if (w < bestWalk || (w === bestWalk && d < bestD)) {
      best = c;
      bestWalk = w;
      bestD = d;
    }
  }
  return best;
}

export function buildAI(ctx: TarvokEngineContext, enemies: TarvokUnit[]): TarvokAIAction[] {
  const plan: TarvokAIAction[] = [];
  for (const u of enemies) {
    if (!u.alive) continue;
    // Two actions per enemy. A target in range at the start gives attack then move; otherwise it
    // moves and attacks if that brings one into range. If it attacks but has no move, the point
    // left over pays for a second attack.
    let budget = 2;
    const home = { col: u.col, row: u.row };
    const first = bestTarget(ctx, u);
    if (first) {
      plan.push({ type: 'atk', u, target: first });
      budget -= 1;
    }
    if (budget > 0) {
      const to = bestMove(ctx, u);
      if (to) {
        plan.push({ type: 'mov', u, col: to.col, row: to.row });
        budget -= 1;
        // The unit is put on its destination for the moment so that the next `bestTarget` measures
        // range from there. The real move happens in `execAIAct`, so the position is restored
        // below; other units are planned against the board as it stands now.
        u.col = to.col;
        u.row = to.row;
      }
    }
    if (budget > 0) {
      const later = bestTarget(ctx, u);
      if (later) plan.push({ type: 'atk', u, target: later });
    }
    u.col = home.col;
    u.row = home.row;
    u.spent = true;
  }
  return plan;
}

export function execAIAct(ctx: TarvokEngineContext, a: TarvokAIAction): void {
  const u = a.u;
  if (!u.alive || u.hp <= 0) return;
  if (a.type === 'mov') {
    // Two enemies can plan the same cell, as neither has moved during planning. The later one
    // finds it taken and stays put, and its planned attack is then range-checked from where it
    // stands.
    if (!unitAt(ctx, a.col, a.row) && !isBlocked(ctx, a.col, a.row)) moveUnit(ctx, u, a.col, a.row);
    return;
  }
  const t = a.target;
  if (!t || !t.alive || mDist(u, t) > u.range) return;
  doAttack(ctx, u, t, 'enemy');
}

export function stillOn(ctx: TarvokEngineContext, battle: TarvokBattle): boolean {
  const { game } = ctx;
  return game.battle === battle && !battle.over && game.SCREEN === 'game';
}

export function runAI(ctx: TarvokEngineContext): void {
  const { game, host } = ctx;
  const battle = game.battle;
  if (!battle || battle.over || game.SCREEN === 'title' || battle.turn !== 'enemy' || battle._aiRunning) return;
  // Held until the hand-back timer fires, so another call in the meantime can't queue a second
  // plan for the same turn.
  battle._aiRunning = true;
  const acting: TarvokUnit[] = [];
  for (const u of battle.units) {
    if (!u.alive || u.team !== 'enemy' || u.sectionIdx !== game.currentSection) continue;
    u.ap = 2;
    u.spent = false;
    // The count drops before it is tested: a unit on 2 goes to 1 and sits this turn out, while one
    // on 1 goes to 0 and acts.
    if (u.stunned > 0) u.stunned -= 1;
    if (u.stunned > 0) continue;
    acting.push(u);
  }
  const plan = buildAI(ctx, acting);
  plan.forEach((a, i) => {
    host.clock.setTimeout(
      () => {
        if (stillOn(ctx, battle)) execAIAct(ctx, a);
      },
      AI_FIRST_MS + AI_STEP_MS * i,
    );
  });
  host.clock.setTimeout(
    () => {
      // Cleared before the `stillOn` test, so the flag is released even when the battle has ended.
      // This timer falls one step plus the extra delay after the last action, and an empty plan
      // still hands back.
      battle._aiRunning = false;
      if (stillOn(ctx, battle)) handBack(ctx, battle);
    },
    AI_FIRST_MS + AI_STEP_MS * plan.length + AI_HANDBACK_EXTRA_MS,
  );
}

export function handBack(ctx: TarvokEngineContext, battle: TarvokBattle): void {
  const { sfx, screens, hooks } = ctx;
  battle.turn = 'player';
  battle.round += 1;
  for (const u of battle.units) {
    if (u.team !== 'player') continue;
    u.ap = 2;
    u.spent = false;
    u.firstAttack = true;
  }
  if (battle.rageActive > 0) {
    battle.rageActive -= 1;
    if (battle.rageActive === 0) screens.showToast('🔥 Battle Rage ended', 'g');
  }
  // Must follow the reset to 2 above, which would wipe the bonus; 2 + 1 gives 3, the cap.
  if (battle.warDrums) for (const u of battle.units) if (u.team === 'player' && u.alive) u.ap = Math.min(u.ap + 1, 3);
  screens.bannerText('tarvok.your_turn', undefined, 'y');
  sfx.drum();
  screens.updateHUD();
  hooks().writeSave();
}
