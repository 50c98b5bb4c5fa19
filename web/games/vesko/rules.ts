// vesko's round rules: the round's size, points, stars, attempt and question ids, the instruction a
// question shows and the shuffles. Pure: no state, no host, no DOM.
import { fyShuffle } from '../../../src/common/shuffle';
import type { Question } from '../../../content/games/vesko/question';
import strings from '../../../content/games/vesko/strings.json';

export * from '../../../content/games/vesko/question';
export * from './rules/shapes';
export * from './rules/validator';
export { fyShuffle };

export const GAME_ID = 'vesko';
export const ROUND_SIZE = 12;
export const ADVANCE_MS = 1400;
export const TOAST_MS = 4000;
export const SESSION_VERSION = '2.0.0';
export const SUBJECT = 'Numeracy';
export const ZONE = 'Primary';

/** 10 at the first try, else 5; 5 more once the streak of first tries reaches 3. */
export function pointsFor(firstTry: boolean, streakAfter: number): number {
  return (firstTry ? 10 : 5) + (streakAfter >= 3 ? 5 : 0);
}

/** Stars from the share of first-try answers: 3 from 0.9, 2 from 0.6, else 1 (an empty round counts 0). */
export function starsFor(firstTryCount: number, roundLength: number): 1 | 2 | 3 {
  const ratio = roundLength > 0 ? firstTryCount / roundLength : 0;
  return ratio >= 0.9 ? 3 : ratio >= 0.6 ? 2 : 1;
}

export function roundAttemptId(nowMs: number, random: () => number): string {
  return `vesko_round_${nowMs}_${Math.min(999999, Math.floor(random() * 1000000))}`;
}

export function questionId(q: Pick<Question, 'type' | 'answer'>): string {
  return `vesko_${q.type}_${q.answer}`;
}

/** Seconds with one decimal, from whole tenths. */
export function timeTakenSec(ms: number): number {
  return Math.round(ms / 100) / 10;
}

export interface Instruction {
  key: string;
  /** The target key to translate into `{target}`, for the find and mix instructions. */
  target?: string;
}

export function instructionOf(q: Pick<Question, 'type' | 'target'>): Instruction {
  if (q.type === 'color') return { key: 'vesko.instr.which_color' };
  if (q.type === 'shape') return { key: 'vesko.instr.which_shape' };
  if (q.type === 'color-mix') return { key: 'vesko.instr.mix', target: q.target };
  return { key: 'vesko.instr.find', target: q.target };
}

/** What the target stage draws: a shape in a colour, always with the face; or, for anything else, text. */
/**
 * The key of what a question shows when its instruction alone does not say it ("Which shape is this?"),
 * so two such questions read apart in a teacher's report; none when the instruction names its target.
 */
/** A round as the teacher's reports name it, in the game's English words; an AI set is a puzzle of its own. */
export function roundPuzzle(fromAi: boolean): { puzzleId: string; puzzleName: string } {
  const name = strings.library['vesko.game_name'];
  return fromAi ? { puzzleId: 'vesko_ai_round', puzzleName: `${name} · AI practice round` } : { puzzleId: 'vesko_round', puzzleName: name };
}

export function askedAbout(q: Pick<Question, 'type' | 'answer'>): string | undefined {
  return q.type === 'color' || q.type === 'shape' ? q.answer : undefined;
}

export type TargetPicture = { shape: string; color: string } | { text: string };

export function targetPicture(q: Question): TargetPicture {
  if (q.type === 'shape') return { shape: q.target, color: q.colorKey ?? 'yellow' };
  if (q.type === 'color') return { shape: 'circle', color: q.colorKey ?? 'red' };
  if (q.type === 'color-mix') return { shape: 'circle', color: q.colorKey ?? 'green' };
  if (q.type === 'mixed' && q.shapeKey) return { shape: q.shapeKey, color: q.colorKey ?? 'green' };
  return { text: q.target };
}

/** A shallow copy whose options are a shuffled copy. */
export function shuffleOptions(q: Readonly<Question>, random: () => number): Question {
  return { ...q, options: fyShuffle(q.options, random) };
}

/** A round: the set shuffled, its first 12, each with its options shuffled. */
export function drawRound(set: readonly Readonly<Question>[], random: () => number): Question[] {
  return fyShuffle(set, random)
    .slice(0, ROUND_SIZE)
    .map((q) => shuffleOptions(q, random));
}

export function escapeText(value: unknown): string {
  return String(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}
