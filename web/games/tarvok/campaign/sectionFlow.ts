/*
 * Takes a battle from a cleared section through its panel and quiz into the next section, and in
 * the end to victory or defeat with its score and progress. checkSectionClear schedules
 * showSectionClear, pressAdvance opens the drawn quiz or goes straight to advanceSection, and
 * pressQuizContinue picks up the advance afterwards. After the last section, advanceSection calls
 * triggerEnd. The flag battle.over ties the steps together: once triggerEnd sets it, late timers
 * and further saves come to nothing.
 */
import { scoreRequest } from '../../../game-kit/requests';
import { isKeptReply } from '../../../game-kit/scoreKept';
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
  const { game, host, later, campaign } = x;
  const battle = game.battle;
  const c = campaign();
  if (!battle || battle.over || !livingLeader(battle) || !c) return;
  const s = game.currentSection;
  // A false result stops here, so a repeated check sends no second event and starts no second
  // panel timer.
  if (!payFirstClear(battle, s)) return;
  host.track('level_complete', events.levelComplete(c, s, !!battle.skirmish));
  // A skirmish has no further section, so clearing its wave wins the battle.
  if (battle.skirmish) {
    later(battle, END_DELAY_MS, () => triggerEnd(x, true));
    return;
  }
  // Section 3 is left out because triggerEnd sends the completion event for the whole campaign.
  // The wrong-answer count is reset after the event has been built from the battle, here as well
  // as there.
  if (s < 3) {
    host.track('puzzle_complete', events.sectionComplete(c, s, battle, host.now()));
    battle._wrongSinceCompletion = 0;
  }
  later(battle, PANEL_DELAY_MS, () => !battle.over && showSectionClear(x));
}

/**
 * Handles defeat alone: it acts when no leader of the player is left. Several calls may each start
 * a timer, but triggerEnd returns on a battle that is already over.
 */
export function checkWin(x: FlowContext): void {
  const { game, later } = x;
  const battle = game.battle;
  if (!battle || battle.over || livingLeader(battle)) return;
  later(battle, END_DELAY_MS, () => triggerEnd(x, false));
}

/**
 * Also used by resumeGame, which passes false so that the reward line is not repeated for a
 * section already paid.
 */
export function fillSectionPanel(x: FlowContext, withReward: boolean): void {
  const { game, host, view, campaign, campaignText, sectionName } = x;
  const c = campaign();
  const s = game.currentSection;
  view.showSection({
    title: host.t('tarvok.cleared_name', { name: campaignText(c, sectionName()) }),
    sub: withReward ? host.t('tarvok.section_reward', { current: s + 1, total: 4 }) : null,
    stars: '⭐⭐⭐',
    fact: campaignText(c, c?.sections[s]?.fact),
  });
}

export function showSectionClear(x: FlowContext): void {
  const { game, host, screens, campaign } = x;
  const battle = game.battle;
  const c = campaign();
  if (!battle || !c) return;
  const s = game.currentSection;
  screens.updateHUD();
  const pool = c.sections[s]?.quizPool ?? [];
  // Drawn before the save below, so that a resume offers this same question instead of another
  // draw. A section with an empty pool leaves the pending question as it was.
  if (pool.length) battle._pendingQuiz = drawQuiz(battle, game.currentCampaign, s, pool, () => host.random());
  fillSectionPanel(x, true);
  saveGameState(x);
}

export function pressAdvance(x: FlowContext): void {
  const { game, view, sfx } = x;
  const battle = game.battle;
  if (!battle) return;
  sfx.click();
  const q = battle._pendingQuiz;
  if (q) {
    // Both fields change before showQuiz, which saves the game. That save then holds the quiz as
    // open with the advance still owed, and no longer as pending.
    battle._pendingQuiz = null;
    battle._quizThenAdvance = true;
    view.hideSection();
    showQuiz(x, q);
  } else advanceSection(x);
}

export function pressQuizContinue(x: FlowContext): void {
  const { game, view } = x;
  const battle = game.battle;
  view.hideQuiz();
  // The flag tells a quiz that stands between two sections from one that just closes. It is
  // cleared, and the quiz hidden, before advanceSection saves, or a resume would find the advance
  // still owed.
  if (battle?._quizThenAdvance) {
    battle._quizThenAdvance = false;
    advanceSection(x);
  }
}

export function advanceSection(x: FlowContext): void {
  const { game, core, host, view, screens, campaign, sectionName } = x;
  const battle = game.battle;
  const c = campaign();
  if (!battle || battle.over || !c) return;
  // Sections count from 0, so 3 is the last one and going on from it wins the campaign.
  if (game.currentSection >= 3) {
    triggerEnd(x, true);
    return;
  }
  game.currentSection += 1;
  const s = game.currentSection;
  battle.sectionsRevealed = s + 1;
  core.ops.placeEnemiesForSection(s);
  const start = game.sectionStartCol[s] ?? s * 10;
  reseatArmy(battle.units, battle.tiles, start);
  core.ops.setScroll(advanceOffset(start, game.CELL), true);
  screens.buildMapBar();
  screens.updateMapArrow();
  screens.updateHUD();
  view.hideSection();
  screens.showBanner(c.aiGenerated ? asWritten(host.translateEnglish(sectionName())) : sectionName(), 'b', !!c.aiGenerated);
  refreshArmy(battle);
  screens.updateHUD();
  // Taken once the army has been moved to the new section and refreshed, so a retry begins from
  // the state in which the section is entered.
  saveCheckpoint(x, s);
  saveGameState(x);
  battle._sectionStartTs = host.now();
  host.track('puzzle_start', events.advance(c, s));
}

