// Learner sign-in records (`sessions`): one row per sign-in or quick switch in the sessions table, kept
// 90 days, counted by the teacher views.
import type { StudentSessionRecord } from '../../core/store/records';
import { keepSessions, sessionRows, sqlStmt } from '../../core/store/statements';
import { dayOf, now, nowIso } from '../../util/clock';
import { idPlaceholders } from './lists';

export type { StudentSessionRecord } from '../../core/store/records';

/** Sign-in records, of learners and of teachers, are kept this long. */
export const SESSION_KEEP_MS = 90 * 86400000;

const INSERT_SESSION = 'INSERT INTO sessions (studentId, loginAt) VALUES (?, ?)';
const PRUNE_SESSIONS = 'DELETE FROM sessions WHERE loginAt < ?';
const DELETE_LEARNER_SESSIONS = 'DELETE FROM sessions WHERE studentId = ?';
const COUNT_SESSIONS_OF = 'SELECT count(*) as c FROM sessions WHERE studentId IN';
const COUNT_ACTIVE_ON = 'SELECT count(DISTINCT studentId) as c FROM sessions WHERE loginAt LIKE ? AND studentId IN';

/** The oldest sign-in time still kept. */
export function signInCutoffIso(): string {
  return new Date(now() - SESSION_KEEP_MS).toISOString();
}

/** Every learner sign-in kept, in table order; the live rows, not to be changed. */
export function allLearnerSessions(): readonly StudentSessionRecord[] {
  return sessionRows();
}

/** How many learner sign-ins the table holds. */
export function learnerSessionCount(): number {
  return sessionRows().length;
}

/** Keeps only the sign-ins of these learners; returns how many went. */
export function keepSessionsOfLearners(learnerIds: ReadonlySet<unknown>): number {
  return keepSessions((s) => learnerIds.has(s.studentId));
}

/** Reaches db.json with the next save of the document, whoever makes it. */
export function recordLearnerSession(studentId: string): void {
  sqlStmt(INSERT_SESSION).run(studentId, nowIso());
}

export function pruneLearnerSessions(): void {
  sqlStmt(PRUNE_SESSIONS).run(signInCutoffIso());
}

export function deleteLearnerSessions(studentId: string): void {
  sqlStmt(DELETE_LEARNER_SESSIONS).run(studentId);
}

export function countSessionsOf(studentIds: readonly string[]): number {
  const row = sqlStmt(`${COUNT_SESSIONS_OF} ${idPlaceholders(studentIds)}`).get(...studentIds) as { c?: number } | undefined;
  return row?.c ?? 0;
}

/** How many of the learners signed in on the day (today by default). */
export function countActiveOn(studentIds: readonly string[], day: string = dayOf()): number {
  const row = sqlStmt(`${COUNT_ACTIVE_ON} ${idPlaceholders(studentIds)}`).get(`${day}%`, ...studentIds) as { c?: number } | undefined;
  return row?.c ?? 0;
}
