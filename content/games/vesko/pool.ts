// vesko's built-in question pool, frozen: 26 questions of four same-kind options each.
import { deepFreeze } from '../../../src/common/freeze';
import type { Question } from './question';
import questions from './questions.json';
import strings from './strings.json';

export const CONTENT: readonly Readonly<Question>[] = deepFreeze(questions as Question[]);

/** The strings the page registers at load, beside the ones the translation library ships. */
export const VESKO_PAGE_STRINGS: Readonly<Record<string, string>> = Object.freeze({ ...strings.page });
