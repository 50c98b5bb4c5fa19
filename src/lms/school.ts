// The accounts records school management reads, through their owners, and the two readings of them the
// school-management routes share.
import { UNASSIGNED_CLASS } from '../accounts/classRegistry';
import type { StudentRecord } from '../accounts/records/learners';
import type { TeacherRecord } from '../accounts/records/teachers';
import { scoresWithTimes } from '../accounts/records/scores';
import type { ScoreRecord } from '../core/store/records';
import { storeTime } from '../core/store';

export { addClasses, classesOf, type ClassRecord } from '../accounts/classRegistry';
export { findLearner, learnersOf, type StudentRecord } from '../accounts/records/learners';
export { byLearnerCode } from '../accounts/records/scores';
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
 * Scores from a time on, by the times the store keeps as numbers: a score outside the window is passed
 * over without reading it. A score whose time is not in the store's form is compared as text, as always.
 */
export class TimeWindow {
  private readonly fromMs: number;
  private readonly times: Float64Array;

  constructor(private readonly from: string) {
    this.fromMs = storeTime(from);
    this.times = scoresWithTimes().times;
  }

  /** Whether the score at this position of the rows is at or after the start. */
  holds(rows: readonly ScoreRecord[], at: number): boolean {
    const t = this.times[at]!;
    if (t === t && this.fromMs === this.fromMs) return t >= this.fromMs;
    return rows[at]!.createdAt >= this.from;
  }
}
