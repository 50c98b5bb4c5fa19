// School reports: play by class and game over a window of days, the sign-in trend, the ranking of
// learners, and a per-learner CSV of all their scores. Each reads the scores once, finding each one's
// learner and game by the numbers the store keeps for them.
import { roundHalfUp } from '../common/rounding';
import type { Request, Response } from 'express';
import { scopedStudents } from '../accounts/classRegistry';
import { gamesOf } from '../accounts/records/games';
import type { SchoolStore } from '../core/store/records';
import { allLearnerSessions } from '../accounts/records/learnerSessions';
import { scoresWithGames, scoresWithLearners, scoresWithTimes, scoresWithValues } from '../accounts/records/scores';
import { loadDB } from '../core/store';
import { now } from '../util/clock';
import { fail } from '../util/reply';
import { lmsScope, windowDays } from './context';
import { queryRefusal, queryText } from '../util/input';
import { lmsCsvText, sendLmsCsv } from './csv';
import { byText, lmsDayKey } from './records';
import { byLearnerCode, LearnerIndex, storedClassOf, TimeWindow } from './school';

const DAY_MS = 86_400_000;
const RANKED_SHOWN = 10;

/** What the two ranked lists measure, as the report page states it. */
export const RANKED_BY =
  "Ranked by each learner's scores as a share of the best score in the same game over the period, averaged. May need support lists the learners below the class average of that share.";

interface Group {
  className: string;
  game: string;
  plays: number;
  sum: number;
  uniqueStudents: number;
  /** The learners counted, for a game past the room of a learner's `seen` bits. */
  learners: Set<Player> | null;
}

/** A roster learner with its plays in the window. */
interface Player {
  student: string;
  className: string;
  /** The groups of the learner's class by game number, and by game for a score with no game text. */
  byGame: (Group | undefined)[];
  otherGames: Map<unknown, Group>;
  /** The game numbers below 31 the learner has a play of, as bits. */
  seen: number;
  plays: number;
  sum: number;
  /** Each play's score over the best of its game in the window, summed. */
  shares: number;
}

/** Game id to the name people read: its record's name, else the id itself. */
export function gameNamer(db: SchoolStore): (game: unknown) => string {
  const names = new Map<string, string>();
  for (const g of gamesOf(db)) if (g && typeof g.id === 'string' && typeof g.name === 'string' && g.name.trim() && !names.has(g.id)) names.set(g.id, g.name);
  return (game) => names.get(String(game)) ?? String(game ?? '');
}

export function schoolReport(req: Request, res: Response) {
  const raw = queryText(req, 'days');
  if (raw === null) return fail(res, 400, queryRefusal('days'));
  const days = windowDays(raw);
  const since = new Date(now() - days * DAY_MS).toISOString();
  const db = loadDB();
  const roster = scopedStudents(db, lmsScope(req));

  // Learners of one class share that class's groups.
  const classGroups = new Map<string, Pick<Player, 'byGame' | 'otherGames'>>();
  const rosterById = new LearnerIndex<Player>();
  for (const s of roster) {
    const className = storedClassOf(s);
    let groups = classGroups.get(className);
    if (!groups) classGroups.set(className, (groups = { byGame: [], otherGames: new Map() }));
    rosterById.set(s.id, { student: s.name, className, ...groups, seen: 0, plays: 0, sum: 0, shares: 0 });
  }

  // Players in the order of their first score in the window.
  const players: Player[] = [];
  const groups: Group[] = [];
  const scores = scoresWithLearners();
  const byCode = byLearnerCode(scores, roster, (s) => rosterById.get(s.id));
  const { rows, codes } = scores;
  const gameCodes = scoresWithGames().codes;
  const values = scoresWithValues().numbers;
  const window = new TimeWindow(since);
  // Games score on scales of their own, so the ranking compares each score with its game's best.
  const bestByCode: number[] = [];
  const bestByName = new Map<unknown, number>();
  for (let i = 0; i < rows.length; i++) {
    const code = codes[i]!;
    if (code < 0 || !byCode[code] || !window.holds(rows, i)) continue;
    const number = values[i]!;
    const value = number === number ? number : 0;
    const game = gameCodes[i]!;
    if (game >= 0) bestByCode[game] = Math.max(bestByCode[game] ?? value, value);
    else bestByName.set(rows[i]!.game, Math.max(bestByName.get(rows[i]!.game) ?? value, value));
  }
  for (let i = 0; i < rows.length; i++) {
    const code = codes[i]!;
    const learner = code >= 0 ? byCode[code] : undefined;
    if (!learner || !window.holds(rows, i)) continue;
    const game = gameCodes[i]!;
    let group = game >= 0 ? learner.byGame[game] : learner.otherGames.get(rows[i]!.game);
    if (!group) {
      const named = rows[i]!.game;
      group = { className: learner.className, game: named, plays: 0, sum: 0, uniqueStudents: 0, learners: null };
      if (game >= 0) learner.byGame[game] = group;
      else learner.otherGames.set(named, group);
      groups.push(group);
    }
    const number = values[i]!;
    const value = number === number ? number : 0;
    group.plays++;
    group.sum += value;
    if (game >= 0 && game < 31) {
      if (!(learner.seen & (1 << game))) {
        learner.seen |= 1 << game;
        group.uniqueStudents++;
      }
    } else if (!(group.learners ??= new Set()).has(learner)) {
      group.learners.add(learner);
      group.uniqueStudents++;
    }
    if (learner.plays++ === 0) players.push(learner);
    learner.sum += value;
    const best = (game >= 0 ? bestByCode[game] : bestByName.get(rows[i]!.game)) ?? 0;
    learner.shares += best > 0 ? Math.min(1, Math.max(0, value / best)) : 0;
  }

  const nameOf = gameNamer(db);
  const byClassGame = groups
    .sort((a, b) => byText(a.className, b.className) || byText(a.game, b.game))
    .map((g) => ({
      className: g.className,
      game: g.game,
      gameName: nameOf(g.game),
      plays: g.plays,
      avgScore: roundHalfUp(g.sum / g.plays),
      uniqueStudents: g.uniqueStudents,
    }));

  const perDay = new Map<string, number>();
  for (const session of allLearnerSessions()) {
    if (!session || !(session.loginAt >= since) || rosterById.get(session.studentId) === undefined) continue;
    const day = lmsDayKey(session.loginAt);
    perDay.set(day, (perDay.get(day) ?? 0) + 1);
  }
  const trend = [...perDay].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([day, sessions]) => ({ day, sessions }));

  // A stable sort: equal shares keep the order of their first score.
  const ranked = players
    .filter((p) => p.plays >= 2)
    .map((p) => ({
      share: p.shares / p.plays,
      row: {
        student: p.student,
        className: p.className,
        plays: p.plays,
        avgScore: roundHalfUp(p.sum / p.plays),
        shareOfBest: roundHalfUp((100 * p.shares) / p.plays),
      },
    }))
    .sort((a, b) => b.share - a.share);
  // No learner stands in both lists: those below the class average may need support, the others lead.
  const average = ranked.reduce((sum, r) => sum + r.share, 0) / Math.max(1, ranked.length);
  const below = (r: { share: number }) => r.share < average - 1e-9;

  res.json({
    since,
    days,
    byClassGame,
    trend,
    rankedBy: RANKED_BY,
    topStudents: ranked
      .filter((r) => !below(r))
      .slice(0, RANKED_SHOWN)
      .map((r) => r.row),
    needsSupport: ranked
      .filter(below)
      .reverse()
      .slice(0, RANKED_SHOWN)
      .map((r) => r.row),
  });
}

