// The screens assembled into the view the engine draws through.
import type { VelimoView } from '../engine';
import type { ScreenContext } from './context';
import { createQuestionScreen } from './question';
import { createResultsScreen } from './results';
import { createSheetScreen } from './sheet';
import { createTitleScreen } from './title';

/**
 * Each part supplies its own methods of the view and no name occurs twice, so the order of the
 * spreads does not matter. A name added to two parts would silently take the later one.
 */
export function createVelimoView(ctx: ScreenContext): VelimoView {
  const { effects } = ctx;
  const title = createTitleScreen(ctx);
  const question = createQuestionScreen(ctx);
  const sheet = createSheetScreen(ctx);
  const results = createResultsScreen(ctx);
  return {
    ...title,
    ...question,
    ...sheet,
    ...results,
    showFeedback: (emoji) => effects.showFeedback(emoji),
    shake: () => effects.shake(),
    // The engine passes no number; the streak is read when the popup is shown, so it must be
    // updated before this call.
    showStreakPopup: () => effects.showStreakPopup(ctx.game().KV_G.streak),
    hideStreakPopup: () => effects.hideStreakPopup(),
    gainToast: (xp, bonus, fast) => effects.gainToast(xp, bonus, fast),
    wrongToast: () => effects.wrongToast(),
    confetti: () => effects.confetti(),
  };
}
