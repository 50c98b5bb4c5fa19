// Staff accounts (`teachers`): the record, its readers and writers, the head teacher every store has,
// and the upgrade of the single teacher older installs kept.
import { randomBytes } from 'node:crypto';
import { hashSync } from 'bcryptjs';
import { ofKind } from '../../core/store/collections';
import type { SchoolStore } from '../../core/store/records';
import { nowIso } from '../../util/clock';
import { findById, findByUsername, listOf } from './lists';

export type TeacherRole = 'headteacher' | 'deputy' | 'teacher';

/** Only HMACs of the keys are stored; the keys themselves are shown once. */
export interface RecoveryKeyRecord {
  id: string;
  hash: string;
  createdAt: string;
  usedAt: string | null;
}

export interface TeacherRecord {
  id: string;
  username: string;
  /** bcrypt hash, cost 10 */
  password?: string;
  name?: string;
  role: TeacherRole | string;
  school?: string;
  country?: string;
  province?: string | null;
  className?: string | null;
  classNames?: string[];
  createdAt?: string;
  createdBy?: string | null;
  active?: boolean;
  setupComplete?: boolean;
  recoveryKeys?: RecoveryKeyRecord[];
  lmsPermissions?: string[];
  forcePasswordReset?: boolean;
  forcePasswordResetReason?: string;
  // Who last changed the role, the LMS grants and the classes, and when (school management's staff routes).
  roleUpdatedAt?: string;
  roleUpdatedBy?: string;
  permissionsUpdatedAt?: string;
  permissionsUpdatedBy?: string;
  classesUpdatedAt?: string;
  classesUpdatedBy?: string;
}

export const HEAD_TEACHER_ID = 'tchr_000001';
/** The school name of a fresh install, until the head teacher saves the school's own. */
export const PLACEHOLDER_SCHOOL = 'My School';

export function teachersOf(db: SchoolStore): TeacherRecord[] {
  return listOf(db?.teachers);
}

export function findTeacher(db: SchoolStore, id: unknown): TeacherRecord | undefined {
  return findById(teachersOf(db), id);
}

export function findTeacherByUsername(db: SchoolStore, username: string): TeacherRecord | undefined {
  return findByUsername(teachersOf(db), username);
}

/** `key` as usernames are kept (trimmed, lower case); `except` is the account being renamed. */
export function teacherUsernameTaken(db: SchoolStore, key: string, except: TeacherRecord | null): boolean {
  return teachersOf(db).some((t) => t && t !== except && String(t.username ?? '').toLowerCase() === key);
}

/** The first record whose role is head teacher: the school's own account. */
export function headTeacherOf(db: SchoolStore): TeacherRecord | undefined {
  return teachersOf(db).find((t) => t?.role === 'headteacher');
}

export function anyHeadTeacher(db: SchoolStore, test: (t: TeacherRecord) => boolean = () => true): boolean {
  return teachersOf(db).some((t) => t && t.role === 'headteacher' && test(t));
}

export function addTeacher(db: SchoolStore, account: TeacherRecord): void {
  if (!Array.isArray(db.teachers)) db.teachers = [];
  db.teachers.push(account);
}

export function removeTeacher(db: SchoolStore, account: TeacherRecord): void {
  const at = teachersOf(db).indexOf(account);
  if (at >= 0) db.teachers.splice(at, 1);
}

// ---- the fields that say who a teacher is and what they may do ----

/** A teacher's classes, each once; the first is their main class, which older pages read as `className`. */
export function teacherClassFields(names: readonly string[]): { className: string | null; classNames: string[] } {
  const classNames = [...new Set(names)];
  return { className: classNames[0] ?? null, classNames };
}

/** `by` stamps the change with who made it and when; without it the account carries no stamp. */
export function setTeacherClasses(account: TeacherRecord, names: readonly string[], by?: string): void {
  const fields = teacherClassFields(names);
  account.classNames = fields.classNames;
  account.className = fields.className;
  if (by !== undefined) {
    account.classesUpdatedAt = nowIso();
    account.classesUpdatedBy = by;
  }
}

