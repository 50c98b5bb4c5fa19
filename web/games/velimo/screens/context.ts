// What every screen module is given: the page, its text functions, the effects and, late-bound because
// the engine is built with the screens as its view, the engine itself.
import type { PageText } from '../bindings/text';
import type { GameHost } from '../../../game-kit';
import type { VelimoGame } from '../bindings/types';
import type { Effects } from './effects';

export interface ScreenContext {
  win: GameHost;
  text: PageText;
  effects: Effects;
  game(): VelimoGame;
}
