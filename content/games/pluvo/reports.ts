// What the teacher's reports read of pluvo's events: each level question's English text.
import type { GameReports } from '../../../src/common/gameReports';
import { LEVEL_IDS, LEVEL_QUIZZES } from './content';

/** Question id ("pluvo_" and the level's id, "_q" and its place from 0) to its English text. */
export function pluvoQuestionTable(): Map<string, string> {
  const table = new Map<string, string>();
  LEVEL_IDS.forEach((level, i) => {
    (LEVEL_QUIZZES[i] ?? []).forEach((q, n) => table.set(`pluvo_${level}_q${n}`, q.q));
  });
  return table;
}

export const reports: GameReports = { questionTexts: pluvoQuestionTable() };
