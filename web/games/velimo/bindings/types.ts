// The question records the page plays, as the bank module defines them.
import type { QuestionRecord } from '../../../../content/games/velimo/records';
import type { VelimoEngine, VelimoState } from '../engine';

export type { FigureValue, Paper1Record, Paper2Record } from '../../../../content/games/velimo/records';

/** A bank record or an AI paper question. */
export type PlayQuestion = Readonly<QuestionRecord>;
export type VelimoGame = VelimoEngine<PlayQuestion>;
export type GameState = VelimoState<PlayQuestion>;
