// Power-ups, the upgrade shop and ancestor spirits.
import { SPIRIT_FADE_MS, GREEN, type TarvokEngineContext } from './engineContext';
import { inBounds, isBlocked, unitAt, updateUnitPositions } from './board';
import { makeUnit } from './units';
import { toastKey, finishKill } from './combat';
import { ANCESTOR_TYPES, ownedFromStored, permanentBoostsOf, SUMMON_OFFSETS, upgradeOf, type TarvokAncestorType } from './rules';
import type { PowerupKind, Team } from './state';

export function usePowerup(ctx: TarvokEngineContext, kind: PowerupKind): void {
  const { game, fx, sfx, screens } = ctx;
  const battle = game.battle;
  // The guards run before the charge is spent, so a refused use costs nothing. Writing the test as
  // !(count > 0) also refuses a missing count, which a plain <= 0 would let through.
  if (!battle || battle.over || battle.turn !== 'player' || !(battle.powerups[kind] > 0)) return;
  battle.powerups[kind] -= 1;
  if (kind === 'storm') {
    screens.showBanner('⚡ THUNDER STRIKE!', 'b');
    for (const u of battle.units) {
      if (!u.alive || u.team !== 'enemy') continue;
      u.hp -= 2;
      fx.spStorm(u.vx, u.vy);
      fx.spawnFloat(u.vx, u.vy - game.CELL / 2, '-2', '#88CCFF');
      // This loop makes no death check of its own: each struck enemy is handed to finishKill after
      // its hp has dropped, with 'player' as the side that dealt the blow.
      finishKill(ctx, u, 'player');
    }
    sfx.clash();
    fx.screenShake(15, 20);
  } else if (kind === 'heal') {
    screens.showBanner('💚 MASS HEAL!', 'g');
    for (const u of battle.units) {
      if (!u.alive || u.team !== 'player') continue;
      // Healing stops at maxHp: a unit at 4 of 5 ends at 5, not 6.
      u.hp = Math.min(u.hp + 2, u.maxHp);
      fx.spHeal(u.vx, u.vy);
      fx.spawnFloat(u.vx, u.vy - game.CELL / 2, '+2 HP', GREEN);
    }
    sfx.skull();
  } else {
    screens.showBanner('🔥 BATTLE RAGE!', 'r');
    // The counter is set, not added to, so a second rage while one is running brings it back to 2
    // and does not stack to 4.
    battle.rageActive = 2;
    screens.showToast('🔥 ATK DOUBLED for 2 turns!', 'g');
  }
  screens.updatePowerupBar();
  screens.updatePanels();
}

/**
 * permanentBoosts is derived from ownedUpgrades and goes stale when that set changes, so code that
 * alters the set has to call this afterwards.
 */
export function rebuildPermanentBoosts(ctx: TarvokEngineContext): void {
  const { game } = ctx;
  game.permanentBoosts = permanentBoostsOf(game.ownedUpgrades);
}

export function restoreOwnedUpgrades(ctx: TarvokEngineContext, stored: unknown): void {
  const { game } = ctx;
  game.ownedUpgrades = ownedFromStored(stored);
  rebuildPermanentBoosts(ctx);
}

export function buyUpgrade(ctx: TarvokEngineContext, key: string): boolean {
  const { game, host, screens, hooks } = ctx;
  const battle = game.battle;
  const up = upgradeOf(key);
  // Everything is checked before anything changes, so a false result leaves gold, experience and
  // the owned set as they were. Owning the key already also refuses the purchase.
  if (!battle || !up || game.ownedUpgrades.has(key) || battle.gold < up.cost || battle.xp < up.xpReq) return false;
  battle.gold -= up.cost;
  // Experience is spent like gold, not merely required: 50 with an xpReq of 30 leaves 20.
  battle.xp -= up.xpReq;
  game.ownedUpgrades.add(key);
  rebuildPermanentBoosts(ctx);
  // These four keys also alter the running battle, so they take effect at once; the other keys
  // touch no battle field here.
  if (key === 'ancestor') battle.summonCost = 2;
  else if (key === 'herbalism') battle.healAmount = 2;
  else if (key === 'warpaint') battle.warpaint = true;
  else if (key === 'drums') battle.warDrums = true;
  // The hooks run after the payment and the new boosts are in place, so the state they find
  // already includes the purchase.
  hooks().storeProgress();
  toastKey(ctx, 'tarvok.purchased', () => ({ name: host.t(`tarvok.upgrade.${key}.name`) }));
  screens.updateHUD();
  hooks().writeSave();
  return true;
}

