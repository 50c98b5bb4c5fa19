// The title screen with its selections and totals.
import type { VelimoView } from '../engine';
import type { ScreenContext } from './context';
import { byId, el } from '../../../game-kit';
import { onScreenChange, showScreen } from './switch';

const SYMBOLS = ['A', 'B', '?', '◆', '△', '○', '→', '★', '≠', '∞', 'λ', 'Σ'];

export type TitleScreen = Pick<VelimoView, 'showScreen' | 'markSelection' | 'updateHomeStats'>;

/**
 * Scatters the symbols over the background. It adds without clearing, so it should run once. With
 * `random` from 0 up to 1, positions stay below 90% and durations run from 5 to 9 seconds; the
 * delays grow by 0.4 s, from 0 for the first symbol to 4.4 s for the twelfth.
 */
function placeSymbols(random: () => number): void {
  const holder = byId('bg-symbols');
  if (!holder) return;
  SYMBOLS.forEach((symbol, i) => {
    const s = el('span', '', symbol);
    s.style.left = `${random() * 90}%`;
    s.style.top = `${random() * 90}%`;
    s.style.animationDelay = `${0.4 * i}s`;
    s.style.animationDuration = `${5 + random() * 4}s`;
    holder.appendChild(s);
  });
}

export function createTitleScreen(ctx: ScreenContext): TitleScreen {
  const ops = () => ctx.game().ops;
  // The switch keeps a single listener, so creating another title screen would replace this one.
  onScreenChange((to) => ctx.effects.screenChanged(to));
  placeSymbols(Math.random);
  document.querySelectorAll<HTMLElement>('.mode-card').forEach((card) => card.addEventListener('click', () => ops().selMode(card.dataset.mode ?? '')));
  // A pill without its data attribute passes NaN; the mode and difficulty controls pass an empty
  // string in that case.
  document.querySelectorAll<HTMLElement>('.paper-pill').forEach((pill) => pill.addEventListener('click', () => ops().selPaper(Number(pill.dataset.paper))));
  document.querySelectorAll<HTMLElement>('.diff-pill').forEach((pill) => pill.addEventListener('click', () => ops().selDiff(pill.dataset.diff ?? '')));
  byId('play-btn')?.addEventListener('click', () => ops().startGame());

  const rows = { mode: ['.mode-card', 'mode'], paper: ['.paper-pill', 'paper'], diff: ['.diff-pill', 'diff'] } as const;
  return {
    showScreen,
    markSelection(kind, value) {
      const [selector, field] = rows[kind];
      // Data attributes are strings, so the value is turned into one first: paper 2 matches "2".
      // Nodes of the same group that do not match lose the mark.
      document.querySelectorAll<HTMLElement>(selector).forEach((node) => node.classList.toggle('selected', node.dataset[field] === String(value)));
    },
    updateHomeStats() {
      const G = ctx.game().KV_G;
      const put = (id: string, value: string) => {
        const node = byId(id);
        if (node) node.textContent = value;
      };
      put('stat-xp', String(G.totalXP));
      put('stat-best', `${G.bestScore}%`);
      put('stat-games', String(G.gamesPlayed));
    },
  };
}
