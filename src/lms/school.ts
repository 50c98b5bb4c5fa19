// The accounts records school management reads: staff, learners and the class registry, read the way a
// damaged store allows (a missing list is an empty one, holes are skipped).
import { UNASSIGNED_CLASS } from '../accounts/classRegistry';
import type { ClassRecord, SchoolStore, StudentRecord, TeacherRecord } from '../core/records';

export function staffOf(db: SchoolStore): TeacherRecord[] {
  const list: unknown = db?.teachers;
  return Array.isArray(list) ? (list as TeacherRecord[]).filter(Boolean) : [];
}

export function findStaff(db: SchoolStore, id: unknown): TeacherRecord | undefined {
  return typeof id === 'string' ? staffOf(db).find((t) => t.id === id) : undefined;
}

/** Only an account marked inactive is not active. */
export function isActiveStaff(account: TeacherRecord): boolean {
  return account.active !== false;
}

export function displayName(account: TeacherRecord): string {
  return String(account.name ?? account.username ?? '');
}

export function learnersOf(db: SchoolStore): StudentRecord[] {
  const list: unknown = db?.students;
  return Array.isArray(list) ? (list as StudentRecord[]).filter(Boolean) : [];
}

/** The learner's class exactly as stored, or "Unassigned" when it has none. */
export function storedClassOf(learner: StudentRecord): string {
  return typeof learner.grade === 'string' && learner.grade ? learner.grade : UNASSIGNED_CLASS;
}

export function findLearner(db: SchoolStore, id: string): StudentRecord | undefined {
  return learnersOf(db).find((s) => s.id === id);
}

export function classesOf(db: SchoolStore): ClassRecord[] {
  const list: unknown = db?.classes;
  return Array.isArray(list) ? (list as ClassRecord[]).filter((c) => c && typeof c.name === 'string') : [];
}

/** The document's own registry, started when it has none. */
export function classList(db: SchoolStore): ClassRecord[] {
  if (!Array.isArray(db.classes)) db.classes = [];
  return db.classes;
}
