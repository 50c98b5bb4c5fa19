// The result overlay's three views: success with stars and the level's fact, failure with its reason, and
// the quiz with lettered options and feedback. Every text is set as text.
import { byId, el } from '../../../game-kit';
import type { PluvoState } from '../state';
import type { PageText } from './text';

/**
 * Fills and switches the views inside one overlay element, reading the play state and writing only
 * to the page. The render functions put content into their view without making it visible;
 * showView does that separately. The quiz is painted by one function for both the open and the
 * answered question, with the selected option in the state deciding which, so it has to be called
 * again after a choice.
 */
const VIEWS = ['success-view', 'failure-view', 'quiz-view'] as const;
const LETTERS = ['A', 'B', 'C', 'D'];

/**
 * Null hides the overlay and, since no id equals null, all three views with it.
 */
export function showView(which: (typeof VIEWS)[number] | null): void {
  const overlay = byId('result-overlay');
  if (overlay) overlay.hidden = which === null;
  for (const id of VIEWS) {
    const v = byId(id);
    if (v) v.hidden = id !== which;
  }
}

export function renderSuccess(S: PluvoState, text: PageText, hasNext: boolean): void {
  const stars = byId('result-stars');
  if (stars) {
    stars.textContent = '';
    [0.25, 0.6, 0.95].forEach((delay, i) => {
      // With 2 stars, positions 0 and 1 are filled and position 2 is hollow.
      const s = el('span', 'star', i < S.lastStars ? '⭐' : '☆');
      s.style.animationDelay = `${delay}s`;
      stars.appendChild(s);
    });
  }
  renderFact(S, text);
  const next = byId('next-level-btn');
  if (next) next.hidden = !hasNext;
}

export function renderFact(S: PluvoState, text: PageText): void {
  const fact = byId('fact-text');
  if (fact && S.currentLevel) fact.textContent = text.contentText(`pluvo.content.${S.currentLevel.id}.fact`);
}

export function renderFailure(S: PluvoState, text: PageText): void {
  const reason = byId('fail-reason');
  if (reason) reason.textContent = S.failureReasonKey ? text.t(S.failureReasonKey) : '';
}

export function renderQuizQuestion(S: PluvoState, text: PageText, select: (pos: number) => void): void {
  const q = S.currentQuizQuestions[S.currentQuestionIndex];
  if (!q) return;
  const total = S.currentQuizQuestions.length;
  const progress = byId('quiz-progress');
  if (progress) progress.textContent = text.t('pluvo.quiz_progress', { current: S.currentQuestionIndex + 1, total });
  const question = byId('quiz-question');
  if (question) question.textContent = text.contentText(`${q.key}.q`);
  const holder = byId('quiz-options');
  const chosen = S.quizSelectedOptionIdx;
  if (holder) {
    holder.textContent = '';
    // The data index picks the option's text, while the shown position gives the letter and goes
    // to select. With order [2, 0, 1], option 2 appears as A and clicking it reports 0.
    q.order.forEach((dataIndex, pos) => {
      const b = el('button', 'quiz-option', `${LETTERS[pos]}) ${text.contentText(`${q.key}.opt${dataIndex}`)}`);
      b.type = 'button';
      b.dataset.pos = String(pos);
      b.addEventListener('click', () => select(pos));
      if (chosen !== null) {
        b.disabled = true;
        // Both q.correct and chosen are shown positions, so they compare directly with pos. After
        // a wrong choice the right option is marked as well.
        if (pos === q.correct) b.classList.add('correct');
        else if (pos === chosen) b.classList.add('wrong');
      }
      holder.appendChild(b);
    });
  }
  const feedback = byId('quiz-feedback');
  if (feedback) {
    feedback.textContent = '';
    feedback.hidden = chosen === null;
    if (chosen !== null) {
      feedback.append(
        el('b', '', text.t(chosen === q.correct ? 'pluvo.quiz_correct' : 'pluvo.quiz_incorrect')),
        el('br'),
        el('span', '', text.contentText(`${q.key}.exp`)),
      );
    }
  }
  const next = byId<HTMLButtonElement>('quiz-next-btn');
  if (next) {
    next.textContent = text.t(S.currentQuestionIndex + 1 >= total ? 'pluvo.quiz_finish' : 'pluvo.quiz_next');
    // Moving on stays blocked until an option has been chosen.
    next.disabled = chosen === null;
  }
}
