// The class analytics summary: headline figures, insights, breakdowns and the zone, puzzle and question
// tables, from one pass over the selected events.
import { nowIso } from '../util/clock';
import {
  accuracyOf,
  bump,
  counts,
  dayOfTs,
  givenOrNull,
  isPresent,
  metaOf,
  numberOr0,
  presentOrNull as orNull,
  roundHalfUp,
  WrongAnswerTally,
} from './figures';
import type { EventRecord } from './eventFiles';
import { completionMeta, isCompletion } from './gameEvents';
import { gameWords, tellApart } from './gameWords';
import { BUILT_IN_READERS, resolvePuzzleName, resolveQuestionText, type QuestionReaders } from './questionText';
import type { EventSource } from './selection';

export const QUESTION_STATS_MAX = 20;

export interface SummarySelection {
  from?: string;
  to?: string;
  game?: string;
  /** Pseudonyms of the learners in scope; null for the whole school. */
  pseudonyms: Set<string> | null;
  /** The games' question and puzzle readers (the built-in ones unless a test gives its own). */
  readers?: QuestionReaders;
}

interface ZoneGroup {
  game: unknown;
  zone: string;
  count: number;
  totalStars: number;
  times: number[];
  totalWrong: number;
}

interface PuzzleGroup {
  game: unknown;
  puzzleId: unknown;
  puzzleName: unknown;
  zone: unknown;
  completions: number;
  totalWrong: number;
  totalTime: number;
  times: number[];
}

interface QuestionEntry {
  qid: unknown;
  game: unknown;
  attempts: number;
  correct: number;
  category: unknown;
  puzzleName: unknown;
  questionText: unknown;
  opts: unknown;
  correctIdx: unknown;
  zone: unknown;
  /** The options and the right index came together from one event, so they share its shuffle. */
  paired: boolean;
  order: number;
}

const plural = (n: number, word: string) => `${word}${n === 1 ? '' : 's'}`;

