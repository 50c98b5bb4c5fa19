// Short feedback over the question screen (burst, shake, streak pop-up, confetti) and the toasts. Their
// timers only hide what they showed. The last toast is remembered by key so a language change can show
// it again in the new language.
import type { PageText } from '../bindings/text';
import type { GameHost } from '../../../game-kit';
import { byId, replayClass } from '../../../game-kit/dom';

const BURST_MS = 500;
const SHAKE_MS = 450;
const POPUP_MS = 2000;
const CONFETTI_COUNT = 60;

type Params = Record<string, unknown>;
export type ToastStyle = 'success' | 'bad';

export interface LastToast {
  key: string;
  /** Fixed values, or a function that builds them anew at each showing. */
  params?: Params | (() => Params);
}

export interface Effects {
  showFeedback(emoji: string): void;
  shake(): void;
  showStreakPopup(streak: number): void;
  hideStreakPopup(): void;
  /** Re-texts a pop-up on display (a language change). */
  retextStreakPopup(streak: number): void;
  confetti(): void;
  toastKey(key: string, params?: LastToast['params'], style?: ToastStyle): void;
  toast(message: string, style?: ToastStyle): void;
  gainToast(xp: number, bonus: boolean, fast: boolean): void;
  wrongToast(): void;
  lastToast(): LastToast | null;
  /** The words of a toast as the current language says them. */
  toastText(toast: LastToast): string;
}

export function createEffects(win: GameHost, text: PageText): Effects {
  let burstTimer: ReturnType<typeof setTimeout> | undefined;
  let shakeTimer: ReturnType<typeof setTimeout> | undefined;
  let popupTimer: ReturnType<typeof setTimeout> | undefined;
  let last: LastToast | null = null;

  const params = (t: LastToast): Params | undefined => (typeof t.params === 'function' ? t.params() : t.params);
  const toastText = (t: LastToast) => text.t(t.key, params(t));

  function show(message: string, style: ToastStyle): void {
    try {
      win.kvPixi?.UI?.toast?.(message, style === 'bad' ? 'bad' : 'success');
    } catch {
      /* no toast: play goes on */
    }
  }

  function hideStreakPopup(): void {
    clearTimeout(popupTimer);
    const popup = byId('streak-popup');
    if (popup) popup.hidden = true;
  }

  return {
    showFeedback(emoji) {
      const burst = byId('feedback-burst');
      if (!burst) return;
      burst.textContent = emoji;
      replayClass(burst, 'show');
      clearTimeout(burstTimer);
      burstTimer = setTimeout(() => burst.classList.remove('show'), BURST_MS);
    },
    shake() {
      const body = byId('quiz-body');
      if (!body) return;
      replayClass(body, 'shake');
      clearTimeout(shakeTimer);
      shakeTimer = setTimeout(() => body.classList.remove('shake'), SHAKE_MS);
    },
    showStreakPopup(streak) {
      const popup = byId('streak-popup');
      if (!popup) return;
      popup.textContent = text.t('velimo.streak', { streak });
      popup.hidden = false;
      clearTimeout(popupTimer);
      popupTimer = setTimeout(hideStreakPopup, POPUP_MS);
    },
    hideStreakPopup,
    retextStreakPopup(streak) {
      const popup = byId('streak-popup');
      if (popup && !popup.hidden) popup.textContent = text.t('velimo.streak', { streak });
    },
    confetti() {
      try {
        win.kvPixi?.UI?.confetti?.(CONFETTI_COUNT);
      } catch {
        /* a celebration is never worth a fault */
      }
    },
    toastKey(key, values, style = 'success') {
      last = { key, params: values };
      show(toastText(last), style);
    },
    toast(message, style = 'success') {
      last = { key: catalogueKeyOf(win, text, message) };
      show(message, style);
    },
    gainToast(xp, bonus, fast) {
      this.toastKey(
        'velimo.xp_gain',
        () => ({ xp, bonus: bonus ? ` ${text.t('velimo.toast.bonus')}` : '', speed: fast ? ` ${text.t('velimo.toast.blitz')}` : '' }),
        'success',
      );
    },
    wrongToast() {
      this.toastKey('velimo.toast.wrong', undefined, 'bad');
    },
    lastToast: () => last,
    toastText,
  };
}

/** The first registered key whose English or current text is the message; the message itself when none is. */
function catalogueKeyOf(win: GameHost, text: PageText, message: string): string {
  const registry = win.ZorvaI18n?.defaultStrings;
  if (!registry) return message;
  for (const key of Object.keys(registry)) {
    if (registry[key] === message || text.t(key) === message) return key;
  }
  return message;
}
