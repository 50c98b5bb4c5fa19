// What a finished round reports as its completion, kept apart from the platform so the engine's own
// tests can read it: the round named by its mode and paper, never the moment, its time and its wrong answers.
import strings from '../../../../content/games/velimo/strings.json';
import { gradeOf, starsOf, tallyRound } from '../engine';
import type { VelimoMode, VelimoPaper } from '../rules';
import type { GameState, PlayQuestion } from './types';

const ENGLISH: Readonly<Record<string, string>> = strings.library;
const AI_QUESTION = /^ai_q_/;

/**
 * What a round was, as the teacher's reports name it: the mode and the paper, never the moment, in the
 * game's English words (the same name whatever language the learner plays in). A round of AI questions
 * is its own paper.
 */
export function roundPuzzle(mode: VelimoMode, paper: VelimoPaper, questionIds: readonly string[]) {
  const ai = questionIds.length > 0 && questionIds.every((id) => AI_QUESTION.test(id));
  const modeName = ENGLISH[`velimo.mode.${mode}`] ?? mode;
  const paperKey = paper === 0 ? 'velimo.paper.mixed' : `velimo.paper.${paper}`;
  const paperName = ai
    ? 'AI practice paper'
    : paper === 0
      ? `${ENGLISH['velimo.paper.1']} and ${ENGLISH['velimo.paper.2']}`
      : (ENGLISH[paperKey] ?? `Paper ${paper}`);
  return {
    puzzleId: `${mode}_${ai ? 'ai' : `paper${paper}`}`,
    puzzleName: `${modeName} · ${paperName}`,
    zoneName: modeName,
  };
}

/** Wrong answers of a round, as its answer events counted them: a wrong choice or a time run out. */
export function roundWrong(questions: readonly Pick<PlayQuestion, 'id' | 'ans'>[], answers: ReadonlyMap<string, number | null>): number {
  let wrong = 0;
  for (const q of questions) {
    const a = answers.get(q.id);
    if (a === null || (a !== undefined && a !== q.ans)) wrong++;
  }
  return wrong;
}

/** The completion's fields, in the order the reports hold them; `timeSec` is the round's whole seconds. */
export function completionFields(G: GameState, timeSec: number): Record<string, unknown> {
  const { correct, total, pct } = tallyRound(G.questions, G.answers);
  const puzzle = roundPuzzle(
    G.mode,
    G.paper,
    G.questions.map((q) => q.id),
  );
  return {
    puzzleId: puzzle.puzzleId,
    puzzleName: puzzle.puzzleName,
    zone: G.mode,
    zoneName: puzzle.zoneName,
    timeSec,
    wrong: roundWrong(G.questions, G.answers),
    stars: starsOf(pct),
    grade: gradeOf(pct),
    scorePercent: pct,
    correct,
    total,
    paper: G.paper,
    maxStreak: G.maxStreak || 0,
    xpEarned: G.xp || 0,
  };
}
