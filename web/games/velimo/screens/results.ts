// The results screen, drawn only from the stored result, so drawing it again (a language change) never
// marks or awards anything twice.
import { gradeOf } from '../engine';
import type { PlayQuestion } from '../bindings/types';
import type { ScreenContext } from './context';
import { byId, el, replayClass } from '../../../game-kit/dom';
import { LETTERS } from '../rules';
import { showScreen } from './switch';

/**
 * Indexed by the letter `gradeOf` returns, so the keys must cover every grade it can give.
 */
const GRADE_MESSAGES = {
  A: 'velimo.result.outstanding',
  B: 'velimo.result.great',
  C: 'velimo.result.passed',
  D: 'velimo.result.almost',
  F: 'velimo.result.failed',
} as const;

export function createResultsScreen(ctx: ScreenContext): { renderResults(): void } {
  const { t, qt, keyOf } = ctx.text;
  const ops = () => ctx.game().ops;
  // Both listeners are added once, when the screen is created. Inside `renderResults` each redraw
  // would add another pair, and one press would then run the operation several times.
  byId('play-again')?.addEventListener('click', () => ops().retryGame());
  byId('go-home')?.addEventListener('click', () => ops().goHome());

  /** A Paper 2 option is a figure parameter, so it is named by its letter. */
  const optionLabel = (q: PlayQuestion, i: number) => (q.paper === 2 ? t('velimo.option_label', { letter: LETTERS[i] }) : qt(String(q.opts[i])));

  /** Text that the translation library re-texts by its key when the page's translations are applied. */
  function keyed(tag: 'span' | 'p', className: string, english: string): HTMLElement {
    const node = el(tag, className, qt(english));
    const key = keyOf(english);
    // Text without a known key gets no attribute and simply keeps the wording `qt` gave it at this
    // drawing.
    if (key) node.setAttribute('data-i18n', key);
    return node;
  }

  function reviewItem(q: PlayQuestion, n: number): HTMLElement {
    const G = ctx.game().KV_G;
    const a = G.answers.get(q.id);
    // Both a missing entry and null (blitz time ran out) count as skipped. A plain falsy test
    // would be wrong here, because 0 is a real answer: the first option.
    const skipped = a === undefined || a === null;
    const item = el('div', 'review-item');
    item.appendChild(el('span', 'review-icon', skipped ? '⬜' : a === q.ans ? '✅' : '❌'));
    const main = el('div', 'review-main');
    const line = el('p', 'review-text');
    line.append(el('strong', '', `${n}:`), ' ', keyed('span', 'review-q', q.q));
    const answer = el('p', 'review-answer');
    if (skipped) answer.textContent = t('velimo.skipped');
    else if (a === q.ans) answer.textContent = optionLabel(q, a);
    else answer.append(el('s', '', optionLabel(q, a)), ' -> ', optionLabel(q, q.ans));
    main.append(line, answer, keyed('p', 'review-exp', q.exp));
    item.appendChild(main);
    return item;
  }

  return {
    renderResults() {
      const G = ctx.game().KV_G;
      const r = G.result;
      // Without a stored result nothing is drawn and the screen does not change.
      if (!r) return;
      const grade = gradeOf(r.pct);
      const letter = byId('grade-letter');
      if (letter) {
        letter.textContent = grade;
        // Assigning the whole class name drops the grade class of an earlier round. The stamp must
        // come after it, or this line would wipe it out again.
        letter.className = `grade grade-${grade}`;
        replayClass(letter, 'stamp');
      }
      const put = (id: string, value: string) => {
        const node = byId(id);
        if (node) node.textContent = value;
      };
      put('result-pct', t('velimo.result.pct', { correct: r.correct, total: r.total, pct: r.pct }));
      put('result-msg', t(GRADE_MESSAGES[grade]));
      put('count-correct', String(r.correct));
      put('count-wrong', String(r.wrong));
      put('count-skipped', String(r.skipped));
      put('result-xp', t('velimo.xp_earned', { xp: r.xpEarned }));
      const list = byId('review-list');
      if (list) {
        // Emptied first, so a redraw replaces the review instead of adding a second copy below it.
        list.textContent = '';
        G.questions.forEach((q, i) => list.appendChild(reviewItem(q, i + 1)));
      }
      // Comes last, so the screen is filled before it appears. On a redraw the screen is already
      // on display, and `showScreen` then does not tell the effects of a change.
      showScreen('result-screen');
    },
  };
}
