// Short feedback over the question screen (burst, shake, streak pop-up, confetti), the toasts and the
// tutor's bubble. Their timers only hide what they showed, and each ends with its screen: a toast, the
// burst and the bubble go when the screen changes, the confetti when the results are left, the bubble
// also when another question comes. The last toast is remembered by key so a language change can show
// it again in the new language.
import type { PageText } from '../bindings/text';
import { registeredStrings, type GameHost } from '../../../game-kit';
import { byId, el, replayClass } from '../../../game-kit/dom';
import type { VelimoScreenId } from '../rules';
import { dropToast, placeNotices } from './layout';
import { visibleScreen } from './switch';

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
  /** The tutor's bubble for the question `questionId`, in its slot at the end of the question body. */
  showHint(words: string, ms: number, questionId: string | undefined): void;
  /** Puts the bubble's slot back at the end of a redrawn body; a bubble of another question goes. */
  fitHint(body: HTMLElement, questionId: string): void;
  /** What a screen change ends (the screen shown next). */
  screenChanged(to: VelimoScreenId): void;
}

export function createEffects(win: GameHost, text: PageText): Effects {
  let burstTimer: ReturnType<typeof setTimeout> | undefined;
  let shakeTimer: ReturnType<typeof setTimeout> | undefined;
  let popupTimer: ReturnType<typeof setTimeout> | undefined;
  let last: LastToast | null = null;
  let hintFor: string | undefined;
  const hintSlot = el('div', 'hint-slot');
  hintSlot.id = 'hint-slot';

  const params = (t: LastToast): Params | undefined => (typeof t.params === 'function' ? t.params() : t.params);
  const toastText = (t: LastToast) => text.t(t.key, params(t));

  function show(message: string, style: ToastStyle): void {
    try {
      win.kvPixi?.UI?.toast?.(message, style === 'bad' ? 'bad' : 'success');
    } catch {
      /* no toast: play goes on */
    }
    placeNotices(visibleScreen());
  }

  function hideHint(): void {
    try {
      win.kvPixi?.UI?.hideTuvi?.();
    } catch {
      /* no bubble */
    }
    hintFor = undefined;
    hintSlot.style.minHeight = '';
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
    showHint(words, ms, questionId) {
      try {
        win.kvPixi?.UI?.tuvi?.(words, ms);
      } catch {
        /* no bubble: play goes on */
      }
      const bubble = byId('kvpixi-tuvi');
      if (!bubble) return;
      if (bubble.parentElement !== hintSlot) hintSlot.appendChild(bubble);
      hintFor = questionId;
      // The space stays while the question does, so the bubble's own timer never moves what is above it.
      hintSlot.style.minHeight = '';
      hintSlot.style.minHeight = `${hintSlot.offsetHeight}px`;
      bubble.scrollIntoView?.({ block: 'nearest' });
    },
    fitHint(body, questionId) {
      // Back in the page first: the library finds its bubble by id.
      body.appendChild(hintSlot);
      if (hintFor !== questionId) hideHint();
    },
    screenChanged(to) {
      dropToast();
      clearTimeout(burstTimer);
      byId('feedback-burst')?.classList.remove('show');
      hideHint();
      if (to !== 'result-screen') document.querySelectorAll('.kvpixi-confetti').forEach((piece) => piece.remove());
      placeNotices(to);
    },
  };
}

/** The first registered key whose English or current text is the message; the message itself when none is. */
function catalogueKeyOf(win: GameHost, text: PageText, message: string): string {
  const registry = registeredStrings(win);
  if (!registry) return message;
  for (const key of Object.keys(registry)) {
    if (registry[key] === message || text.t(key) === message) return key;
  }
  return message;
}
