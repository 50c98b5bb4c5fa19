// The engine's view over the page's screens.
import { showScreen } from '../../../game-kit';
import type { ScreenId, SorvadaView } from '../engine';
import type { ScreenContext } from './context';
import { createEffects } from './effects';
import { renderComfort, renderLevel, renderTiles, renderTutor, renderWard } from './game';
import { renderGrades, renderHome } from './home';
import { renderHUD, renderSound } from './hud';
import { renderResult } from './result';

export const SCREENS: readonly ScreenId[] = ['home-screen', 'game-screen', 'result-screen'];

/**
 * `ctx.engine()` is called only inside the methods, which lets the view be built before the engine
 * exists.
 */
export function createSorvadaView(ctx: ScreenContext): SorvadaView {
  const effects = createEffects(ctx);
  return {
    ...effects,
    showScreen: (id) => {
      showScreen(SCREENS, id);
      // Must follow the switch: `screenChanged` looks for the message line inside the active
      // screen, and earlier it would find that of the screen being left.
      effects.screenChanged();
    },
    renderHUD: () => renderHUD(ctx),
    // A cured level is redrawn without the tiles' entrance.
    renderLevel: () => renderLevel(ctx, !ctx.engine().state.cured),
    renderTiles: () => renderTiles(ctx, false),
    renderComfort: () => renderComfort(ctx),
    renderWard: () => renderWard(ctx),
    renderGrades: () => renderGrades(ctx),
    renderHome: () => renderHome(ctx),
    renderTutor: () => renderTutor(ctx),
    renderResult: () => renderResult(ctx),
    renderSound: () => renderSound(ctx),
  };
}
