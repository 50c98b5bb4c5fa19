// The one place where analytics meets the rest of the server: guards and limiter, class scope, the school's
// own details, the record owners of learners, staff, games and scores, and the store. Everything else in
// this folder imports from here.
import { authAny, authTeacher } from '../accounts/guards';
import { getSchoolInfo, scopedStudents, teacherClassScope } from '../accounts/classRegistry';
import { enabledGames, gamesOf } from '../accounts/records/games';
import { findLearner, learnersOf, type StudentRecord } from '../accounts/records/learners';
import { progressTimes } from '../accounts/records/progress';
import { allScores } from '../accounts/records/scores';
import { teachersOf } from '../accounts/records/teachers';
import { teacherSignInsOf, type TeacherSessionRecord } from '../accounts/records/teacherSessions';
import { currentUser } from '../accounts/requestTypes';
import { parseScoreMetadata } from '../accounts/secrets';
import { rateLimit } from '../core/rateLimit';
import type { GameRecord, SchoolStore, ScoreRecord } from '../core/store/records';
import { loadDB } from '../core/store';

export { authAny, authTeacher, currentUser, enabledGames, gamesOf, getSchoolInfo, loadDB, parseScoreMetadata, progressTimes, rateLimit, teachersOf };
export type { GameRecord, SchoolStore, ScoreRecord, StudentRecord };

/** Every learner of the school, in store order. */
export function allLearners(db: SchoolStore): StudentRecord[] {
  return learnersOf(db);
}

/** The learners a teacher (or the device) may see, and whether that is the whole school. */
export function learnersInScope(db: SchoolStore, teacherId: unknown): { whole: boolean; learners: StudentRecord[] } {
  const scope = teacherClassScope(db, teacherId);
  return { whole: scope === null, learners: scopedStudents(db, scope) };
}

export function learnerById(db: SchoolStore, id: unknown): StudentRecord | undefined {
  return findLearner(db, id);
}

export function teacherSignIns(db: SchoolStore): readonly TeacherSessionRecord[] {
  return teacherSignInsOf(db);
}

/** Score rows in stored order; the table's own rows, not to be changed. */
export function allScoreRows(): readonly ScoreRecord[] {
  return allScores();
}
