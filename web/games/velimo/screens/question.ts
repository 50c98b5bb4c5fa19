// The question screen: HUD, progress rail and the body, redrawn whole from `KV_G` for the current
// question. It keeps no state of its own; presses go straight to the engine's operations.
import type { VelimoView } from '../engine';
import { renderVisualOpts, renderVisualQuestion } from '../figures';
import type { PlayQuestion } from '../bindings/types';
import type { ScreenContext } from './context';
import { button, byId, el } from '../../../game-kit/dom';
import { LETTERS } from '../rules';
import { createTutor } from './tutor';

/**
 * Points at which the XP bar is full. The width grows in step with the points and is capped: 250
 * gives 50%, while 600 works out at 120% and is held at 100%.
 */
const XP_BAR_FULL = 500;
const GLOW_STREAK = 5;
/** A flag emoji and its space inside a translated label; the screen puts its own in front. */
const FLAG_PREFIX = /(?:\u{1F6A9}|\u{1F3F3}\uFE0F?|\u{1F3F4})\s/gu;

export type QuestionScreen = Pick<VelimoView, 'renderQ' | 'renderLives' | 'renderStreak' | 'renderXP' | 'showClock' | 'examClock' | 'blitzClock'>;

/**
 * Wires the HUD's back control once, then hands out draw methods that look up their nodes on each
 * call and do nothing for a missing one. The helpers below return detached elements; `renderQ`
 * puts them into the page.
 */
