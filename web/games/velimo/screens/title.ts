// The title screen with its selections and totals, the screen switch, and the language dock that stays
// over every screen. The picker is moved into the dock, not copied: one picker, one change handler.
import type { VelimoScreenId, VelimoView } from '../engine';
import type { ScreenContext } from './context';
import { byId, el } from './dom';

export const SCREEN_IDS: readonly VelimoScreenId[] = ['title-screen', 'quiz-screen', 'sheet-screen', 'result-screen'];
const SYMBOLS = ['A', 'B', '?', '◆', '△', '○', '→', '★', '≠', '∞', 'λ', 'Σ'];

export type TitleScreen = Pick<VelimoView, 'showScreen' | 'markSelection' | 'updateHomeStats'>;

export function showScreen(id: VelimoScreenId): void {
  for (const screen of SCREEN_IDS) byId(screen)?.classList.toggle('active', screen === id);
}

/** Which screen is on display. */
export function visibleScreen(): VelimoScreenId | null {
  return SCREEN_IDS.find((id) => byId(id)?.classList.contains('active')) ?? null;
}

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

/** The dock, fixed at the window's lower right above everything, holding the one picker. */
export function buildLanguageDock(): void {
  const picker = byId('lang-select');
  if (!picker || byId('velimo-language-dock')) return;
  const dock = el('div');
  dock.id = 'velimo-language-dock';
  const caption = el('label', 'dock-caption', 'Language');
  caption.setAttribute('data-i18n', 'velimo.language');
  caption.htmlFor = 'lang-select';
  dock.append(caption, picker);
  document.body.appendChild(dock);
}

export function createTitleScreen(ctx: ScreenContext): TitleScreen {
  const ops = () => ctx.game().ops;
  placeSymbols(Math.random);
  document.querySelectorAll<HTMLElement>('.mode-card').forEach((card) => card.addEventListener('click', () => ops().selMode(card.dataset.mode ?? '')));
  document.querySelectorAll<HTMLElement>('.paper-pill').forEach((pill) => pill.addEventListener('click', () => ops().selPaper(Number(pill.dataset.paper))));
  document.querySelectorAll<HTMLElement>('.diff-pill').forEach((pill) => pill.addEventListener('click', () => ops().selDiff(pill.dataset.diff ?? '')));
  byId('play-btn')?.addEventListener('click', () => ops().startGame());

  const rows = { mode: ['.mode-card', 'mode'], paper: ['.paper-pill', 'paper'], diff: ['.diff-pill', 'diff'] } as const;
  return {
    showScreen,
    markSelection(kind, value) {
      const [selector, field] = rows[kind];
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
