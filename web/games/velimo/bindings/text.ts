// The page's text functions: `t` for interface keys and `qt` for question texts looked up by their
// canonical English. Every question's texts are registered before the first drawing, so coverage counts
// them and a language switch can translate them.
import { questionTextEntries } from '../../../../src/common/velimoBank';
import { VELIMO_UI_STRINGS } from '../../../../content/games/velimo/bank';
import type { VelimoWindow } from './platform';

type Params = Record<string, unknown>;

export interface PageText {
  t(key: string, params?: Params): string;
  qt(text: string): string;
  /** The key a text was registered under, for elements that the library re-texts. */
  keyOf(text: string): string | undefined;
  registerQuestionText(q: Parameters<typeof questionTextEntries>[0]): void;
  registerInterfaceKeys(): void;
}

export function createPageText(win: VelimoWindow): PageText {
  /** Canonical English to its key; the key registered last wins for a text two questions share. */
  const questionTextKeys = new Map<string, string>();

  function t(key: string, params?: Params): string {
    const lib = win.ZorvaI18n;
    if (!lib) return key;
    try {
      return lib.t(key, params);
    } catch {
      return key;
    }
  }

  function qt(text: string): string {
    if (!win.ZorvaI18n) return text;
    const key = questionTextKeys.get(text);
    // A category written as a key is translated as that key; a text without one stays itself.
    return key ? t(key) : t(text);
  }

  function register(entries: [string, string][]): void {
    const registry = win.ZorvaI18n?.defaultStrings;
    if (!registry) return;
    for (const [key, english] of entries) registry[key] = english;
  }

  return {
    t,
    qt,
    keyOf: (text) => questionTextKeys.get(text),
    registerQuestionText(q) {
      if (!win.ZorvaI18n) return;
      const entries = questionTextEntries(q);
      for (const [key, english] of entries) questionTextKeys.set(english, key);
      register(entries);
    },
    registerInterfaceKeys() {
      register(Object.entries(VELIMO_UI_STRINGS));
    },
  };
}
