// The accounts records school management reads, through their owners, and the two readings of them the
// school-management routes share.
import { classesOf as registryOf, UNASSIGNED_CLASS, type ClassRecord } from '../accounts/classRegistry';
import type { StudentRecord } from '../accounts/records/learners';
import type { TeacherRecord } from '../accounts/records/teachers';
import type { SchoolStore } from '../core/records';
import type { FieldCodes } from '../core/storeTables';

export { addClasses, type ClassRecord } from '../accounts/classRegistry';
export { findLearner, learnersOf, type StudentRecord } from '../accounts/records/learners';
export { findTeacher as findStaff, teachersOf as staffOf, type TeacherRecord } from '../accounts/records/teachers';

/** Only an account marked inactive is not active. */
export function isActiveStaff(account: TeacherRecord): boolean {
  return account.active !== false;
}

export function displayName(account: TeacherRecord): string {
  return String(account.name ?? account.username ?? '');
}

/** The learner's class exactly as stored, or "Unassigned" when it has none. */
export function storedClassOf(learner: StudentRecord): string {
  return typeof learner.grade === 'string' && learner.grade ? learner.grade : UNASSIGNED_CLASS;
}

/** The registered classes, in registration order, without the holes a damaged store may hold. */
export function classesOf(db: SchoolStore): ClassRecord[] {
  return registryOf(db).filter((c) => c && typeof c.name === 'string');
}

/**
 * Entries by learner id for a pass over the scores or sign-ins, as a Map would hold them. Kept in a
 * prototype-free object: after its first look a row's id shares the key's text, where a Map compares
 * the two texts again at every look, and a school has hundreds of thousands of rows.
 */
export class LearnerIndex<T> {
  private readonly entries: Record<string, T | undefined> = Object.create(null);

  set(id: unknown, entry: T): void {
    if (typeof id === 'string') this.entries[id] = entry;
  }

  get(id: unknown): T | undefined {
    return typeof id === 'string' ? this.entries[id] : undefined;
  }
}

/**
 * The roster's entries by the number the store gives each learner's scores, for a pass over the scores
 * that finds a score's learner in a list. A learner with no score has no number and needs no entry.
 */
export function byLearnerCode<T>(scores: FieldCodes<unknown>, roster: readonly StudentRecord[], entryOf: (learner: StudentRecord) => T | undefined): (T | undefined)[] {
  const out = new Array<T | undefined>(scores.count).fill(undefined);
  for (const learner of roster) {
    const code = scores.codeOf(learner.id);
    if (code >= 0) out[code] = entryOf(learner);
  }
  return out;
}
