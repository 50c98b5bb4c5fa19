// The learner view: each learner's events joined back to its record, with its best scores and saved progress.
import { nowIso } from '../util/clock';
import type { EventRecord } from './eventFiles';
import { accuracyOf, bump, counts, dayOfTs, isPresent, metaOf, secondsOf, shownAvatar, shownClass, WrongAnswerTally, type Counts } from './figures';
import { completionMeta, isCompletion } from './gameEvents';
import { gameWords } from './gameWords';
import { roundHalfUp } from '../common/rounding';
import { allScoreRows, parseScoreMetadata, progressTimes, type ScoreRecord, type StudentRecord } from './platform';
import { learnerResolver, learnerScopeTest, type EventSource } from './selection';

/**
 * The cap applies to each learner, and only completions enter that list.
 */
export const RECENT_ACTIVITY_MAX = 10;

/**
 * `all` is what events are resolved against, whatever the scope. `whole` and `inScope` decide
 * which events count and which learners may be listed on their scores alone.
 */
export interface LearnerSelection {
  game?: string;
  /** True for the whole school (head teacher, deputy, device). */
  whole: boolean;
  inScope: StudentRecord[];
  all: StudentRecord[];
}

/**
 * `times` leaves out completions that reported zero seconds, so it can be shorter than
 * `completions`; an average must divide by its own length.
 */
interface PuzzleTally {
  name: unknown;
  game: unknown;
  completions: number;
  wrongAttempts: number;
  times: number[];
}

interface LearnerTally {
  learner: StudentRecord;
  totalEvents: number;
  puzzlesDone: number;
  zonesDone: number;
  quizAttempts: number;
  quizCorrect: number;
  timeSecTotal: number;
  lastSeen: string | null;
  byGame: Counts;
  recentActivity: Record<string, unknown>[];
  puzzleBreakdown: Record<string, PuzzleTally>;
}

/**
 * Zero, false and empty text pass, so a completion with 0 stars still shows `stars: 0`.
 */
const carried = (v: unknown) => v !== undefined && v !== null;

/**
 * One pass over the events fills a tally per learner; scores and saved progress are joined on
 * afterwards. Learners in scope with scores but no counted events are then added with zero
 * figures, and the whole list is sorted by last activity.
 */
