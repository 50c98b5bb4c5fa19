// The page's text functions: `t` for interface keys and `qt` for question texts looked up by their
// canonical English. Every question's texts are registered before the first drawing, so coverage counts
// them and a language switch can translate them.
import { questionTextEntries } from '../../../../content/games/velimo/records';
import { VELIMO_UI_STRINGS } from '../../../../content/games/velimo/bank';
import { type GameHost, hasTranslations, registerStrings, translator } from '../../../game-kit';

type Params = Record<string, unknown>;

export interface PageText {
  t(key: string, params?: Params): string;
  qt(text: string): string;
  /** The key a text was registered under, for elements that the library re-texts. */
  keyOf(text: string): string | undefined;
  registerQuestionText(q: Parameters<typeof questionTextEntries>[0]): void;
  registerInterfaceKeys(): void;
}

export function createPageText(win: GameHost): PageText {
  /** Canonical English to its key; the key registered last wins for a text two questions share. */
  const questionTextKeys = new Map<string, string>();

  const t = translator(win);

  function qt(text: string): string {
    if (!hasTranslations(win)) return text;
    const key = questionTextKeys.get(text);
    // A category written as a key is translated as that key; a text without one stays itself.
    return key ? t(key) : t(text);
  }

  return {
    t,
    qt,
    keyOf: (text) => questionTextKeys.get(text),
    registerQuestionText(q) {
      if (!hasTranslations(win)) return;
      const entries = questionTextEntries(q);
      for (const [key, english] of entries) questionTextKeys.set(english, key);
      registerStrings(win, Object.fromEntries(entries));
    },
    registerInterfaceKeys() {
      registerStrings(win, VELIMO_UI_STRINGS);
    },
  };
}
