import type { FlowContext } from './flowContext';
import { saveGameState } from './saveSlots';
import { acceptHint, answerEvent, applyAnswer, attemptEvent, hintPrompt, optionLabel, orderFor, shuffledOrder, timeTaken } from './quiz';
import type { QuizItem } from './types';
// ---- quiz ----
export function quizModel(x: FlowContext, q: QuizItem) {
  const { G, host, campaign, ctext } = x;
  const B = G.KV_G;
  const c = campaign();
  const answered = !!B?._quizAnswered;
  const choice = B?._quizChoice ?? null;
  const order = orderFor(q, B?._quizOrder);
  return {
    question: ctext(c, q.q),
    // Letters follow the shown position; each option keeps its content index.
    options: order.map((idx, pos) => ({ idx, label: optionLabel(pos, ctext(c, q.opts[idx] ?? '')) })),
    answered,
    right: q.ans,
    wrong: answered && choice !== null && choice !== q.ans ? choice : null,
    feedback: answered ? ctext(c, q.exp) : '',
    hintLabel: host.t('tarvok.ask_tuvi'),
    hintEnabled: !answered,
  };
}

export function showQuiz(x: FlowContext, q: QuizItem, restoring = false): void {
  const { G, host, view, campaign } = x;
  const B = G.KV_G;
  const c = campaign();
  if (!B || !c) return;
  if (!restoring) {
    B._quizAnswered = false;
    B._quizChoice = null;
    B._hintPending = false;
    B._hintShown = false;
    B._quizOrder = shuffledOrder(q.opts.length, () => host.random());
  }
  B._activeQuiz = q;
  B.qStart = host.now();
  if (!restoring) host.track('quiz_attempt', attemptEvent(c, G.currentSection, q));
  view.showQuiz(quizModel(x, q));
  saveGameState(x);
}

export function answerQuiz(x: FlowContext, choice: number): void {
  const { G, host, view, page, screens, campaign, sectionName } = x;
  const B = G.KV_G;
  const c = campaign();
  const q = B?._activeQuiz;
  if (!B || !c || !q) return;
  const taken = timeTaken(B.qStart ?? host.now(), host.now());
  const result = applyAnswer(B, q, choice, sectionName());
  if (!result) return;
  const ev = answerEvent(c, G.currentSection, q, choice, taken, G.difficulty);
  host.track(ev.type, ev.metadata);
  if (result.correct) {
    const leader = B.units.find((u) => u.team === 'player' && u.isShogun && u.alive);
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
  const { G, host, view, page } = x;
  const B = G.KV_G;
  if (!B || !q || B._quizAnswered) return;
  const lang = page.language();
  B._hintPending = true;
  B._hintShown = true;
  const thinking = host.t('tarvok.thinking');
  view.quizFeedback(thinking, thinking, false);
  const stillAsking = () => G.KV_G === B && B._activeQuiz === q && !B._quizAnswered;
  const ai = page.ai();
  if (!ai || typeof ai.chat !== 'function') {
    B._hintPending = false;
    view.quizFeedback(host.t('tarvok.hint_fallback'), host.t('tarvok.ask_tuvi'), true);
    return;
  }
  let shown: string | null = null;
  try {
    shown = acceptHint(await ai.chat(hintPrompt(q)), lang, page.language());
  } catch {
    /* tutor missing or no answer: the built-in hint */
    shown = null;
  }
  B._hintPending = false;
  if (!stillAsking()) return;
  view.quizFeedback(shown ?? host.t('tarvok.hint_fallback'), host.t('tarvok.ask_tuvi'), true);
}

/** After a language change: the overlay again, a pending hint as thinking, an asked one as the tip. */
export function repaintQuiz(x: FlowContext): void {
  const { G, host, view } = x;
  const B = G.KV_G;
  const q = B?._activeQuiz;
  if (!B || !q || !view.quizShowing()) return;
  view.showQuiz(quizModel(x, q));
  if (B._quizAnswered) return;
  if (B._hintPending) view.quizFeedback(host.t('tarvok.thinking'), host.t('tarvok.thinking'), false);
  else if (B._hintShown) view.quizFeedback(host.t('tarvok.hint_fallback'), host.t('tarvok.ask_tuvi'), true);
}
