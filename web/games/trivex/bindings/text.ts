// The page's text lookup: the kit's lookup under `trivex.`, its values filled in by the page (every
// occurrence), so the stand-by and the library give the same result.
import { prefixedLookup, registerStrings, type GameHost, type Values } from '../../../game-kit';
import { TRIVEX_STRINGS } from '../../../../content/games/trivex/levels';

export type { Values };
export type Lookup = (name: string, values?: Values) => string;

export function createLookup(win: GameHost): Lookup {
  return prefixedLookup(win, 'trivex', TRIVEX_STRINGS);
}

export function registerCatalogue(win: GameHost): void {
  registerStrings(win, TRIVEX_STRINGS);
}
