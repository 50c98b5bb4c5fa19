// Daily registers: the scoped reads, manual marks saved before the reply, the per-class summary, the
// register export and the late cut-off setting.
import { roundHalfUp } from '../common/rounding';
import type { Request, Response } from 'express';
import { classKey, learnerClassName, normalizeClassName, resolveClassName, scopedStudents, scopeHasClass, UNASSIGNED_CLASS } from '../accounts/classRegistry';
import { loadDB } from '../core/store';
import { now, nowIso } from '../util/clock';
import { bodyOf, isPlainObject } from '../util/input';
import { fail } from '../util/reply';
import { actorId, lmsScope, windowDays } from './context';
import { queryRefusal, queryText } from '../util/input';
import { lmsCsvText, sendLmsCsv } from './csv';
import { ATTENDANCE_STATUSES, byText, getLmsConfig, isAttendanceStatus, lmsDayKey, writeLmsConfig, type AttendanceStatus } from './records';
import { ATTENDANCE_SAVE_FAILED, completeRegisters, putRegister, rosterIds, saveMarks, viewOf } from './registers';
import { savedOrRefused, SETTINGS_SAVE_FAILED } from './saving';
import { learnersOf } from './school';

const DAY_SHAPE = /^\d{4}-\d{2}-\d{2}$/;
const CLOCK_TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
const DAY_MS = 86_400_000;

export function readRegisters(req: Request, res: Response) {
  const date = queryText(req, 'date');
  const className = queryText(req, 'className');
  if (date === null) return fail(res, 400, queryRefusal('date'));
  if (className === null) return fail(res, 400, queryRefusal('className'));
  const day = lmsDayKey(date ?? nowIso());
  const registers = completeRegisters(loadDB(), lmsScope(req), (r) => r.date === day && (className === undefined || r.className === className));
  res.json({ date: day, registers });
}

export function markRegister(req: Request, res: Response) {
  const body = bodyOf(req);
  const date = body.date === undefined || body.date === null || body.date === '' ? nowIso() : body.date;
  const day = typeof date === 'string' ? lmsDayKey(date) : '';
  if (!DAY_SHAPE.test(day)) return fail(res, 400, 'Invalid date');
  const rawClass = body.className;
  if (typeof rawClass !== 'string' || rawClass.length > 60) return fail(res, 400, 'className required');
  const records = body.records;
  if (!isPlainObject(records)) return fail(res, 400, 'records object required ({ studentId: status })');

  const db = loadDB();
  let className: string;
  if (normalizeClassName(rawClass).toLowerCase() === UNASSIGNED_CLASS.toLowerCase()) {
    className = UNASSIGNED_CLASS;
  } else {
    const resolved = resolveClassName(db, rawClass);
    if (!resolved.ok) return fail(res, 400, resolved.error, { suggestion: resolved.suggestion });
    className = resolved.name;
  }
  const scope = lmsScope(req);
  if (!scopeHasClass(scope, className)) {
    return fail(res, 403, `Your account is not assigned to ${className} — you can only mark attendance for your own class(es).`);
  }
  const key = classKey(className);
  const markable = new Set(
    scopedStudents(db, scope)
      .filter((s) => classKey(learnerClassName(s)) === key)
      .map((s) => s.id),
  );
  const marks: [string, AttendanceStatus][] = [];
  for (const [id, status] of Object.entries(records)) {
    if (!markable.has(id)) return fail(res, 400, `Unknown student: ${id}`);
    if (!isAttendanceStatus(status)) return fail(res, 400, `Status must be one of: ${ATTENDANCE_STATUSES.join(', ')}`);
    marks.push([id, status]);
  }

  const actor = actorId(req);
  const register = putRegister(db, day, className, actor, (stored) => ({
    ...stored,
    records: { ...registerMarks(stored.records), ...Object.fromEntries(marks) },
    markedBy: actor,
    markedAt: nowIso(),
  }));
  if (!saveMarks(db)) return fail(res, 500, ATTENDANCE_SAVE_FAILED);
  const view = viewOf(register, rosterIds(db, scope));
  res.json(Object.keys(view.records).length ? { ok: true, register: view } : { ok: true });
}

