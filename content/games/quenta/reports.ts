// What the teacher's reports read of quenta's events: a puzzle's English name from the game's zones.
import type { GameReports } from '../../../src/common/gameReports';
import { quentaPuzzleTable } from './zones';

/** The readers over a puzzle table (the game's own zones unless a test gives a small one). */
export function quentaReports(table: ReadonlyMap<string, string> = quentaPuzzleTable()): GameReports {
  return {
    questionText(_qid, m, { present }) {
      if (present(m.puzzleName)) return String(m.puzzleName);
      return (present(m.puzzleId) ? table.get(String(m.puzzleId)) : undefined) ?? null;
    },
    puzzleName: (puzzleId) => table.get(puzzleId),
  };
}

export const reports: GameReports = quentaReports();
