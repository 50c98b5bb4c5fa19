// velimo's two question banks, their shuffles and every text key the game registers. The one module the
// game page and the server's analytics table both read, so ids and texts cannot drift apart. Pure: the
// browser bundle imports it too. The question data itself lives in content/games/velimo/.
import paper1 from '../../content/games/velimo/paper1.json';
import paper2 from '../../content/games/velimo/paper2.json';
import { BUILTIN_STRINGS } from './builtinStrings';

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

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

export const P1: readonly Readonly<Paper1Record>[] = deepFreeze(paper1 as Paper1Record[]);
export const P2: readonly Readonly<Paper2Record>[] = deepFreeze(paper2 as Paper2Record[]);

/** Fisher-Yates on a copy; the given list is left as it was. */
export function fyShuffle<T>(list: readonly T[], random: () => number = Math.random): T[] {
  const out = list.slice();
  for (let i = out.length - 1; i > 0; i--) {
    // min() guards a random source that returns 1.
    const j = Math.min(i, Math.floor(random() * (i + 1)));
    const held = out[i]!;
    out[i] = out[j]!;
    out[j] = held;
  }
  return out;
}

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

/** The page's own interface keys, beside the built-in `velimo.` entries. */
export const VELIMO_UI_STRINGS: Readonly<Record<string, string>> = Object.freeze({
  'velimo.mode.arcade_rules': '2–5 lives · no timer',
  'velimo.mode.exam_rules': '30–60 min · revise answers',
  'velimo.mode.blitz_rules': '10 questions · 3–7 seconds each',
  'velimo.ask_tuvi': '👵🏾 Ask Tuvi',
  'velimo.thinking': '⏳ Thinking...',
  'velimo.hint_fallback': 'Read the question slowly. Compare what changes and eliminate one option at a time.',
  'velimo.ai_theme': 'Enter a theme for a text reasoning paper, or leave blank:',
  'velimo.ai_busy': 'Generating a practice paper…',
  'velimo.ai_failed': 'No valid AI paper was returned. The built-in papers are still available.',
  'velimo.option_label': 'Option {letter}',
  'velimo.correct_label': '✅ Correct',
  'velimo.wrong_label': '❌ Wrong',
  'velimo.skipped_label': '⬜ Skipped',
  'velimo.question_number': 'Question {current} / {total}',
  'velimo.exit': '🏠 Exit',
  'velimo.language': 'Language',
  'velimo.xp_gain': '+{xp} XP{bonus}{speed}',
});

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

/** Every velimo key with its English: the built-in entries, the interface keys and both banks' texts. */
export function velimoCatalogStrings(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, en] of Object.entries(BUILTIN_STRINGS)) if (key.startsWith('velimo.')) out[key] = en;
  Object.assign(out, VELIMO_UI_STRINGS);
  for (const q of [...P1, ...P2]) for (const [key, en] of questionTextEntries(q)) out[key] = en;
  return out;
}

/** Every velimo text key. */
export function velimoTextKeys(): string[] {
  return Object.keys(velimoCatalogStrings());
}
