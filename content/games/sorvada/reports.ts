// What the teacher's reports read of sorvada's events: a word round names its target word.
import type { GameReports } from '../../../src/common/gameReports';

export const reports: GameReports = {
  lastQuestionText: (_qid, m, { present }) => (present(m.target) ? String(m.target) : null),
};
