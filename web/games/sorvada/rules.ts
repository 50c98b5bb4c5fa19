// sorvada's rules: tiles, distractor letters, the shuffle, the check, points and stars, the patient of a
// level, and the rebuilding of AI practice words. Pure: random sources and times are passed in.
import { fyShuffle } from '../../../src/common/shuffle';

export const GAME_ID = 'sorvada';

export type Grade = 2 | 3 | 4 | 5 | 6 | 'Z';
export const GRADES: readonly Grade[] = [2, 3, 4, 5, 6, 'Z'];
export type LevelType = 'spelling' | 'sentence';

export interface LevelRecord {
  id: string;
  type: LevelType;
  target: string;
  parts?: readonly string[];
  /** Other orders of the tiles that are as right as the target. */
  accepted?: readonly string[];
  hint: string;
  curriculumTags: readonly string[];
  aiGenerated?: boolean;
}

/** Levels by grade key ("2" to "6" and "Z"), each list in play order. */
export type Bank = Record<string, readonly LevelRecord[]>;

/** No Q, X or Z: they would give the puzzle away less than they confuse. */
export const DISTRACTOR_POOL = 'ABCDEFGHIJKLMNOPRSTUVWY';
export const DISTRACTOR_DRAWS = 60;
export const SHUFFLE_REPEATS = 12;
export const COMFORT_HEARTS = 3;
export const COUNTDOWN_SECONDS = 30;
export const SICK_FACES = ['🤒', '🤕', '🤧', '😷', '🥴'] as const;
export const HEALED_FACES = ['😄', '😊', '🥳', '😁', '🤩'] as const;
export const BURST_HEARTS = ['💚', '💛', '❤️', '💙', '💖'] as const;

export function gradeKey(grade: Grade): string {
  return String(grade);
}

/** The grade as a number for the patient formula: the culture track counts as 7. */
export function gradeNumber(grade: Grade): number {
  return grade === 'Z' ? 7 : grade;
}

export function distractorCount(grade: Grade): number {
  if (grade === 'Z') return 2;
  if (grade >= 5) return 3;
  if (grade >= 3) return 2;
  return 0;
}

/** Up to `count` pool letters not in the target and not repeated, in at most 60 draws; fewer may come back. */
export function distractorLetters(target: string, count: number, random: () => number): string[] {
  const taken: string[] = [];
  for (let draw = 0; draw < DISTRACTOR_DRAWS && taken.length < count; draw++) {
    const letter = DISTRACTOR_POOL[Math.min(DISTRACTOR_POOL.length - 1, Math.floor(random() * DISTRACTOR_POOL.length))]!;
    if (!target.includes(letter) && !taken.includes(letter)) taken.push(letter);
  }
  return taken;
}

function standsSolved(tiles: readonly string[], solved: readonly string[]): boolean {
  return tiles.length === solved.length && tiles.every((tile, i) => tile === solved[i]);
}

/** A fair shuffle, shuffled again (at most 12 times) while more than 2 tiles stand in the solved order. */
export function shuffleTiles(tiles: readonly string[], solved: readonly string[], random: () => number): string[] {
  let out = fyShuffle(tiles, random);
  for (let repeats = 0; repeats < SHUFFLE_REPEATS && out.length > 2 && standsSolved(out, solved); repeats++) out = fyShuffle(out, random);
  return out;
}

/** A level's tiles before the shuffle and the order that solves it. */
export function levelTiles(level: Pick<LevelRecord, 'type' | 'target' | 'parts'>, grade: Grade, random: () => number): { tiles: string[]; solved: string[] } {
  if (level.type === 'spelling') {
    const word = level.target.toUpperCase();
    const solved = word.split('');
    return { tiles: [...solved, ...distractorLetters(word, distractorCount(grade), random)], solved };
  }
  const solved = level.parts && level.parts.length > 0 ? [...level.parts] : level.target.split(' ');
  return { tiles: [...solved], solved };
}