export function setRole(account: TeacherRecord, role: string, by: string): void {
  account.role = role;
  account.roleUpdatedAt = nowIso();
  account.roleUpdatedBy = by;
}

/** The LMS grants, each once. */
export function setPermissions(account: TeacherRecord, permissions: readonly string[], by: string): void {
  account.lmsPermissions = [...new Set(permissions)];
  account.permissionsUpdatedAt = nowIso();
  account.permissionsUpdatedBy = by;
}

export function setActive(account: TeacherRecord, active: boolean): void {
  account.active = active;
}

/** The teacher must choose a new password at their next sign-in. */
export function demandPasswordReset(account: TeacherRecord, reason: string): void {
  account.forcePasswordReset = true;
  account.forcePasswordResetReason = reason;
}

/** A password the teacher chose themselves (their own change, a recovery) lifts a demanded change. */
export function setOwnPassword(account: TeacherRecord, passwordHash: string): void {
  account.password = passwordHash;
  delete account.forcePasswordReset;
  delete account.forcePasswordResetReason;
}

/** A name or username the head teacher changed; the caller has checked that the username is free. */
export function renameTeacher(account: TeacherRecord, change: { username?: string; name?: string }): void {
  if (change.username !== undefined) account.username = change.username;
  if (change.name !== undefined) account.name = change.name;
}

/** The head teacher claims the fresh install: their name and password, and setup is done. */
export function completeSetup(head: TeacherRecord, name: string, passwordHash: string): void {
  head.name = name;
  head.password = passwordHash;
  head.setupComplete = true;
}

/** The school's details live on the head teacher's record; absent members stay as they are. */
export function setSchoolDetails(head: TeacherRecord, details: { school?: string; country?: string; province?: string | null }): void {
  if (details.school !== undefined) head.school = details.school;
  if (details.country !== undefined) head.country = details.country;
  if (details.province !== undefined) head.province = details.province;
}

/** The head teacher setting another's password: a demanded change stays. */
export function setPasswordFor(account: TeacherRecord, passwordHash: string): void {
  account.password = passwordHash;
}

/** The head teacher a store must always have. Its password is random and told to nobody; setup replaces it. */
export function defaultHeadTeacher(): TeacherRecord {
  const unknowable = `headteacher_${randomBytes(8).toString('hex')}`;
  return {
    id: HEAD_TEACHER_ID,
    username: 'teacher',
    password: hashSync(unknowable, 10),
    name: 'Head Teacher',
    role: 'headteacher',
    school: PLACEHOLDER_SCHOOL,
    country: 'Zambia',
    createdAt: nowIso(),
    createdBy: null,
    active: true,
    setupComplete: false,
    recoveryKeys: [],
  };
}

/** The single teacher of old installs becomes the head teacher; a store without one gets the default one. */
export function upgradeTeachers(doc: SchoolStore, write: () => void): void {
  if (doc.teacher != null && doc.teachers == null) {
    console.log('  ↳ Migrating single teacher → teachers array…');
    doc.teachers = [headTeacherFromLegacy(doc.teacher)];
    delete doc.teacher;
    write();
    console.log('  ✓ Migration complete');
  }
  if (!ofKind(doc.teachers, 'list')) doc.teachers = [];
  if (!anyHeadTeacher(doc)) {
    doc.teachers.unshift(defaultHeadTeacher());
    write();
  }
}

function headTeacherFromLegacy(old: unknown): TeacherRecord {
  const o = old && typeof old === 'object' ? (old as Record<string, unknown>) : {};
  const text = (v: unknown, fallback: string) => (typeof v === 'string' && v ? v : fallback);
  // No setupComplete: the install asks for first-run setup again.
  return {
    id: HEAD_TEACHER_ID,
    username: text(o.username, 'teacher'),
    password: o.password as string | undefined,
    name: text(o.name, 'Head Teacher'),
    role: 'headteacher',
    school: text(o.school, PLACEHOLDER_SCHOOL),
    country: text(o.country, 'Zambia'),
    createdAt: nowIso(),
    createdBy: null,
    active: true,
    recoveryKeys: Array.isArray(o.recoveryKeys) ? (o.recoveryKeys as RecoveryKeyRecord[]) : [],
  };
}