export function createQuestionScreen(ctx: ScreenContext): QuestionScreen {
  const { text } = ctx;
  const { t, qt } = text;
  const tutor = createTutor(ctx);
  // State and operations are fetched at each use, so no listener holds on to a record that was
  // current when the screen was built.
  const G = () => ctx.game().KV_G;
  const ops = () => ctx.game().ops;

  byId('quiz-back')?.addEventListener('click', () => ops().confirmBack());

  function badge(q: PlayQuestion): HTMLElement {
    const b = el('div', 'cat-badge', `${q.paper === 2 ? '🔷' : '📝'} ${qt(q.cat)}`);
    b.style.color = q.color;
    // The two characters added to the colour are a hex alpha: 1f is about 12% and 66 is 40%. This
    // works only while `q.color` is a six-digit hex colour.
    b.style.background = `${q.color}1f`;
    b.style.borderColor = `${q.color}66`;
    return b;
  }

  function numberRow(q: PlayQuestion): HTMLElement {
    const g = G();
    const row = el('div', 'num-row');
    row.append(el('span', 'num-pill', t('velimo.question_number', { current: g.idx + 1, total: g.questions.length })), el('span', 'spacer'));
    if (g.mode !== 'exam') {
      // A redraw during a hint request builds a new button, so the waiting state has to come from
      // `hintPending`, not from the old button. The tutor finds the new one by its `tutor-btn`
      // class when the request ends.
      const pending = g.hintPending === q.id;
      const ask = el('button', 'tutor-btn', t(pending ? 'velimo.thinking' : 'velimo.ask_tuvi'));
      ask.type = 'button';
      ask.disabled = pending;
      ask.addEventListener('click', () => tutor.askTuviVelimo(G().questions[G().idx], ask));
      row.appendChild(ask);
    }
    const flagged = g.flags.has(q.id);
    // The translated label may carry a flag of its own; it is cut out so that only the flag
    // matching the current state shows.
    const label = t(flagged ? 'velimo.flagged' : 'velimo.flag').replace(FLAG_PREFIX, '');
    const flag = button(flagged ? 'flag-btn on' : 'flag-btn', `${flagged ? '🚩' : '🏳'} ${label}`, () => ops().toggleFlag());
    row.appendChild(flag);
    return row;
  }

  function questionText(q: PlayQuestion): HTMLElement[] {
    // Only the first line becomes the paragraph. The others are joined again in a `pre`, which
    // keeps their line breaks: a text of three lines gives one paragraph and a block of two lines.
    const [first, ...rest] = qt(q.q).split('\n');
    const out: HTMLElement[] = [el('p', 'q-line', first ?? '')];
    if (rest.length) out.push(el('pre', 'q-block', rest.join('\n')));
    return out;
  }

  function options(q: PlayQuestion): HTMLElement {
    const pick = (i: number) => ops().pickAnswer(i);
    let column: HTMLElement;
    if (q.paper === 2) {
      column = renderVisualOpts(q, pick);
    } else {
      column = el('div', 'opts');
      q.opts.forEach((opt, i) => {
        const b = button('opt-btn', '', () => pick(i));
        b.dataset.index = String(i);
        b.append(el('span', 'opt-letter', LETTERS[i]), el('span', 'opt-text', qt(String(opt))));
        column.appendChild(b);
      });
    }
    const g = G();
    // `has` rather than a test of the value: an entry of null (blitz time ran out) is also closed,
    // and then the right option is marked with none marked wrong.
    if (g.answers.has(q.id)) {
      const chosen = g.answers.get(q.id);
      // Positions in this list must equal positions in `q.opts`, so the buttons of a Paper 2
      // figure need the `opt-btn` class and the same order too.
      const buttons = Array.from(column.querySelectorAll<HTMLElement>('.opt-btn'));
      if (g.mode === 'exam') {
        // An exam shows only what was chosen; marking right or wrong here would give the answer
        // away before the round is submitted.
        if (typeof chosen === 'number') buttons[chosen]?.classList.add('selected');
      } else {
        buttons[q.ans]?.classList.add('correct');
        if (typeof chosen === 'number' && chosen !== q.ans) buttons[chosen]?.classList.add('wrong');
      }
    }
    return column;
  }

  function navigation(q: PlayQuestion): HTMLElement {
    const g = G();
    const row = el('div', 'nav-row');
    const last = g.idx >= g.questions.length - 1;
    if (g.idx > 0 && (g.mode === 'zen' || g.mode === 'exam')) row.appendChild(button('nav-btn', `◀ ${t('common.back')}`, () => ops().prevQ()));
    // An exam may be walked through without answering, so its controls do not depend on an answer.
    // In the other modes the way forward appears only once the question has an entry. On the last
    // question Next gives way to submitting, since `nextQ` must not be called there.
    if (g.mode === 'exam') {
      if (!last) row.appendChild(button('nav-btn primary', t('velimo.next'), () => ops().nextQ()));
      row.appendChild(button('nav-btn', `📋 ${t('velimo.answer_sheet')}`, () => ops().openSheet()));
      if (last) row.appendChild(button('nav-btn primary', t('velimo.submit'), () => ops().submitGame()));
    } else if (g.answers.has(q.id)) {
      row.appendChild(
        last ? button('nav-btn primary', t('velimo.see_results'), () => ops().submitGame()) : button('nav-btn primary', t('velimo.next'), () => ops().nextQ()),
      );
    }
    return row;
  }

  return {
    renderQ(fresh) {
      const g = G();
      const q = g.questions[g.idx];
      const body = byId('quiz-body');
      if (!q || !body) return;
      // Read before the rebuild, while layout is clean: scrolling only when off the top spares a forced layout.
      const scrolled = body.scrollTop !== 0 || window.scrollY !== 0;
      const rail = byId('progress-fill');
      // The rail counts the question on display as reached: the third of 12 gives 25%, and the
      // last gives 100% even before it is answered.
      if (rail) rail.style.width = `${((g.idx + 1) / g.questions.length) * 100}%`;
      body.classList.toggle('fresh', fresh);
      body.textContent = '';
      const card = el('div', 'q-card');
      card.style.borderTopColor = q.color;
      card.append(numberRow(q), ...questionText(q));
      if (q.paper === 2) card.appendChild(renderVisualQuestion(q));
      card.appendChild(options(q));
      if (g.mode === 'zen' && g.answers.has(q.id)) {
        card.appendChild(el('div', 'explanation', `💡 ${t('velimo.explanation')} ${qt(q.exp)}`));
      }
      card.appendChild(navigation(q));
      body.append(badge(q), card);
      // Runs after the new card is in the page, and gets the question's id because a hint belongs
      // to the question it was shown for.
      ctx.effects.fitHint(body, q.id);
      if (scrolled) {
        body.scrollTop = 0;
        window.scrollTo(0, 0);
      }
    },
    renderLives() {
      const g = G();
      const lives = byId('lives-display');
      if (!lives) return;
      // One heart for each possible life, the remaining ones first: 2 of 3 gives two red and one
      // black. Other modes empty the text, so no hearts stay from an arcade round.
      lives.textContent = g.mode === 'arcade' ? Array.from({ length: g.maxLives }, (_, i) => (i < g.lives ? '❤️' : '🖤')).join('') : '';
    },
    renderStreak() {
      const { streak } = G();
      const s = byId('streak-display');
      if (!s) return;
      s.textContent = streak === 0 ? '🔥0' : t('velimo.streak', { streak });
      s.classList.toggle('dim', streak === 0);
      s.classList.toggle('glow', streak >= GLOW_STREAK);
    },
    renderXP() {
      const { xp } = G();
      const fill = byId('xp-fill');
      if (fill) fill.style.width = `${Math.min(100, (xp / XP_BAR_FULL) * 100)}%`;
      const label = byId('xp-label');
      if (label) label.textContent = t('velimo.xp', { xp });
    },
    showClock(visible) {
      const clock = byId('timer-display');
      if (clock) clock.hidden = !visible;
    },
    // The exam time is written to both the HUD and the answer sheet, as the clock runs on while
    // the sheet is open. Only the HUD copy takes the urgent mark.
    examClock(value, urgent) {
      const hud = byId('timer-display');
      if (hud) {
        hud.textContent = value;
        hud.classList.toggle('urgent', urgent);
      }
      const sheet = byId('timer-display2');
      if (sheet) sheet.textContent = value;
    },
    blitzClock(value) {
      const hud = byId('timer-display');
      if (hud) {
        hud.textContent = value;
        // Blitz shares this node with the exam clock, so an urgent mark left by an exam has to be
        // taken off here.
        hud.classList.remove('urgent');
      }
    },
  };
}
