import { scoreRequest } from '../../../game-kit/requests';
import type { FlowContext } from './flowContext';
import { lbRecord } from './boardFlow';
import { showQuiz } from './quizFlow';
import { clearCheckpoint, clearSave, saveCheckpoint, saveGameState } from './saveSlots';
import { asWritten } from './aiCampaign';
import {
  END_DELAY_MS,
  END_PANEL_MS,
  PANEL_DELAY_MS,
  advanceOffset,
  drawQuiz,
  endPanel,
  events,
  livingLeader,
  payFirstClear,
  recordStars,
  refreshArmy,
  reseatArmy,
  scoreBody,
  starsFor,
} from './flow';
import { unlockedIndex } from './progress';
import type { Battle, Campaign } from './types';
// ---- section flow ----
export function checkSectionClear(x: FlowContext): void {
  const { G, host, later, campaign } = x;
  const B = G.KV_G;
  const c = campaign();
  if (!B || B.over || !livingLeader(B) || !c) return;
  const s = G.currentSection;
  if (!payFirstClear(B, s)) return;
  host.track('level_complete', events.levelComplete(c, s, !!B.skirmish));
  if (B.skirmish) {
    later(B, END_DELAY_MS, () => triggerEnd(x, true));
    return;
  }
  if (s < 3) host.track('puzzle_complete', events.sectionComplete(c, s, B, host.now()));
  later(B, PANEL_DELAY_MS, () => !B.over && showSectionClear(x));
}

export function checkWin(x: FlowContext): void {
  const { G, later } = x;
  const B = G.KV_G;
  if (!B || B.over || livingLeader(B)) return;
  later(B, END_DELAY_MS, () => triggerEnd(x, false));
}

export function fillSectionPanel(x: FlowContext, withReward: boolean): void {
  const { G, host, view, campaign, ctext, sectionName } = x;
  const c = campaign();
  const s = G.currentSection;
  view.showSection({
    title: host.t('tarvok.cleared_name', { name: ctext(c, sectionName()) }),
    sub: withReward ? host.t('tarvok.section_reward', { current: s + 1, total: 4 }) : null,
    stars: '⭐⭐⭐',
    fact: ctext(c, c?.sections[s]?.fact),
  });
}

export function showSectionClear(x: FlowContext): void {
  const { G, host, screens, campaign } = x;
  const B = G.KV_G;
  const c = campaign();
  if (!B || !c) return;
  const s = G.currentSection;
  screens.updateHUD();
  const pool = c.sections[s]?.quizPool ?? [];
  if (pool.length) B._pendingQuiz = drawQuiz(B, G.currentCampaign, s, pool, () => host.random());
  fillSectionPanel(x, true);
  saveGameState(x);
}

export function pressAdvance(x: FlowContext): void {
  const { G, view, sfx } = x;
  const B = G.KV_G;
  if (!B) return;
  sfx.click();
  const q = B._pendingQuiz;
  if (q) {
    B._pendingQuiz = null;
    B._quizThenAdvance = true;
    view.hideSection();
    showQuiz(x, q);
  } else advanceSection(x);
}

export function pressQuizContinue(x: FlowContext): void {
  const { G, view } = x;
  const B = G.KV_G;
  view.hideQuiz();
  if (B?._quizThenAdvance) {
    B._quizThenAdvance = false;
    advanceSection(x);
  }
}

export function advanceSection(x: FlowContext): void {
  const { G, core, host, view, screens, campaign, sectionName } = x;
  const B = G.KV_G;
  const c = campaign();
  if (!B || B.over || !c) return;
  if (G.currentSection >= 3) {
    triggerEnd(x, true);
    return;
  }
  G.currentSection += 1;
  const s = G.currentSection;
  B.sectionsRevealed = s + 1;
  core.ops.placeEnemiesForSection(s);
  const start = G.sectionStartCol[s] ?? s * 10;
  reseatArmy(B.units, B.tiles, start);
  core.ops.setScroll(advanceOffset(start, G.CELL), true);
  screens.buildMapBar();
  screens.updateMapArrow();
  screens.updateHUD();
  view.hideSection();
  screens.showBanner(c.aiGenerated ? asWritten(host.tx(sectionName())) : sectionName(), 'b', !!c.aiGenerated);
  refreshArmy(B);
  screens.updateHUD();
  saveCheckpoint(x, s);
  saveGameState(x);
  B._sectionStartTs = host.now();
  host.track('puzzle_start', events.advance(c, s));
}