export function attendanceSummary(req: Request, res: Response) {
  const window = readWindow(req, res);
  if (!window) return;
  const rows = new Map<string, SummaryRow>();
  for (const view of completeRegisters(loadDB(), lmsScope(req), (r) => typeof r.date === 'string' && r.date >= window.since)) {
    let row = rows.get(view.className);
    if (!row) {
      row = { className: view.className, days: 0, present: 0, absent: 0, late: 0, excused: 0, total: 0, attendanceRate: 0 };
      rows.set(view.className, row);
    }
    row.days++;
    for (const status of Object.values(view.records)) {
      if (isAttendanceStatus(status)) row[status]++;
      row.total++;
    }
  }
  const summary = [...rows.values()]
    .map((row) => ({ ...row, attendanceRate: row.total ? roundHalfUp(((row.present + row.late) * 100) / row.total) : 0 }))
    .sort((a, b) => byText(a.className, b.className));
  res.json({ since: window.since, days: window.days, summary });
}

export function exportRegisters(req: Request, res: Response) {
  const window = readWindow(req, res);
  if (!window) return;
  const db = loadDB();
  const learners = new Map(learnersOf(db).map((s) => [s.id, s]));
  const views = completeRegisters(db, lmsScope(req), (r) => typeof r.date === 'string' && r.date >= window.since).sort((a, b) =>
    a.date === b.date ? byText(a.className, b.className) : a.date < b.date ? 1 : -1,
  );
  const rows: string[][] = [];
  for (const view of views) {
    for (const [id, status] of Object.entries(view.records)) {
      const learner = learners.get(id);
      rows.push([view.date, view.className, learner?.name ?? '', learner?.username ?? '', status, view.checkins[id]?.time ?? '']);
    }
  }
  sendLmsCsv(res, `attendance-register-${window.days}d.csv`, lmsCsvText('Date,Class,Student,Username,Status,CheckInTime', rows));
}

export function readSettings(_req: Request, res: Response) {
  res.json({ config: getLmsConfig(loadDB()) });
}

export async function writeSettings(req: Request, res: Response) {
  const body = bodyOf(req);
  const lateAfter = body.lateAfter;
  // Text only: a list's text form could pass for a time.
  if (lateAfter !== undefined && (typeof lateAfter !== 'string' || !CLOCK_TIME.test(lateAfter))) {
    return fail(res, 400, 'lateAfter must be a 24h time (HH:MM)');
  }
  const db = loadDB();
  writeLmsConfig(db, { ...(lateAfter !== undefined ? { lateAfter } : {}), updatedAt: nowIso(), updatedBy: actorId(req) });
  if (!(await savedOrRefused(db, res, 'Settings', SETTINGS_SAVE_FAILED))) return;
  res.json({ ok: true, config: getLmsConfig(db) });
}

// ---- helpers -------------------------------------------------------------------------------

interface SummaryRow {
  className: string;
  days: number;
  present: number;
  absent: number;
  late: number;
  excused: number;
  total: number;
  attendanceRate: number;
}

/** The days of the window and its first day, or null once the refusal is answered. */
function readWindow(req: Request, res: Response): { days: number; since: string } | null {
  const raw = queryText(req, 'days');
  if (raw === null) {
    fail(res, 400, queryRefusal('days'));
    return null;
  }
  const days = windowDays(raw);
  return { days, since: lmsDayKey(new Date(now() - days * DAY_MS).toISOString()) };
}

function registerMarks(records: unknown): Record<string, AttendanceStatus> {
  return isPlainObject(records) ? (records as Record<string, AttendanceStatus>) : {};
}
