// The blank game's rules: one question, four options in a shuffled order, one answer, and its points.
// Pure: no state, no host, no DOM.
import { fyShuffle } from '../../../src/common/shuffle';

export const GAME_ID = 'blank';

export interface RoundContent {
  /** The string key of the question. */
  question: string;
  options: readonly string[];
  /** Index of the right option in `options`. */
  answer: number;
}

export interface ShuffledRound {
  question: string;
  options: string[];
  answer: number;
}

/** The options in a new order, with the answer following the right one. */
export function shuffleRound(content: RoundContent, random: () => number): ShuffledRound {
  const order = fyShuffle(
    content.options.map((_, i) => i),
    random,
  );
  return { question: content.question, options: order.map((i) => content.options[i]!), answer: order.indexOf(content.answer) };
}

/** 100 for a right answer, less 10 for every started ten seconds after the first ten, never below 10. */
export function pointsOf(right: boolean, elapsedMs: number): number {
  if (!right) return 0;
  const late = Math.max(0, Math.ceil((elapsedMs - 10000) / 10000));
  return Math.max(10, 100 - 10 * late);
}