// ---- end ----
export function triggerEnd(x: FlowContext, won: boolean): void {
  const { G, host, view, screens, sfx, CAMPAIGNS, read, later, ctext } = x;
  const B = G.KV_G;
  if (!B || B.over) return;
  const skirmish = !!B.skirmish;
  const idx = G.currentCampaign;
  const c = CAMPAIGNS[idx];
  B.won = won;
  B.over = true;
  sfx.stop();
  clearSave(x);
  const stars = starsFor(B, won);
  if (won) {
    sfx.win();
    screens.showBanner('VICTORY!', 'y');
    if (skirmish) host.track('skirmish_complete', events.skirmishWon(c, stars, B));
    else {
      saveProg(x, idx, stars);
      void reportTarvokScore(x, stars, B, c);
      host.track('puzzle_complete', events.campaignWon(c, G.currentSection, B, host.now(), stars));
    }
  } else {
    sfx.lose();
    screens.showBanner('FALLEN', 'r');
    host.track('puzzle_fail', events.fail(c, G.currentSection));
  }
  later(B, END_PANEL_MS, () => {
    if (G.SCREEN !== 'game') return;
    const campaignWin = won && !skirmish;
    if (campaignWin) lbRecord(x, idx, read('lbname') ?? 'Anonymous', stars, B.gold, B.xp, B.pk);
    const model = endPanel(B, stars, idx, CAMPAIGNS.length);
    const name = skirmish ? host.t('tarvok.skirmish_label') : ctext(c, c?.name);
    const stats = host.t('tarvok.end_stats', { kills: B.pk, lost: B.ek, gold: B.gold, xp: B.xp, skulls: B.ps });
    view.showEnd({
      won,
      title: host.t(won ? 'tarvok.victory' : 'tarvok.fallen'),
      stars: model.stars,
      sub: `${name} — ${stats}`,
      fact: skirmish ? '' : ctext(c, c?.sections[3]?.fact),
      showSummary: model.showSummary,
      showLeaderboard: model.showSummary,
      showNext: model.showNext,
    });
  });
}

export function saveProg(x: FlowContext, idx: number, stars: number): void {
  const { G, CAMPAIGNS, VANILLA_CAMPAIGN_COUNT } = x;
  const state = { levelProgress: G.levelProgress, maxUnlocked: G.maxUnlocked as unknown };
  recordStars(state, idx, stars, !!CAMPAIGNS[idx]?.aiGenerated, VANILLA_CAMPAIGN_COUNT);
  G.maxUnlocked = state.maxUnlocked as number;
  void saveTarvokProgress(x);
}

export async function reportTarvokScore(x: FlowContext, stars: number, B: Battle, c: Campaign): Promise<void> {
  const { host, page, id } = x;
  const token = id.token();
  if (!token || !c) return;
  const body = scoreBody(c, B, stars);
  try {
    await scoreRequest(page, token, body);
  } catch {
    /* no answer: offline, the score is not sent */
    return;
  }
  if (id.valid()) host.track('campaign_complete', events.campaignComplete(body));
}

export function pressNext(x: FlowContext): void {
  const { G, view, screens } = x;
  G.currentCampaign += 1;
  clearCheckpoint(x);
  G.KV_G = null;
  view.hideEnd();
  screens.showScreen('game');
}

export function pressMap(x: FlowContext): void {
  const { view, screens, sfx } = x;
  sfx.click();
  view.hideEnd();
  screens.showScreen('title');
}

// ---- progress ----
export function progressRecord(x: FlowContext) {
  const { G } = x;
  return { levelProgress: G.levelProgress, maxUnlocked: G.maxUnlocked as unknown, ownedUpgrades: [...G.ownedUpgrades] };
}

export async function loadTarvokProgress(x: FlowContext): Promise<void> {
  const { G, core, progress } = x;
  const rec = await progress.load();
  if (!rec) return;
  G.levelProgress = rec.levelProgress;
  G.maxUnlocked = unlockedIndex(rec.maxUnlocked);
  core.ops.restoreOwnedUpgrades(rec.ownedUpgrades);
}

export function saveTarvokProgress(x: FlowContext): Promise<void> {
  const { progress } = x;
  return progress.save(progressRecord(x));
}
