// The class registry, the class name rules every writer shares, and the class scope of a teacher.
// Learners carry their class as a name in `grade`, teachers in `classNames`; the registry keeps one
// canonical spelling per class so a typed variant never starts a second class beside the first.
import type { Response } from 'express';
import type { SchoolStore } from '../core/store/records';
import { nowIso } from '../util/clock';
import { newId } from '../util/ids';
import { fail } from '../util/reply';
import { assignClass, learnersOf, type StudentRecord } from './records/learners';
import { listOf } from './records/lists';
import { findTeacher, headTeacherOf, PLACEHOLDER_SCHOOL, setTeacherClasses, teachersOf } from './records/teachers';
import type { ClassScope } from './requestTypes';

export type { ClassScope } from './requestTypes';

/** One registered class; learners and teachers name it by `name`. */
export interface ClassRecord {
  id: string;
  name: string;
  gradeLevel: number | null;
  createdAt: string;
  createdBy: string | null;
  updatedAt?: string;
  updatedBy?: string | null;
}

/** The fields of a teacher account these rules read; the store holds more. */
export interface ClassTeacher {
  id?: string;
  role?: unknown;
  active?: unknown;
  className?: unknown;
  classNames?: unknown;
  school?: unknown;
  country?: unknown;
  province?: unknown;
}

export interface ClassLearner {
  grade?: unknown;
}

export interface SchoolInfo {
  school: string;
  country: string;
  province: string | null;
}

export const CLASS_NAME_MAX = 60;
/** How a learner without a class is shown and tested against a scope. */
export const UNASSIGNED_CLASS = 'Unassigned';
/** Stands for "three or more": suggestions only ever take distances 0 to 2. */
const FAR = 3;

// ---- name rules ----------------------------------------------------------------------------

// Characters that show nothing or can be typed unseen (zero-width spaces and joiners, soft hyphen, byte
// order mark, variation selectors): a name that carries them must still name the class it shows.
const INVISIBLE = /[\p{Cf}\p{Default_Ignorable_Code_Point}]/gu;
const CONTROL = /\p{Cc}/gu;
// Accents and overlays on a Latin letter, a digit or a space fold away in the key, so a stray combining
// mark never starts a second class; marks of other scripts are part of their letters and stay.
const MARKS_ON_LATIN = /(?<=^|[\p{Script=Latin}\p{Script=Common}])\p{M}+/gu;
const LATIN_LETTER = /\p{Script=Latin}/u;
// Scripts with letters that pass for Latin ones (Cyrillic а, Greek Α, ...).
const LOOK_ALIKE_LETTER = /[\p{Script=Cyrillic}\p{Script=Greek}\p{Script=Armenian}\p{Script=Cherokee}]/u;
const PLAIN_TEXT = /^[\x20-\x7e]*$/;

export const CLASS_NAME_REQUIRED = 'Class name required';
export const CLASS_NAME_TOO_LONG = `Class name must be at most ${CLASS_NAME_MAX} characters`;
export const CLASS_NAME_MIXED_SCRIPTS =
  'Class name mixes Latin letters with look-alike letters of another alphabet (such as Cyrillic or Greek) — type it again in one alphabet.';

/** The name as it is shown and stored, before any cut: compatibility forms folded, invisible characters dropped, spaces tidied. */
function cleanClassName(value: unknown): string {
  let text = value === undefined || value === null ? '' : String(value);
  if (!PLAIN_TEXT.test(text)) text = text.normalize('NFKC').replace(INVISIBLE, '').replace(CONTROL, ' ');
  return text.trim().replace(/\s+/g, ' ');
}

export function normalizeClassName(value: unknown): string {
  return cleanClassName(value).slice(0, CLASS_NAME_MAX);
}

export type ClassNameCheck = { ok: true; name: string } | { ok: false; error: string };

/**
 * A typed class name as a new or looked-up name may be: never cut (two long names would become one), never
 * mixing Latin letters with look-alikes of another script (it would show as a class it is not).
 */
export function checkClassName(value: unknown): ClassNameCheck {
  const name = cleanClassName(value);
  if (!name) return { ok: false, error: CLASS_NAME_REQUIRED };
  if (name.length > CLASS_NAME_MAX) return { ok: false, error: CLASS_NAME_TOO_LONG };
  if (!PLAIN_TEXT.test(name) && LATIN_LETTER.test(name) && LOOK_ALIKE_LETTER.test(name)) return { ok: false, error: CLASS_NAME_MIXED_SCRIPTS };
  return { ok: true, name };
}

