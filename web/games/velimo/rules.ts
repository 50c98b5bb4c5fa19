// velimo's round rules as pure functions and tables: modes and difficulties, marking, points, grades and
// stars, clock texts and the fields an event carries about a question. No state, no host.
import { roundHalfUp } from '../../../src/common/rounding';
import type { QuestionRecord } from '../../../content/games/velimo/records';

export const GAME_ID = 'velimo';

/** The option letters, in option order. */
export const LETTERS = ['A', 'B', 'C', 'D'] as const;

export type VelimoMode = 'arcade' | 'exam' | 'zen' | 'blitz';
export type VelimoPaper = 0 | 1 | 2;
export type VelimoScreenId = 'title-screen' | 'quiz-screen' | 'sheet-screen' | 'result-screen';
export type VelimoGrade = 'A' | 'B' | 'C' | 'D' | 'F';

export interface DiffRow {
  lives: number;
  blitz: number;
  examSecs: number;
}

export const DIFF_CFG: Readonly<Record<'easy' | 'medium' | 'hard', Readonly<DiffRow>>> = {
  easy: { lives: 5, blitz: 7, examSecs: 3600 },
  medium: { lives: 3, blitz: 5, examSecs: 2700 },
  hard: { lives: 2, blitz: 3, examSecs: 1800 },
};

export const VELIMO_MODES: readonly VelimoMode[] = ['arcade', 'exam', 'zen', 'blitz'];

/** Questions kept from the shuffled pool per mode; arcade keeps them all. */
export const MODE_ROUND_SIZE: Readonly<Record<VelimoMode, number>> = { arcade: Infinity, exam: 50, zen: 20, blitz: 10 };

/** Delay of the automatic move after a first answer; exam and zen never move by themselves. */
export const AUTO_MOVE_MS: Readonly<Partial<Record<VelimoMode, number>>> = { arcade: 1400, blitz: 800 };
export const LAST_LIFE_END_MS = 600;
export const TIMEOUT_MOVE_MS = 300;
export const FAST_ANSWER_MS = 2000;
export const EXAM_URGENT_SECS = 300;
export const NO_LIVES = 999;

export interface RoundTally {
  correct: number;
  wrong: number;
  skipped: number;
  total: number;
  pct: number;
}

export interface RoundResult extends RoundTally {
  xpEarned: number;
}

export const CONFIRM_LEAVE_KEY = 'velimo.confirm_leave';

export function diffRow(diff: string): Readonly<DiffRow> {
  return Object.prototype.hasOwnProperty.call(DIFF_CFG, diff) ? DIFF_CFG[diff as keyof typeof DIFF_CFG] : DIFF_CFG.medium;
}

export function isVelimoMode(value: unknown): value is VelimoMode {
  return typeof value === 'string' && (VELIMO_MODES as readonly string[]).includes(value);
}

/** Percent of a whole, halves rounded up; exact in whole numbers, so 1 of 8 is 13. */
export function percentOf(part: number, whole: number): number {
  return whole > 0 ? Math.floor((200 * part + whole) / (2 * whole)) : 0;
}

/** Points of a round: its XP plus half its percentage, halves rounded up. */
export function roundPoints(xp: number, pct: number): number {
  return xp + roundHalfUp(pct / 2);
}

export function gradeOf(pct: number): VelimoGrade {
  if (pct >= 80) return 'A';
  if (pct >= 65) return 'B';
  if (pct >= 50) return 'C';
  if (pct >= 40) return 'D';
  return 'F';
}

export function starsOf(pct: number): number {
  if (pct >= 80) return 3;
  if (pct >= 65) return 2;
  if (pct >= 50) return 1;
  return 0;
}

/** Counts of a round: skipped when there is no answer or a null one. */
export function tallyRound(questions: readonly Pick<QuestionRecord, 'id' | 'ans'>[], answers: ReadonlyMap<string, number | null>): RoundTally {
  let correct = 0;
  let wrong = 0;
  let skipped = 0;
  for (const q of questions) {
    const a = answers.get(q.id);
    if (a === undefined || a === null) skipped++;
    else if (a === q.ans) correct++;
    else wrong++;
  }
  return { correct, wrong, skipped, total: questions.length, pct: percentOf(correct, questions.length) };
}

/** Exam clock text: minutes and seconds, two digits each. */
export function formatExamClock(secs: number): string {
  const s = Math.max(0, Math.floor(secs));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** First line of the question, trimmed and cut to `max` characters; the id when there is no text. */
export function questionLine(q: Pick<QuestionRecord, 'id' | 'q'>, max: number): string {
  const first = typeof q.q === 'string' ? (q.q.split('\n')[0] ?? '').trim() : '';
  return first ? Array.from(first).slice(0, max).join('') : q.id;
}

/** The question's fields shared by the shown event and the blitz time-out's wrong answer. */
export function questionEventFields(q: QuestionRecord, mode: string): Record<string, unknown> {
  return {
    questionId: q.id,
    questionText: questionLine(q, 120),
    category: q.cat,
    paper: q.paper,
    zone: `paper_${q.paper}`,
    gameMode: mode,
  };
}

/** Centres (fractions of w and h) and size (fraction of h) of n triangles. */
export const TRIANGLE_LAYOUTS: readonly { size: number; at: readonly (readonly [number, number])[] }[] = [
  { size: 0.32, at: [[0.5, 0.5]] },
  {
    size: 0.25,
    at: [
      [0.3, 0.38],
      [0.7, 0.38],
    ],
  },
  {
    size: 0.22,
    at: [
      [0.25, 0.38],
      [0.5, 0.38],
      [0.75, 0.38],
    ],
  },
  {
    size: 0.22,
    at: [
      [0.25, 0.3],
      [0.65, 0.3],
      [0.25, 0.65],
      [0.65, 0.65],
    ],
  },
  {
    size: 0.18,
    at: [
      [0.25, 0.3],
      [0.75, 0.3],
      [0.5, 0.5],
      [0.25, 0.7],
      [0.75, 0.7],
    ],
  },
  {
    size: 0.16,
    at: [
      [0.22, 0.3],
      [0.5, 0.3],
      [0.78, 0.3],
      [0.22, 0.68],
      [0.5, 0.68],
      [0.78, 0.68],
    ],
  },
  {
    size: 0.14,
    at: [
      [0.3, 0.22],
      [0.7, 0.22],
      [0.2, 0.5],
      [0.5, 0.5],
      [0.8, 0.5],
      [0.3, 0.78],
      [0.7, 0.78],
    ],
  },
];

/** The layout drawn for a triangle count: seven for 7 or more, none for anything but a whole number from 1. */
export function triangleLayout(n: number) {
  if (n >= 7) return TRIANGLE_LAYOUTS[6];
  return Number.isInteger(n) && n >= 1 ? TRIANGLE_LAYOUTS[n - 1] : undefined;
}

/** The outlines of a triangle-count figure on a w x h canvas: apex up, base corners 0.8 s out and 0.5 s down. */
export function triangleOutlines(n: number, w: number, h: number): [number, number][][] {
  const layout = triangleLayout(n);
  if (!layout) return [];
  const s = layout.size * h;
  return layout.at.map(([fx, fy]) => {
    const x = fx * w;
    const y = fy * h;
    return [
      [x, y - s],
      [x + 0.8 * s, y + 0.5 * s],
      [x - 0.8 * s, y + 0.5 * s],
    ];
  });
}
