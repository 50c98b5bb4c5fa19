// The win layer: the title for a basket, a stall or the whole market, the basket's equation, the points it
// earned and the game's best, and the next step.
import { byId } from '../../../game-kit';
import { gameScore, LEVEL_COUNT, levelOf, pointsFor, STALL_SIZE, total } from '../engine';
import { setText, type ScreenContext } from './context';
import { tensAndOnes } from './play';
import { picture, ROSETTE } from './pictures';

/**
 * Reads the finished basket, which must still be in state, and the bests, which must already
 * include this result for the titles and points to be right.
 */
export function paintWin(ctx: ScreenContext): void {
  const { t } = ctx;
  const S = ctx.game().state;
  const b = S.basket;
  if (!b) return;
  const L = levelOf(b);
  const last = b.index === LEVEL_COUNT - 1;
  // Indexes start at 0, so with stalls of 6 the ends are 5, 11 and so on.
  const stallEnd = b.index % STALL_SIZE === STALL_SIZE - 1;
  // Finishing the last basket is not enough: one earlier best of 0 keeps the whole-market title
  // back.
  const everything = last && S.best.every((v) => v > 0);
  picture(byId('rosette'), ROSETTE);
  setText(byId('win-title'), t(everything ? 'all_win' : stallEnd ? 'chapter_win' : 'win'));
  setText(byId('win-message'), t(everything ? 'all_message' : 'win_message'));
  const n = total(b);
  const equation =
    L.kind === 'add'
      ? `${L.a} + ${L.b} = ${L.n}`
      : L.kind === 'subtract'
        ? `${L.a} \u2212 ${L.b} = ${L.n}`
        : L.kind === 'count'
          ? t('fruit_total', { n: L.n })
          : t('group_total', { ...tensAndOnes(t, Math.floor(n / 10), n % 10), n });
  setText(byId('win-equation'), equation);
  setText(byId('win-earned'), t('earned', { points: pointsFor(b.mistakes) }));
  setText(byId('win-best'), `${t(b.mistakes === 0 ? 'first_try' : 'kept_trying')} ${t('best', { points: gameScore(S.best) })}`);
  // The last basket is tested first, since it can also end a stall and would otherwise offer a
  // next one.
  setText(byId('win-next'), t(last ? 'finish' : stallEnd ? 'next_stall' : 'next'));
}
