// The language picker and the repaint after a switch. A repaint re-texts the screen on display from the
// registry and the stored state: answers, clocks, lives, XP, streak and results are never touched, and a
// question drawn again in the same round is not reported again.
import { bindLanguage, byId, type GameHost, hasTranslations, translationLibrary } from '../../../game-kit';
import type { Effects } from '../screens/effects';
import { visibleScreen } from '../screens/switch';

import type { PageText } from './text';
import type { VelimoGame } from './types';

export interface LanguageBinding {
  /** The screen part of the repaint; the picker and `refreshUI` are the shared binding's. */
  repaintVelimo(): void;
}

export function bindVelimoLanguage(
  win: GameHost,
  text: PageText,
  effects: Effects,
  game: () => VelimoGame,
  view: { showSheet(): void; renderResults(): void; renderStreak(): void },
): LanguageBinding {
  function keepScroll(node: HTMLElement | null, redraw: () => void): void {
    const top = node?.scrollTop ?? 0;
    const pageTop = win.scrollY;
    redraw();
    if (node && top !== 0) node.scrollTop = top;
    if (pageTop !== 0) win.scrollTo(0, pageTop);
  }

  function repaintVelimo(): void {
    if (!hasTranslations(win)) return;
    const { KV_G: G, ops } = game();
    const screen = visibleScreen();
    if (screen === 'quiz-screen' && G.running) {
      keepScroll(byId('quiz-body'), () => ops.renderQ());
      view.renderStreak();
    } else if (screen === 'sheet-screen' && G.running) {
      view.showSheet();
    } else if (screen === 'result-screen') {
      keepScroll(byId('review-list'), () => view.renderResults());
    }
    const label = byId('kvpixi-tuvi-label');
    if (label) label.textContent = text.t('common.tuvi_says');
    const hint = byId('kvpixi-tuvi-text');
    if (hint) hint.textContent = text.t('velimo.hint_fallback');
    const toast = byId('kvpixi-toast');
    const last = effects.lastToast();
    if (toast && last) toast.textContent = effects.toastText(last);
    effects.retextStreakPopup(G.streak);
  }

  bindLanguage(win, repaintVelimo, (usable, answer) => {
    // A switch that took gets one more pass over the page's static texts.
    if (usable) translationLibrary(win)?.refreshUI();
    // No pack could be loaded: the notice slot says so (a partly translated language has the library's notice).
    if (answer === 'failed') win.kvPixi?.UI?.toast?.(text.t('common.translation_failed'), 'bad');
  });
  return { repaintVelimo };
}
