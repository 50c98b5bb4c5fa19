// Reach and attack cells, moving onto skulls and drops, attacks, deaths, evolution and HEAL.
import { GOLD, RED, GREEN, WHITE, type TarvokEngineContext } from './engineContext';
import { centre, bfs } from './board';
import { unitLabel } from './units';
import { clearSelection } from './selection';
import { CRY_KEYS, DROP_KINDS, EVOLUTION_STEPS, mDist, MIZIMU_PREFIX } from './rules';
import type { Cell, Team, TarvokUnit } from './state';

/**
 * Turns a chosen move, hit or heal into changes on the units and the battle record, with sound,
 * effects and panel updates alongside. The cell lists start from canUse, which demands at least 1
 * ap and no stun, so a stunned or used-up unit gets empty lists. Moving and attacking don't charge
 * the unit; the caller runs spend afterwards, while heal charges its own. Damage flows from
 * doAttack into finishKill, which settles a death and then tells the campaign hooks.
 */
export const canUse = (u: TarvokUnit | null | undefined): u is TarvokUnit => !!u && u.ap >= 1 && !(u.stunned > 0);

export function getReach(ctx: TarvokEngineContext, u: TarvokUnit | null | undefined): Cell[] {
  return canUse(u) ? bfs(ctx, u.col, u.row, u.move) : [];
}

/**
 * Range is inclusive: with range 2, a living enemy at distance 2 is listed and one at 3 is not.
 * Without a battle the list is empty.
 */
export function getAtk(ctx: TarvokEngineContext, u: TarvokUnit | null | undefined): Cell[] {
  const { game } = ctx;
  if (!canUse(u) || !game.battle) return [];
  return game.battle.units.filter((o) => o.alive && o.team !== u.team && mDist(u, o) <= u.range).map((o) => ({ col: o.col, row: o.row }));
}

export function toastKey(ctx: TarvokEngineContext, key: string, params: () => Record<string, unknown>, kind?: string): void {
  const { screens } = ctx;
  screens.toastText(key, params, kind);
}

/**
 * Counts the skull, then applies the bonus for that count if EVOLUTION_STEPS has one; otherwise
 * just the count changes. With steps for 1, 2 and 3, a unit at atk 2 and hp 3 of 4 goes to atk 3,
 * then hp 4 of 5, then atk 5 and hp 6 of 7. maxHp rises before hp so that the cap is the new one.
 */
export function evolve(ctx: TarvokEngineContext, u: TarvokUnit): void {
  const { game, fx, screens } = ctx;
  const n = (u.skullsEaten = (u.skullsEaten ?? 0) + 1);
  const step = EVOLUTION_STEPS[n];
  if (!step) return;
  if (n === 1) u.atk += 1;
  else if (n === 2) {
    u.maxHp += 1;
    u.hp = Math.min(u.hp + 1, u.maxHp);
    u.move += 1;
  } else {
    u.atk += 2;
    u.maxHp += 2;
    u.hp = Math.min(u.hp + 2, u.maxHp);
    // Lifts a short reach to 2 but never lowers a longer one.
    u.range = Math.max(u.range, 2);
    u.isMizimu = true;
    u.name = MIZIMU_PREFIX + u.name;
    u.drawCol = GOLD;
    fx.screenShake(18, 25);
    screens.showBanner('✨ MIZIMU ASCENSION!', 'y');
    fx.spawnP(u.vx, u.vy, 40, [GOLD, '#FF8800', WHITE, '#CC44FF']);
  }
  fx.spawnFloat(u.vx, u.vy - game.CELL / 2, step.float, GOLD);
  toastKey(ctx, step.toast, () => ({ name: unitLabel(ctx, u) }));
}

/**
 * Checks neither reach nor ap; callers pick the cell from the highlighted moves. The grid position
 * changes at once, while vx and vy are left alone, so the dust appears where the unit was drawn.
 */
export function moveUnit(ctx: TarvokEngineContext, u: TarvokUnit, col: number, row: number): void {
  const { game, host, fx, sfx, screens } = ctx;
  const battle = game.battle;
  if (!battle) return;
  u.col = col;
  u.row = row;
  fx.spDust(u.vx, u.vy);
  sfx.move();
  const at = centre(ctx, col, row);
  const skull = battle.skulls.findIndex((s) => s.col === col && s.row === row);
  if (skull >= 0) {
    // Either team removes the skull by stepping on it, but just the player's gains ps and evolves
    // the unit.
    battle.skulls.splice(skull, 1);
    sfx.skull();
    fx.spGold(at.x, at.y);
    if (u.team === 'player') {
      battle.ps += 1;
      fx.spawnFloat(at.x, at.y - game.CELL / 2, 'SKULL+1', GOLD);
      screens.showToast('💀 Skull claimed!', 'g');
      evolve(ctx, u);
      screens.updatePanels();
    }
    screens.updateHUD();
  }
  const drop = battle.drops.findIndex((d) => d.col === col && d.row === row);
  // An enemy leaves the drop on the board, where the player can still collect it.
  if (drop >= 0 && u.team === 'player') {
    const d = battle.drops.splice(drop, 1)[0]!;
    battle.powerups[d.type] += 1;
    fx.spawnFloat(at.x, at.y - game.CELL / 2, d.icon, WHITE);
    toastKey(ctx, 'tarvok.collected', () => ({ name: host.translateEnglish(d.name) }));
    screens.updatePowerupBar();
  }
}

/**
 * T is the side credited with the hit: rage and warpaint count for the player alone. Rage doubles
 * before warpaint adds, so atk 2 with both gives 2 * 2 + 1 = 5, which also passes the critical
 * mark of 4.
 */
