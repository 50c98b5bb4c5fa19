// Teacher sign-in records (`teacherSessions`), kept in the document itself for 90 days.
import type { SchoolStore } from '../../core/records';
import { nowIso } from '../../util/clock';
import { signInCutoffIso } from './learnerSessions';

export interface TeacherSessionRecord {
  teacherId: string;
  loginAt: string;
}

/** Appends the sign-in record and drops those older than 90 days; the caller saves. */
export function recordTeacherSession(db: SchoolStore, account: { id: string }): void {
  if (!Array.isArray(db.teacherSessions)) db.teacherSessions = [];
  db.teacherSessions.push({ teacherId: account.id, loginAt: nowIso() });
  const cutoff = signInCutoffIso();
  db.teacherSessions = db.teacherSessions.filter((s) => !(typeof s?.loginAt === 'string' && s.loginAt < cutoff));
}
