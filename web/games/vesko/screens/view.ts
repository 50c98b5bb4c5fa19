// vesko's screens, drawn from the engine's state: the HUD, the question (instruction, target picture and
// option buttons with their marks), the result, the toast and confetti. Model and translated texts go in
// as text; only the game's own vector pictures go in as markup.
import { byId, el, replayClass, showScreen } from '../../../game-kit';
import {
  EMOJI_VISUALS,
  getColorHex,
  GOLD,
  hasOwn,
  instructionOf,
  renderShapeSVG,
  targetPicture,
  type Question,
  type VeskoEngine,
  type VeskoScreen,
  type VeskoView,
} from '../engine';

export const SCREENS: readonly VeskoScreen[] = ['home-screen', 'game-screen', 'result-screen'];

export interface ViewContext {
  t(key: string, params?: Record<string, unknown>): string;
  engine(): VeskoEngine;
  random(): number;
}

/** A translated text when it is a key of the game, else the text as it is. */
function label(ctx: ViewContext, text: string): string {
  return text.includes('vesko.') ? ctx.t(text) : text;
}

function picture(svg: string): HTMLElement {
  const holder = el('span', 'pic');
  // The game's own drawing: built from fixed numbers and palette colours, never from model text.
  holder.innerHTML = svg;
  return holder;
}

function optionContent(ctx: ViewContext, q: Question, option: string, b: HTMLButtonElement): void {
  if (q.type === 'mixed') {
    if (hasOwn(EMOJI_VISUALS, option)) {
      const v = EMOJI_VISUALS[option]!;
      b.append(picture(renderShapeSVG(v.shape, getColorHex(v.color), false)));
      b.setAttribute('aria-label', `${ctx.t(`vesko.color.${v.color}`)} ${ctx.t(`vesko.shape.${v.shape}`)}`);
    } else {
      b.append(el('span', 'big-text', option));
    }
    return;
  }
  if (option.includes('vesko.shape.')) {
    b.append(picture(renderShapeSVG(option.slice(option.lastIndexOf('.') + 1), GOLD, false)), el('span', 'label', ctx.t(option)));
  } else if (option.includes('vesko.color.')) {
    b.append(picture(renderShapeSVG('circle', getColorHex(option.slice(option.lastIndexOf('.') + 1)), false)), el('span', 'label', ctx.t(option)));
  } else {
    b.append(el('span', 'label', label(ctx, option)));
  }
}

