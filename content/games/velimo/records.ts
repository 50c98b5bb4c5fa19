// velimo's question records and the rules both the game page and the server's tables apply to them: the
// option shuffle and the text keys each question registers. Pure; the banks themselves are beside it.
import { fyShuffle } from '../../../src/common/shuffle';

export interface Paper1Record {
  id: string;
  paper: 1;
  /** A `velimo.cat.` key for bank questions; AI questions carry their category as plain text. */
  cat: string;
  color: string;
  /** First line: the question; further lines: the pattern or code to work on. */
  q: string;
  opts: string[];
  ans: number;
  exp: string;
  curriculumTags?: string[];
}

/** The figure kinds of Paper 2; each selects one renderer. */
export const PAPER2_TYPES = [
  'shapeGrows',
  'oddOrientation',
  'rotationMatrix',
  'triCount',
  'arrowSeq',
  'hatchPattern',
  'halfCircle',
  'multiplySeq',
  'pinwheel',
] as const;
export type Paper2Type = (typeof PAPER2_TYPES)[number];

/** A figure parameter: a step, count or variant number, or a direction or hatch-style name. */
export type FigureValue = number | string;

export interface Paper2Record {
  id: string;
  paper: 2;
  cat: string;
  color: string;
  q: string;
  type: Paper2Type;
  /** Sequence kinds: the figures shown before the missing one. */
  sequence?: FigureValue[];
  /** Odd-one-out kinds: the four figures in the strip, the same as `opts`. */
  variants?: FigureValue[];
  /** Drawn as figures, never shown as text. */
  opts: FigureValue[];
  ans: number;
  exp: string;
}

export type QuestionRecord = Paper1Record | Paper2Record;

interface Shuffleable {
  opts?: unknown;
  ans: number;
  variants?: unknown;
}

/** A copy with its options in a new order and `ans` following the right one; odd-one-out strips follow too. */
export function shuffleQuestionOpts<Q extends Shuffleable>(q: Q, random: () => number = Math.random): Q {
  const opts = q.opts;
  if (!Array.isArray(opts) || opts.length < 2) return q;
  const order = fyShuffle(
    opts.map((_, i) => i),
    random,
  );
  const copy: Q = { ...q, opts: order.map((i) => opts[i]) };
  const variants = q.variants;
  if (Array.isArray(variants) && variants.length === opts.length) copy.variants = order.map((i) => variants[i]);
  copy.ans = order.indexOf(q.ans);
  return copy;
}

/**
 * The translation entries one question registers, in registration order: its text and explanation, the
 * options of a Paper 1 question (Paper 2 options are figure parameters), and a category written as plain
 * text (a `velimo.` category is already a key).
 */
export function questionTextEntries(q: { id: string; paper: number; cat?: unknown; q: string; exp: string; opts?: unknown }): [string, string][] {
  const base = `velimo.content.${q.id}`;
  const entries: [string, string][] = [
    [`${base}.q`, q.q],
    [`${base}.exp`, q.exp],
  ];
  if (q.paper === 1 && Array.isArray(q.opts)) q.opts.forEach((opt, i) => entries.push([`${base}.option_${i}`, String(opt)]));
  if (typeof q.cat === 'string' && !q.cat.startsWith('velimo.')) entries.push([`${base}.category`, q.cat]);
  return entries;
}
