// "Ask Tuvi": one hint request per press. A reply counts only for the round, question, unanswered state
// and language it was asked in; anything else (late, an error text, markup) gives the canned hint.
import { pageLanguage, tutorAvailable, tutorReply } from '../../../game-kit';
import type { PlayQuestion } from '../bindings/types';
import type { ScreenContext } from './context';

const PERSONA =
  'You are Tuvi, a helpful Zambian grandmother and school tutor. Provide a gentle, encouraging hint for the student without giving the direct answer. Keep it brief (max 2 sentences).';
const REPLY_MS = 9000;
const FAILURE_MS = 5000;
const NO_TUTOR_MS = 4000;
const REPLY_LIMIT = 600;
const MARKUP = /<[^<>]+>/;

/** The one prompt text the tutor gets: never the explanation, so the hint cannot give the answer away. */
export function tutorPrompt(q: Pick<PlayQuestion, 'cat' | 'q' | 'opts'>): string {
  const context =
    `Question Category: ${q.cat}. Question: ${q.q}. Options: ${q.opts.map(String).join(', ')}. ` +
    'The student needs a gentle hint to help them choose the right answer.';
  return `${PERSONA}\n\nContext: ${context}`;
}

/** A reply the bubble may show, or null for the canned hint. */
export function usableReply(reply: unknown): string | null {
  if (typeof reply !== 'string' || reply.trim() === '') return null;
  if (/^ai error:/i.test(reply) || MARKUP.test(reply)) return null;
  return Array.from(reply).slice(0, REPLY_LIMIT).join('');
}

export function createTutor(ctx: ScreenContext): { askTuviVelimo(q: PlayQuestion | undefined, pressed: HTMLButtonElement): void } {
  const { win, text } = ctx;

  const bubble = (words: string, ms: number) => {
    const G = ctx.game().KV_G;
    ctx.effects.showHint(words, ms, G.questions[G.idx]?.id);
  };
  const language = () => pageLanguage(win, 'en');
  const idle = (b: HTMLButtonElement | null) => {
    if (!b) return;
    b.disabled = false;
    b.textContent = text.t('velimo.ask_tuvi');
  };

  return {
    askTuviVelimo(q, pressed) {
      const G = ctx.game().KV_G;
      if (!q || G.mode === 'exam' || pressed.disabled) return;
      const epoch = G.epoch;
      const asked = language();
      G.hintPending = q.id;
      pressed.disabled = true;
      pressed.textContent = text.t('velimo.thinking');

      if (!tutorAvailable(win)) {
        bubble(text.t('velimo.hint_fallback'), NO_TUTOR_MS);
        idle(pressed);
        G.hintPending = null;
        return;
      }
      const settle = () => {
        idle(pressed);
        if (G.epoch !== epoch) return;
        G.hintPending = null;
        idle(document.querySelector<HTMLButtonElement>('#quiz-body .tutor-btn'));
      };
      const request = tutorReply(win, tutorPrompt(q));
      request.then(
        (reply) => {
          const current = G.questions[G.idx];
          if (G.epoch === epoch && current?.id === q.id && !G.answers.has(q.id) && language() === asked) {
            bubble(usableReply(reply) ?? text.t('velimo.hint_fallback'), REPLY_MS);
          }
          settle();
        },
        () => {
          if (G.epoch === epoch) bubble(text.t('velimo.hint_fallback'), FAILURE_MS);
          settle();
        },
      );
    },
  };
}