/**
 * Two names denote the same class when their keys are equal: case, spaces and hyphens aside ("Grade 6 B",
 * "grade 6B" and "Grade 6-B" are one class, whatever the dash), and accents on Latin letters too. A space or hyphen between
 * two digits still counts, so "Grade 1-2" never becomes "Grade 12".
 */
export function classKey(value: unknown): string {
  let name = normalizeClassName(value).toLowerCase();
  if (!PLAIN_TEXT.test(name)) name = name.normalize('NFD').replace(MARKS_ON_LATIN, '').normalize('NFC');
  const digit = (c: string | undefined) => c !== undefined && c >= '0' && c <= '9';
  return name.replace(/[\s\p{Pd}\u2212]+/gu, (gap: string, at: number) => {
    const before = name[at - 1];
    const after = name[at + gap.length];
    // Only a gap inside the name folds away; a hyphen that starts or ends it is part of the name.
    if (before === undefined || after === undefined) return gap;
    return digit(before) && digit(after) ? ' ' : '';
  });
}

export function inferGradeLevel(name: unknown): number | null {
  const m = /(?:grade|gr|g)\s*\.?\s*(\d{1,2})/i.exec(String(name ?? ''));
  if (!m) return null;
  const level = Number(m[1]);
  return level >= 1 && level <= 12 ? level : null;
}

/** The registered classes, in registration order, without the holes a damaged store may hold. */
export function classesOf(db: SchoolStore): ClassRecord[] {
  return listOf(db?.classes).filter((c) => c && typeof c.name === 'string');
}

/** Registers classes a plan made (see resolveClassName); the caller saves. */
export function addClasses(db: SchoolStore, classes: readonly ClassRecord[]): void {
  if (classes.length === 0) return;
  if (!Array.isArray(db.classes)) db.classes = [];
  db.classes.push(...classes);
}

/** Takes back classes registered for an enrolment that failed, unless a learner is in one meanwhile. */
export function withdrawUnusedClasses(db: SchoolStore, classIds: readonly string[]): void {
  if (classIds.length === 0 || !Array.isArray(db.classes)) return;
  const inUse = new Set(learnersOf(db).map((s) => classKey(s?.grade)));
  const ids = new Set(classIds);
  db.classes = db.classes.filter((c) => !(ids.has(c.id) && !inUse.has(classKey(c.name))));
}

/** Takes the class out of the registry and out of every teacher's classes; registers keep its name for past attendance. */
export function removeClass(db: SchoolStore, cls: ClassRecord): void {
  if (Array.isArray(db.classes)) db.classes = db.classes.filter((c) => c !== cls);
  const key = classKey(cls.name);
  for (const account of teachersOf(db)) {
    const names = teacherClassNames(account);
    if (names.some((n) => classKey(n) === key))
      setTeacherClasses(
        account,
        names.filter((n) => classKey(n) !== key),
      );
  }
}

export interface ClassChange {
  /** Null clears it; absent leaves it. */
  gradeLevel?: number | null;
  /** A checked name no other class has; absent or the same name leaves the name. */
  name?: string;
}

/**
 * Changes a registered class and stamps it; a new name reaches every learner and teacher of the class
 * (the caller renames what its own subsystem keeps under the old key). Returns the learners renamed.
 */
export function changeClass(db: SchoolStore, cls: ClassRecord, change: ClassChange, by: string | null): number {
  if (change.gradeLevel !== undefined) cls.gradeLevel = change.gradeLevel;
  const renamed = change.name !== undefined && change.name !== cls.name ? renameClassEverywhere(db, cls, change.name) : 0;
  cls.updatedAt = nowIso();
  cls.updatedBy = by;
  return renamed;
}

function renameClassEverywhere(db: SchoolStore, cls: ClassRecord, name: string): number {
  const key = classKey(cls.name);
  let learners = 0;
  for (const s of learnersOf(db)) {
    if (classKey(s.grade) !== key) continue;
    assignClass(s, name);
    learners++;
  }
  for (const account of teachersOf(db)) {
    const names = teacherClassNames(account);
    if (names.some((n) => classKey(n) === key))
      setTeacherClasses(
        account,
        names.map((n) => (classKey(n) === key ? name : n)),
      );
  }
  cls.name = name;
  return learners;
}

export function findClassByName(db: SchoolStore, raw: unknown): ClassRecord | null {
  const key = classKey(raw);
  if (!key) return null;
  return classesOf(db).find((c) => typeof c?.name === 'string' && classKey(c.name) === key) ?? null;
}

