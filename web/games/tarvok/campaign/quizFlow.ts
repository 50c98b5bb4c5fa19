/*
 * Carries one quiz question from first display through hint and answer to a redraw in another
 * language. The state lives on game.battle: showQuiz makes a question active and resets its flags,
 * answerQuiz has the answer applied and counted, and askTuviTarvok marks a hint as pending and
 * shown. quizModel turns that state into what the view draws, so changes to the battle must come
 * before view.showQuiz. Showing and answering both end in saveGameState, which lets a resumed
 * battle reopen the question.
 */
import type { FlowContext } from './flowContext';
import { saveGameState } from './saveSlots';
import { acceptHint, answerEvent, applyAnswer, attemptEvent, hintPrompt, optionLabel, orderFor, shuffledOrder, timeTaken } from './quiz';
import type { QuizItem } from './types';
// ---- quiz ----
export function quizModel(x: FlowContext, q: QuizItem) {
  const { game, host, campaign, campaignText } = x;
  const battle = game.battle;
  const c = campaign();
  const answered = !!battle?._quizAnswered;
  const choice = battle?._quizChoice ?? null;
  // With the order [2, 0, 1], opts[2] stands first and takes the first label but still carries idx
  // 2. The choice is compared with q.ans by that content index, so shuffling never changes which
  // option is right.
  const order = orderFor(q, battle?._quizOrder);
  return {
    question: campaignText(c, q.q),
    // Letters follow the shown position; each option keeps its content index.
    options: order.map((idx, pos) => ({ idx, label: optionLabel(pos, campaignText(c, q.opts[idx] ?? '')) })),
    answered,
    right: q.ans,
    wrong: answered && choice !== null && choice !== q.ans ? choice : null,
    feedback: answered ? campaignText(c, q.exp) : '',
    hintLabel: host.t('tarvok.ask_tuvi'),
    hintEnabled: !answered,
  };
}

/**
 * With restoring set, the answer, choice and option order from the save are kept and no new
 * attempt is tracked. The clock restarts in both cases, so time before a resume is not counted.
 */
export function showQuiz(x: FlowContext, q: QuizItem, restoring = false): void {
  const { game, host, view, campaign } = x;
  const battle = game.battle;
  const c = campaign();
  if (!battle || !c) return;
  if (!restoring) {
    battle._quizAnswered = false;
    battle._quizChoice = null;
    battle._hintPending = false;
    battle._hintShown = false;
    battle._quizOrder = shuffledOrder(q.opts.length, () => host.random());
  }
  battle._activeQuiz = q;
  battle.qStart = host.now();
  if (!restoring) host.track('quiz_attempt', attemptEvent(c, game.currentSection, q));
  view.showQuiz(quizModel(x, q));
  // Runs after view.showQuiz because saveGameState asks view.quizShowing() for the save's quizOpen
  // flag.
  saveGameState(x);
}

export function answerQuiz(x: FlowContext, choice: number): void {
  const { game, host, view, page, screens, campaign, sectionName } = x;
  const battle = game.battle;
  const c = campaign();
  const q = battle?._activeQuiz;
  if (!battle || !c || !q) return;
  const taken = timeTaken(battle.qStart ?? host.now(), host.now());
  const result = applyAnswer(battle, q, choice, sectionName());
  // Without a result nothing is tracked, counted, redrawn or saved.
  if (!result) return;
  const ev = answerEvent(c, game.currentSection, q, choice, taken, game.difficulty);
  host.track(ev.type, ev.metadata);
  // A wrong answer counts toward the battle's next completion, the round the learner plays next.
  if (!result.correct) battle._wrongSinceCompletion = (battle._wrongSinceCompletion ?? 0) + 1;
  if (result.correct) {
    const leader = battle.units.find((u) => u.team === 'player' && u.isShogun && u.alive);
    if (result.healed && leader) {
      host.fx?.spawnFloat(Number(leader.vx ?? 0), Number(leader.vy ?? 0), '+1 HP', '#22DD66');
      host.fx?.spHeal(Number(leader.vx ?? 0), Number(leader.vy ?? 0));
    }
    const centre = page.centre();
    host.fx?.spawnFloat(centre.x, centre.y, '+15🪙 +20XP', '#FFD700');
    screens.showToast('✅ Correct! +15🪙 +20XP +1❤', 'g');
  }
  view.showQuiz(quizModel(x, q));
  screens.updateHUD();
  saveGameState(x);
}

export async function askTuviTarvok(x: FlowContext, q: QuizItem | null | undefined): Promise<void> {
  const { game, host, view, page } = x;
  const battle = game.battle;
  if (!battle || !q || battle._quizAnswered) return;
  const lang = page.language();
  battle._hintPending = true;
  battle._hintShown = true;
  const thinking = host.t('tarvok.thinking');
  view.quizFeedback(thinking, thinking, false);
  // Checked after the wait for the tutor: by then the battle may have been replaced, another
  // question opened or this one answered, and a late hint must not be drawn over that. Battle and
  // question are compared by identity.
  const stillAsking = () => game.battle === battle && battle._activeQuiz === q && !battle._quizAnswered;
  const ai = page.ai();
  if (!ai || typeof ai.chat !== 'function') {
    battle._hintPending = false;
    view.quizFeedback(host.t('tarvok.hint_fallback'), host.t('tarvok.ask_tuvi'), true);
    return;
  }
  let shown: string | null = null;
  try {
    // The language is read again once the reply is in, so acceptHint gets both the one asked in
    // and the one now shown.
    shown = acceptHint(await ai.chat(hintPrompt(q)), lang, page.language());
  } catch {
    /* tutor missing or no answer: the built-in hint */
    shown = null;
  }
  battle._hintPending = false;
  if (!stillAsking()) return;
  view.quizFeedback(shown ?? host.t('tarvok.hint_fallback'), host.t('tarvok.ask_tuvi'), true);
}

/** After a language change: the overlay again, a pending hint as thinking, an asked one as the tip. */
export function repaintQuiz(x: FlowContext): void {
  const { game, host, view } = x;
  const battle = game.battle;
  const q = battle?._activeQuiz;
  if (!battle || !q || !view.quizShowing()) return;
  view.showQuiz(quizModel(x, q));
  if (battle._quizAnswered) return;
  // Pending is tested first because both flags are true while the tutor is being asked. The hint's
  // own text is not kept on the battle, so a hint already received gives way to the built-in tip.
  if (battle._hintPending) view.quizFeedback(host.t('tarvok.thinking'), host.t('tarvok.thinking'), false);
  else if (battle._hintShown) view.quizFeedback(host.t('tarvok.hint_fallback'), host.t('tarvok.ask_tuvi'), true);
}
