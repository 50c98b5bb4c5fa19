// Shared desks: pairs of learners in the desk_pairs table, reached through the facade.
import type { DeskPairRecord } from '../../core/store/records';
import { deskPairRows, getDeskPairs, sqlStmt } from '../../core/store/statements';
import { nowIso } from '../../util/clock';

export type { DeskPairRecord } from '../../core/store/records';

const SELECT_PAIR = 'SELECT * FROM desk_pairs WHERE id = ?';
const SELECT_DESK_OF = 'SELECT id FROM desk_pairs WHERE studentIdA = ? OR studentIdB = ?';
const DELETE_PAIRS_OF = 'DELETE FROM desk_pairs WHERE studentIdA = ? OR studentIdB = ? OR studentIdA = ? OR studentIdB = ?';
const INSERT_PAIR = 'INSERT INTO desk_pairs (id, studentIdA, studentIdB, createdAt) VALUES (?, ?, ?, ?)';
const DELETE_PAIR = 'DELETE FROM desk_pairs WHERE id = ?';
const SET_LAST_ACTIVE = 'UPDATE desk_pairs SET lastActiveStudentId = ? WHERE id = ?';

/** Every pair, in table order; the live rows, not to be changed. */
export function allDeskPairs(): readonly DeskPairRecord[] {
  return deskPairRows();
}

export function findDeskPair(id: unknown): DeskPairRecord | undefined {
  return sqlStmt(SELECT_PAIR).get(id) as DeskPairRecord | undefined;
}

/** The pair the learner sits in, read live. */
export function deskPairOf(studentId: string): DeskPairRecord | undefined {
  return getDeskPairs({ studentId })[0];
}

/** The id of the learner's desk at sign-in, or null. */
export function deskIdAtSignIn(studentId: string): string | null {
  const desk = sqlStmt(SELECT_DESK_OF).get(studentId, studentId) as { id?: string } | undefined;
  return desk?.id ?? null;
}

/** A learner sits at one desk only: both lose any earlier partner first. */
export function seatTogether(id: string, studentIdA: unknown, studentIdB: unknown): void {
  sqlStmt(DELETE_PAIRS_OF).run(studentIdA, studentIdA, studentIdB, studentIdB);
  sqlStmt(INSERT_PAIR).run(id, studentIdA, studentIdB, nowIso());
}

export function removeDeskPair(id: string): void {
  sqlStmt(DELETE_PAIR).run(id);
}

/** A pair removed meanwhile simply takes no update. */
export function markLastActive(deskId: unknown, studentId: string): void {
  sqlStmt(SET_LAST_ACTIVE).run(studentId, deskId);
}