/** The summary of the events that `source` gives, within the selection. */
export async function buildClassSummary(source: EventSource, sel: SummarySelection): Promise<Record<string, unknown>> {
  const readers = sel.readers ?? BUILT_IN_READERS;
  const byGame = counts();
  const byGrade = counts();
  const byDevice = counts();
  const byDate = counts();
  const campaignCompletions = counts();
  const learners = new Set<unknown>();
  const wrongSince = new WrongAnswerTally();
  // Wrong answers that name their zone, per learner and game, until a completion there stands for them;
  // those no completion took (a round left unfinished) still count in their zone.
  const zoneWrongsOpen = new Map<string, string[]>();
  const zoneWrongs = new Map<string, { game: unknown; zone: string; wrong: number }>();
  // Learning time is the time completions report, never the gaps between events.
  let timeOnTask = 0;
  const zones = new Map<string, ZoneGroup>();
  const puzzles = new Map<string, PuzzleGroup>();
  const questions = new Map<string, QuestionEntry>();
  let totalEvents = 0;
  let puzzleCompletions = 0;
  let zoneCompletions = 0;
  let answers = 0;
  let correctAnswers = 0;
  let questionsShown = 0;

  /** The question's entry, made on first mention; any event that names it fills what it still lacks. */
  const question = (e: EventRecord, m: Record<string, any>): QuestionEntry => {
    const key = String(m.questionId);
    let entry = questions.get(key);
    if (!entry) {
      entry = {
        qid: m.questionId,
        game: e.game,
        attempts: 0,
        correct: 0,
        category: orNull(m.category),
        puzzleName: null,
        questionText: null,
        opts: null,
        correctIdx: null,
        zone: null,
        paired: false,
        order: questions.size,
      };
      questions.set(key, entry);
    }
    if (!isPresent(entry.questionText) && isPresent(m.questionText)) entry.questionText = m.questionText;
    if (!isPresent(entry.zone) && isPresent(m.zone)) entry.zone = m.zone;
    if (!isPresent(entry.puzzleName) && isPresent(m.puzzleName)) entry.puzzleName = m.puzzleName;
    return entry;
  };

  /**
   * A game shuffles the options anew each round, so a right index means something only next to the
   * options of its own event: both are taken from one event that carries both, and never completed
   * from another round's event.
   */
  const takeOptions = (entry: QuestionEntry, m: Record<string, any>, answer: boolean): void => {
    if (entry.paired) return;
    const index = givenOrNull(m.correctIdx);
    if (isPresent(m.opts) && index !== null) {
      entry.opts = m.opts;
      entry.correctIdx = index;
      entry.paired = true;
    } else if (!answer) {
      return;
    } else if (isPresent(m.opts)) {
      if (isPresent(entry.opts)) return;
      // Options without their index: an index kept from another event would point into another shuffle.
      entry.opts = m.opts;
      entry.correctIdx = null;
    } else if (!isPresent(entry.opts) && entry.correctIdx === null) {
      entry.correctIdx = index;
    }
  };

  const completion = (e: EventRecord, m: Record<string, any>) => {
    const hasId = isPresent(m.puzzleId);
    const wrong = wrongSince.complete(e.pseudoId, hasId ? m.puzzleId : null, e.game, m);
    zoneWrongsOpen.delete(learnerGameKey(e));
    const timeSec = isPresent(m.timeSec) ? numberOr0(m.timeSec) : null;
    if (timeSec !== null && e.pseudoId !== 'beacon') timeOnTask += timeSec;

    const zoneKey = JSON.stringify([e.game, isPresent(m.zone) ? String(m.zone) : 'unknown']);
    let zone = zones.get(zoneKey);
    if (!zone) {
      zone = { game: e.game, zone: isPresent(m.zone) ? String(m.zone) : 'Unknown zone', count: 0, totalStars: 0, times: [], totalWrong: 0 };
      zones.set(zoneKey, zone);
    }
    zone.count++;
    if (isPresent(m.stars)) zone.totalStars += numberOr0(m.stars);
    if (timeSec !== null) zone.times.push(timeSec);
    zone.totalWrong += wrong;

    const puzzleId = hasId ? m.puzzleId : null;
    const display = isPresent(m.puzzleName) ? m.puzzleName : hasId ? resolvePuzzleName(e.game, m.puzzleId, readers) : null;
    const puzzleKey = JSON.stringify([e.game, puzzleId]);
    let puzzle = puzzles.get(puzzleKey);
    if (!puzzle) {
      puzzle = {
        game: e.game,
        puzzleId,
        puzzleName: isPresent(display) ? display : puzzleId,
        zone: isPresent(m.zone) ? m.zone : undefined,
        completions: 0,
        totalWrong: 0,
        totalTime: 0,
        times: [],
      };
      puzzles.set(puzzleKey, puzzle);
    } else if (isPresent(display) && display !== puzzleId) {
      puzzle.puzzleName = display;
    }
    puzzle.completions++;
    puzzle.totalWrong += wrong;
    if (timeSec !== null) {
      puzzle.totalTime += timeSec;
      puzzle.times.push(timeSec);
    }
  };

  await source((e) => {
    if (sel.game !== undefined && e.game !== sel.game) return;
    if (sel.pseudonyms !== null && !sel.pseudonyms.has(e.pseudoId)) return;
    const m = metaOf(e);
    totalEvents++;
    if (e.pseudoId !== undefined && e.pseudoId !== null) learners.add(e.pseudoId);
    bump(byGame, e.game);
    if (isPresent(e.grade)) bump(byGrade, e.grade);
    if (isPresent(e.deviceType)) bump(byDevice, e.deviceType);
    const day = dayOfTs(e.ts);
    if (day !== null) bump(byDate, day);

    const completed = isCompletion(e);
    const cm = completed ? completionMeta(e.game, m) : m;
    if (completed) {
      puzzleCompletions++;
      completion(e, cm);
    }
    switch (e.eventType) {
      case 'zone_complete':
        zoneCompletions++;
        break;
      case 'quiz_attempt':
        questionsShown++;
        if (isPresent(m.questionId)) takeOptions(question(e, m), m, false);
        break;
      case 'quiz_correct': {
        answers++;
        correctAnswers++;
        if (!isPresent(m.questionId)) break;
        const entry = question(e, m);
        entry.attempts++;
        entry.correct++;
        takeOptions(entry, m, true);
        break;
      }
      case 'quiz_wrong': {
        answers++;
        wrongSince.wrong(e.pseudoId, m, e.game);
        if (isPresent(m.zone)) {
          const open = zoneWrongsOpen.get(learnerGameKey(e)) ?? [];
          open.push(String(m.zone));
          zoneWrongsOpen.set(learnerGameKey(e), open);
        }
        if (!isPresent(m.questionId)) break;
        const entry = question(e, m);
        entry.attempts++;
        takeOptions(entry, m, true);
        break;
      }
      case 'campaign_complete':
        bump(campaignCompletions, isPresent(m.campaign) ? m.campaign : 'unknown');
        break;
    }
  });

  for (const [key, open] of zoneWrongsOpen) {
    const game = JSON.parse(key)[1] as unknown;
    for (const zone of open) {
      const zoneKey = JSON.stringify([game, zone]);
      const held = zoneWrongs.get(zoneKey) ?? { game, zone, wrong: 0 };
      held.wrong++;
      zoneWrongs.set(zoneKey, held);
    }
  }
  // A zone met only in wrong answers follows the others.
  for (const [key, w] of zoneWrongs) {
    let zone = zones.get(key);
    if (!zone) {
      zone = { game: w.game, zone: w.zone, count: 0, totalStars: 0, times: [], totalWrong: 0 };
      zones.set(key, zone);
    }
    zone.totalWrong += w.wrong;
  }

  const zoneStats = [...zones.values()].map((z) => ({
    game: z.game,
    zone: gameWords(z.game, z.zone),
    count: z.count,
    totalStars: z.totalStars,
    times: z.times,
    totalWrong: z.totalWrong,
    avgStars: z.count > 0 ? roundHalfUp(z.totalStars / z.count, 2) : 0,
    avgTimeSec: meanOrNull(z.times),
    // Per completion; a zone with wrong answers and no completion yet shows them all.
    avgWrong: roundHalfUp(z.totalWrong / Math.max(1, z.count), 1),
  }));

  const puzzleStats = [...puzzles.values()]
    .map((p) => ({
      game: p.game,
      puzzleId: p.puzzleId,
      puzzleName: gameWords(p.game, p.puzzleName),
      ...(p.zone !== undefined ? { zone: gameWords(p.game, p.zone) } : {}),
      completions: p.completions,
      totalWrong: p.totalWrong,
      totalTime: p.totalTime,
      times: p.times,
      avgWrong: roundHalfUp(p.totalWrong / p.completions, 1),
      avgTimeSec: meanOrNull(p.times),
    }))
    .sort((a, b) => b.avgWrong - a.avgWrong);

  const quizAccuracy = accuracyOf(correctAnswers, answers);
  const totalTimeMinutes = roundHalfUp(timeOnTask / 60);
  const uniqueLearners = learners.size;
  const insights = summaryInsights({ puzzleStats, zoneStats, quizAccuracy, answers, wrong: answers - correctAnswers, uniqueLearners });

  const questionStats = [...questions.values()]
    .filter((q) => q.attempts >= 2)
    .map((q) => ({ entry: q, accuracy: roundHalfUp((q.correct / q.attempts) * 100, 1) }))
    .sort(questionOrder)
    .slice(0, QUESTION_STATS_MAX)
    .map(({ entry: q, accuracy }) => ({
      qid: q.qid,
      game: q.game,
      attempts: q.attempts,
      correct: q.correct,
      category: gameWords(q.game, q.category),
      puzzleName: gameWords(q.game, q.puzzleName),
      questionText: gameWords(
        q.game,
        isPresent(q.questionText)
          ? q.questionText
          : (resolveQuestionText(q.game, q.qid, { questionText: q.questionText, puzzleName: q.puzzleName, category: q.category }, readers) ??
              (isPresent(q.puzzleName) ? q.puzzleName : q.qid)),
      ),
      opts: orNull(q.opts),
      correctIdx: givenOrNull(q.correctIdx),
      zone: gameWords(q.game, orNull(q.zone)),
      accuracy,
    }));
  tellApart(
    questionStats,
    (q) => q.qid,
    (q) => q.game,
  );

  return {
    generatedAt: nowIso(),
    dateRange: { from: sel.from || 'all', to: sel.to || 'all' },
    summary: {
      totalEvents,
      uniqueLearners,
      puzzleCompletions,
      zoneCompletions,
      quizAccuracy,
      quizAttempts: answers,
      questionsShown,
      totalTimeMinutes,
      avgTimePerLearnerMin: uniqueLearners > 0 ? roundHalfUp(totalTimeMinutes / uniqueLearners, 1) : 0,
    },
    insights,
    breakdowns: { byGame, byGrade, byDevice, byDate, zoneStats, campaignCompletions, puzzleStats, questionStats },
  };
}

