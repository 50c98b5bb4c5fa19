// The one place where analytics meets the rest of the server: guards and limiter, class scope, the school's
// own details, the store and its score and progress tables. Everything else in this folder imports from here.
import { authAny, authTeacher } from '../accounts/guards';
import { currentUser } from '../accounts/requestTypes';
import { getSchoolInfo, scopedStudents, teacherClassScope, type ClassScope } from '../accounts/classRegistry';
import { parseScoreMetadata } from '../accounts/secrets';
import type { GameRecord, SchoolStore, ScoreRecord, StudentRecord, TeacherRecord, TeacherSessionRecord } from '../core/records';
import { sqlStmt } from '../core/statements';
import { rateLimit } from '../core/rateLimit';
import { loadDB } from '../core/store';

export { authAny, authTeacher, currentUser, getSchoolInfo, loadDB, parseScoreMetadata, rateLimit };
export type { ClassScope, GameRecord, SchoolStore, ScoreRecord, StudentRecord };

/** Every learner of the school, in store order. */
export function allLearners(db: SchoolStore): StudentRecord[] {
  return scopedStudents(db, null);
}

/** The learners a teacher (or the device) may see, and whether that is the whole school. */
export function learnersInScope(db: SchoolStore, teacherId: unknown): { whole: boolean; learners: StudentRecord[] } {
  const scope = teacherClassScope(db, teacherId);
  return { whole: scope === null, learners: scopedStudents(db, scope) };
}

export function learnerById(db: SchoolStore, id: unknown): StudentRecord | undefined {
  if (typeof id !== 'string' || id === '') return undefined;
  return allLearners(db).find((s) => s?.id === id);
}

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

export function teacherAccounts(db: SchoolStore): TeacherRecord[] {
  return listOf<TeacherRecord>(db?.teachers);
}

export function teacherSignIns(db: SchoolStore): TeacherSessionRecord[] {
  return listOf<TeacherSessionRecord>(db?.teacherSessions);
}

export function gameRegistry(db: SchoolStore): GameRecord[] {
  return listOf<GameRecord>(db?.games);
}

/** Score rows in stored order (a copy of the list; the rows are the table's own). */
export function allScoreRows(): ScoreRecord[] {
  return listOf<ScoreRecord>(sqlStmt('SELECT * FROM scores').all());
}

export function progressTimes(): { studentId: unknown; game: unknown; updatedAt: unknown }[] {
  return listOf(sqlStmt('SELECT studentId, game, updatedAt FROM progress').all());
}
