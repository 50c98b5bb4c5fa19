// The words a teacher reads for what a game's events name. A value the game's manifest lists under
// `reportWords` reads as the words given there (a key of the games' English strings, or plain text); a
// value that is itself such a key reads as its English. Anything else is kept as the game sent it.
import { BUILTIN_STRINGS } from '../../content/games/builtinStrings';
import { GAME_MANIFESTS } from '../../content/games/manifests';

const TABLES: ReadonlyMap<string, Readonly<Record<string, string>>> = new Map(GAME_MANIFESTS.map((m) => [m.id, m.reportWords ?? {}]));

const own = (table: Readonly<Record<string, string>>, key: string) => (Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined);

/** The English of a strings key, or undefined when it is none. */
function english(key: string): string | undefined {
  return key.includes('.') ? (own(BUILTIN_STRINGS, key) ?? own(BUILTIN_STRINGS, key.toLowerCase())) : undefined;
}

/** The words for a value of `game`'s events; a value that is not text, or has no words, comes back as it is. */
export function gameWords<T>(game: unknown, value: T): T | string {
  if (typeof value !== 'string' || value === '') return value;
  const table = typeof game === 'string' ? TABLES.get(game) : undefined;
  const listed = table ? own(table, value) : undefined;
  if (listed !== undefined) return english(listed) ?? listed;
  return english(value) ?? value;
}

/**
 * What a question id names when it ends in a strings key after an underscore ("…_shape_" and the key of
 * a shape names that shape): the key's English, else null. It tells apart questions that share one wording.
 */
export function questionIdWords(qid: unknown): string | null {
  if (typeof qid !== 'string') return null;
  for (let i = qid.indexOf('_'); i !== -1; i = qid.indexOf('_', i + 1)) {
    const words = english(qid.slice(i + 1));
    if (words !== undefined) return words;
  }
  return null;
}

/**
 * Rows of one game that read alike (older pages asked "Which shape is this?" of every shape) gain what
 * their question ids name, so the teacher can tell them apart.
 */
export function tellApart<R extends { questionText: unknown }>(rows: R[], idOf: (row: R) => unknown, gameOf: (row: R) => unknown): void {
  const keyOf = (r: R) => JSON.stringify([gameOf(r), r.questionText]);
  const seen = new Map<string, number>();
  for (const r of rows) seen.set(keyOf(r), (seen.get(keyOf(r)) ?? 0) + 1);
  for (const r of rows) {
    const words = seen.get(keyOf(r))! > 1 ? questionIdWords(idOf(r)) : null;
    if (words !== null && typeof r.questionText === 'string' && !r.questionText.includes(words)) r.questionText = `${r.questionText} (${words})`;
  }
}