function learnerGameKey(e: EventRecord): string {
  return JSON.stringify([String(e.pseudoId), e.game]);
}

function meanOrNull(values: number[]): number | null {
  if (values.length === 0) return null;
  let sum = 0;
  for (const v of values) sum += v;
  return roundHalfUp(sum / values.length);
}

const WHOLE_NUMBER = /^(0|[1-9]\d*)$/;

function compareWholeNumbers(a: string, b: string): number {
  return a.length - b.length || (a < b ? -1 : a > b ? 1 : 0);
}

/** Lowest accuracy first; among equals, ids that are whole numbers first in rising order, then creation order. */
function questionOrder(a: { entry: QuestionEntry; accuracy: number }, b: { entry: QuestionEntry; accuracy: number }): number {
  if (a.accuracy !== b.accuracy) return a.accuracy - b.accuracy;
  const an = WHOLE_NUMBER.test(String(a.entry.qid));
  const bn = WHOLE_NUMBER.test(String(b.entry.qid));
  if (an && bn) return compareWholeNumbers(String(a.entry.qid), String(b.entry.qid)) || a.entry.order - b.entry.order;
  if (an !== bn) return an ? -1 : 1;
  return a.entry.order - b.entry.order;
}

type PuzzleStat = { game: unknown; puzzleId: unknown; puzzleName: unknown; completions: number; avgWrong: number; avgTimeSec: number | null };
type ZoneStat = { game: unknown; zone: string; avgTimeSec: number | null };