export function createVeskoView(ctx: ViewContext): VeskoView {
  const S = () => ctx.engine().state;
  const buttons = (): HTMLButtonElement[] => Array.from(document.querySelectorAll<HTMLButtonElement>('#options .option-btn'));
  const answerButton = (): HTMLButtonElement | undefined => {
    const q = S().round[S().levelIdx];
    return buttons().find((b) => q && b.dataset.option === q.answer);
  };

  return {
    showScreen: (id) => showScreen(SCREENS, id),

    renderQuestion(repaint) {
      const s = S();
      const q = s.round[s.levelIdx];
      const stage = byId('target-stage');
      const holder = byId('options');
      const instruction = byId('instruction');
      if (!q || !stage || !holder || !instruction) return;
      const ins = instructionOf(q);
      instruction.textContent = ins.target === undefined ? ctx.t(ins.key) : ctx.t(ins.key, { target: label(ctx, ins.target) });
      stage.textContent = '';
      if (!repaint) replayClass(stage, 'bounce-in');
      const pic = targetPicture(q);
      if ('shape' in pic) stage.append(picture(renderShapeSVG(pic.shape, getColorHex(pic.color), true)));
      else stage.append(el('span', 'big-text', label(ctx, pic.text)));
      holder.textContent = '';
      q.options.forEach((option, i) => {
        const b = el('button', 'option-btn');
        b.type = 'button';
        b.dataset.option = option;
        b.dataset.index = String(i);
        b.style.animationDelay = `${0.08 + 0.07 * i}s`;
        optionContent(ctx, q, option, b);
        if (s.wrongChoices.includes(option)) {
          b.classList.add('wrong');
          b.disabled = true;
        }
        if (s.isBusy) {
          b.disabled = true;
          if (option === q.answer) b.classList.add('right');
        } else if (s.wrongsThisQ >= 2 && option === q.answer) {
          b.classList.add('pulse');
        }
        b.addEventListener('click', () => ctx.engine().ops.evaluateAnswer(option, i));
        holder.appendChild(b);
      });
    },

    markRight(position) {
      const all = buttons();
      all[position]?.classList.add('right');
      for (const b of all) {
        b.disabled = true;
        b.classList.remove('pulse');
      }
    },

    markWrong(position) {
      const b = buttons()[position];
      if (!b) return;
      b.classList.add('wrong');
      b.disabled = true;
    },

    pulseAnswer() {
      answerButton()?.classList.add('pulse');
    },

    updateHUD() {
      const s = S();
      const total = s.round.length;
      const n = total ? Math.min(s.levelIdx + 1, total) : 1;
      const q = byId('hud-question');
      const score = byId('hud-score');
      if (q) q.textContent = String(n);
      if (score) score.textContent = String(s.score);
    },

    progress(percent) {
      const bar = byId('progress-bar');
      if (bar) bar.style.width = `${percent}%`;
    },

    renderResult() {
      const s = S();
      const stars = byId('stars');
      const score = byId('final-score');
      if (score) score.textContent = String(s.score);
      if (!stars) return;
      stars.textContent = '';
      for (let i = 0; i < 3; i++) {
        const star = el('span', i < s.stars ? 'star earned' : 'star', i < s.stars ? '⭐' : '☆');
        star.style.animationDelay = `${0.3 + 0.35 * i}s`;
        stars.appendChild(star);
      }
    },

    showToast(message, kind) {
      const toast = byId('toast');
      if (!toast) return;
      toast.textContent = message;
      toast.className = `toast show ${kind}`;
      // The message takes the room kept for it on the screen in view, so it never lies over an answer.
      const slot = document.querySelector('.screen.active .toast-slot');
      if (slot && toast.parentElement !== slot) slot.appendChild(toast);
      // It lets touches through, and the next touch anywhere puts it away.
      const shown = toast.textContent;
      const once = () => {
        document.removeEventListener('pointerdown', once, true);
        if (toast.textContent === shown) toast.className = 'toast';
      };
      document.addEventListener('pointerdown', once, true);
    },

    hideToast() {
      const toast = byId('toast');
      if (toast) toast.className = 'toast';
    },

    confetti() {
      for (let i = 0; i < 35; i++) {
        const dot = el('div', 'confetti');
        const size = 6 + ctx.random() * 8;
        const seconds = 1.8 + ctx.random() * 2;
        dot.style.width = dot.style.height = `${size}px`;
        dot.style.left = `${ctx.random() * 100}vw`;
        dot.style.background = `hsl(${Math.floor(ctx.random() * 360)}, 85%, 60%)`;
        const turn = ctx.random() * 800;
        const drift = (ctx.random() * 2 - 1) * 40;
        document.body.appendChild(dot);
        setTimeout(() => {
          dot.style.transition = `transform ${seconds}s linear`;
          dot.style.transform = `translate(${drift}px, 110vh) rotate(${turn}deg)`;
        }, 10);
        dot.addEventListener('transitionend', () => dot.remove());
        setTimeout(() => dot.remove(), seconds * 1000 + 100);
      }
    },

    soundIcon(muted) {
      const b = byId('sound-btn');
      if (b) b.textContent = muted ? '🔇' : '🔊';
    },
  };
}

/** Eight faint glyphs drifting upward for ever behind everything, each at its own pace and phase. */
export function spawnBgShapes(random: () => number): void {
  const holder = byId('bg-shapes');
  if (!holder) return;
  ['🔴', '🔷', '⭐', '💛', '🟢', '🟣', '🧡', '🔺'].forEach((glyph, i) => {
    const s = el('span', 'bg-shape', glyph);
    s.style.left = `${5 + 12 * i + random() * 6}vw`;
    s.style.animationDuration = `${22 + random() * 18}s`;
    s.style.animationDelay = `${-random() * 30}s`;
    holder.appendChild(s);
  });
}
