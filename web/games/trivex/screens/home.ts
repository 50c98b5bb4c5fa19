// The home screen: the start and resume buttons and the four stall cards with their filled dots.
import { byId, el } from '../../../game-kit';
import { LEVEL_COUNT, STALL_SIZE, STRANDS, stallDone } from '../engine';
import type { ScreenContext } from './context';
import { setText } from './context';
import { CRATE, FRUIT, MARKET, picture } from './pictures';

/**
 * Read by stall position, so these four signs have to stay in the order of STRANDS.
 */
const SIGNS = ['1 · 2 · 3', '10', '+', '\u2212'];

/**
 * The cards are emptied and built again at each call, so every new button gets exactly one click
 * listener and none pile up. The start and resume buttons stay in place and only change their text
 * and visibility.
 */
export function paintHome(ctx: ScreenContext): void {
  const { t } = ctx;
  const { state: S, ops } = ctx.game();
  // A best of 0 counts as not yet done, so one zero is enough to keep the start label.
  const allDone = S.best.filter((v) => v > 0).length === LEVEL_COUNT;
  setText(byId('start-btn'), t(allDone ? 'replay' : 'start'));
  const resume = byId<HTMLButtonElement>('resume-btn');
  if (resume) {
    resume.hidden = S.saved === null;
    setText(resume, t('resume'));
  }
  picture(byId('market-scene'), MARKET);
  const list = byId('stall-cards');
  if (!list) return;
  list.textContent = '';
  STRANDS.forEach((kind, stall) => {
    const card = el('li', `stall-card stall-${kind}`);
    const art = el('div', 'stall-art');
    art.setAttribute('aria-hidden', 'true');
    art.innerHTML = kind === 'group' ? CRATE : FRUIT;
    art.appendChild(el('span', 'stall-sign', SIGNS[stall]));
    const done = stallDone(S.best, stall);
    const dots = el('p', 'dots');
    dots.setAttribute('role', 'img');
    // The dots are hidden from assistive technology one by one, and this label speaks for the row
    // as done out of total.
    dots.setAttribute('aria-label', `${done} / ${STALL_SIZE}`);
    for (let i = 0; i < STALL_SIZE; i++) {
      // Bests lie in one flat list, stall after stall: the first dot of stall 1 reads
      // S.best[STALL_SIZE].
      const dot = el('span', S.best[stall * STALL_SIZE + i] ? 'dot filled' : 'dot');
      dot.setAttribute('aria-hidden', 'true');
      dots.appendChild(dot);
    }
    const go = el('button', 'secondary-btn stall-btn', t(done === STALL_SIZE ? 'replay' : 'visit'));
    go.type = 'button';
    go.id = `stall-${kind}`;
    go.addEventListener('click', () => ops.visitStall(stall));
    card.append(art, el('h3', 'stall-name', t(kind)), el('p', 'stall-desc', t(`${kind}_desc`)), dots, go);
    list.appendChild(card);
  });
}
