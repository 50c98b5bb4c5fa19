import type { FlowContext } from './flowContext';
import { clearSelection } from './newBoard';
import { clearCheckpoint, clearSave } from './saveSlots';
import { accuracyFor, validateAndSanitizeCampaign } from './aiCampaign';
import { SKIRMISH_ENEMY, SKIRMISH_GOLD, SKIRMISH_PLAYER } from './skirmish';
import type { Battle } from './types';
// ---- AI campaign ----
export async function pressGenerate(x: FlowContext): Promise<void> {
  const { G, host, view, page, screens, CAMPAIGNS } = x;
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
    let recommended: string = G.difficulty || 'medium';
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
      G.currentCampaign = CAMPAIGNS.length - 1;
      screens.buildLevelGrid();
      screens.showToast('AI-generated practice — review historical claims with your teacher.', 'g');
    }
  } catch (err) {
    page.log('AI Gen Error:', err);
    failed();
  } finally {
    view.aiBusy(false);
  }
}

// ---- skirmish ----
export function pressSkirmish(x: FlowContext): void {
  const { G, view, sfx } = x;
  sfx.unlock();
  sfx.drum();
  clearSave(x);
  clearCheckpoint(x);
  G.KV_G = null;
  view.hideTitle();
  startSkirmishAI(x);
}

export function startSkirmishAI(x: FlowContext): void {
  const { G, core, host, screens, sfx, campaign } = x;
  clearSelection(x);
  const c = campaign();
  G.currentSection = 0;
  const B: Battle = { ...core.ops.freshBattle(c), gold: SKIRMISH_GOLD, skirmish: true };
  G.KV_G = B;
  for (const p of SKIRMISH_PLAYER) B.units.push(core.ops.makeUnit(p.type, 'player', p.col, p.row));
  for (const e of SKIRMISH_ENEMY) {
    const u = core.ops.makeUnit(e.type, 'enemy', e.col, e.row);
    u.sectionIdx = 0;
    B.units.push(u);
  }
  core.ops.slideUnitsOffBlockedTiles(B.units);
  if (B.warDrums) for (const u of B.units) if (u.team === 'player') u.ap = 3;
  core.ops.setScroll(0, true);
  screens.buildMapBar();
  screens.updateMapArrow();
  screens.updatePowerupBar();
  if (c) sfx.start(c.id);
  B._sectionStartTs = host.now();
  screens.showScreen('game');
  screens.showBanner('🤖 SKIRMISH START!', 'r');
  screens.showToast('You vs Local AI!', 'g');
}
