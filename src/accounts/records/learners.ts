// Learner records (`students`): the record, its readers and writers, and the removal of what hangs on
// a learner in the large tables.
import { getSql } from '../../core/store/statements';
import type { SchoolStore } from '../../core/store/records';
import { deleteLearnerSessions, keepSessionsOfLearners } from './learnerSessions';
import { findById, findByUsername, listOf } from './lists';
import { deleteLearnerProgress } from './progress';
import { deleteLearnerScores, keepScoresOfLearners } from './scores';

export interface StudentRecord {
  id: string;
  name: string;
  username: string;
  /** bcrypt hash, cost 10; never leaves the server */
  pin: string;
  /** canonical class name, or '' for none */
  grade: string;
  avatar?: string;
  createdAt?: string;
  /** The games this learner may open; null or absent: every enabled game. */
  allowedGames?: string[] | null;
  /** A learner is live unless this is false. */
  active?: boolean;
}

/** For reading: an empty list when the document has none. */
export function learnersOf(db: SchoolStore): StudentRecord[] {
  return listOf(db?.students);
}

/** For writing: the document's own list, made when it has none. */
export function learnerList(db: SchoolStore): StudentRecord[] {
  if (!Array.isArray(db.students)) db.students = [];
  return db.students;
}

export function findLearner(db: SchoolStore, id: unknown): StudentRecord | undefined {
  return findById(learnersOf(db), id);
}

export function findLearnerByUsername(db: SchoolStore, username: string): StudentRecord | undefined {
  return findByUsername(learnersOf(db), username);
}

/** The first record per id. */
export function learnersById(db: SchoolStore): Map<string, StudentRecord> {
  const map = new Map<string, StudentRecord>();
  for (const s of learnersOf(db)) if (s && typeof s.id === 'string' && !map.has(s.id)) map.set(s.id, s);
  return map;
}

/** Every learner username, lower-cased as they are compared. */
export function learnerUsernameKeys(db: SchoolStore): Set<string> {
  const keys = new Set<string>();
  for (const s of learnersOf(db)) if (typeof s?.username === 'string') keys.add(s.username.toLowerCase());
  return keys;
}

/** `className` is a registered class's canonical name, or '' for none. */
export function assignClass(learner: StudentRecord, className: string): void {
  learner.grade = className;
}

/** `pinHash` is the bcrypt hash of the new PIN. */
export function setPinHash(learner: StudentRecord, pinHash: string): void {
  learner.pin = pinHash;
}

/** Null: every enabled game. */
export function setAllowedGames(learner: StudentRecord, allowedGames: string[] | null): void {
  learner.allowedGames = allowedGames;
}

export function addLearners(db: SchoolStore, learners: readonly StudentRecord[]): void {
  learnerList(db).push(...learners);
}

export function removeLearnerRecord(db: SchoolStore, learner: StudentRecord): void {
  const list = learnerList(db);
  const at = list.indexOf(learner);
  if (at >= 0) list.splice(at, 1);
}

/** Takes the given records (by identity) back out of the document. */
export function withdrawLearners(db: SchoolStore, doomed: ReadonlySet<StudentRecord>): void {
  db.students = learnerList(db).filter((s) => !doomed.has(s));
}

/** A removed game leaves every learner's allowed list. */
export function forgetGame(db: SchoolStore, gameId: string): void {
  for (const s of learnersOf(db)) {
    if (s && Array.isArray(s.allowedGames)) s.allowedGames = s.allowedGames.filter((g) => g !== gameId);
  }
}

/** The learner's scores, sessions and saved progress; desk pairs and learning events stay. */
export function dropLearnerRows(studentId: string): void {
  getSql().transaction((id: string) => {
    deleteLearnerScores(id);
    deleteLearnerSessions(id);
    deleteLearnerProgress(id);
  })(studentId);
}

/** The scores and sign-ins of learners no longer in the school (the start-up clean-up); how many of each went. */
export function dropOrphanRows(learnerIds: ReadonlySet<unknown>): { scores: number; sessions: number } {
  return { scores: keepScoresOfLearners(learnerIds), sessions: keepSessionsOfLearners(learnerIds) };
}
