// Badge check-in at the door (camera, NFC tag or keyboard scanner) and the printable badge list.
import type { Request, Response } from 'express';
import { classKey, getSchoolInfo, learnerClassName, scopedStudents, scopeHasClass } from '../accounts/classRegistry';
import { loadDB } from '../core/store';
import { now, nowIso } from '../util/clock';
import { bodyOf, errText } from '../util/input';
import { fail } from '../util/reply';
import { attendanceCodeFor, resolveAttendanceCode } from './badgeCodes';
import { actorId, lmsScope } from './context';
import { queryRefusal, queryText } from '../util/input';
import { byText, findRegister, getLmsConfig, LMS_CONFIG_DEFAULTS, lmsDayKey, registerCheckins, registerRecords } from './records';
import { qrSvgs } from './qr';
import { ATTENDANCE_SAVE_FAILED, putRegister, registerTally, saveMarks } from './registers';
import { findLearner, storedClassOf, type StudentRecord } from './school';

export function checkIn(req: Request, res: Response) {
  const learnerId = resolveAttendanceCode(bodyOf(req).code);
  if (!learnerId) return fail(res, 400, 'Unrecognised badge code. Print badges from the Attendance tab.');
  const db = loadDB();
  const learner = findLearner(db, learnerId);
  if (!learner) return fail(res, 404, 'Student no longer exists on this server.');
  const day = lmsDayKey(nowIso());
  const className = storedClassOf(learner);
  if (!scopeHasClass(lmsScope(req), className)) {
    return fail(res, 403, `${learner.name} is in ${className} — your account is not assigned to that class.`);
  }
  const lateAfter = getLmsConfig(db).lateAfter;
  const clock = localClock();
  const student = { id: learner.id, name: learner.name, username: learner.username, className };

  const actor = actorId(req);
  const stored = findRegister(db, day, className);
  const marked = stored && registerRecords(stored);
  if (marked && Object.hasOwn(marked, learner.id)) {
    // A scan never replaces a mark, whoever made it.
    return res.json({ ok: true, already: true, status: marked[learner.id], time: clock.time, student, tally: registerTally(stored) });
  }
  const status = clock.minute <= minuteOf(lateAfter) ? 'present' : 'late';
  const register = putRegister(db, day, className, actor, (r) => ({
    ...r,
    records: { ...registerRecords(r), [learner.id]: status },
    checkins: { ...registerCheckins(r), [learner.id]: { time: clock.time, by: actor } },
    markedBy: actor,
    markedAt: nowIso(),
  }));
  if (!saveMarks(db)) return fail(res, 500, ATTENDANCE_SAVE_FAILED);
  res.json({ ok: true, already: false, status, time: clock.time, lateAfter, student, tally: registerTally(register) });
}

export async function listBadges(req: Request, res: Response) {
  const className = queryText(req, 'className');
  if (className === null) return fail(res, 400, queryRefusal('className'));
  const db = loadDB();
  const learners = inClass(scopedStudents(db, lmsScope(req)), className).sort(cardOrder);
  const school = getSchoolInfo(db).school;
  const codes = learners.map((s) => attendanceCodeFor(s.id));
  let svgs: string[];
  try {
    svgs = await qrSvgs(codes, { margin: 1 });
  } catch (err) {
    return fail(res, 500, `Could not generate badges: ${errText(err)}`);
  }
  const badges = learners.map((s, i) => ({
    id: s.id,
    name: s.name,
    username: s.username,
    className: storedClassOf(s),
    code: codes[i],
    qrSvg: svgs[i],
  }));
  res.json({ school, badges });
}

// ---- shared with the ID card sheet ---------------------------------------------------------

/** With a class name, the learners whose class (or "Unassigned") is that class in any case or spacing. */
export function inClass(learners: StudentRecord[], className: string | undefined): StudentRecord[] {
  const key = classKey(className);
  return key ? learners.filter((s) => classKey(learnerClassName(s)) === key) : learners;
}

/** By class as stored (learners without one first), then by name. */
export function cardOrder(a: StudentRecord, b: StudentRecord): number {
  return byText(a.grade, b.grade) || byText(a.name, b.name);
}

// ---- the local clock -----------------------------------------------------------------------

/** The check-in time and late rule are the school's wall clock, not UTC. */
function localClock(): { minute: number; time: string } {
  const d = new Date(now());
  const h = d.getHours();
  const m = d.getMinutes();
  return { minute: h * 60 + m, time: `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}` };
}

/** Minutes since midnight of "HH:MM"; a damaged stored value reads as the default cut-off. */
function minuteOf(hhmm: unknown): number {
  const m = /^(\d{2}):(\d{2})$/.exec(String(hhmm)) ?? /^(\d{2}):(\d{2})$/.exec(LMS_CONFIG_DEFAULTS.lateAfter)!;
  return Number(m[1]) * 60 + Number(m[2]);
}
