/*
 * Provides two kinds of practice: a campaign generated by the page's AI, and a skirmish with fixed
 * line-ups. The first asks for a theme, checks the reply, then adds the result to the shared
 * campaign list and selects it without starting a battle. The second clears the saved battle,
 * resets the board, fills a fresh battle and shows it. Both change the game state held by the
 * FlowContext in place.
 */
import type { FlowContext } from './flowContext';
import { resetSelectionAndUnitIds } from './newBoard';
import { clearCheckpoint, clearSave } from './saveSlots';
import { accuracyFor, validateAndSanitizeCampaign } from './aiCampaign';
import { SKIRMISH_ENEMY, SKIRMISH_GOLD, SKIRMISH_PLAYER } from './skirmish';
import type { Battle } from './types';
// ---- AI campaign ----
export async function pressGenerate(x: FlowContext): Promise<void> {
  const { game, host, view, page, screens, CAMPAIGNS } = x;
  // Busy is set only after the theme is answered. A second press while the dialog is open passes
  // this check, and promptTheme then ends the first wait with null.
  if (view.aiBusyNow()) return;
  const failed = () => screens.showToast('No valid AI campaign was returned. Built-in campaigns remain available.', 'r');
  const ai = page.ai();
  if (!ai || typeof ai.generateLevel !== 'function') {
    failed();
    return;
  }
  const theme = await view.promptTheme(host.t('tarvok.ai_theme'));
  if (theme === null) return;
  view.aiBusy(true);
  try {
    let recommended: string = game.difficulty || 'medium';
    if (page.analyticsPresent()) {
      const accuracy = accuracyFor(page.accuracy());
      if (typeof ai.getRecommendedDifficulty === 'function') recommended = await ai.getRecommendedDifficulty(accuracy, theme || 'history');
      page.log('AI difficulty', accuracy, recommended);
    }
    screens.showToast('Generating an AI practice campaign…', 'g');
    const raw = await ai.generateLevel('tarvok', recommended, theme);
    const made = raw === null || raw === undefined ? null : validateAndSanitizeCampaign(raw, theme, host.now());
    if (!made) failed();
    else {
      made.aiGenerated = true;
      CAMPAIGNS.push(made);
      page.registerCampaign(made);
      // Relies on the push above: a list of 5 becomes 6 and the new campaign is index 5.
      game.currentCampaign = CAMPAIGNS.length - 1;
      screens.buildLevelGrid();
      screens.showToast('AI-generated practice — review historical claims with your teacher.', 'g');
    }
  } catch (err) {
    page.log('AI Gen Error:', err);
    failed();
  } finally {
    // Runs on success, bad reply and error alike; otherwise the button would stay disabled and
    // block later presses.
    view.aiBusy(false);
  }
}

// ---- skirmish ----
export function pressSkirmish(x: FlowContext): void {
  const { game, view, sfx } = x;
  sfx.unlock();
  sfx.drum();
  clearSave(x);
  clearCheckpoint(x);
  game.battle = null;
  view.hideTitle();
  startSkirmishAI(x);
}

export function startSkirmishAI(x: FlowContext): void {
  const { game, core, host, screens, sfx, campaign } = x;
  // Must come before any makeUnit call, so the new units are numbered from a reset counter.
  resetSelectionAndUnitIds(x);
  const c = campaign();
  game.currentSection = 0;
  // gold and skirmish follow the spread so that they override the values from freshBattle.
  const battle: Battle = { ...core.ops.freshBattle(c), gold: SKIRMISH_GOLD, skirmish: true };
  game.battle = battle;
  for (const p of SKIRMISH_PLAYER) battle.units.push(core.ops.makeUnit(p.type, 'player', p.col, p.row));
  for (const e of SKIRMISH_ENEMY) {
    const u = core.ops.makeUnit(e.type, 'enemy', e.col, e.row);
    u.sectionIdx = 0;
    battle.units.push(u);
  }
  // Runs after both loops so that it works on the full list of units.
  core.ops.slideUnitsOffBlockedTiles(battle.units);
  if (battle.warDrums) for (const u of battle.units) if (u.team === 'player') u.ap = 3;
  core.ops.setScroll(0, true);
  screens.buildMapBar();
  screens.updateMapArrow();
  screens.updatePowerupBar();
  if (c) sfx.start(c.id);
  battle._sectionStartTs = host.now();
  screens.showScreen('game');
  screens.showBanner('🤖 SKIRMISH START!', 'r');
  screens.showToast('You vs Local AI!', 'g');
}
