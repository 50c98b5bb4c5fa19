// Resuming a saved battle, restarting a section from its checkpoint, and the retry that picks one.
import type { FlowContext, Json } from './flowContext';
import { clearSelection } from './newBoard';
import { startSkirmishAI } from './practiceFlow';
import { showQuiz } from './quizFlow';
import { clearSave } from './saveSlots';
import { fillSectionPanel, showSectionClear } from './sectionFlow';
import {
  advanceOffset,
  newAttemptId,
  resumeOffset,
} from './flow';
import { checkCheckpoint, checkSave, checkpointArmy, checkpointFields, isDifficulty, resumedFields, savedUnits, usableTiles } from './save';
import type { Battle, Tile, Unit } from './types';
export function effects(x: FlowContext): Json {
  return { particles: [], floaters: [], slashes: [], projectiles: [], shakeT: 0, _shakeStr: 0 };
}

export function restoreUnit(x: FlowContext, saved: Json, fallbackTeam: 'player' | 'enemy'): Unit {
  const { core } = x;
  const type = typeof saved.type === 'string' ? saved.type : 'impi';
  const base = { ...core.displayFields(type), ...saved } as Json;
  const unit = base as unknown as Unit;
  unit.team = saved.team === 'enemy' || saved.team === 'player' ? saved.team : fallbackTeam;
  unit.alive = true;
  unit.stunned = typeof saved.stunned === 'number' ? saved.stunned : 0;
  unit.firstAttack = saved.firstAttack !== false;
  return unit;
}

export function resumeGame(x: FlowContext): boolean {
  const { G, core, host, page, screens, sfx, CAMPAIGNS, read, later, campaign } = x;
  try {
    const check = checkSave(read('save'), CAMPAIGNS);
    if (check.kind === 'remove') clearSave(x);
    if (check.kind !== 'usable') return false;
    const { save, section } = check;
    G.currentCampaign = save.campaign as number;
    G.currentSection = section;
    clearSelection(x);
    const c = campaign();
    const tiles = usableTiles(save.tiles) ? (save.tiles as Tile[][]) : core.generateMap(c, () => host.random());
    if (isDifficulty(save.difficulty)) G.difficulty = save.difficulty;
    const B = { ...effects(x), ...resumedFields(save, host.now(), () => newAttemptId(host.now(), () => host.random())), units: [], tiles } as unknown as Battle;
    B.enemiesPerSection = [0, 1, 2, 3].map((s) => core.enemiesFor(s, c, () => host.random()));
    const units = savedUnits(save);
    const highest = Math.max(-1, ...units.map((u) => (typeof u.id === 'number' ? u.id : -1)));
    G.unitIdCounter = highest + 1;
    B.units = units.map((u) => restoreUnit(x, u, 'player'));
    G.KV_G = B;
    core.ops.slideUnitsOffBlockedTiles(B.units);
    core.ops.setScroll(resumeOffset(section, G.CELL), true);
    screens.buildMapBar();
    screens.updateMapArrow();
    screens.updateHUD();
    screens.updatePowerupBar();
    if (c) sfx.start(c.id);
    if (save.quizOpen === true && B._activeQuiz) showQuiz(x, B._activeQuiz, true);
    else if (!B.skirmish && B.sectionCleared[section]) {
      if (B._pendingQuiz) fillSectionPanel(x, false);
      else showSectionClear(x);
    }
    if (B.turn === 'enemy') later(B, 500, () => !B.over && G.SCREEN === 'game' && B.turn === 'enemy' && core.ops.runAI());
    return true;
  } catch (err) {
    page.log('Resume failed', err);
    return false;
  }
}

export function pressResume(x: FlowContext): void {
  const { G, view, screens, sfx } = x;
  sfx.unlock();
  sfx.drum();
  view.hideTitle();
  screens.showScreen('game');
  if (!resumeGame(x)) {
    G.KV_G = null;
    screens.showScreen('game');
    return;
  }
  screens.showBanner('▶ CONTINUE GAME', 'y');
  screens.updateHUD();
}

export function startFresh(x: FlowContext): void {
  const { G, screens } = x;
  G.KV_G = null;
  screens.showScreen('game');
}

export function restartFromCheckpoint(x: FlowContext): void {
  const { G, core, host, page, screens, sfx, read, campaign, ctext, sectionName } = x;
  const check = checkCheckpoint(read('ck'), G.currentCampaign);
  if (check.kind !== 'usable') {
    startFresh(x);
    return;
  }
  try {
    const { ck, section } = check;
    clearSelection(x);
    const c = campaign();
    const tiles = usableTiles(ck.tiles) ? (ck.tiles as Tile[][]) : core.generateMap(c, () => host.random());
    if (isDifficulty(ck.difficulty)) G.difficulty = ck.difficulty;
    G.currentSection = section;
    const B = { ...effects(x), ...checkpointFields(ck, section, host.now(), newAttemptId(host.now(), () => host.random())), units: [], tiles } as unknown as Battle;
    B.enemiesPerSection = [0, 1, 2, 3].map((s) => core.enemiesFor(s, c, () => host.random()));
    const start = G.sectionStartCol[section] ?? section * 10;
    const army = checkpointArmy(ck, start, () => G.unitIdCounter++).map((u) => restoreUnit(x, u, 'player'));
    for (const u of army) {
      u.team = 'player';
      if (B.warDrums) u.ap = 3;
    }
    B.units = army;
    G.KV_G = B;
    core.ops.slideUnitsOffBlockedTiles(army);
    core.ops.placeEnemiesForSection(section);
    core.ops.setScroll(advanceOffset(start, G.CELL), true);
    screens.buildMapBar();
    screens.updateMapArrow();
    screens.updateHUD();
    screens.updatePowerupBar();
    if (c) sfx.start(c.id);
    screens.showScreen('game');
    screens.resizeCanvas?.();
    screens.showBanner(host.t('tarvok.retry_section', { retry: host.t('tarvok.retry'), section: ctext(c, sectionName(section)) }), 'y', true);
  } catch (err) {
    page.log('Checkpoint restore failed', err);
    startFresh(x);
  }
}

export function pressRetry(x: FlowContext): void {
  const { G, view, sfx } = x;
  sfx.drum();
  view.hideEnd();
  if (G.KV_G?.skirmish) startSkirmishAI(x);
  else restartFromCheckpoint(x);
}
