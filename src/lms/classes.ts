// The class registry as school management keeps it (create, rename or regrade with the rename carried to
// learners, teachers and registers, delete once empty) and the class-scoped learner roster.
import type { Request, Response } from 'express';
import {
  CLASS_NAME_REQUIRED as NAME_MISSING,
  changeClass,
  checkClassName,
  classKey,
  findClassByName,
  inferGradeLevel,
  learnerClassName,
  removeClass,
  scopedStudents,
  scopeHasClass,
  teacherClassNames,
} from '../accounts/classRegistry';
import type { SchoolStore } from '../core/store/records';
import { loadDB } from '../core/store';
import { nowIso } from '../util/clock';
import { newId } from '../util/ids';
import { bodyOf } from '../util/input';
import { fail } from '../util/reply';
import { actorId, lmsScope } from './context';
import { queryRefusal, queryText } from '../util/input';
import { renameRegisters } from './registers';
import { byText } from './records';
import { addClasses, classesOf, displayName, isActiveStaff, learnersOf, staffOf, storedClassOf, type ClassRecord } from './school';
import { savedOrRefused } from './saving';

const CLASS_NOT_FOUND = 'Class not found';
const CLASS_NAME_REQUIRED = 'Class name required (max 60 chars)';
/** The registry's refusal of a typed name, with this page's own wording for a missing one. */
const refusedName = (error: string) => (error === NAME_MISSING ? CLASS_NAME_REQUIRED : error);
const GRADE_LEVEL_REFUSED = 'gradeLevel must be a whole number from 1 to 12';
export const DEFAULT_AVATAR = '🎓';

export function listClasses(req: Request, res: Response) {
  const db = loadDB();
  const scope = lmsScope(req);
  const learnersPerClass = new Map<string, number>();
  for (const s of learnersOf(db)) {
    const key = classKey(s.grade);
    if (key) learnersPerClass.set(key, (learnersPerClass.get(key) ?? 0) + 1);
  }
  const teachersPerClass = classTeachers(db);
  const classes = classesOf(db)
    .filter((c) => scopeHasClass(scope, c.name))
    .map((c) => ({
      id: c.id,
      name: c.name,
      gradeLevel: c.gradeLevel ?? null,
      students: learnersPerClass.get(classKey(c.name)) ?? 0,
      teachers: teachersPerClass.get(classKey(c.name)) ?? [],
      createdAt: c.createdAt ?? null,
    }))
    .sort((a, b) => byText(a.name, b.name));
  res.json({ classes, canManage: scope === null });
}

/** The answer when the store cannot save the change (a full or read-only disk); nothing is kept. */
export const CLASS_SAVE_FAILED = 'Could not save the class registry — nothing was changed. Please try again.';

export async function createClass(req: Request, res: Response) {
  const body = bodyOf(req);
  const checked = checkClassName(typeof body.name === 'string' ? body.name : '');
  if (!checked.ok) return fail(res, 400, refusedName(checked.error));
  const { name } = checked;
  const db = loadDB();
  const existing = findClassByName(db, name);
  if (existing) return fail(res, 409, `Class "${existing.name}" already exists.`, { existing: existing.name });
  let gradeLevel = inferGradeLevel(name);
  if (isGiven(body.gradeLevel)) {
    const read = readGradeLevel(body.gradeLevel);
    if (read === null) return fail(res, 400, GRADE_LEVEL_REFUSED);
    gradeLevel = read;
  }
  const cls: ClassRecord = { id: newId('cls_'), name, gradeLevel, createdAt: nowIso(), createdBy: actorId(req) };
  addClasses(db, [cls]);
  if (!(await savedOrRefused(db, res, 'Class', CLASS_SAVE_FAILED))) return;
  res.json({ ok: true, class: cls });
}

export async function updateClass(req: Request, res: Response) {
  const db = loadDB();
  const cls = classesOf(db).find((c) => c.id === req.params.id);
  if (!cls) return fail(res, 404, CLASS_NOT_FOUND);
  const body = bodyOf(req);

  let gradeLevel: number | null | undefined;
  if (Object.hasOwn(body, 'gradeLevel')) {
    if (isGiven(body.gradeLevel)) {
      const read = readGradeLevel(body.gradeLevel);
      if (read === null) return fail(res, 400, GRADE_LEVEL_REFUSED);
      gradeLevel = read;
    } else {
      gradeLevel = null;
    }
  }
  let name: string | undefined;
  if (Object.hasOwn(body, 'name')) {
    const checked = checkClassName(typeof body.name === 'string' ? body.name : '');
    if (!checked.ok) return fail(res, 400, refusedName(checked.error));
    name = checked.name;
    const other = findClassByName(db, name);
    if (other && other.id !== cls.id) {
      return fail(res, 409, `Class "${other.name}" already exists — merge classes by reassigning learners instead.`);
    }
  }

  // Every check has passed: from here on the request changes the store.
  const oldName = cls.name;
  const cascaded = changeClass(db, cls, { gradeLevel, name }, actorId(req));
  // Registers are this subsystem's own: they follow a new spelling too.
  if (cls.name !== oldName) renameRegisters(db, classKey(oldName), cls.name);
  if (!(await savedOrRefused(db, res, 'Class change', CLASS_SAVE_FAILED))) return;
  res.json({ ok: true, class: cls, cascaded });
}

export async function deleteClass(req: Request, res: Response) {
  const db = loadDB();
  const cls = classesOf(db).find((c) => c.id === req.params.id);
  if (!cls) return fail(res, 404, CLASS_NOT_FOUND);
  const key = classKey(cls.name);
  const members = learnersOf(db).filter((s) => classKey(s.grade) === key).length;
  if (members > 0) {
    return fail(res, 409, `Cannot delete "${cls.name}" — ${members} learner(s) are still assigned to it. Move them to another class first.`, {
      students: members,
    });
  }
  removeClass(db, cls);
  if (!(await savedOrRefused(db, res, 'Class removal', CLASS_SAVE_FAILED))) return;
  res.json({ ok: true, removed: cls.name });
}

export function listRoster(req: Request, res: Response) {
  const wanted = queryText(req, 'className');
  if (wanted === null) return fail(res, 400, queryRefusal('className'));
  let learners = scopedStudents(loadDB(), lmsScope(req));
  const key = classKey(wanted);
  if (key) learners = learners.filter((s) => classKey(learnerClassName(s)) === key);
  const students = learners
    .map((s) => ({
      id: s.id,
      name: s.name,
      username: s.username,
      grade: storedClassOf(s),
      avatar: s.avatar || DEFAULT_AVATAR,
      createdAt: s.createdAt ?? null,
    }))
    .sort((a, b) => byText(a.name, b.name));
  res.json({ students });
}

// ---- helpers -------------------------------------------------------------------------------

/** Display names of the active staff per class key. */
export function classTeachers(db: SchoolStore): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const account of staffOf(db)) {
    if (!isActiveStaff(account)) continue;
    for (const key of new Set(teacherClassNames(account).map(classKey))) {
      if (!key) continue;
      const names = out.get(key) ?? [];
      names.push(displayName(account));
      out.set(key, names);
    }
  }
  return out;
}

/** A grade level given in a request: anything but null and the empty text. */
function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The whole number its text starts with, when that lies in 1..12; else null. */
function readGradeLevel(value: unknown): number | null {
  const n = Number.parseInt(String(value), 10);
  return n >= 1 && n <= 12 ? n : null;
}
