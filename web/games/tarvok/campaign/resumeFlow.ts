// Resuming a saved battle, restarting a section from its checkpoint, and the retry that picks one.
import type { FlowContext, Json } from './flowContext';
import { resetSelectionAndUnitIds } from './newBoard';
import { startSkirmishAI } from './practiceFlow';
import { showQuiz } from './quizFlow';
import { clearSave } from './saveSlots';
import { fillSectionPanel, showSectionClear } from './sectionFlow';
import { advanceOffset, newAttemptId, resumeOffset } from './flow';
import { checkCheckpoint, checkSave, checkpointArmy, checkpointFields, isDifficulty, resumedFields, savedUnits, usableTiles } from './save';
import type { Battle, Tile, Unit } from './types';
/**
 * Neither stored record holds these fields, so resume and restart both start with them empty. Each
 * call builds new arrays, which keeps two battles from sharing one list.
 */
export function effects(_x: FlowContext): Json {
  return { particles: [], floaters: [], slashes: [], projectiles: [], shakeT: 0, _shakeStr: 0 };
}

/**
 * Lays the saved record over the display fields for its type, so a saved name or icon wins over
 * the looked-up one. Team and turn flags are then normalised, since the record comes from storage
 * unchecked.
 */
export function restoreUnit(x: FlowContext, saved: Json, fallbackTeam: 'player' | 'enemy'): Unit {
  const { core } = x;
  const type = typeof saved.type === 'string' ? saved.type : 'impi';
  const base = { ...core.displayFields(type), ...saved } as Json;
  const unit = base as unknown as Unit;
  unit.team = saved.team === 'enemy' || saved.team === 'player' ? saved.team : fallbackTeam;
  // The records carry no alive flag: buildSave and buildCheckpoint write living units only.
  unit.alive = true;
  unit.stunned = typeof saved.stunned === 'number' ? saved.stunned : 0;
  // Anything except an explicit false leaves the flag set, including a record without the field.
  unit.firstAttack = saved.firstAttack !== false;
  return unit;
}

/**
 * Rebuilds the battle from the stored save and returns true once it stands. A missing or unusable
 * save, or an error on the way, returns false and leaves the fallback to pressResume.
 */
export function resumeGame(x: FlowContext): boolean {
  const { game, core, host, page, screens, sfx, CAMPAIGNS, read, later, campaign } = x;
  try {
    const check = checkSave(read('save'), CAMPAIGNS);
    // A save judged unusable is deleted here, while one that cannot be parsed stays stored; both
    // end in false.
    if (check.kind === 'remove') clearSave(x);
    if (check.kind !== 'usable') return false;
    const { save, section } = check;
    game.currentCampaign = save.campaign as number;
    game.currentSection = section;
    resetSelectionAndUnitIds(x);
    const c = campaign();
    const tiles = usableTiles(save.tiles) ? (save.tiles as Tile[][]) : core.generateMap(c, () => host.random());
    if (isDifficulty(save.difficulty)) game.difficulty = save.difficulty;
    const battle = {
      ...effects(x),
      ...resumedFields(save, host.now(), () => newAttemptId(host.now(), () => host.random())),
      units: [],
      tiles,
    } as unknown as Battle;
    // The enemy plan is not part of the save, so it is worked out again for the four sections.
    battle.enemiesPerSection = [0, 1, 2, 3].map((s) => core.enemiesFor(s, c, () => host.random()));
    const units = savedUnits(save);
    // Ids 4 and 9 plus a unit without an id give 9, so the counter goes on at 10 and a new unit
    // cannot take an id in use. With no numeric id at all the result is -1 and the counter starts
    // at 0.
    const highest = Math.max(-1, ...units.map((u) => (typeof u.id === 'number' ? u.id : -1)));
    game.unitIdCounter = highest + 1;
    battle.units = units.map((u) => restoreUnit(x, u, 'player'));
    // Must be set before the panels below are reopened: showQuiz and showSectionClear read
    // game.battle and return at once without it.
    game.battle = battle;
    core.ops.slideUnitsOffBlockedTiles(battle.units);
    core.ops.setScroll(resumeOffset(section, game.CELL), true);
    screens.buildMapBar();
    screens.updateMapArrow();
    screens.updateHUD();
    screens.updatePowerupBar();
    if (c) sfx.start(c.id);
    if (save.quizOpen === true && battle._activeQuiz) showQuiz(x, battle._activeQuiz, true);
    else if (!battle.skirmish && battle.sectionCleared[section]) {
      // A question already drawn is kept and just the panel is filled again, without the reward
      // line. Otherwise showSectionClear draws one and saves.
      if (battle._pendingQuiz) fillSectionPanel(x, false);
      else showSectionClear(x);
    }
    // A timer does not survive in a save, so a battle stored on the enemy's turn needs the AI
    // started again. The conditions are tested when the 500 ms are over, as the battle may have
    // ended or the screen changed by then.
    if (battle.turn === 'enemy') later(battle, 500, () => !battle.over && game.SCREEN === 'game' && battle.turn === 'enemy' && core.ops.runAI());
    return true;
  } catch (err) {
    page.log('Resume failed', err);
    return false;
  }
}