export async function buildLearnerAnalytics(source: EventSource, sel: LearnerSelection): Promise<Record<string, unknown>> {
  const inScope = learnerScopeTest(sel.whole, sel.inScope);
  const learnerOf = learnerResolver(sel.all);
  const tallies = new Map<string, LearnerTally>();
  // One tally serves the whole pass: `quiz_wrong` events feed it and completions read it, so the
  // wrong counts depend on the order in which `source` delivers events.
  const wrongSince = new WrongAnswerTally();

  await source((e: EventRecord) => {
    if (sel.game !== undefined && e.game !== sel.game) return;
    if (!inScope(e)) return;
    const learner = learnerOf(e);
    // An event that resolves to no learner record is left out of every figure.
    if (!learner) return;
    let t = tallies.get(learner.id);
    if (!t) {
      t = {
        learner,
        totalEvents: 0,
        puzzlesDone: 0,
        zonesDone: 0,
        quizAttempts: 0,
        quizCorrect: 0,
        timeSecTotal: 0,
        lastSeen: null,
        byGame: counts(),
        recentActivity: [],
        puzzleBreakdown: Object.create(null),
      };
      tallies.set(learner.id, t);
    }
    const completed = isCompletion(e);
    const m = completed ? completionMeta(e.game, metaOf(e)) : metaOf(e);
    t.totalEvents++;
    bump(t.byGame, e.game);
    // Ingest writes `ts` as ISO UTC text, which sorts by time as plain strings. Taking the maximum
    // keeps `lastSeen` right even if an event arrives out of order.
    if (typeof e.ts === 'string' && (t.lastSeen === null || e.ts > t.lastSeen)) t.lastSeen = e.ts;
    if (completed) {
      t.puzzlesDone++;
      const seconds = secondsOf(m.timeSec);
      // Learning time is what the completions report, never the pauses between events.
      t.timeSecTotal += seconds;
      const sent = isPresent(m.puzzleName) ? m.puzzleName : isPresent(m.puzzleId) ? m.puzzleId : null;
      // The name is preferred for display, the id for matching wrong answers. With `puzzleName`
      // "Farm" and `puzzleId` "p7", `sent` is "Farm" and `key` is "p7"; with only the name, both
      // are "Farm".
      const key = isPresent(m.puzzleId) ? m.puzzleId : sent;
      const display = gameWords(e.game, sent);
      const wrongCount = wrongSince.complete(e.pseudoId, key, e.game, m);
      // A completion with neither name nor id still counts in `puzzlesDone` and the recent list,
      // but gets no breakdown row.
      if (display !== null) {
        const name = String(display);
        // The breakdown has no prototype, so a puzzle called "constructor" starts its own tally
        // here instead of finding an inherited member.
        const tally = (t.puzzleBreakdown[name] ??= { name: display, game: e.game, completions: 0, wrongAttempts: 0, times: [] });
        tally.completions++;
        tally.wrongAttempts += wrongCount;
        if (seconds !== 0) tally.times.push(seconds);
      }
      t.recentActivity.push({
        game: e.game,
        ...(carried(m.zone) ? { zone: gameWords(e.game, m.zone) } : {}),
        puzzleName: display,
        ...(carried(m.stars) ? { stars: m.stars } : {}),
        ...(carried(m.timeSec) ? { timeSec: m.timeSec } : {}),
        wrongCount,
        date: dayOfTs(e.ts),
      });
      // Pushing first and then dropping the front keeps the latest ten in arrival order, newest
      // last.
      if (t.recentActivity.length > RECENT_ACTIVITY_MAX) t.recentActivity.shift();
    }
    // Runs for completions too: where a game declares `zone_complete` as its completion, one event
    // raises both `puzzlesDone` and `zonesDone`.
    switch (e.eventType) {
      case 'zone_complete':
        t.zonesDone++;
        break;
      case 'quiz_correct':
        t.quizCorrect++;
        t.quizAttempts++;
        break;
      case 'quiz_wrong':
        t.quizAttempts++;
        wrongSince.wrong(e.pseudoId, m, e.game);
        break;
    }
  });

  const best = bestScores(allScoreRows());
  const saved = savedProgress();
  const students: Record<string, unknown>[] = [];
  for (const t of tallies.values()) {
    students.push({
      ...identity(t.learner),
      totalEvents: t.totalEvents,
      puzzlesDone: t.puzzlesDone,
      zonesDone: t.zonesDone,
      quizAttempts: t.quizAttempts,
      quizCorrect: t.quizCorrect,
      timeSecTotal: t.timeSecTotal,
      lastSeen: t.lastSeen,
      byGame: t.byGame,
      recentActivity: t.recentActivity,
      puzzleBreakdown: t.puzzleBreakdown,
      quizAccuracy: accuracyOf(t.quizCorrect, t.quizAttempts),
      totalMinutes: roundHalfUp(t.timeSecTotal / 60, 1),
      topScores: topScores(best.get(t.learner.id)),
      progressSavedAt: saved.get(t.learner.id) ?? {},
    });
  }
  const candidates = sel.whole ? sel.all : sel.inScope;
  for (const learner of candidates) {
    // Learners already listed from their events are skipped, so nobody appears twice.
    if (tallies.has(learner.id) || !best.has(learner.id)) continue;
    students.push({
      ...identity(learner),
      totalEvents: 0,
      puzzlesDone: 0,
      zonesDone: 0,
      quizAttempts: 0,
      quizCorrect: 0,
      quizAccuracy: null,
      timeSecTotal: 0,
      totalMinutes: 0,
      lastSeen: null,
      byGame: {},
      recentActivity: [],
      topScores: topScores(best.get(learner.id)),
      progressSavedAt: {},
    });
  }
  // Stable: equal times keep the order the records were made in.
  students.sort((a, b) => {
    const x = a.lastSeen as string | null;
    const y = b.lastSeen as string | null;
    // Newest first, with learners never seen at the end; two nulls count as equal.
    if (x === y) return 0;
    if (x === null) return 1;
    if (y === null) return -1;
    return x > y ? -1 : 1;
  });
  return { generatedAt: nowIso(), students };
}

function identity(learner: StudentRecord) {
  return {
    studentId: learner.id,
    name: learner.name,
    username: learner.username,
    grade: shownClass(learner),
    avatar: shownAvatar(learner),
  };
}

type BestRows = Record<string, ScoreRecord>;

/** Learner id to game to its best score row; of equal scores the first stored. */
function bestScores(rows: readonly ScoreRecord[]): Map<string, BestRows> {
  const best = new Map<string, BestRows>();
  for (const row of rows) {
    if (!row) continue;
    let games = best.get(row.studentId);
    if (!games) {
      games = Object.create(null) as BestRows;
      best.set(row.studentId, games);
    }
    const held = games[row.game];
    // Scores are compared as numbers, since as text "9" would beat "10". The strict comparison
    // keeps the earlier row on a tie: of 40, 70, 70 the second row stays.
    if (!held || Number(row.score) > Number(held.score)) games[row.game] = row;
  }
  return best;
}

function topScores(rows: BestRows | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = Object.create(null);
  // The row is copied, so parsing its metadata leaves the row from the store unchanged.
  for (const [game, row] of Object.entries(rows ?? {})) out[game] = { ...row, metadata: parseScoreMetadata(row.metadata) };
  return out;
}

function savedProgress(): Map<unknown, Record<string, unknown>> {
  const saved = new Map<unknown, Record<string, unknown>>();
  for (const row of progressTimes()) {
    let games = saved.get(row.studentId);
    if (!games) {
      games = Object.create(null) as Record<string, unknown>;
      saved.set(row.studentId, games);
    }
    // If a learner and game occur twice, the later row's time wins.
    games[String(row.game)] = row.updatedAt;
  }
  return saved;
}
