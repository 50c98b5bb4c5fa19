// Teacher sign-in records (`teacherSessions`), kept in the document as a table for 90 days.
import type { SchoolStore } from '../../core/store/records';
import { appendRow, keepRows } from '../../core/store';
import { nowIso } from '../../util/clock';
import { signInCutoffIso } from './learnerSessions';

export interface TeacherSessionRecord {
  teacherId: string;
  loginAt: string;
}

const SIGN_INS = 'teacherSessions';

/** Every teacher sign-in kept, oldest first; the document's own rows, not to be changed. */
export function teacherSignInsOf(db: SchoolStore): readonly TeacherSessionRecord[] {
  return Array.isArray(db?.teacherSessions) ? db.teacherSessions : [];
}

/** Each teacher's latest sign-in time, by account id. */
export function lastSignInByTeacher(db: SchoolStore): Map<string, string> {
  const last = new Map<string, string>();
  for (const s of teacherSignInsOf(db)) {
    if (!s || typeof s.loginAt !== 'string') continue;
    const seen = last.get(s.teacherId);
    if (seen === undefined || s.loginAt > seen) last.set(s.teacherId, s.loginAt);
  }
  return last;
}

/** Appends the sign-in record and drops those older than 90 days; the caller saves. */
export function recordTeacherSession(_db: SchoolStore, account: { id: string }): void {
  const cutoff = signInCutoffIso();
  keepRows<TeacherSessionRecord>(SIGN_INS, (s) => !(typeof s?.loginAt === 'string' && s.loginAt < cutoff));
  appendRow(SIGN_INS, { teacherId: account.id, loginAt: nowIso() });
}
