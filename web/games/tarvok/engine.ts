// tarvok's battle engine. Its modules live beside this file, each named for what it owns: board (queries,
// sliding, scroll), units (factory, placement, `newGame`), combat (movement, attacks, deaths, HEAL),
// powerups (power-ups, shop, spirits), turns (turn cycle and enemy planner) and input. They share one
// context built here. Clock, random, drawing effects, sound and screens come from the host, so everything
// runs in Node. Every delayed step remembers its battle and does nothing once `game.battle` holds another.
import { bfs, inBounds, isBlocked, panTo, setScroll, slideUnitsOffBlockedTiles, tileAt, unitAt, updateUnitPositions } from './board';
import { doAttack, finishKill, getAtk, getReach, heal, moveUnit } from './combat';
import type { TarvokEngineContext } from './engineContext';
import { canIAct, deselectAndRefresh, deselButton, handleInput, touchEnd, touchMove, touchStart, wheel } from './input';
import { buyUpgrade, canSummon, chooseSpirit, rebuildPermanentBoosts, restoreOwnedUpgrades, summonSpirit, usePowerup } from './powerups';
import { mDist } from './rules';
import { campaignHooks, initialGame, type TarvokCampaign, type TarvokCampaignHooks, type TarvokGame, type TarvokHost } from './state';
import { bestMove, bestTarget, buildAI, endTurn, execAIAct, runAI } from './turns';
import { freshBattle, makeUnit, newGame, placeEnemiesForSection, unitLabel } from './units';

export * from './rules';
export * from './state';
export { AI_FIRST_MS, AI_HANDBACK_EXTRA_MS, AI_STEP_MS, CHECKPOINT_DELAY_MS, END_TURN_DELAY_MS, SPIRIT_FADE_MS, SWIPE_PX, TAP_MS } from './engineContext';
export type { TarvokAIAction } from './turns';

export function createTarvokEngine(host: TarvokHost, campaigns: TarvokCampaign[], game: TarvokGame = initialGame()) {
  const hooks = (): TarvokCampaignHooks => host.hooks ?? campaignHooks;
  const ctx: TarvokEngineContext = { game, host, campaigns, fx: host.fx, sfx: host.sfx, screens: host.screens, hooks, rnd: () => host.random() };
  const bind =
    <A extends unknown[], R>(f: (c: TarvokEngineContext, ...args: A) => R) =>
    (...args: A): R =>
      f(ctx, ...args);

  return {
    game,
    campaigns,
    hooks,
    ops: {
      freshBattle: bind(freshBattle),
      inBounds: bind(inBounds),
      tileAt: bind(tileAt),
      isBlocked: bind(isBlocked),
      unitAt: bind(unitAt),
      mDist,
      slideUnitsOffBlockedTiles: bind(slideUnitsOffBlockedTiles),
      updateUnitPositions: bind(updateUnitPositions),
      setScroll: bind(setScroll),
      panTo: bind(panTo),
      makeUnit: bind(makeUnit),
      placeEnemiesForSection: bind(placeEnemiesForSection),
      newGame: bind(newGame),
      unitLabel: bind(unitLabel),
      bfs: bind(bfs),
      getReach: bind(getReach),
      getAtk: bind(getAtk),
      moveUnit: bind(moveUnit),
      doAttack: bind(doAttack),
      finishKill: bind(finishKill),
      heal: bind(heal),
      usePowerup: bind(usePowerup),
      rebuildPermanentBoosts: bind(rebuildPermanentBoosts),
      restoreOwnedUpgrades: bind(restoreOwnedUpgrades),
      buyUpgrade: bind(buyUpgrade),
      canSummon: bind(canSummon),
      chooseSpirit: bind(chooseSpirit),
      summonSpirit: bind(summonSpirit),
      canIAct: bind(canIAct),
      deselectAndRefresh: bind(deselectAndRefresh),
      deselButton: bind(deselButton),
      handleInput: bind(handleInput),
      endTurn: bind(endTurn),
      runAI: bind(runAI),
      buildAI: bind(buildAI),
      bestTarget: bind(bestTarget),
      bestMove: bind(bestMove),
      execAIAct: bind(execAIAct),
      touchStart: bind(touchStart),
      touchMove: bind(touchMove),
      touchEnd: bind(touchEnd),
      wheel: bind(wheel),
    },
  };
}

export type TarvokEngine = ReturnType<typeof createTarvokEngine>;
export type TarvokOps = TarvokEngine['ops'];