// ---- seeding -------------------------------------------------------------------------------

/** Builds the registry of an install that predates it from the class names its learners and teachers use. */
export function seedClassRegistry(db: SchoolStore): ClassRecord[] {
  const candidates: unknown[] = [];
  for (const s of learnersOf(db)) candidates.push(s?.grade);
  for (const t of teachersOf(db)) {
    candidates.push(t?.className);
    if (Array.isArray(t?.classNames)) candidates.push(...t.classNames);
  }
  const canonical = new Map<string, string>();
  for (const raw of candidates) {
    const name = normalizeClassName(raw);
    const key = classKey(name);
    if (name && !canonical.has(key)) canonical.set(key, name);
  }
  const createdAt = nowIso();
  return [...canonical.values()]
    .sort((a, b) => a.localeCompare(b))
    .map((name) => ({ id: newId('cls_'), name, gradeLevel: inferGradeLevel(name), createdAt, createdBy: 'migration' }));
}

// ---- suggestion and resolution -------------------------------------------------------------

export function classEditDistance(a: string, b: string): number {
  if (Math.abs(a.length - b.length) > 2) return FAR;
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      row[j] = Math.min(prev[j] + 1, row[j - 1] + 1, prev[j - 1] + cost);
    }
    prev = row;
  }
  return prev[b.length];
}

/**
 * Whether a registered key could be a slip of the typed one: the same grade number (digits in the same
 * order), no other stream letter ("6B" is never a slip of "6C", though "6" may lack its letter), and at
 * most two edits, one for a short name. "Grade 6B" is therefore no slip of "Grade 3A".
 */
function isNearSpelling(typed: string, registered: string): boolean {
  const digits = (key: string) => (key.match(/[0-9]+/g) ?? []).join(' ');
  if (digits(typed) !== digits(registered)) return false;
  const streams = (key: string) => key.match(/(?<![a-z])[a-z](?![a-z])/g) ?? [];
  const a = streams(typed);
  const b = streams(registered);
  if (a.length === b.length && a.join() !== b.join()) return false;
  const limit = Math.min(typed.length, registered.length) <= 6 ? 1 : 2;
  return classEditDistance(typed, registered) <= limit;
}

/** The registered name closest to the raw one among its near spellings; on a tie the earlier class stays. */
export function classNameSuggestion(db: SchoolStore, raw: unknown): string | null {
  const key = classKey(raw);
  let best: ClassRecord | null = null;
  let bestDistance = FAR;
  for (const cls of classesOf(db)) {
    if (typeof cls?.name !== 'string') continue;
    const other = classKey(cls.name);
    if (!isNearSpelling(key, other)) continue;
    const d = classEditDistance(key, other);
    if (d < bestDistance) {
      best = cls;
      bestDistance = d;
    }
  }
  return best ? best.name : null;
}

/** Where the head teacher and deputies register classes. */
export const CLASS_REGISTRY_PLACE = 'LMS → Learners → Classes';

/** The refusal of a class the registry lacks; `mayCreate` for a caller who can register it herself. */
export function unknownClassMessage(name: string, suggestion: string | null, mayCreate = false): string {
  const hint = suggestion ? ` Did you mean "${suggestion}"?` : '';
  const next = mayCreate
    ? `If it is a new class, create it first in ${CLASS_REGISTRY_PLACE}.`
    : `Ask a school administrator to create it first (${CLASS_REGISTRY_PLACE}).`;
  return `Unknown class "${name}".${hint} ${next}`;
}

export type ClassResolution = { ok: true; name: string; cls: ClassRecord; created?: true } | { ok: false; error: string; suggestion: string | null };

export interface ResolveClassOptions {
  /** Register an unknown name on the spot (callers allowed to create classes). */
  autoCreate?: boolean;
  /** The creating teacher's id, "svc_device" for the device service user. */
  createdBy?: string | null;
  /** Without autoCreate: the caller could register the class, so the refusal says how. */
  mayCreate?: boolean;
}

