// Saved game progress: one row per learner and game in the progress table, reached through the facade.
import { progressRows, sqlStmt } from '../../core/store/statements';

export type { ProgressRecord } from '../../core/store/records';

const UPSERT_PROGRESS =
  'INSERT INTO progress (studentId, game, state, updatedAt) VALUES (?, ?, ?, ?) ' +
  'ON CONFLICT(studentId, game) DO UPDATE SET state = EXCLUDED.state, updatedAt = EXCLUDED.updatedAt';
const SELECT_PROGRESS = 'SELECT state FROM progress WHERE studentId = ? AND game = ?';
const DELETE_PROGRESS = 'DELETE FROM progress WHERE studentId = ? AND game = ?';
const DELETE_LEARNER_PROGRESS = 'DELETE FROM progress WHERE studentId = ?';
const SELECT_PROGRESS_TIMES = 'SELECT studentId, game, updatedAt FROM progress';

/** The stored JSON text, or nothing when there is none (or it is empty). */
export function savedState(studentId: string, game: string): unknown {
  const row = sqlStmt(SELECT_PROGRESS).get(studentId, game) as { state?: unknown } | undefined;
  return row ? row.state : undefined;
}

export function saveState(studentId: string, game: string, state: string, updatedAt: string): void {
  sqlStmt(UPSERT_PROGRESS).run(studentId, game, state, updatedAt);
}

export function deleteSavedState(studentId: string, game: string): void {
  sqlStmt(DELETE_PROGRESS).run(studentId, game);
}

/** Each saved-progress row's learner, game and time. */
export function progressTimes(): { studentId: unknown; game: unknown; updatedAt: unknown }[] {
  const rows: unknown = sqlStmt(SELECT_PROGRESS_TIMES).all();
  return Array.isArray(rows) ? rows : [];
}

export function deleteLearnerProgress(studentId: string): void {
  sqlStmt(DELETE_LEARNER_PROGRESS).run(studentId);
}

/** Replacing the learner's row for the game keeps its total within `learnerMax`, or at least does not grow it. */
export function stateFits(studentId: string, game: string, size: number, learnerMax: number): boolean {
  let others = 0;
  let replaced = 0;
  for (const row of progressRows()) {
    if (row.studentId !== studentId) continue;
    const length = typeof row.state === 'string' ? row.state.length : 0;
    if (row.game === game) replaced += length;
    else others += length;
  }
  return others + size <= learnerMax || size <= replaced;
}