/**
 * Every learner's figures for the report CSV, by the number the store gives the learner's scores: kept in
 * flat lists, the one pass over the scores writes numbers into them and touches no learner record.
 */
class LearnerTotals {
  readonly plays: Int32Array;
  readonly sums: Float64Array;
  /** The games played, as bits of their numbers; games past the bits' room, or with no text, in `moreGames`. */
  readonly games: Int32Array;
  readonly moreGames = new Map<number, Set<unknown>>();
  /** Where the learner's latest score is stored (-1: none with a time as text), and that time as a number when it is in the store's form. */
  readonly lastAt: Int32Array;
  readonly lastMs: Float64Array;

  constructor(readonly count: number) {
    this.plays = new Int32Array(count);
    this.sums = new Float64Array(count);
    this.games = new Int32Array(count);
    this.lastAt = new Int32Array(count).fill(-1);
    this.lastMs = new Float64Array(count);
  }

  gamesPlayed(code: number): number {
    let n = this.moreGames.get(code)?.size ?? 0;
    for (let bits = this.games[code]!; bits; bits &= bits - 1) n++;
    return n;
  }
}

export function reportCsv(req: Request, res: Response) {
  const db = loadDB();
  const roster = scopedStudents(db, lmsScope(req));
  const scores = scoresWithLearners();
  const inRoster = new Uint8Array(scores.count);
  for (const s of roster) {
    const code = scores.codeOf(s.id);
    if (code >= 0) inRoster[code] = 1;
  }
  const t = new LearnerTotals(scores.count);
  const { plays, sums, games, lastAt, lastMs } = t;
  const { rows: scoreList, codes } = scores;
  const gameCodes = scoresWithGames().codes;
  const values = scoresWithValues().numbers;
  const times = scoresWithTimes().times;
  // Only the store's own numbers are read, and a score itself only where they do not tell.
  for (let i = 0; i < scoreList.length; i++) {
    const code = codes[i]!;
    if (code < 0 || !inRoster[code]) continue;
    plays[code]!++;
    const value = values[i]!;
    if (value === value) sums[code]! += value;
    const game = gameCodes[i]!;
    if (game >= 0 && game < 31) games[code]! |= 1 << game;
    else {
      let more = t.moreGames.get(code);
      if (!more) t.moreGames.set(code, (more = new Set()));
      more.add(scoreList[i]!.game);
    }
    // The latest time, as text order has it: two times in the store's form are compared as numbers.
    const ms = times[i]!;
    const was = lastAt[code]!;
    let later: boolean;
    if (was < 0) later = ms === ms || typeof scoreList[i]!.createdAt === 'string';
    else if (ms === ms && lastMs[code] === lastMs[code]) later = ms > lastMs[code]!;
    else {
      const at = scoreList[i]!.createdAt;
      later = typeof at === 'string' && at > scoreList[was]!.createdAt;
    }
    if (later) {
      lastAt[code] = i;
      lastMs[code] = ms;
    }
  }
  const rows = roster.map((s) => {
    const code = scores.codeOf(s.id);
    const n = code >= 0 ? plays[code]! : 0;
    const latest = code >= 0 && lastAt[code]! >= 0 ? scoreList[lastAt[code]!]!.createdAt : '';
    return [s.name, s.username, storedClassOf(s), n, n ? roundHalfUp(sums[code]! / n) : null, code >= 0 ? t.gamesPlayed(code) : 0, latest];
  });
  sendLmsCsv(res, 'lms-student-report.csv', lmsCsvText('Student,Username,Class,Plays,AvgScore,GamesPlayed,LastActive', rows));
}
