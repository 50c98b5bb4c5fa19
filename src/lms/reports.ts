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
import { storedClassOf } from './school';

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
  const rosterById = new Map<string, Player>();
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
    if (!session || !(session.loginAt >= since) || !rosterById.has(session.studentId)) continue;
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

export function reportCsv(req: Request, res: Response) {
  const db = loadDB();
  const roster = scopedStudents(db, lmsScope(req));
  const stats = new Map<string, { plays: number; sum: number; games: Set<string>; last: string }>();
  for (const s of roster) stats.set(s.id, { plays: 0, sum: 0, games: new Set(), last: '' });
  for (const score of scoreRows()) {
    const learner = score && stats.get(score.studentId);
    if (!learner) continue;
    learner.plays++;
    learner.sum += scoreValue(score.score);
    learner.games.add(score.game);
    if (typeof score.createdAt === 'string' && score.createdAt > learner.last) learner.last = score.createdAt;
  }
  const rows = roster.map((s) => {
    const st = stats.get(s.id)!;
    return [s.name, s.username, storedClassOf(s), st.plays, st.plays ? halfUp(st.sum / st.plays) : null, st.games.size, st.last];
  });
  sendLmsCsv(res, 'lms-student-report.csv', lmsCsvText('Student,Username,Class,Plays,AvgScore,GamesPlayed,LastActive', rows));
}
