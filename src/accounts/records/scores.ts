// Scores: written once per learner, game and attempt through the facade, read by the teacher views.
// The scores table is the authority; the document's `scores` is its copy, put back after every change
// made here so the cached document never shows a row the table no longer has.
import type { SchoolStore, ScoreRecord } from '../../core/store/records';
import type { FieldCodes } from '../../core/store';
import { keepScores, scoreRows, sqlStmt } from '../../core/store/statements';
import { idPlaceholders } from './lists';

export type { ScoreRecord } from '../../core/store/records';
// The column reads a pass over the whole table uses: the live table with a number per row for a field.
export { scoreColumnsReady, scoresGeneration, scoresWithGames, scoresWithLearners, scoresWithTimes, scoresWithValues } from '../../core/store/statements';

const INSERT_SCORE =
  'INSERT INTO scores (id, studentId, game, score, metadata, createdAt, attemptId) VALUES (?, ?, ?, ?, ?, ?, ?) ' +
  'ON CONFLICT(studentId, game, attemptId) DO NOTHING';
const SELECT_SCORE = 'SELECT * FROM scores WHERE id = ?';
const DELETE_SCORE = 'DELETE FROM scores WHERE id = ?';
const DELETE_LEARNER_SCORES = 'DELETE FROM scores WHERE studentId = ?';
const COUNT_SCORES_OF = 'SELECT count(*) as c FROM scores WHERE studentId IN';

/** Every score, in table order; the live rows, not to be changed. */
export function allScores(): readonly ScoreRecord[] {
  return scoreRows();
}

/** False when the learner already has a score for this game and attempt: nothing is stored then. */
export function insertScore(row: ScoreRecord): boolean {
  return sqlStmt(INSERT_SCORE).run(row.id, row.studentId, row.game, row.score, row.metadata, row.createdAt, row.attemptId).changes !== 0;
}

export function findScore(id: string): ScoreRecord | undefined {
  return sqlStmt(SELECT_SCORE).get(id) as ScoreRecord | undefined;
}

export function removeScore(id: string): void {
  sqlStmt(DELETE_SCORE).run(id);
}

export function deleteLearnerScores(studentId: string): void {
  sqlStmt(DELETE_LEARNER_SCORES).run(studentId);
}

/** Removes the rows the test picks; returns how many went. */
export function removeScoresWhere(db: SchoolStore, doomed: (row: ScoreRecord) => boolean): number {
  const removed = keepScores((s) => !doomed(s));
  db.scores = scoreRows() as ScoreRecord[];
  return removed;
}

/** Keeps only the scores of these learners; returns how many went. */
export function keepScoresOfLearners(learnerIds: ReadonlySet<unknown>): number {
  return keepScores((s) => learnerIds.has(s.studentId));
}

export function countScoresOf(studentIds: readonly string[]): number {
  const row = sqlStmt(`${COUNT_SCORES_OF} ${idPlaceholders(studentIds)}`).get(...studentIds) as { c?: number } | undefined;
  return row?.c ?? 0;
}

/** Older installs stored metadata as an object: every score's metadata is its JSON text, "{}" for none. */
export function metadataAsText(doc: SchoolStore): void {
  if (!Array.isArray(doc.scores)) return;
  for (const s of doc.scores) {
    if (s && typeof s.metadata !== 'string') s.metadata = s.metadata == null ? '{}' : JSON.stringify(s.metadata);
  }
}

/**
 * The roster's entries by the number the store gives each learner's scores, for a pass over the scores
 * that finds a score's learner in a list. A learner with no score has no number and needs no entry.
 */
export function byLearnerCode<L extends { id: string }, T>(
  scores: FieldCodes<unknown>,
  roster: readonly L[],
  entryOf: (learner: L) => T | undefined,
): (T | undefined)[] {
  const out = new Array<T | undefined>(scores.count).fill(undefined);
  for (const learner of roster) {
    const code = scores.codeOf(learner.id);
    if (code >= 0) out[code] = entryOf(learner);
  }
  return out;
}
