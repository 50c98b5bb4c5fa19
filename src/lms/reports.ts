// School reports: play by class and game over a window of days, the sign-in trend, the ranking of
// learners, and a per-learner CSV of all their scores. Each reads the scores once.
import type { Request, Response } from 'express';
import { scopedStudents } from '../accounts/classRegistry';
import { scoreRows, sessionRows } from '../core/statements';
import { loadDB } from '../core/store';
import { now } from '../util/clock';
import { fail } from '../util/reply';
import { lmsScope, queryRefusal, queryText, windowDays } from './context';
import { lmsCsvText, sendLmsCsv } from './csv';
import { byText, halfUp, lmsDayKey, scoreValue } from './records';
import { LearnerIndex, storedClassOf } from './school';

const DAY_MS = 86_400_000;
const RANKED_SHOWN = 10;

interface Group {
  className: string;
  game: string;
  plays: number;
  sum: number;
  /** Roster entries: an object is found by identity, faster than its id. */
  learners: Set<Player>;
}

/** A roster learner with its plays in the window. */
interface Player {
  student: string;
  className: string;
  /** The groups of the learner's class, by game. */
  groups: Map<string, Group>;
  plays: number;
  sum: number;
}

export function schoolReport(req: Request, res: Response) {
  const raw = queryText(req, 'days');
  if (raw === null) return fail(res, 400, queryRefusal('days'));
  const days = windowDays(raw);
  const since = new Date(now() - days * DAY_MS).toISOString();
  const db = loadDB();
  const roster = scopedStudents(db, lmsScope(req));

  // Learners of one class share that class's groups.
  const classGroups = new Map<string, Map<string, Group>>();
  const rosterById = new LearnerIndex<Player>();
  for (const s of roster) {
    const className = storedClassOf(s);
    let groups = classGroups.get(className);
    if (!groups) classGroups.set(className, (groups = new Map()));
    rosterById.set(s.id, { student: s.name, className, groups, plays: 0, sum: 0 });
  }

  // Players in the order of their first score in the window.
  const players: Player[] = [];
  for (const score of scoreRows()) {
    if (!score || !(score.createdAt >= since)) continue;
    const learner = rosterById.get(score.studentId);
    if (!learner) continue;
    let group = learner.groups.get(score.game);
    if (!group) {
      group = { className: learner.className, game: score.game, plays: 0, sum: 0, learners: new Set() };
      learner.groups.set(score.game, group);
    }
    const value = scoreValue(score.score);
    group.plays++;
    group.sum += value;
    group.learners.add(learner);
    if (learner.plays++ === 0) players.push(learner);
    learner.sum += value;
  }

  const byClassGame = [...classGroups.values()]
    .flatMap((groups) => [...groups.values()])
    .sort((a, b) => byText(a.className, b.className) || byText(a.game, b.game))
    .map((g) => ({ className: g.className, game: g.game, plays: g.plays, avgScore: halfUp(g.sum / g.plays), uniqueStudents: g.learners.size }));

  const perDay = new Map<string, number>();
  for (const session of sessionRows()) {
    if (!session || !(session.loginAt >= since) || rosterById.get(session.studentId) === undefined) continue;
    const day = lmsDayKey(session.loginAt);
    perDay.set(day, (perDay.get(day) ?? 0) + 1);
  }
  const trend = [...perDay].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([day, sessions]) => ({ day, sessions }));

  // A stable sort: equal averages keep the order of their first score.
  const ranking = players
    .filter((p) => p.plays >= 2)
    .map((p) => ({ student: p.student, className: p.className, plays: p.plays, avgScore: halfUp(p.sum / p.plays) }))
    .sort((a, b) => b.avgScore - a.avgScore);

  res.json({
    since,
    days,
    byClassGame,
    trend,
    topStudents: ranking.slice(0, RANKED_SHOWN),
    needsSupport: ranking.slice(-RANKED_SHOWN).reverse(),
  });
}

/** One learner's line of the report CSV, as its scores are read. */
interface LearnerTotals {
  plays: number;
  sum: number;
  /** The games played, as bits of `GameBits`; games past the bits' room in `moreGames`. */
  games: number;
  moreGames: Set<unknown> | null;
  last: string;
}

/** Gives each game one bit as it is first met; a school has few games, but any number is counted. */
class GameBits {
  private readonly bits = new Map<unknown, number>();
  of(game: unknown): number {
    let bit = this.bits.get(game);
    if (bit === undefined) this.bits.set(game, (bit = this.bits.size < 31 ? 1 << this.bits.size : 0));
    return bit;
  }
}

function gamesPlayed(t: LearnerTotals): number {
  let n = t.moreGames?.size ?? 0;
  for (let bits = t.games; bits; bits &= bits - 1) n++;
  return n;
}

const noTotals = (): LearnerTotals => ({ plays: 0, sum: 0, games: 0, moreGames: null, last: '' });

export function reportCsv(req: Request, res: Response) {
  const db = loadDB();
  const roster = scopedStudents(db, lmsScope(req));
  const totals = new LearnerIndex<LearnerTotals>();
  for (const s of roster) totals.set(s.id, noTotals());
  const gameBits = new GameBits();
  // The latest time read so far: a score not older than it is its learner's latest too, known without
  // reading the learner's own. Scores are stored oldest first as a rule, so that is nearly every score.
  let latest = '';
  for (const score of scoreRows()) {
    const learner = score && totals.get(score.studentId);
    if (!learner) continue;
    learner.plays++;
    learner.sum += scoreValue(score.score);
    const bit = gameBits.of(score.game);
    if (bit) learner.games |= bit;
    else (learner.moreGames ??= new Set()).add(score.game);
    const at = score.createdAt;
    if (typeof at !== 'string') continue;
    if (at >= latest) learner.last = latest = at;
    else if (at > learner.last) learner.last = at;
  }
  const rows = roster.map((s) => {
    const t = totals.get(s.id) ?? noTotals();
    return [s.name, s.username, storedClassOf(s), t.plays, t.plays ? halfUp(t.sum / t.plays) : null, gamesPlayed(t), t.last];
  });
  sendLmsCsv(res, 'lms-student-report.csv', lmsCsvText('Student,Username,Class,Plays,AvgScore,GamesPlayed,LastActive', rows));
}
