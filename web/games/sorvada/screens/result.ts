// The result screen: the stars row (each star comes in a little after the last), the score, the cured
// faces and the round's result text.
import { byId, el } from '../../../game-kit';
import { keyed, type ScreenContext } from './context';

export function renderResult(ctx: ScreenContext): void {
  const S = ctx.engine().state;
  const stars = byId('result-stars');
  if (stars) {
    stars.textContent = '';
    for (let i = 0; i < 3; i++) {
      const star = el('span', `star${i < S.stars ? ' earned' : ''}`, i < S.stars ? '⭐' : '☆');
      star.style.animationDelay = `${(0.3 + 0.35 * i).toFixed(2)}s`;
      stars.appendChild(star);
    }
  }
  const score = byId('result-score');
  if (score) score.textContent = String(S.score);
  const ward = byId('result-ward');
  if (ward) ward.textContent = S.curedFaces.join(' ');
  keyed(byId('result-text'), S.resultKey, ctx.t(S.resultKey));
}
