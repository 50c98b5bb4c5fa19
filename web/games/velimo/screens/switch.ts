// velimo's screen switch: which of its screens is on display, and the one way to change it. The effects
// hear of each change through the listener the title screen sets, so this module imports no screen.
import { showScreen as showKitScreen, visibleScreen as visibleKitScreen } from '../../../game-kit';
import type { VelimoScreenId } from '../rules';

export const SCREEN_IDS: readonly VelimoScreenId[] = ['title-screen', 'quiz-screen', 'sheet-screen', 'result-screen'];

let screenChanged: (to: VelimoScreenId) => void = () => undefined;

/** Who hears of each change of screen (one listener: the effects, which end with their screen). */
export function onScreenChange(listener: (to: VelimoScreenId) => void): void {
  screenChanged = listener;
}

export function showScreen(id: VelimoScreenId): void {
  const from = visibleScreen();
  showKitScreen(SCREEN_IDS, id);
  if (from !== id) screenChanged(id);
}

/** Which screen is on display. */
export function visibleScreen(): VelimoScreenId | null {
  return visibleKitScreen(SCREEN_IDS);
}
