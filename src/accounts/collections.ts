// The classroom's members of the store document, typed here and declared in the order a fresh
// db.json lists them. The class registry comes after the school-management members (its place in that
// order), and is seeded from the class names the accounts above already use.
import { builtinGames } from '../core/builtinGames';
import { collection, type Collection } from '../core/store/collections';
import { seedClassRegistry, type ClassRecord } from './classRegistry';
import type { StudentRecord } from './records/learners';
import { metadataAsText } from './records/scores';
import type { TeacherSessionRecord } from './records/teacherSessions';
import { defaultHeadTeacher, upgradeTeachers, type TeacherRecord } from './records/teachers';
import { settleInstallCodes } from './secrets';

// Inside the block names resolve in core/records first: GameRecord and OpaqueRecord are its own.
declare module '../core/store/records' {
  interface SchoolStore {
    teachers: TeacherRecord[];
    /** Never filled in by the loader: a damaged document may lack it. */
    students: StudentRecord[];
    teacherSessions: TeacherSessionRecord[];
    /** Never filled in by the loader: a damaged document may lack it. */
    games: GameRecord[];
    classes: ClassRecord[];
    /** Legacy: the single teacher of old installs, turned into `teachers` by the loader. */
    teacher?: OpaqueRecord;
  }
}

const list = <T>(): T[] => [];

export const classroomCollections: readonly Collection[] = [
  collection({ key: 'teachers', empty: list, fresh: () => [defaultHeadTeacher()], kind: 'list', upgrade: upgradeTeachers, afterLoad: settleInstallCodes }),
  // No games list is every game.
  collection({ key: 'students', empty: list, recordFillIns: { allowedGames: () => null } }),
  collection({ key: 'sessions', empty: list, fillIn: list }),
  // Kept as a table: a sign-in writes its own row, not a walk over 90 days of them.
  collection({
    key: 'teacherSessions',
    empty: list,
    fillIn: list,
    rows: true,
    kind: 'list',
    repair: (doc) => {
      if (!Array.isArray(doc.teacherSessions)) doc.teacherSessions = [];
    },
  }),
  collection({ key: 'scores', empty: list, fillIn: list, repair: metadataAsText }),
  collection({ key: 'progress', empty: list, fillIn: list }),
  collection({ key: 'desk_pairs', empty: list, fillIn: list }),
  collection({ key: 'games', empty: list, fresh: builtinGames }),
  collection({ key: 'teacher' }),
];

export const classRegistryCollections: readonly Collection[] = [collection({ key: 'classes', empty: list, fillIn: seedClassRegistry })];
