// trivex's content as the game reads it: the 24 levels in play order (four stalls of six baskets), frozen,
// and the page's English texts.
import { deepFreeze } from '../../../src/common/freeze';
import levels from './levels.json';
import strings from './strings.json';

export type TrivexKind = 'count' | 'group' | 'add' | 'subtract';

export interface TrivexLevel {
  /** Kind, a hyphen and the basket number within the stall; the question id of events. */
  id: string;
  kind: TrivexKind;
  /** The fruit in the basket when it is right. */
  n: number;
  /** The fruit in the basket when it starts. */
  a: number;
  /** The task's second number: the order, nothing, the fruit to bring or the fruit to give away. */
  b: number;
  /** Whether the ten-crate supply button is offered. */
  bulk: boolean;
}

export const LEVELS: readonly Readonly<TrivexLevel>[] = deepFreeze(levels as TrivexLevel[]);

/** Every key the page registers, with its English. */
export const TRIVEX_STRINGS: Readonly<Record<string, string>> = Object.freeze({ ...strings.page });