// ---- end ----
export function triggerEnd(x: FlowContext, won: boolean): void {
  const { game, host, view, screens, sfx, CAMPAIGNS, read, later, campaignText } = x;
  const battle = game.battle;
  if (!battle || battle.over) return;
  const skirmish = !!battle.skirmish;
  const idx = game.currentCampaign;
  const c = CAMPAIGNS[idx];
  battle.won = won;
  // Set before clearSave: saveGameState refuses a battle that is over, so nothing that runs later
  // can write the deleted save again.
  battle.over = true;
  screens.updateHUD();
  sfx.stop();
  clearSave(x);
  const stars = starsFor(battle, won);
  if (won) {
    sfx.win();
    screens.showBanner('VICTORY!', 'y');
    if (skirmish) host.track('skirmish_complete', events.skirmishWon(c, stars, battle));
    else {
      saveProg(x, idx, stars);
      // Not awaited, so a slow or missing connection does not hold up the end panel.
      void reportTarvokScore(x, stars, battle, c);
      host.track('puzzle_complete', events.campaignWon(c, game.currentSection, battle, host.now(), stars));
      battle._wrongSinceCompletion = 0;
    }
  } else {
    sfx.lose();
    screens.showBanner('FALLEN', 'r');
    host.track('puzzle_fail', events.fail(c, game.currentSection));
  }
  later(battle, END_PANEL_MS, () => {
    // The player may have left the game screen during the delay, and the panel must not open over
    // another one.
    if (game.SCREEN !== 'game') return;
    const campaignWin = won && !skirmish;
    if (campaignWin) lbRecord(x, idx, read('lbname') ?? 'Anonymous', stars, battle.gold, battle.xp, battle.pk);
    const model = endPanel(battle, stars, idx, CAMPAIGNS.length);
    const name = skirmish ? host.t('tarvok.skirmish_label') : campaignText(c, c?.name);
    const stats = host.t('tarvok.end_stats', { kills: battle.pk, lost: battle.ek, gold: battle.gold, xp: battle.xp, skulls: battle.ps });
    view.showEnd({
      won,
      title: host.t(won ? 'tarvok.victory' : 'tarvok.fallen'),
      stars: model.stars,
      sub: `${name} — ${stats}`,
      fact: skirmish ? '' : campaignText(c, c?.sections[3]?.fact),
      showSummary: model.showSummary,
      showLeaderboard: model.showSummary,
      showNext: model.showNext,
    });
  });
}

export function saveProg(x: FlowContext, idx: number, stars: number): void {
  const { game, CAMPAIGNS, VANILLA_CAMPAIGN_COUNT } = x;
  // recordStars works on this object. levelProgress is the game's own object, but maxUnlocked is a
  // plain value, so it has to be copied back afterwards.
  const state = { levelProgress: game.levelProgress, maxUnlocked: game.maxUnlocked as unknown };
  recordStars(state, idx, stars, !!CAMPAIGNS[idx]?.aiGenerated, VANILLA_CAMPAIGN_COUNT);
  game.maxUnlocked = state.maxUnlocked as number;
  void saveTarvokProgress(x);
}

export async function reportTarvokScore(x: FlowContext, stars: number, battle: Battle, c: Campaign): Promise<void> {
  const { host, page, id } = x;
  const token = id.token();
  // Without a token no score is sent and the score line stays untouched.
  if (!token || !c) return;
  const body = scoreBody(c, battle, stars);
  page.scoreLine?.(false);
  try {
    const res = await scoreRequest(page, token, body);
    // The offline worker kept it: the end panel says where the score is.
    if (res.status === 202) page.scoreLine?.(isKeptReply(res.status, await res.json().catch(() => null)));
  } catch {
    /* no answer: offline, the score is not sent */
    return;
  }
  // Asked again after the request, because the identity may have stopped being valid while it ran.
  if (id.valid()) host.track('campaign_complete', events.campaignComplete(body));
}

export function pressNext(x: FlowContext): void {
  const { game, view, screens } = x;
  game.currentCampaign += 1;
  // The checkpoint belongs to the campaign just finished, and checkCheckpoint would refuse it for
  // the next one.
  clearCheckpoint(x);
  game.battle = null;
  view.hideEnd();
  screens.showScreen('game');
}

/**
 * Unlike pressNext, this leaves the selected campaign, the battle and the checkpoint as they are.
 */
export function pressMap(x: FlowContext): void {
  const { view, screens, sfx } = x;
  sfx.click();
  view.hideEnd();
  screens.showScreen('title');
}

// ---- progress ----
export function progressRecord(x: FlowContext) {
  const { game } = x;
  return { levelProgress: game.levelProgress, maxUnlocked: game.maxUnlocked as unknown, ownedUpgrades: [...game.ownedUpgrades] };
}

export async function loadTarvokProgress(x: FlowContext): Promise<void> {
  const { game, core, progress } = x;
  const rec = await progress.load();
  // With no stored record the progress already in the game stays.
  if (!rec) return;
  game.levelProgress = rec.levelProgress;
  game.maxUnlocked = unlockedIndex(rec.maxUnlocked);
  core.ops.restoreOwnedUpgrades(rec.ownedUpgrades);
}

/**
 * Hands back the save's promise so a caller can wait for it; saveProg chooses not to.
 */
export function saveTarvokProgress(x: FlowContext): Promise<void> {
  const { progress } = x;
  return progress.save(progressRecord(x));
}
