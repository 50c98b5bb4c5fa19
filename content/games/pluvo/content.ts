// pluvo's learning content as the game reads it: chapter texts, one fact per level and the quiz questions
// with their right answers, all keyed into the one English strings file, frozen.
import { deepFreeze } from '../../../src/common/freeze';
import quiz from './quiz.json';
import strings from './strings.json';

export interface PluvoQuestion {
  /** The key base: .q, .exp and .opt0 ... under it. */
  key: string;
  q: string;
  opts: string[];
  /** Index of the right option in `opts`. */
  correct: number;
  exp: string;
  optionCount: number;
}

const english: Readonly<Record<string, string>> = { ...strings.library, ...strings.page };

function text(key: string): string {
  const en = english[key];
  if (en === undefined) throw new Error(`pluvo content: no English for ${key}`);
  return en;
}

export const PLUVO_STRINGS: Readonly<Record<string, string>> = Object.freeze({ ...strings.page });

export const LEVEL_FACT_KEYS: readonly string[] = Object.freeze(quiz.map((l) => `pluvo.content.${l.id}.fact`));

export const LEVEL_QUIZZES: readonly (readonly PluvoQuestion[])[] = deepFreeze(
  quiz.map((l) =>
    l.questions.map((q) => {
      const opts: string[] = [];
      for (let i = 0; english[`${q.key}.opt${i}`] !== undefined; i++) opts.push(text(`${q.key}.opt${i}`));
      return { key: q.key, q: text(`${q.key}.q`), opts, correct: q.correct, exp: text(`${q.key}.exp`), optionCount: opts.length };
    }),
  ),
);

export const LEVEL_IDS: readonly string[] = Object.freeze(quiz.map((l) => l.id));
