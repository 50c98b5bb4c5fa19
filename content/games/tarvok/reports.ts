// What the teacher's reports read of tarvok's events: each shipped campaign question's English text.
import type { GameReports } from '../../../src/common/gameReports';
import { SHIPPED_CAMPAIGNS } from './content';

/** Question id (campaign id, "_s", section number, "_", the question's first 30 characters) to its English text. */
export function tarvokQuestionTable(): Map<string, string> {
  const table = new Map<string, string>();
  for (const c of SHIPPED_CAMPAIGNS) {
    (c.sections ?? []).forEach((section, i) => {
      for (const q of section.quizPool ?? []) table.set(`${c.id}_s${i}_${q.q.slice(0, 30)}`, q.q);
    });
  }
  return table;
}

export const reports: GameReports = { questionTexts: tarvokQuestionTable() };