function shownName(p: PuzzleStat): unknown {
  return isPresent(p.puzzleName) && p.puzzleName !== p.puzzleId ? p.puzzleName : p.puzzleId;
}

function summaryInsights(f: {
  puzzleStats: PuzzleStat[];
  zoneStats: ZoneStat[];
  quizAccuracy: number | null;
  answers: number;
  wrong: number;
  uniqueLearners: number;
}): Record<string, unknown>[] {
  const insights: Record<string, unknown>[] = [];
  const hardest = f.puzzleStats[0];
  if (hardest && hardest.avgWrong >= 1) {
    const time = hardest.avgTimeSec ? ` Average time: ${hardest.avgTimeSec}s.` : '';
    insights.push({
      type: 'hardest_puzzle',
      level: hardest.avgWrong >= 3 ? 'warning' : 'info',
      title: `"${shownName(hardest)}" is the hardest puzzle`,
      detail: `Average ${hardest.avgWrong} ${plural(hardest.avgWrong, 'wrong attempt')} per student across ${hardest.completions} ${plural(hardest.completions, 'completion')}.${time}`,
      game: hardest.game,
      puzzleId: hardest.puzzleId,
    });
  }
  const flawless = f.puzzleStats.filter((p) => p.avgWrong === 0 && p.completions >= 2);
  if (flawless.length >= 3) {
    const more = flawless.length > 3 ? ` and ${flawless.length - 3} more` : '';
    insights.push({
      type: 'strong_area',
      level: 'positive',
      title: `Strong performance on ${flawless.length} puzzles`,
      detail: `Zero wrong attempts on: ${flawless.slice(0, 3).map(shownName).join(', ')}${more}.`,
    });
  }
  if (f.quizAccuracy !== null && f.quizAccuracy < 60) {
    insights.push({
      type: 'low_accuracy',
      level: 'warning',
      title: `Class accuracy is low (${f.quizAccuracy}%)`,
      detail: `${f.wrong} wrong placements out of ${f.answers} total. Consider reviewing before moving on.`,
    });
  } else if (f.quizAccuracy !== null && f.quizAccuracy >= 90) {
    insights.push({
      type: 'high_accuracy',
      level: 'positive',
      title: `Excellent class accuracy (${f.quizAccuracy}%)`,
      detail: `Only ${f.wrong} ${plural(f.wrong, 'wrong placement')} across all activity.`,
    });
  }
  if (f.uniqueLearners > 0 && f.zoneStats.length > 0) {
    let slowest = f.zoneStats[0]!;
    for (const z of f.zoneStats) if ((z.avgTimeSec ?? 0) > (slowest.avgTimeSec ?? 0)) slowest = z;
    if ((slowest.avgTimeSec ?? 0) > 30) {
      insights.push({
        type: 'slow_zone',
        level: 'info',
        title: `"${slowest.zone}" takes the most time`,
        detail: `Average ${slowest.avgTimeSec}s per student in this zone.`,
        game: slowest.game,
        zone: slowest.zone,
      });
    }
  }
  return insights;
}
