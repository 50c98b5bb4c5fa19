// velimo's content as the game and the server read it: the two question banks, frozen, and every text key
// the game registers with its English (its strings file and both banks' texts).
import { deepFreeze } from '../../../src/common/freeze';
import { questionTextEntries, type Paper1Record, type Paper2Record } from '../../../src/common/velimoBank';
import paper1 from './paper1.json';
import paper2 from './paper2.json';
import strings from './strings.json';

export const P1: readonly Readonly<Paper1Record>[] = deepFreeze(paper1 as Paper1Record[]);
export const P2: readonly Readonly<Paper2Record>[] = deepFreeze(paper2 as Paper2Record[]);

/** The page's own interface keys, beside the ones the translation library ships. */
export const VELIMO_UI_STRINGS: Readonly<Record<string, string>> = Object.freeze({ ...strings.page });

/** Every velimo key with its English: the library's entries, the interface keys and both banks' texts. */
export function velimoCatalogStrings(): Record<string, string> {
  const out: Record<string, string> = { ...strings.library };
  Object.assign(out, VELIMO_UI_STRINGS);
  for (const q of [...P1, ...P2]) for (const [key, en] of questionTextEntries(q)) out[key] = en;
  return out;
}

/** Every velimo text key. */
export function velimoTextKeys(): string[] {
  return Object.keys(velimoCatalogStrings());
}
