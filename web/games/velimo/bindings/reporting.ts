// What a round reports: learning events with their fields and attempt ids, and the score at the end.
// The reporting sits in four steps wrapped around the engine's operations table, so every call, from a
// control or from one of the engine's own timers, passes through its step. Reporting never breaks play.
import { flushEvents, postScore, track as trackEvent, type GameHost, type GameIdentity } from '../../../game-kit';
import { gradeOf, questionEventFields, questionLine, roundPoints, starsOf, tallyRound } from '../engine';
import { GAME_ID } from '../rules';
import { completionFields } from './roundReport';
import type { GameState, PlayQuestion, VelimoGame } from './types';

type Fields = Record<string, unknown>;

export interface Reporting {
  track(type: string, fields?: Fields): void;
  flushAnalytics(): void;
  /** Puts the start, show, answer and submit steps in front of (or after) the engine's operations. */
  wrapOperations(game: VelimoGame): void;
}

/**
 * Copies the list, so an event never shares the array held by the question; a question without
 * options reports null.
 */
const optsOf = (q: PlayQuestion): unknown[] | null => (Array.isArray(q.opts) ? [...q.opts] : null);
/**
 * Milliseconds to seconds with one decimal: 12345 gives 123 after rounding, then 12.3.
 */
const tenths = (ms: number) => Math.round(ms / 100) / 10;

export function createReporting(win: GameHost, identity: GameIdentity, state: () => GameState, now: () => number = Date.now): Reporting {
  /** Questions already reported as shown in this round. */
  const reported = new Set<string>();

  // The caller's fields are spread last, so they override the default subject and attempt id. With
  // a session start of 5000 and questionId "a1" the id is "5000_a1"; without a questionId the
  // event type takes its place.
  function track(type: string, fields: Fields = {}): void {
    try {
      const G = state();
      const about = typeof fields.questionId === 'string' ? fields.questionId : type;
      trackEvent(win, type, GAME_ID, { subject: 'Literacy', attemptId: `${G._sessionStart ?? 0}_${about}`, ...fields });
    } catch {
      /* reporting never breaks play */
    }
  }

  const flushAnalytics = (): void => flushEvents(win);

  // The engine redraws the same question after an answer or a flag, so the set lets only its first
  // drawing in a round through.
  function reportShown(G: GameState): void {
    const q = G.questions[G.idx];
    if (!G.running || !q || reported.has(q.id)) return;
    reported.add(q.id);
    track('quiz_attempt', {
      ...questionEventFields(q, G.mode),
      difficulty: G.diff,
      opts: optsOf(q),
      correctIdx: q.ans,
    });
  }

  // Must run before the engine stores the choice, since a stored answer marks the question as
  // already reported. Exam choices can still change, so they wait for submission.
  function reportAnswer(G: GameState, i: number): void {
    const q = G.questions[G.idx];
    if (!q || G.answers.has(q.id) || G.mode === 'exam') return;
    const correct = i === q.ans;
    // Time counts from the first showing, even after moving back to the question; without a
    // recorded time it comes out as 0.
    const shown = G.qTimes.get(q.id) ?? now();
    track(correct ? 'quiz_correct' : 'quiz_wrong', {
      questionId: q.id,
      questionText: questionLine(q, 80),
      opts: optsOf(q),
      chosenIdx: i,
      correctIdx: q.ans,
      category: q.cat,
      paper: q.paper,
      gameMode: G.mode,
      timeTaken: tenths(now() - shown),
      correct,
      ...(correct ? {} : { timedOut: false }),
    });
  }

  // Reads the round while it is still running, before the engine closes it and adds its points to
  // the totals.
  function reportRound(game: VelimoGame): void {
    const G = game.KV_G;
    game.cancelPending();
    const start = G._sessionStart ?? 0;
    if (G.mode === 'exam') {
      for (const q of G.questions) {
        const chosen = G.answers.get(q.id);
        // Unanswered exam questions send no answer event, though the tally below still receives
        // them.
        if (typeof chosen !== 'number') continue;
        track(chosen === q.ans ? 'quiz_correct' : 'quiz_wrong', {
          questionId: q.id,
          chosenIdx: chosen,
          correctIdx: q.ans,
          gameMode: 'exam',
          attemptId: `${start}_${q.id}`,
        });
      }
    }
    const { correct, total, pct } = tallyRound(G.questions, G.answers);
    const stars = starsOf(pct);
    const grade = gradeOf(pct);
    const timeSec = Math.round((now() - start) / 1000);
    const xpEarned = G.xp || 0;
    const maxStreak = G.maxStreak || 0;
    postScore(
      win,
      identity,
      GAME_ID,
      roundPoints(G.xp, pct),
      { scorePercent: pct, grade, mode: G.mode, paper: G.paper, correct, total, timeSec, maxStreak, xpEarned },
      `velimo_${start}`,
    );
    track('puzzle_complete', completionFields(G, timeSec));
    track('level_complete', { puzzleId: `velimo_${G.mode}`, zone: G.mode, stars, scorePercent: pct });
    flushAnalytics();
  }

  return {
    track,
    flushAnalytics,
    wrapOperations(game) {
      const { ops } = game;
      const G = game.KV_G;
      // The engine's own functions are taken out before the table is overwritten; calling through
      // the table inside a step would recurse forever.
      const { startGame, renderQ, pickAnswer, submitGame } = ops;
      // The start time and the cleared set must be in place first, because the engine's start
      // draws the first question, which reports at once.
      ops.startGame = () => {
        G._sessionStart = now();
        reported.clear();
        G._timerQuestion = null;
        startGame();
      };
      ops.renderQ = () => {
        renderQ();
        reportShown(G);
      };
      ops.pickAnswer = (i) => {
        if (G.running && typeof i === 'number' && Number.isInteger(i) && i >= 0 && i <= 3) reportAnswer(G, i);
        pickAnswer(i);
      };
      // The engine clears the running flag on submission, so a second call reports nothing.
      ops.submitGame = () => {
        if (G.running) reportRound(game);
        submitGame();
      };
    },
  };
}
