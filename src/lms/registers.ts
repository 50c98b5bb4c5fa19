// Registers as a caller may see them, and the one way marks and check-ins change them: as a new row of
// the store's register table (a stored register is never changed in place), saved at once, or taken
// back by the store when the save fails.
import { classKey, scopedStudents, scopeHasClass, type ClassScope } from '../accounts/classRegistry';
import type { SchoolStore } from '../core/store/records';
import { appendRow, replaceRow, saveDBSync } from '../core/store';
import { nowIso } from '../util/clock';
import { newId } from '../util/ids';
import { errText } from '../util/input';
import { isAttendanceStatus, registerIndex, registerCheckins, registerRecords, registersOf, type AttendanceRegister, type CheckIn } from './records';

/** A register with only the entries of learners the caller may see. */
export type RegisterView = AttendanceRegister & { checkins: Record<string, CheckIn> };

/**
 * Views of every register of a class in scope (those `keep` passes, when given), in stored order,
 * without the views left with no entry.
 */
export function completeRegisters(db: SchoolStore, scope: ClassScope, keep?: (register: AttendanceRegister) => boolean): RegisterView[] {
  const visible = rosterIds(db, scope);
  const views: RegisterView[] = [];
  for (const register of registersOf(db)) {
    if (!register || (keep && !keep(register)) || !scopeHasClass(scope, register.className)) continue;
    const view = viewOf(register, visible);
    if (Object.keys(view.records).length > 0) views.push(view);
  }
  return views;
}

export function rosterIds(db: SchoolStore, scope: ClassScope): Set<string> {
  return new Set(scopedStudents(db, scope).map((s) => s.id));
}

export function viewOf(register: AttendanceRegister, visible: ReadonlySet<string>): RegisterView {
  return { ...register, records: only(registerRecords(register), visible), checkins: only(registerCheckins(register), visible) };
}

function only<T>(entries: Record<string, T>, ids: ReadonlySet<string>): Record<string, T> {
  const out: Record<string, T> = {};
  for (const [id, value] of Object.entries(entries)) if (ids.has(id)) out[id] = value;
  return out;
}

export interface Tally {
  present: number;
  late: number;
  absent: number;
  excused: number;
  marked: number;
}

/** Counts every stored entry, whoever may see it. */
export function registerTally(register: AttendanceRegister): Tally {
  const tally: Tally = { present: 0, late: 0, absent: 0, excused: 0, marked: 0 };
  for (const status of Object.values(registerRecords(register))) {
    if (isAttendanceStatus(status)) tally[status]++;
    tally.marked++;
  }
  return tally;
}

// ---- changing a register -------------------------------------------------------------------

/**
 * Stores the register of the day and class that `change` makes from the stored one (from a new, empty
 * one when there is none) in its place; the caller then saves with saveMarks. `change` returns a new
 * register and leaves the one it is given as it is.
 */
export function putRegister(
  db: SchoolStore,
  date: string,
  className: string,
  actor: string,
  change: (register: AttendanceRegister) => AttendanceRegister,
): AttendanceRegister {
  const index = registerIndex(db, date, className);
  if (index >= 0) {
    const next = change(registersOf(db)[index]!);
    replaceRow(REGISTERS, index, next);
    return next;
  }
  const next = change({ id: newId('att_'), date, className, records: {}, markedBy: actor, markedAt: nowIso() });
  appendRow(REGISTERS, next);
  return next;
}

/** A renamed class's registers carry its new name, each as a new row. */
export function renameRegisters(db: SchoolStore, key: string, name: string): void {
  const list = registersOf(db);
  for (let i = 0; i < list.length; i++) {
    const register = list[i];
    if (register && classKey(register.className) === key) replaceRow(REGISTERS, i, { ...register, className: name });
  }
}

const REGISTERS = 'attendance';

/**
 * Writes the marks to disk before the caller answers. A save that fails is taken back out of the cached
 * store by the store itself (a register it made included), so no later save writes what the teacher was
 * told had failed.
 */
export function saveMarks(db: SchoolStore): boolean {
  try {
    saveDBSync(db);
    return true;
  } catch (err) {
    console.error('[lms] Attendance save failed; the change was taken back:', errText(err));
    return false;
  }
}

export const ATTENDANCE_SAVE_FAILED = 'Could not save attendance — nothing was recorded. Please try again.';
