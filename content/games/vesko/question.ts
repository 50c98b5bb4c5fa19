// vesko's question record, the one every round plays: the pool's items and the AI validator's output alike.
// Answer values are translation keys (or colour emoji), never display text. Pure data types.

export type QuestionType = 'color' | 'shape' | 'mixed' | 'color-mix';

export interface Question {
  type: QuestionType;
  /** color: an emoji of the asked colour; shape: the plain name; mixed: a `vesko.mixed.` key; color-mix: the colour's key. */
  target: string;
  /** A palette name: the asked colour, the shape's fill, the mixed shape's colour or the colour to make. */
  colorKey?: string;
  /** Mixed questions only: the shape's name. */
  shapeKey?: string;
  options: string[];
  answer: string;
}
