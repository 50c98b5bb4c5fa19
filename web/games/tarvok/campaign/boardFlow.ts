/*
 * Builds the rows for the educator summary and the leaderboard, and handles the presses on the
 * board screen. Both screens draw on the shared flow context: the summary reads the current
 * battle, the leaderboard reads keyed storage. Opening the board notes in x.state where to return,
 * and the back press reads that note. The repaint flag redraws an open screen while leaving that
 * note and the end panel as they are.
 */
import type { FlowContext, Json } from './flowContext';
import { starLine } from './flow';
import { objectivesMet, parseLeaderboard, quizScore, rankMark, recordWin } from './summary';
import type { SummaryRow } from './view';
// ---- educator summary and leaderboard ----
export function openEduSummary(x: FlowContext, repaint = false): void {
  const { game, host, view, learning, campaign, campaignText } = x;
  const c = campaign();
  if (!c) return;
  const log = game.battle?._quizLog ?? [];
  const score = quizScore(log);
  const grade = score.gradeKey ? host.t(score.gradeKey) : '—';
  // The log is checked again here because it may not be an array; the learner then gets no answer
  // rows instead of an exception.
  const answers: SummaryRow[] = (Array.isArray(log) ? log : []).map((e) => ({
    mark: e.correct ? '✅' : '❌',
    head: `${campaignText(c, e.sectionName)}:`,
    text: campaignText(c, e.q),
    extra: e.correct ? undefined : host.t('tarvok.answer_label', { answer: campaignText(c, e.ans) }),
  }));
  // Every section gets a row, cleared or not; without a battle they all show as dimmed.
  const facts: SummaryRow[] = c.sections.map((s, i) => {
    const cleared = !!game.battle?.sectionCleared[i];
    return { mark: cleared ? '⭐' : '○', head: `${campaignText(c, s.name)}:`, text: campaignText(c, s.fact), dim: !cleared };
  });
  view.showSummary({
    header: `${campaignText(c, c.emoji)} ${campaignText(c, c.name)} · ${campaignText(c, c.eraBanner)}`,
    score: score.total ? host.t('tarvok.summary_score', { correct: score.correct, total: score.total, pct: score.pct, grade }) : host.t('tarvok.summary_empty'),
    answers,
    facts,
    objectivesMet: objectivesMet(!!game.battle?.won, score),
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

/**
 * Reads the whole board, adds the win and writes it all back. idx is the campaign's position in
 * the list, the same key openLeaderboard looks up.
 */
export function lbRecord(x: FlowContext, idx: number, name: string | null, stars: number, gold: number, xp: number, kills: number): void {
  const { host } = x;
  lbSave(x, recordWin(lbLoad(x), idx, { name, stars, gold, xp, kills, ts: host.now() }));
}

export function openLeaderboard(x: FlowContext, returnTo: 'title' | 'end' = 'title', repaint = false): void {
  const { host, view, CAMPAIGNS, read, campaignText } = x;
  // A repaint keeps the earlier return target, since its returnTo may be just the default 'title'.
  if (!repaint) x.state.lbReturnTo = returnTo;
  const board = lbLoad(x);
  const blocks = CAMPAIGNS.map((c, i) => {
    const list = board[String(i)] ?? [];
    return {
      header: `${campaignText(c, c.emoji)} ${campaignText(c, c.name)}`,
      era: campaignText(c, c.eraBanner),
      rows: list.map((e, r) => ({
        rank: rankMark(r),
        name: e.name === 'Anonymous' ? host.t('tarvok.anonymous') : e.name,
        stars: starLine(e.stars),
        purse: `${e.gold}🪙 ${e.xp}🌟`,
      })),
      empty: list.length ? null : host.t('tarvok.no_scores'),
    };
  });
  // A first open passes the stored name or an empty string; a repaint passes null in its place.
  view.showBoard(blocks, repaint ? null : (read('lbname') ?? ''));
}

export function pressBoardBack(x: FlowContext): void {
  const { view, sfx } = x;
  sfx.click();
  view.hideBoard();
  if (x.state.lbReturnTo === 'end') x.state.reopenEnd();
  else view.showTitle();
}

/**
 * A name that is blank after trimming leaves the stored one as it was.
 */
export function pressSaveName(x: FlowContext): void {
  const { host, view, screens, write } = x;
  const name = view.boardName().trim();
  if (!name) return;
  write('lbname', name);
  screens.showToast(host.t('tarvok.name_saved', { name }), 'g', true);
}

// ---- start-up ----
export function openingEvents(x: FlowContext): void {
  const { host, id } = x;
  host.clock.setTimeout(() => {
    host.track('game_open');
    if (id.token()) host.track('session_start');
  }, 0);
}
