// The language picker's toasts and the repaint after a switch: the library re-texts every marked element,
// and the game screen is drawn again from the state, so tiles keep their order and places, the countdown
// runs on and nothing is reported.
import { bindLanguage, byId, hasTranslations, placeLibraryNotice } from '../../../game-kit';
import type { ScreenContext } from './context';
import { renderLevel, renderTutor } from './game';
import { renderHUD } from './hud';

export function refreshUI(ctx: ScreenContext): void {
  const { win, t } = ctx;
  if (!hasTranslations(win)) return;
  document.title = t('sorvada.game_name');
  byId('sound-btn')?.setAttribute('title', t('sorvada.sound'));
  byId('sound-btn')?.setAttribute('aria-label', t('sorvada.sound'));
  byId('exit-btn')?.setAttribute('title', t('sorvada.exit'));
  byId('exit-btn')?.setAttribute('aria-label', t('sorvada.exit'));
  byId('ai-theme-input')?.setAttribute('aria-label', t('sorvada.ai.topic'));
  const S = ctx.engine().state;
  renderTutor(ctx);
  if (S.screen === 'game-screen' && S.currentLevel) {
    renderLevel(ctx, false);
    renderHUD(ctx);
  }
}

export function bindSorvadaLanguage(ctx: ScreenContext): void {
  const { win, t } = ctx;
  const toast = (message: string, kind: 'success' | 'bad') => {
    try {
      win.kvPixi?.UI?.toast?.(message, kind);
    } catch {
      /* no toast */
    }
  };
  // Ahead of the shared binding's own change handler, so "Translating..." shows first.
  byId('lang-select')?.addEventListener('change', () => {
    if (!hasTranslations(win)) toast('I18n error', 'bad');
    else toast(t('common.translating'), 'success');
  });
  placeLibraryNotice(win, () => win.document.querySelector('.screen.active .message-line'));
  bindLanguage(
    win,
    () => refreshUI(ctx),
    (_usable, answer) => {
      if (!hasTranslations(win)) return;
      // A partly translated language has the translation library's own calm notice, and "Translating..."
      // goes with it, so only one notice is on the screen.
      if (answer === 'changed') toast(t('common.translation_complete'), 'success');
      else if (answer === 'failed') toast(t('common.translation_failed'), 'bad');
      else byId('kvpixi-toast')?.remove();
    },
  );
}