export function pressResume(x: FlowContext): void {
  const { game, view, screens, sfx } = x;
  sfx.unlock();
  sfx.drum();
  view.hideTitle();
  screens.showScreen('game');
  // On failure the half-built state is dropped and the game screen is shown again without a
  // battle, the same two steps as startFresh.
  if (!resumeGame(x)) {
    game.battle = null;
    screens.showScreen('game');
    return;
  }
  screens.showBanner('▶ CONTINUE GAME', 'y');
  screens.updateHUD();
}

export function startFresh(x: FlowContext): void {
  const { game, screens } = x;
  game.battle = null;
  screens.showScreen('game');
}

/**
 * Puts the player back at the entry of the checkpoint's section with the army and resources stored
 * there. A checkpoint that fails its check, or an error while rebuilding, leads to startFresh
 * instead.
 */
export function restartFromCheckpoint(x: FlowContext): void {
  const { game, core, host, page, screens, sfx, read, campaign, campaignText, sectionName } = x;
  const check = checkCheckpoint(read('ck'), game.currentCampaign);
  if (check.kind !== 'usable') {
    startFresh(x);
    return;
  }
  try {
    const { ck, section } = check;
    resetSelectionAndUnitIds(x);
    const c = campaign();
    const tiles = usableTiles(ck.tiles) ? (ck.tiles as Tile[][]) : core.generateMap(c, () => host.random());
    if (isDifficulty(ck.difficulty)) game.difficulty = ck.difficulty;
    game.currentSection = section;
    const battle = {
      ...effects(x),
      ...checkpointFields(
        ck,
        section,
        host.now(),
        newAttemptId(host.now(), () => host.random()),
      ),
      units: [],
      tiles,
    } as unknown as Battle;
    battle.enemiesPerSection = [0, 1, 2, 3].map((s) => core.enemiesFor(s, c, () => host.random()));
    // A section without a listed start column falls back to ten columns per section, so section 2
    // starts at column 20.
    const start = game.sectionStartCol[section] ?? section * 10;
    const army = checkpointArmy(ck, start, () => game.unitIdCounter++).map((u) => restoreUnit(x, u, 'player'));
    for (const u of army) {
      u.team = 'player';
      // checkpointArmy hands out 2 action points because ap is not stored in a checkpoint; war
      // drums raise that to 3.
      if (battle.warDrums) u.ap = 3;
    }
    battle.units = army;
    game.battle = battle;
    core.ops.slideUnitsOffBlockedTiles(army);
    // The checkpoint holds no enemies, so the section's wave is placed anew, after the new battle
    // has become game.battle.
    core.ops.placeEnemiesForSection(section);
    core.ops.setScroll(advanceOffset(start, game.CELL), true);
    screens.buildMapBar();
    screens.updateMapArrow();
    screens.updateHUD();
    screens.updatePowerupBar();
    if (c) sfx.start(c.id);
    screens.showScreen('game');
    screens.resizeCanvas?.();
    screens.showBanner(host.t('tarvok.retry_section', { retry: host.t('tarvok.retry'), section: campaignText(c, sectionName(section)) }), 'y', true);
  } catch (err) {
    page.log('Checkpoint restore failed', err);
    startFresh(x);
  }
}

export function pressRetry(x: FlowContext): void {
  const { game, view, sfx } = x;
  sfx.drum();
  view.hideEnd();
  // The finished battle is still in game.battle here, and its skirmish flag decides. A skirmish
  // starts over as a new one, while a campaign battle goes back to its checkpoint.
  if (game.battle?.skirmish) startSkirmishAI(x);
  else restartFromCheckpoint(x);
}