/** Trimmed, upper-cased, and stripped of everything but word characters and white space. */
export function cleanAnswer(text: string): string {
  return text
    .trim()
    .toUpperCase()
    .replace(/[^\w\s]/g, '');
}

/** Whether the learner's cleaned text cures the level: the target, or another order the level accepts. */
export function curesLevel(level: Pick<LevelRecord, 'target' | 'accepted'>, learner: string): boolean {
  if (learner === '') return false;
  return [level.target, ...(level.accepted ?? [])].some((right) => cleanAnswer(right) === learner);
}

export function learnerText(type: LevelType, placed: readonly string[]): string {
  return placed.join(type === 'spelling' ? '' : ' ');
}

/** Seconds with one decimal since `start`; 0 when the level never started. */
export function secondsSince(start: number | null, now: number): number {
  if (start === null) return 0;
  return Math.round((now - start) / 100) / 10;
}

/** The key of a failed check's message. */
export function failureKey(learner: string, target: string, timedOut: boolean): string {
  if (learner !== '' && target !== '') {
    if (learner.length < target.length) return 'sorvada.toast.missing';
    if (learner.length > target.length) return 'sorvada.toast.too_many';
    return 'sorvada.toast.wrong_order';
  }
  return timedOut ? 'sorvada.timeout' : 'common.try_again';
}

/** The level's place in its round, 1 to the round's length: an AI round counts from its own first level. */
export function roundPlace(levelIdx: number, roundStart: number, listLength: number): number {
  const length = Math.max(1, listLength - roundStart);
  return Math.min(length, Math.max(1, levelIdx - roundStart + 1));
}

export function speedBonus(seconds: number): number {
  if (seconds <= 6) return 5;
  if (seconds <= 12) return 3;
  if (seconds <= 18) return 1;
  return 0;
}

export function streakMultiplier(streak: number): number {
  if (streak >= 5) return 3;
  if (streak >= 3) return 2;
  return 1;
}

export function curePoints(seconds: number, streak: number): { bonus: number; multiplier: number; points: number } {
  const bonus = speedBonus(seconds);
  const multiplier = streakMultiplier(streak);
  return { bonus, multiplier, points: (10 + bonus) * multiplier };
}

export function levelStars(mistakes: number): number {
  if (mistakes === 0) return 3;
  return mistakes <= 2 ? 2 : 1;
}

export function roundStars(firstTryCures: number, levels: number): number {
  const ratio = levels > 0 ? firstTryCures / levels : 0;
  if (ratio >= 0.999) return 3;
  return ratio >= 0.6 ? 2 : 1;
}

export function resultKey(stars: number): string {
  return stars >= 3 ? 'sorvada.result.perfect' : stars === 2 ? 'sorvada.result.great' : 'sorvada.result.good';
}

export interface Patient {
  name: string;
  sickFace: string;
  healedFace: string;
}

export function patientOf(levelIdx: number, grade: Grade, names: readonly string[]): Patient {
  const p = levelIdx % 12;
  return {
    name: names[(p + 3 * gradeNumber(grade)) % 12] ?? '',
    sickFace: SICK_FACES[levelIdx % 5]!,
    healedFace: HEALED_FACES[levelIdx % 5]!,
  };
}

/** Whether the clue is drawn as text rather than as a picture. */
export function clueIsText(hint: string): boolean {
  return /[A-Za-z]/.test(hint);
}

// --- AI practice words ---

