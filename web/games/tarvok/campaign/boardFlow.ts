import type { FlowContext, Json } from './context';
import type { GameIdentity } from '../../../game-kit/identity';
import { accuracyFor, asWritten, validateAndSanitizeCampaign } from './aiCampaign';
import {
  END_DELAY_MS,
  END_PANEL_MS,
  PANEL_DELAY_MS,
  advanceOffset,
  drawQuiz,
  endPanel,
  events,
  livingLeader,
  newAttemptId,
  payFirstClear,
  recordStars,
  refreshArmy,
  reseatArmy,
  resumeOffset,
  scoreBody,
  starLine,
  starsFor,
} from './flow';
import { learningTables } from './learning';
import { createProgressStore, unlockedIndex } from './progress';
import { acceptHint, answerEvent, applyAnswer, attemptEvent, hintPrompt, optionLabel, timeTaken } from './quiz';
import { ageText, buildCheckpoint, buildSave, checkCheckpoint, checkSave, checkpointArmy, checkpointFields, isDifficulty, resumedFields, savedAtOf, savedUnits, usableTiles } from './save';
import { SKIRMISH_ENEMY, SKIRMISH_GOLD, SKIRMISH_PLAYER } from './skirmish';
import { parseLeaderboard, quizScore, rankMark, recordWin } from './summary';
import type { Battle, Campaign, Difficulty, QuizItem, Tile, Unit } from './types';
import type { CampaignView, SummaryRow } from './view';
// ---- educator summary and leaderboard ----
export function openEduSummary(x: FlowContext, repaint = false): void {
  const { G, core, host, view, page, id, screens, sfx, CAMPAIGNS, VANILLA_CAMPAIGN_COUNT, learning, progress, read, write, remove, later, campaign, ctext, sectionName } = x;
  const c = campaign();
  if (!c) return;
  const log = G.KV_G?._quizLog ?? [];
  const score = quizScore(log);
  const grade = score.gradeKey ? host.t(score.gradeKey) : '—';
  const answers: SummaryRow[] = (Array.isArray(log) ? log : []).map((e) => ({
    mark: e.correct ? '✅' : '❌',
    head: `${ctext(c, e.sectionName)}:`,
    text: ctext(c, e.q),
    extra: e.correct ? undefined : host.t('tarvok.answer_label', { answer: ctext(c, e.ans) }),
  }));
  const facts: SummaryRow[] = c.sections.map((s, i) => {
    const cleared = !!G.KV_G?.sectionCleared[i];
    return { mark: cleared ? '⭐' : '○', head: `${ctext(c, s.name)}:`, text: ctext(c, s.fact), dim: !cleared };
  });
  view.showSummary({
    header: `${ctext(c, c.emoji)} ${ctext(c, c.name)} · ${ctext(c, c.eraBanner)}`,
    score: score.total ? host.t('tarvok.summary_score', { correct: score.correct, total: score.total, pct: score.pct, grade }) : host.t('tarvok.summary_empty'),
    answers,
    facts,
    objectives: (learning.CAMPAIGN_OBJECTIVES[c.id] ?? []).map((_, i) => `📌 ${host.t(`tarvok.objective.${c.id}.${i}`)}`),
    links: (learning.LEARN_MORE[c.id] ?? []).map((r, i) => ({ label: host.t(`tarvok.reference.${c.id}.${i}`), url: r.url })),
  });
  if (!repaint) view.hideEnd();
}

export function lbLoad(x: FlowContext) {
  return parseLeaderboard(x.read('lb'));
}
export function lbSave(x: FlowContext, board: Json): void {
  x.write('lb', JSON.stringify(board));
}

export function lbRecord(x: FlowContext, idx: number, name: string | null, stars: number, gold: number, xp: number, kills: number): void {
  const { G, core, host, view, page, id, screens, sfx, CAMPAIGNS, VANILLA_CAMPAIGN_COUNT, learning, progress, read, write, remove, later, campaign, ctext, sectionName } = x;
  lbSave(x, recordWin(lbLoad(x), idx, { name, stars, gold, xp, kills, ts: host.now() }));
}

export function openLeaderboard(x: FlowContext, returnTo: 'title' | 'end' = 'title', repaint = false): void {
  const { G, core, host, view, page, id, screens, sfx, CAMPAIGNS, VANILLA_CAMPAIGN_COUNT, learning, progress, read, write, remove, later, campaign, ctext, sectionName } = x;
  if (!repaint) x.state.lbReturnTo = returnTo;
  const board = lbLoad(x);
  const blocks = CAMPAIGNS.map((c, i) => {
    const list = board[String(i)] ?? [];
    return {
      header: `${ctext(c, c.emoji)} ${ctext(c, c.name)}`,
      era: ctext(c, c.eraBanner),
      rows: list.map((e, r) => ({ rank: rankMark(r), name: e.name === 'Anonymous' ? host.t('tarvok.anonymous') : e.name, stars: starLine(e.stars), purse: `${e.gold}🪙 ${e.xp}🌟` })),
      empty: list.length ? null : host.t('tarvok.no_scores'),
    };
  });
  view.showBoard(blocks, repaint ? null : (read('lbname') ?? ''));
}

export function pressBoardBack(x: FlowContext): void {
  const { G, core, host, view, page, id, screens, sfx, CAMPAIGNS, VANILLA_CAMPAIGN_COUNT, learning, progress, read, write, remove, later, campaign, ctext, sectionName } = x;
  sfx.click();
  view.hideBoard();
  if (x.state.lbReturnTo === 'end') x.state.reopenEnd();
  else view.showTitle();
}

export function pressSaveName(x: FlowContext): void {
  const { G, core, host, view, page, id, screens, sfx, CAMPAIGNS, VANILLA_CAMPAIGN_COUNT, learning, progress, read, write, remove, later, campaign, ctext, sectionName } = x;
  const name = view.boardName().trim();
  if (!name) return;
  write('lbname', name);
  screens.showToast(host.t('tarvok.name_saved', { name }), 'g', true);
}

// ---- start-up ----
export function openingEvents(x: FlowContext): void {
  const { G, core, host, view, page, id, screens, sfx, CAMPAIGNS, VANILLA_CAMPAIGN_COUNT, learning, progress, read, write, remove, later, campaign, ctext, sectionName } = x;
  host.clock.setTimeout(() => {
    host.track('game_open');
    if (id.token()) host.track('session_start');
  }, 0);
}
