// The AI question validator: a model's list is rebuilt field by field from the game's own answer
// vocabulary, so every accepted question can be drawn truthfully and answered right. Anything it cannot
// vouch for drops the whole item; nothing else of the model's item survives. Pure.
import { isPlainObject } from '../../../../src/common/objects';
import { EMOJI_VISUALS, hasOwn, PALETTE } from './shapes';
import type { Question, QuestionType } from '../../../../content/games/vesko/question';

export const AI_READ_LIMIT = 30;
export const AI_KEEP_LIMIT = 15;
export const OPTION_MAX_CHARS = 80;

/** The shapes a generated question may name; moon and crescent are one shape wherever shapes are compared. */
export const VALIDATOR_SHAPES: readonly string[] = Object.freeze([
  'circle',
  'square',
  'rectangle',
  'triangle',
  'star',
  'oval',
  'heart',
  'pentagon',
  'hexagon',
  'diamond',
  'crescent',
  'moon',
]);

/** A mix's key part and the colour it makes; null: a mix allowed as a wrong option, never as an answer. */
export const MIX_TABLE: Readonly<Record<string, string | null>> = Object.freeze({
  blue_yellow: 'green',
  yellow_blue: 'green',
  yellow_red: 'orange',
  red_blue: 'purple',
  blue_red: 'purple',
  red_white: 'pink',
  green_white: null,
});

const TYPES: readonly QuestionType[] = ['color', 'shape', 'mixed', 'color-mix'];
const COLOR_KEY = /^vesko\.color\.([a-z]+)$/;
const SHAPE_KEY = /^vesko\.shape\.([a-z]+)$/;
const MIX_KEY = /^vesko\.mix\.([a-z_]+)$/;

const sameShape = (name: string): string => (name === 'moon' ? 'crescent' : name);
const lastPart = (key: string): string => key.slice(key.lastIndexOf('.') + 1);

/** Each option's name under `pattern`, or null when one of them does not fit. */
function namesOf(options: string[], pattern: RegExp, known: (name: string) => boolean): string[] | null {
  const names: string[] = [];
  for (const option of options) {
    const m = pattern.exec(option);
    if (!m || !known(m[1]!)) return null;
    names.push(m[1]!);
  }
  return names;
}

function checkColor(item: Record<string, unknown>, options: string[], answer: string): Question | null {
  if (!namesOf(options, COLOR_KEY, (n) => hasOwn(PALETTE, n))) return null;
  const color = lastPart(answer);
  if (item.colorKey !== undefined && item.colorKey !== color) return null;
  const target = item.target;
  if (typeof target === 'string' && hasOwn(EMOJI_VISUALS, target) && EMOJI_VISUALS[target]!.color !== color) return null;
  return { type: 'color', target: answer, colorKey: color, options: options.slice(), answer };
}

function checkShape(item: Record<string, unknown>, options: string[], answer: string): Question | null {
  const names = namesOf(options, SHAPE_KEY, (n) => VALIDATOR_SHAPES.includes(n));
  if (!names) return null;
  if (new Set(names.map(sameShape)).size !== names.length) return null;
  const shape = lastPart(answer);
  const target = item.target;
  if (typeof target !== 'string') return null;
  const named = target.startsWith('vesko.shape.') ? target.slice('vesko.shape.'.length) : target;
  if (!VALIDATOR_SHAPES.includes(named) || sameShape(named) !== sameShape(shape)) return null;
  const colorKey = typeof item.colorKey === 'string' && hasOwn(PALETTE, item.colorKey) ? item.colorKey : 'yellow';
  return { type: 'shape', target: shape, colorKey, options: options.slice(), answer };
}

function checkMixed(item: Record<string, unknown>, options: string[], answer: string, pool: readonly Question[]): Question | null {
  if (!options.every((o) => hasOwn(EMOJI_VISUALS, o))) return null;
  const visual = EMOJI_VISUALS[answer]!;
  const asked = pool.find((q) => q.type === 'mixed' && q.answer === answer);
  if (!asked) return null;
  if (item.colorKey !== undefined && item.colorKey !== visual.color) return null;
  if (item.shapeKey !== undefined && item.shapeKey !== visual.shape) return null;
  if (item.target !== asked.target) return null;
  return { type: 'mixed', target: asked.target, colorKey: visual.color, shapeKey: visual.shape, options: options.slice(), answer };
}

function checkColorMix(item: Record<string, unknown>, options: string[], answer: string): Question | null {
  const mixes = namesOf(options, MIX_KEY, (n) => hasOwn(MIX_TABLE, n));
  if (!mixes) return null;
  const made = MIX_TABLE[MIX_KEY.exec(answer)![1]!];
  if (!made) return null;
  if (item.target !== `vesko.color.${made}`) return null;
  if (item.colorKey !== undefined && item.colorKey !== made) return null;
  if (mixes.filter((m) => MIX_TABLE[m] === made).length !== 1) return null;
  return { type: 'color-mix', target: item.target, colorKey: made, options: options.slice(), answer };
}

const PLAIN_WORD = /^[A-Za-z]+$/;
/** Spellings a model may use for a palette name. */
const COLOUR_SPELLINGS: Readonly<Record<string, string>> = Object.freeze({ grey: 'gray' });

/**
 * A model's plain colour or shape word ("Red", "grey", "triangle") as the game's key for the question's
 * type; any other text comes back as it was, for the rules below to judge.
 */
export function asAnswerKey(type: unknown, value: unknown): unknown {
  if (typeof value !== 'string') return value;
  const word = value.trim();
  if (!PLAIN_WORD.test(word)) return value;
  const lower = word.toLowerCase();
  if (type === 'color') {
    const name = COLOUR_SPELLINGS[lower] ?? lower;
    return hasOwn(PALETTE, name) ? `vesko.color.${name}` : value;
  }
  if (type === 'shape') return VALIDATOR_SHAPES.includes(lower) ? `vesko.shape.${lower}` : value;
  return value;
}

/** One model item rebuilt, or null when any of its rules fails. */
export function validateItem(raw: unknown, pool: readonly Question[]): Question | null {
  if (!isPlainObject(raw)) return null;
  const type = raw.type;
  if (typeof type !== 'string' || !(TYPES as readonly string[]).includes(type)) return null;
  const answer = asAnswerKey(type, raw.answer);
  const options = Array.isArray(raw.options) ? raw.options.map((o: unknown) => asAnswerKey(type, o)) : raw.options;
  if (typeof answer !== 'string' || !Array.isArray(options)) return null;
  if (options.length < 2 || options.length > 4) return null;
  if (!options.every((o): o is string => typeof o === 'string' && o.length <= OPTION_MAX_CHARS)) return null;
  if (new Set(options).size !== options.length || !options.includes(answer)) return null;
  switch (type as QuestionType) {
    case 'color':
      return checkColor(raw, options, answer);
    case 'shape':
      return checkShape(raw, options, answer);
    case 'mixed':
      return checkMixed(raw, options, answer, pool);
    case 'color-mix':
      return checkColorMix(raw, options, answer);
  }
}

/** The accepted questions (at most 15 of the first 30 items), or null when none is; the topic is not used. */
export function validateAndSanitizeContent(content: unknown, _topic: unknown, pool: readonly Question[]): Question[] | null {
  if (!Array.isArray(content) || content.length === 0) return null;
  const kept: Question[] = [];
  for (const raw of content.slice(0, AI_READ_LIMIT)) {
    const q = validateItem(raw, pool);
    if (q) kept.push(q);
    if (kept.length === AI_KEEP_LIMIT) break;
  }
  return kept.length ? kept : null;
}