export const AI_ITEMS_READ = 12;
const SPELLING_TARGET = /^[A-Za-z]{2,18}$/;
const SENTENCE_TARGET = /^[A-Za-z][A-Za-z0-9 ,.!?'’-]{2,100}$/;

const isEmpty = (v: unknown) => v === undefined || v === null || v === '';

/**
 * Rebuilds the model's words and sentences item by item from their target text alone, so every level it
 * keeps can be solved; null when nothing survives. The model's tiles, hints, tags and ids are never used.
 */
export function validateAndSanitizeWords(content: unknown, _topic: unknown, batchId: string): LevelRecord[] | null {
  if (!Array.isArray(content) || content.length === 0) return null;
  const out: LevelRecord[] = [];
  content.slice(0, AI_ITEMS_READ).forEach((item: unknown, index) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) return;
    const raw = item as Record<string, unknown>;
    const type: LevelType =
      raw.type === 'spelling' || raw.type === 'sentence' ? raw.type : typeof raw.word === 'string' && raw.word !== '' ? 'spelling' : 'sentence';
    const source = [raw.target, raw.word, raw.text].find((v) => !isEmpty(v));
    if (typeof source !== 'string') return;
    const target = source.trim().replace(/\s+/g, ' ');
    const id = `ai_sorvada_${batchId}_${index}`;
    if (type === 'spelling') {
      if (!SPELLING_TARGET.test(target)) return;
      out.push({ id, type, target: target.toUpperCase(), hint: '✏️', aiGenerated: true, curriculumTags: ['Literacy', 'AI practice'] });
      return;
    }
    if (!SENTENCE_TARGET.test(target)) return;
    const parts = target.split(' ');
    if (parts.length < 2 || parts.length > 12) return;
    out.push({ id, type, target, parts, hint: '💬', aiGenerated: true, curriculumTags: ['Literacy', 'AI practice'] });
  });
  return out.length > 0 ? out : null;
}

/** The difficulty a generation asks for: the recommendation mapped, else the grade's own number. */
export function aiDifficulty(grade: Grade, recommendation: string | null): number | 'Z' {
  if (recommendation === null) return grade;
  if (recommendation === 'easy') return 2;
  if (recommendation === 'hard') return 6;
  return grade === 'Z' ? 4 : Math.min(6, Math.max(2, grade));
}

// --- The tutor hint ---

export const HINT_PERSONA =
  'You are Tuvi, a helpful Zambian grandmother and literacy teacher. Provide a gentle, encouraging spelling or sentence hint for the student without giving the direct answer. Keep it brief (max 2 sentences).';

export function hintPrompt(level: Pick<LevelRecord, 'type' | 'target' | 'hint'>): string {
  const context = `Level Type: ${level.type}. Word/Sentence to spell: ${level.target}. Hint icon/theme: ${level.hint}. The student is stuck on this literacy level and needs a helpful hint.`;
  return `${HINT_PERSONA}\n\nContext: ${context}`;
}

export const HINT_LIMIT = 500;

/**
 * The server's stock lines, which it answers in place of a model when no tutor engine is connected (the
 * keyword lists of its lookup table and its last-resort line). They say nothing about the level, so the
 * page shows its own hint instead.
 */
export const SERVER_STOCK_LINES: readonly string[] = [
  'Think carefully about this.',
  "You're on the right track!",
  'Look for a pattern.',
  'Try a different approach.',
  'Check your answer.',
  'Good effort!',
  'Keep learning!',
  'You can do this!',
  'Great work!',
  'Excellent effort!',
  'Well done!',
  "That's impressive!",
  'Keep going!',
  'Nice job!',
  'Need help?',
  'Let me guide you.',
  "I'm here to help.",
  'Try again.',
  "You've got this!",
  'Learning takes time.',
  'Every attempt teaches you.',
  "I'm here to help you learn. Keep trying!",
];
const plainLine = (text: string): string => text.trim().toLowerCase().replace(/[’]/g, "'");
const STOCK = new Set(SERVER_STOCK_LINES.map(plainLine));

/** Whether the tutor's reply may be shown as it is: short plain English text that does not give the answer. */
export function acceptableHint(reply: unknown, target: string, language: string): reply is string {
  if (typeof reply !== 'string' || reply.length > HINT_LIMIT) return false;
  if (/[<>]/.test(reply) || /ai error:|https?:/i.test(reply)) return false;
  if (language !== 'en') return false;
  if (STOCK.has(plainLine(reply))) return false;
  return !reply.toLowerCase().includes(target.toLowerCase());
}

export function cannedHintKey(level: Pick<LevelRecord, 'type'> | null): string {
  return `sorvada.hint.${level ? level.type : 'spelling'}`;
}