export function doAttack(ctx: TarvokEngineContext, A: TarvokUnit, D: TarvokUnit, T: Team): void {
  const { game, host, fx, sfx, screens, rnd } = ctx;
  const battle = game.battle;
  if (!battle) return;
  let dmg = A.atk;
  if (T === 'player' && battle.rageActive > 0) dmg *= 2;
  if (T === 'player' && battle.warpaint && A.firstAttack) dmg += 1;
  // Cleared after the warpaint test above, or the bonus would never apply.
  A.firstAttack = false;
  D.hp -= dmg;
  D.hitFlash = 8;
  A.attackAnim = 12;
  const cry = CRY_KEYS[Math.floor(rnd() * CRY_KEYS.length)]!;
  A.actionLabelKey = `tarvok.cry.${cry}`;
  A.actionLabel = host.t(A.actionLabelKey);
  A.actionLabelTimer = 28;
  if (dmg >= 4) fx.spawnFloat(D.vx, D.vy - game.CELL * 0.8, 'CRITICAL!', GOLD);
  if (A.range > 1) {
    sfx.arrow();
    // The hp is already gone, but the death waits for the projectile to land, so until then the
    // target can be alive with hp at or below 0. If the battle was replaced meanwhile, the landing
    // does nothing.
    fx.spawnProj(A.vx, A.vy, D.vx, D.vy, A.drawCol, () => {
      if (game.battle !== battle) return;
      sfx.arrowHit();
      fx.spBlood(D.vx, D.vy);
      fx.screenShake(5, 8);
      fx.spawnFloat(D.vx, D.vy - game.CELL / 2, `-${dmg}`, RED);
      finishKill(ctx, D, T);
      screens.updatePanels();
    });
  } else {
    // The attacker's drawn position jumps 45% of the way to the target; col and row stay put.
    A.vx += (D.vx - A.vx) * 0.45;
    A.vy += (D.vy - A.vy) * 0.45;
    sfx.clash();
    fx.screenShake(8, 12);
    fx.spawnSlash(D.vx, D.vy, Math.atan2(D.vy - A.vy, D.vx - A.vx));
    fx.spBlood(D.vx, D.vy);
    fx.spSparks(D.vx, D.vy);
    fx.spawnFloat(D.vx, D.vy - game.CELL / 2, `-${dmg}`, RED);
    finishKill(ctx, D, T);
    screens.updatePanels();
  }
  if (A.special === 'stun' && rnd() < 0.4) {
    D.stunned = 2;
    fx.spawnFloat(D.vx, D.vy - game.CELL, 'STUNNED', '#11CCBB');
  }
}

/**
 * May be called after any hit: it returns while hp is above 0 or when the unit is already dead, so
 * two hits landing on one unit pay out once.
 */
export function finishKill(ctx: TarvokEngineContext, U: TarvokUnit, T: Team): void {
  const { game, fx, sfx, hooks, rnd } = ctx;
  const battle = game.battle;
  if (!battle || !U.alive || U.hp > 0) return;
  U.alive = false;
  sfx.die();
  fx.screenShake(10, 14);
  fx.spawnP(U.vx, U.vy, 14, [WHITE, '#BBAA88']);
  fx.spawnFloat(U.vx, U.vy - game.CELL / 2, 'FALLEN!', WHITE);
  battle.skulls.push({ col: U.col, row: U.row });
  if (T === 'player') {
    battle.pk += 1;
    battle.gold += 5;
    battle.xp += 10;
    fx.spawnFloat(U.vx, U.vy - game.CELL, '+10 XP', '#88CCFF');
    // A shogun never drops anything; other units do in about one kill of five.
    if (!U.isShogun && rnd() < 0.2) {
      const kind = DROP_KINDS[Math.floor(rnd() * DROP_KINDS.length)]!;
      battle.drops.push({ col: U.col, row: U.row, type: kind.type, icon: kind.icon, name: kind.name });
    }
  } else battle.ek += 1;
  // Comes last, so the hooks find the death, the skull and the totals already recorded.
  hooks().checkSectionClear();
  hooks().checkDefeat();
}

/**
 * Unlike canIAct, this ignores the current screen and any swipe in progress.
 */
export function playerMayAct(ctx: TarvokEngineContext): boolean {
  const { game } = ctx;
  return !!game.battle && !game.battle.over && game.battle.turn === 'player';
}

/**
 * Run it after the action, since the new highlights are measured from the unit's current cell. A
 * unit with 2 ap keeps its selection after one action and is spent after the second.
 */
export function spend(ctx: TarvokEngineContext, u: TarvokUnit): void {
  const { game } = ctx;
  u.ap -= 1;
  if (u.ap <= 0) {
    u.spent = true;
    clearSelection(ctx);
  } else {
    game.hlMoves = getReach(ctx, u);
    game.hlAtks = getAtk(ctx, u);
  }
}

export function heal(ctx: TarvokEngineContext): void {
  const { game, fx, sfx, screens } = ctx;
  const battle = game.battle;
  const h = game.SEL;
  if (!battle || !h || h.type !== 'inyanga' || h.ap < 1 || battle.ps < 1) return;
  // Takes the first hurt ally in unit order at distance exactly 1, not the weakest one. With no
  // such ally nothing is charged.
  const target = battle.units.find((u) => u.alive && u.team === 'player' && u !== h && mDist(u, h) === 1 && u.hp < u.maxHp);
  if (!target) return;
  target.hp = Math.min(target.hp + battle.healAmount, target.maxHp);
  battle.ps -= 1;
  spend(ctx, h);
  sfx.skull();
  fx.spHeal(target.vx, target.vy);
  fx.spawnFloat(target.vx, target.vy - game.CELL / 2, battle.healAmount === 2 ? '+2 HP' : '+1 HP', GREEN);
  screens.showToast('🌿 Healed!', 'g');
  screens.updatePanels();
}
