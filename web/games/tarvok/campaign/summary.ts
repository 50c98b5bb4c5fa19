// The educator summary's numbers and the device leaderboard: records of any shape count as empty and
// never stop the page.
import { clampStars } from './flow';
import type { QuizLogEntry } from './types';

export interface QuizScore {
  correct: number;
  total: number;
  pct: number;
  gradeKey: string | null;
}

export function quizScore(log: unknown): QuizScore {
  const list = Array.isArray(log) ? (log as unknown[]).filter((e): e is QuizLogEntry => typeof e === 'object' && e !== null) : [];
  const correct = list.filter((e) => e.correct === true).length;
  const total = list.length;
  const pct = total ? Math.round((correct / total) * 100) : 0;
  const gradeKey = pct >= 80 ? 'tarvok.summary_excellent' : pct >= 60 ? 'tarvok.summary_good' : pct > 0 ? 'tarvok.summary_review' : null;
  return { correct, total, pct, gradeKey };
}

export interface LbEntry {
  name: string;
  stars: number;
  gold: number;
  xp: number;
  kills: number;
  ts: number;
}

export type Leaderboard = Record<string, LbEntry[]>;

export const LB_SIZE = 10;
export const NAME_MAX = 12;
export const ANONYMOUS = 'Anonymous';

const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function entryOf(v: unknown): LbEntry | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const e = v as Record<string, unknown>;
  return {
    name: typeof e.name === 'string' && e.name ? e.name.slice(0, NAME_MAX) : ANONYMOUS,
    stars: clampStars(e.stars),
    gold: n(e.gold),
    xp: n(e.xp),
    kills: n(e.kills),
    ts: n(e.ts),
  };
}

/** The stored board; an unparsable one, or lists that are not lists, count as empty. */
export function parseLeaderboard(text: string | null): Leaderboard {
  let raw: unknown;
  try {
    raw = JSON.parse(text ?? '{}');
  } catch {
    /* not JSON: an empty board */
    return {};
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return {};
  const out: Leaderboard = {};
  for (const [k, list] of Object.entries(raw as Record<string, unknown>)) {
    if (Array.isArray(list)) out[k] = list.map(entryOf).filter((e): e is LbEntry => e !== null);
  }
  return out;
}

export const entryName = (name: string | null | undefined) => (name ?? '').slice(0, NAME_MAX) || ANONYMOUS;

/** Adds a win: best stars, then gold, then kills; equal entries keep their order; ten places. */
export function recordWin(board: Leaderboard, idx: number, win: Omit<LbEntry, 'name'> & { name: string | null }): Leaderboard {
  const list = [...(board[String(idx)] ?? []), { ...win, name: entryName(win.name) }];
  list.sort((a, b) => b.stars - a.stars || b.gold - a.gold || b.kills - a.kills);
  return { ...board, [String(idx)]: list.slice(0, LB_SIZE) };
}

export const rankMark = (i: number) => ['🥇', '🥈', '🥉'][i] ?? `#${i + 1}`;

/** The objectives count as met when the campaign was won and its questions were answered at the "Excellent" bar. */
export function objectivesMet(won: boolean, score: Pick<QuizScore, 'total' | 'pct'>): boolean {
  return won && score.total > 0 && score.pct >= 80;
}
