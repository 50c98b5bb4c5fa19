// The page's text lookup: a catalogue key's text in the current language, its values filled in by the
// page (every occurrence), so the stand-by and the library give the same result.
import { registerStrings, type GameHost } from '../../../game-kit';
import { TRIVEX_STRINGS } from '../../../../content/games/trivex/levels';

export type Values = Readonly<Record<string, unknown>>;
export type Lookup = (name: string, values?: Values) => string;

export function fill(text: string, values?: Values): string {
  if (!values) return text;
  let out = text;
  for (const [name, value] of Object.entries(values)) out = out.split(`{${name}}`).join(String(value));
  return out;
}

export function createLookup(win: GameHost): Lookup {
  return (name, values) => {
    const key = `trivex.${name}`;
    let text: string;
    try {
      text = win.ZorvaI18n ? win.ZorvaI18n.t(key) : (TRIVEX_STRINGS[key] ?? key);
    } catch {
      text = TRIVEX_STRINGS[key] ?? key;
    }
    return fill(text, values);
  };
}

export function registerCatalogue(win: GameHost): void {
  registerStrings(win, TRIVEX_STRINGS);
}
