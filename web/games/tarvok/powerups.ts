// Power-ups, the upgrade shop and ancestor spirits.
import { SPIRIT_FADE_MS, GREEN, type TarvokEngineContext } from './engineContext';
import { inBounds, isBlocked, unitAt, updateUnitPositions } from './board';
import { makeUnit } from './units';
import { toastKey, finishKill } from './combat';
import { ANCESTOR_TYPES, ownedFromStored, permanentBoostsOf, SUMMON_OFFSETS, upgradeOf, type TarvokAncestorType } from './rules';
import type { PowerupKind, Team } from './state';

export function usePowerup(ctx: TarvokEngineContext, kind: PowerupKind): void {
  const { G, fx, sfx, screens } = ctx;
  const B = G.KV_G;
  if (!B || B.over || B.turn !== 'player' || !(B.powerups[kind] > 0)) return;
  B.powerups[kind] -= 1;
  if (kind === 'storm') {
    screens.showBanner('⚡ THUNDER STRIKE!', 'b');
    for (const u of B.units) {
      if (!u.alive || u.team !== 'enemy') continue;
      u.hp -= 2;
      fx.spStorm(u.vx, u.vy);
      fx.spawnFloat(u.vx, u.vy - G.CELL / 2, '-2', '#88CCFF');
      finishKill(ctx, u, 'player');
    }
    sfx.clash();
    fx.screenShake(15, 20);
  } else if (kind === 'heal') {
    screens.showBanner('💚 MASS HEAL!', 'g');
    for (const u of B.units) {
      if (!u.alive || u.team !== 'player') continue;
      u.hp = Math.min(u.hp + 2, u.maxHp);
      fx.spHeal(u.vx, u.vy);
      fx.spawnFloat(u.vx, u.vy - G.CELL / 2, '+2 HP', GREEN);
    }
    sfx.skull();
  } else {
    screens.showBanner('🔥 BATTLE RAGE!', 'r');
    B.rageActive = 2;
    screens.showToast('🔥 ATK DOUBLED for 2 turns!', 'g');
  }
  screens.updatePowerupBar();
  screens.updatePanels();
}

export function rebuildPermanentBoosts(ctx: TarvokEngineContext): void {
  const { G } = ctx;
  G.permanentBoosts = permanentBoostsOf(G.ownedUpgrades);
}

export function restoreOwnedUpgrades(ctx: TarvokEngineContext, stored: unknown): void {
  const { G } = ctx;
  G.ownedUpgrades = ownedFromStored(stored);
  rebuildPermanentBoosts(ctx);
}

export function buyUpgrade(ctx: TarvokEngineContext, key: string): boolean {
  const { G, host, screens, hooks } = ctx;
  const B = G.KV_G;
  const up = upgradeOf(key);
  if (!B || !up || G.ownedUpgrades.has(key) || B.gold < up.cost || B.xp < up.xpReq) return false;
  B.gold -= up.cost;
  B.xp -= up.xpReq;
  G.ownedUpgrades.add(key);
  rebuildPermanentBoosts(ctx);
  if (key === 'ancestor') B.summonCost = 2;
  else if (key === 'herbalism') B.healAmount = 2;
  else if (key === 'warpaint') B.warpaint = true;
  else if (key === 'drums') B.warDrums = true;
  hooks().storeProgress();
  toastKey(ctx, 'tarvok.purchased', () => ({ name: host.t(`tarvok.upgrade.${key}.name`) }));
  screens.updateHUD();
  hooks().writeSave();
  return true;
}

/** The SUMMON button: true when the picker should open. */
export function canSummon(ctx: TarvokEngineContext): boolean {
  const { G } = ctx;
  const B = G.KV_G;
  return !!B && B.ps >= B.summonCost && !B.over && B.turn === 'player';
}

/** A spirit chosen in the picker: the skulls are taken, then the spirit is placed (or the skulls come back). */
export function chooseSpirit(ctx: TarvokEngineContext, key: string): boolean {
  const { G, screens } = ctx;
  const B = G.KV_G;
  const spirit = ANCESTOR_TYPES.find((a) => a.key === key);
  if (!B || !spirit || !canSummon(ctx)) return false;
  B.ps -= B.summonCost;
  const placed = summonSpirit(ctx, 'player', spirit);
  screens.updatePanels();
  return placed;
}

export function summonSpirit(ctx: TarvokEngineContext, team: Team, spirit: TarvokAncestorType): boolean {
  const { G, host, fx, sfx, screens } = ctx;
  const B = G.KV_G;
  if (!B) return false;
  const leader = B.units.find((u) => u.alive && u.isShogun && u.team === team);
  const refund = () => {
    B.ps += B.summonCost;
    screens.updateHUD();
  };
  if (!leader) {
    refund();
    return false;
  }
  const off = SUMMON_OFFSETS.find(([dc, dr]) => inBounds(ctx, leader.col + dc, leader.row + dr) && !unitAt(ctx, leader.col + dc, leader.row + dr) && !isBlocked(ctx, leader.col + dc, leader.row + dr));
  if (!off) {
    refund();
    screens.showToast('No space to summon! Move units first.', 'r');
    return false;
  }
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
  B.units.push(u);
  updateUnitPositions(ctx, false);
  const fade = host.clock.setInterval(() => {
    u.alpha = Math.min(1, u.alpha + 0.06);
    if (u.alpha >= 1 || G.KV_G !== B) host.clock.clearInterval(fade);
  }, SPIRIT_FADE_MS);
  sfx.ghost();
  fx.spawnFloat(leader.vx, leader.vy - G.CELL / 2, 'ANCESTOR!', '#CC77FF');
  toastKey(ctx, 'tarvok.summoned', () => ({ name: host.t(`tarvok.ancestor.${spirit.key}.name`) }));
  return true;
}
