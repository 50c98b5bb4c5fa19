// Short effects over the game screen (the shake, the hearts from a cured face) and kvPixi's overlays: the
// toast, confetti and the tutor bubble. Missing overlays leave play as it is.
import { byId, el, replayClass } from '../../../game-kit';
import { BURST_HEARTS } from '../engine';
import type { ScreenContext } from './context';

const SHAKE_MS = 450;
const HEART_MS = 1800;
const HEART_STAGGER_MS = 120;

export interface Effects {
  shake(): void;
  spawnHearts(): void;
  confetti(count: number): void;
  toast(message: string, kind: 'success' | 'bad'): void;
  tuvi(text: string, ms: number): void;
  hideTuvi(): void;
  /** After a screen change: the toast of the screen left goes with it. */
  screenChanged(): void;
}

export function createEffects(ctx: ScreenContext): Effects {
  const { win } = ctx;
  let shakeTimer: ReturnType<typeof setTimeout> | undefined;
  const ui = () => win.kvPixi?.UI;
  const quietly = (fn: () => void) => {
    try {
      fn();
    } catch {
      /* an effect is never worth a fault */
    }
  };
  /**
   * Moves kvPixi's overlay into its place on the game screen, where it lies over no control; off the game
   * screen it stays kvPixi's own overlay. False when it is not on the game screen.
   */
  const intoSlot = (id: string, slotId: string): boolean => {
    const node = byId(id);
    const slot = byId(slotId);
    if (!node || !slot) return false;
    const onGame = !!slot.closest('.screen.active');
    const home = onGame ? slot : win.document.body;
    if (node.parentElement !== home) home.appendChild(node);
    return onGame;
  };
  /** The message line of the screen on display: every screen keeps one, so a toast never lies over the HUD. */
  const messageLine = () => win.document.querySelector<HTMLElement>('.screen.active .message-line');
  // A toast belongs to the screen it was shown on; one shown in the same turn as a screen change (the AI's
  // draft opening its first patient) goes along with it.
  let toastTurn = false;
  /** Runs `fn` at the next touch or click anywhere on the page, once; the touch still does its own work. */
  const onNextTap = (fn: () => void) => {
    const once = () => {
      win.document.removeEventListener('pointerdown', once, true);
      quietly(fn);
    };
    win.document.addEventListener('pointerdown', once, true);
  };
  // The bubble lets touches through; the first touch anywhere also puts it away.
  let dismissing = false;
  const dismissOnTap = () => {
    if (dismissing) return;
    dismissing = true;
    onNextTap(() => {
      dismissing = false;
      ui()?.hideTuvi?.();
    });
  };
  return {
    shake() {
      const card = byId('patient-card');
      if (!card) return;
      replayClass(card, 'shake');
      clearTimeout(shakeTimer);
      shakeTimer = setTimeout(() => card.classList.remove('shake'), SHAKE_MS);
    },
    spawnHearts() {
      quietly(() => {
        const anchor = byId('patient-face');
        if (!anchor) return;
        const box = anchor.getBoundingClientRect();
        BURST_HEARTS.forEach((glyph, i) => {
          const heart = el('span', 'burst-heart', glyph);
          heart.style.left = `${box.left + box.width / 2 + (Math.random() * 60 - 30)}px`;
          heart.style.top = `${box.top + (Math.random() * 20 - 10)}px`;
          heart.style.animationDelay = `${(i * HEART_STAGGER_MS) / 1000}s`;
          document.body.appendChild(heart);
          setTimeout(() => heart.remove(), HEART_MS);
        });
      });
    },
    confetti: (count) => quietly(() => ui()?.confetti?.(count)),
    toast: (message, kind) =>
      quietly(() => {
        ui()?.toast?.(message, kind === 'success' ? 'success' : 'bad');
        const node = byId('kvpixi-toast');
        const line = messageLine();
        if (!node || !line) return;
        if (node.parentElement !== line) line.appendChild(node);
        toastTurn = true;
        setTimeout(() => (toastTurn = false), 0);
        onNextTap(() => byId('kvpixi-toast')?.remove());
      }),
    screenChanged: () =>
      quietly(() => {
        const node = byId('kvpixi-toast');
        const line = messageLine();
        if (!node) return;
        if (toastTurn && line) line.appendChild(node);
        else node.remove();
      }),
    tuvi: (text, ms) =>
      quietly(() => {
        ui()?.tuvi?.(text, ms);
        if (intoSlot('kvpixi-tuvi', 'tuvi-slot')) dismissOnTap();
      }),
    hideTuvi: () => quietly(() => ui()?.hideTuvi?.()),
  };
}
