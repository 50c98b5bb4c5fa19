// velimo's content as the game and the server read it: the two question banks, frozen, every text key the
// game registers with its English (its strings file and both banks' texts), and the question table the
// dashboards label events with.
import { deepFreeze } from '../../../src/common/freeze';
import { questionTextEntries, type Paper1Record, type Paper2Record } from './records';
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

/** One velimo question as the dashboards' table holds it: the first line of the English text, its category, paper and options. */
export interface VelimoQuestion {
  questionText: string;
  category: string;
  paper: 1 | 2;
  opts: string[];
}

// The table the dashboards have always read: every Paper 1 question and the first ten picture puzzles.
const TABLED_PAPER2 = /^p2_(?:0[1-9]|10)$/;

/** Question id ("p1_01" ... "p2_10") to its entry. */
export function velimoQuestionTable(): Map<string, VelimoQuestion> {
  const english: Readonly<Record<string, string>> = strings.library;
  const table = new Map<string, VelimoQuestion>();
  for (const q of [...P1, ...P2.filter((p) => TABLED_PAPER2.test(p.id))]) {
    table.set(q.id, {
      questionText: q.q.split('\n')[0]!,
      category: english[q.cat] ?? q.cat,
      paper: q.paper,
      opts: q.paper === 1 ? [...q.opts] : [],
    });
  }
  return table;
}