/** The SUMMON button: true when the picker should open. */
export function canSummon(ctx: TarvokEngineContext): boolean {
  const { game } = ctx;
  const battle = game.battle;
  // Having exactly the cost is enough: 3 skulls at a cost of 3 allow a summon.
  return !!battle && battle.ps >= battle.summonCost && !battle.over && battle.turn === 'player';
}

/** A spirit chosen in the picker: the skulls are taken, then the spirit is placed (or the skulls come back). */
export function chooseSpirit(ctx: TarvokEngineContext, key: string): boolean {
  const { game, screens } = ctx;
  const battle = game.battle;
  const spirit = ANCESTOR_TYPES.find((a) => a.key === key);
  if (!battle || !spirit || !canSummon(ctx)) return false;
  // Payment comes first because summonSpirit gives the same amount back when it fails. With 5
  // skulls and a cost of 3, a failed attempt goes 5, 2, 5.
  battle.ps -= battle.summonCost;
  const placed = summonSpirit(ctx, 'player', spirit);
  screens.updatePanels();
  return placed;
}

/**
 * The caller must already have taken summonCost, since a missing leader or a lack of space pays it
 * back from here.
 */
export function summonSpirit(ctx: TarvokEngineContext, team: Team, spirit: TarvokAncestorType): boolean {
  const { game, host, fx, sfx, screens } = ctx;
  const battle = game.battle;
  if (!battle) return false;
  const leader = battle.units.find((u) => u.alive && u.isShogun && u.team === team);
  const refund = () => {
    battle.ps += battle.summonCost;
    screens.updateHUD();
  };
  if (!leader) {
    refund();
    return false;
  }
  // The first offset in table order that passes wins. The bounds test stands first, so the unit
  // and obstacle lookups are not asked about cells off the board.
  const off = SUMMON_OFFSETS.find(
    ([dc, dr]) =>
      inBounds(ctx, leader.col + dc, leader.row + dr) && !unitAt(ctx, leader.col + dc, leader.row + dr) && !isBlocked(ctx, leader.col + dc, leader.row + dr),
  );
  if (!off) {
    refund();
    screens.showToast('No space to summon! Move units first.', 'r');
    return false;
  }
  // The unit starts as an ordinary 'impi' and the spirit's values are then written over it; fields
  // not set below keep what makeUnit gave them. Setting hp and maxHp alike makes it arrive at full
  // health.
  const u = makeUnit(ctx, 'impi', team, leader.col + off[0], leader.row + off[1]);
  u.name = `${spirit.name} (Ancestor)`;
  u.ancestorKey = spirit.key;
  u.icon = spirit.icon;
  u.drawCol = spirit.col;
  u.hp = spirit.hp;
  u.maxHp = spirit.hp;
  u.atk = spirit.atk;
  u.move = spirit.move;
  u.range = spirit.range;
  u.special = spirit.special;
  u.alpha = 0;
  battle.units.push(u);
  updateUnitPositions(ctx, false);
  // Opacity climbs from 0 by 0.06 a tick and reaches 1 on the 17th. The timer also stops once
  // another battle is current, so it does not outlive the one it belongs to.
  const fade = host.clock.setInterval(() => {
    u.alpha = Math.min(1, u.alpha + 0.06);
    if (u.alpha >= 1 || game.battle !== battle) host.clock.clearInterval(fade);
  }, SPIRIT_FADE_MS);
  sfx.ghost();
  fx.spawnFloat(leader.vx, leader.vy - game.CELL / 2, 'ANCESTOR!', '#CC77FF');
  toastKey(ctx, 'tarvok.summoned', () => ({ name: host.t(`tarvok.ancestor.${spirit.key}.name`) }));
  return true;
}