/** Canonical name and record, or the refusal that routes answer as 400 with `error` and `suggestion`. The caller saves on success. */
export function resolveClassName(db: SchoolStore, raw: unknown, options: ResolveClassOptions = {}): ClassResolution {
  const checked = checkClassName(raw);
  if (!checked.ok) return { ok: false, error: checked.error, suggestion: null };
  const { name } = checked;
  const found = findClassByName(db, name);
  if (found) return { ok: true, name: found.name, cls: found };
  if (!options.autoCreate) {
    const suggestion = classNameSuggestion(db, name);
    return { ok: false, error: unknownClassMessage(name, suggestion, options.mayCreate === true), suggestion };
  }
  const cls: ClassRecord = {
    id: newId('cls_'),
    name,
    gradeLevel: inferGradeLevel(name),
    createdAt: nowIso(),
    createdBy: options.createdBy ?? null,
  };
  addClasses(db, [cls]);
  return { ok: true, name: cls.name, cls, created: true };
}

// ---- roles and class scope -----------------------------------------------------------------

export function isSchoolAdmin(teacher: ClassTeacher | null | undefined): boolean {
  return Boolean(teacher) && (teacher!.role === 'headteacher' || teacher!.role === 'deputy');
}

/** The identity may be the device service user (`service` true) or verified token claims. */
export function builderAdminAllowed(db: SchoolStore, identity: { id?: unknown; service?: unknown } | null | undefined): boolean {
  if (!identity) return false;
  if (identity.service === true) return true;
  const account = findTeacher(db, identity.id);
  return Boolean(account?.active) && isSchoolAdmin(account);
}

export function teacherClassNames(teacher: ClassTeacher | null | undefined): string[] {
  if (!teacher) return [];
  if (Array.isArray(teacher.classNames)) {
    return teacher.classNames.filter((n): n is string => typeof n === 'string' && n.trim() !== '');
  }
  if (typeof teacher.className === 'string' && teacher.className) return [teacher.className];
  return [];
}

/** Null (the whole school) for school admins and for ids with no account, such as the device service user. */
export function teacherClassScope(db: SchoolStore, teacherId: unknown): ClassScope {
  const account = findTeacher(db, teacherId);
  if (!account || isSchoolAdmin(account)) return null;
  return teacherClassNames(account);
}

export function scopeHasClass(scope: ClassScope, name: unknown): boolean {
  if (scope === null) return true;
  const key = classKey(name);
  return scope.some((entry) => classKey(entry) === key);
}

/** The class a learner is tested by: its `grade`, or "Unassigned" when it has none. */
export function learnerClassName(learner: ClassLearner | null | undefined): string {
  const grade = normalizeClassName(learner?.grade);
  return grade || UNASSIGNED_CLASS;
}

export function learnerInScope(scope: ClassScope, learner: ClassLearner | null | undefined): boolean {
  return scopeHasClass(scope, learnerClassName(learner));
}

/** Learners the scope covers, in store order; a learner without a class is in no teacher's list. */
export function scopedStudents(db: SchoolStore, scope: ClassScope): StudentRecord[] {
  const students = learnersOf(db);
  if (scope === null) return students.slice();
  const keys = new Set(scope.map(classKey).filter(Boolean));
  if (keys.size === 0) return [];
  return students.filter((s) => {
    const key = classKey(s?.grade);
    return key !== '' && keys.has(key);
  });
}

/** "You can only <action> your own class(es)." e.g. action "remove learners from". */
export function classScopeRefusal(action: string): string {
  return `You can only ${action} your own class(es).`;
}

export function failOutOfScope(res: Response, action: string): void {
  fail(res, 403, classScopeRefusal(action));
}

// ---- the school ----------------------------------------------------------------------------

/** The bounds of the school's details, as the school route keeps them. */
export const SCHOOL_NAME_MAX = 100;
export const COUNTRY_NAME_MAX = 60;
export const PROVINCE_NAME_MAX = 60;

/**
 * Name, country and province of the head teacher's record; never fails, writes nothing. Each is cut to its
 * bound: a value stored before the bounds would otherwise ride on every page and every learning event line.
 */
export function getSchoolInfo(db: SchoolStore): SchoolInfo {
  const head = headTeacherOf(db);
  return {
    school: head?.school ? String(head.school).slice(0, SCHOOL_NAME_MAX) : 'Unknown School',
    country: head?.country ? String(head.country).slice(0, COUNTRY_NAME_MAX) : 'Unknown',
    province: head?.province ? String(head.province).slice(0, PROVINCE_NAME_MAX) : null,
  };
}

/** The name the head teacher saved for the school, or null while it is still a fresh install's placeholder. */
export function savedSchoolName(db: SchoolStore): string | null {
  const head = headTeacherOf(db);
  if (typeof head?.school !== 'string' || head.school.trim() === '' || head.school === PLACEHOLDER_SCHOOL) return null;
  return getSchoolInfo(db).school;
}
