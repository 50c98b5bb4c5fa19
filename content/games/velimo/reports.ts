// What the teacher's reports read of velimo's events: each tabled question's text and options, else its
// category or paper.
import type { GameReports } from '../../../src/common/gameReports';
import { velimoQuestionTable, type VelimoQuestion } from './bank';

/** The readers over a question table (the game's own banks unless a test gives a small one). */
export function velimoReports(table: ReadonlyMap<string, VelimoQuestion> = velimoQuestionTable()): GameReports {
  return {
    questionText(qid, m, { present, words }) {
      const entry = present(qid) ? table.get(String(qid)) : undefined;
      if (entry) return entry.questionText;
      if (present(m.category)) return `${String(words(m.category))}${present(m.paper) ? ` (Paper ${String(m.paper)})` : ''}`;
      // Paper 0 (both papers) is a paper too.
      if (m.paper !== undefined && m.paper !== null) return `Paper ${String(m.paper)}${present(m.mode) ? ` — ${String(words(m.mode))}` : ''}`;
      return null;
    },
    questionOpts: (qid, { present }) => (present(qid) ? (table.get(String(qid))?.opts ?? null) : null),
  };
}

export const reports: GameReports = velimoReports();
