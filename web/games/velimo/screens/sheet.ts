// The exam answer sheet: every question's chosen letter (or a dash), flagged cells marked over answered
// ones, and a press on a cell opens that question. The exam clock keeps running here.
import type { ScreenContext } from './context';
import { byId, el } from '../../../game-kit/dom';
import { LETTERS } from '../rules';
import { showScreen } from './switch';

export function createSheetScreen(ctx: ScreenContext): { showSheet(): void } {
  const ops = () => ctx.game().ops;
  byId('sheet-hud-back')?.addEventListener('click', () => ops().closeSheet());
  byId('sheet-back')?.addEventListener('click', () => ops().closeSheet());
  byId('sheet-submit')?.addEventListener('click', () => ops().submitGame());

  return {
    showSheet() {
      const G = ctx.game().KV_G;
      const answered = G.questions.filter((q) => G.answers.has(q.id)).length;
      const count = byId('sheet-count');
      if (count) count.textContent = ctx.text.t('velimo.answered_remaining', { answered, remaining: G.questions.length - answered });
      const grid = byId('sheet-grid');
      if (grid) {
        grid.textContent = '';
        G.questions.forEach((q, i) => {
          const chosen = G.answers.get(q.id);
          const cell = el('button', 'sheet-cell');
          cell.type = 'button';
          cell.classList.add(G.answers.has(q.id) ? 'answered' : 'unanswered');
          if (G.flags.has(q.id)) cell.classList.add('flagged');
          cell.append(el('span', 'cell-num', String(i + 1)), el('span', 'cell-letter', typeof chosen === 'number' ? LETTERS[chosen] : '–'));
          cell.addEventListener('click', () => ops().jumpToQ(i));
          grid.appendChild(cell);
        });
      }
      showScreen('sheet-screen');
    },
  };
}
