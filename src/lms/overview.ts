// The start screen's one reply: who is asking and what they may do, key figures, the class breakdown,
// the staff directory, today's attendance, the latest notices and scores. Every figure stays within the
// caller's class scope; the scores are read in one pass.
import { roundHalfUp } from '../common/rounding';
import type { Request, Response } from 'express';
import { classKey, getSchoolInfo, scopedStudents, scopeHasClass, teacherClassNames, type ClassScope } from '../accounts/classRegistry';
import type { SchoolStore } from '../core/store/records';
import { allLearnerSessions } from '../accounts/records/learnerSessions';
import { lastSignInByTeacher } from '../accounts/records/teacherSessions';
import { pendingParentLinkCount } from '../hub/parentLinks';
import { allScores, scoreColumnsReady, scoresWithLearners, scoresWithValues } from '../accounts/records/scores';
import { loadDB } from '../core/store';
import { passInSlices, SliceClock } from '../accounts/readSlices';
import { now } from '../util/clock';
import { classTeachers } from './classes';
import { lmsScope } from './context';
import { teacherLmsPermissions } from '../accounts/lmsPermissions';
import { announcementsOf, byText, getLmsConfig, isAttendanceStatus, lmsDayKey, termCalendarOf } from './records';
import { completeRegisters } from './registers';
import { gameNamer } from './reports';
import { byLearnerCode, classesOf, isActiveStaff, LearnerIndex, staffOf, storedClassOf, TimeWindow, type StudentRecord } from './school';

/**
 * The week is seven spans of 24 hours back from the moment of the request, so it usually starts in
 * the middle of a day.
 */
const WEEK_MS = 7 * 86_400_000;

/**
 * A row is filled in two steps: classRows counts students and activeToday, then the score pass
 * adds to sum and count, which cover the last seven days only. A null id marks a class found on
 * the roster but not among the registered ones.
 */
interface ClassRow {
  name: string;
  id: string | null;
  gradeLevel: number | null;
  students: number;
  activeToday: number;
  sum: number;
  count: number;
}

/**
 * The order of the passes matters: sign-ins give the active learners, classRows needs those to
 * build the rows, and the score pass then adds to the same rows. The long tables are read in
 * slices that share one clock.
 */
export async function lmsOverview(req: Request, res: Response) {
  const db = loadDB();
  const scope = lmsScope(req);
  const wholeSchool = scope === null;
  const today = lmsDayKey(new Date(now()).toISOString());
  // Both limits are ISO text in UTC, so times can be compared as strings without parsing each one.
  const weekAgo = new Date(now() - WEEK_MS).toISOString();
  const roster = scopedStudents(db, scope);
  const inRoster = new LearnerIndex<true>();
  for (const s of roster) inRoster.set(s.id, true);

  const clock = new SliceClock();
  // A set, because a learner who signs in three times today adds three to sessions7d but counts
  // once as active.
  const activeIds = new Set<string>();
  let sessions7d = 0;
  const sessions = allLearnerSessions();
  // Today lies within the week, so only sign-ins of the week can be today's.
  await passInSlices(
    sessions.length,
    (from, to) => {
      for (let i = from; i < to; i++) {
        const session = sessions[i];
        const at = session?.loginAt;
        // A hole in the table or a time that is not text stops at the typeof test, before the
        // session's learner is looked up. Sign-ins of learners outside the caller's roster are
        // left out here too.
        if (typeof at !== 'string' || !(at >= weekAgo) || !inRoster.get(session!.studentId)) continue;
        sessions7d++;
        if (at.startsWith(today)) activeIds.add(session!.studentId);
      }
    },
    clock,
  );

  // This has to follow the sign-in pass: classRows reads activeIds once, and an unfilled set would
  // leave every activeToday at 0.
  const { rows, rowOf } = classRows(db, roster, scope, activeIds);
  let scores7d = 0;
  let totalScores = 0;
  await scoreColumnsReady();
  const scores = scoresWithLearners();
  // Learners are matched through the number each score row carries, so the loop indexes an array
  // instead of looking up an id per score. An undefined entry means the score is not a roster
  // learner's; null means the learner is on the roster but has no class row.
  const byCode = byLearnerCode(scores, roster, (s) => rowOf.get(s.id));
  const { rows: scoreList, codes } = scores;
  const week = new TimeWindow(weekAgo);
  const values = scoresWithValues().numbers;
  await passInSlices(
    scoreList.length,
    (from, to) => {
      for (let i = from; i < to; i++) {
        const code = codes[i]!;
        const row = code >= 0 ? byCode[code] : undefined;
        if (row === undefined) continue;
        // Counted before the week is tested, so totalScores covers all stored scores of the
        // roster, while scores7d and the class averages cover the week.
        totalScores++;
        if (!week.holds(scoreList, i)) continue;
        scores7d++;
        // A learner without a class row still counts in the two totals above, but in no class
        // average.
        if (row) {
          const value = values[i]!;
          // Only NaN differs from itself, and adding one would turn the whole class sum into NaN.
          // The row's count still goes up, so an 80 and a NaN average to 40.
          if (value === value) row.sum += value;
          row.count++;
        }
      }
    },
    clock,
  );
  const latest = await recentScores(roster, clock, gameNamer(db));

  const teachersPerClass = classTeachers(db);
  // A caller limited to some classes gets an empty directory, and null rather than 0 for the staff
  // and parent-link figures, so "not shown" can be told from "none".
  const staff = wholeSchool ? staffDirectory(db) : [];
  // A class without scores this week gets a null average, which also avoids dividing by zero. The
  // announcements are sliced before they are reversed, so the reversal works on a copy and the
  // stored order stays as it is.
  res.json({
    school: getSchoolInfo(db),
    role: req.lmsRole,
    permissions: req.lmsPerms,
    classScope: scope,
    lmsConfig: getLmsConfig(db),
    kpis: {
      students: roster.length,
      staff: wholeSchool ? staff.filter((s) => s.active).length : null,
      activeToday: activeIds.size,
      sessions7d,
      scores7d,
      totalScores,
    },
    classes: rows
      .sort((a, b) => byText(a.name, b.name))
      .map((r) => ({
        name: r.name,
        id: r.id,
        gradeLevel: r.gradeLevel,
        students: r.students,
        activeToday: r.activeToday,
        avgScore7d: r.count ? roundHalfUp(r.sum / r.count) : null,
        teachers: teachersPerClass.get(classKey(r.name)) ?? [],
      })),
    staff,
    attendanceToday: attendanceToday(db, scope, today),
    announcements: announcementsOf(db).slice(-5).reverse(),
    terms: termCalendarOf(db),
    recentScores: latest,
    parentLinksPending: wholeSchool ? pendingParentLinkCount(db) : null,
  });
}

/**
 * A row per registered class in scope, then one per other class spelling the roster uses (in scope).
 * `rowOf` maps each roster learner to its row, or to null when its class has none.
 */
function classRows(db: SchoolStore, roster: StudentRecord[], scope: ClassScope, activeIds: Set<string>) {
  const byName = new Map<string, ClassRow>();
  for (const c of classesOf(db)) {
    // Rows are keyed by the exact spelling. If two registered classes share one, the first keeps
    // the row with its id and grade level.
    if (!scopeHasClass(scope, c.name) || byName.has(c.name)) continue;
    byName.set(c.name, { name: c.name, id: c.id, gradeLevel: c.gradeLevel ?? null, students: 0, activeToday: 0, sum: 0, count: 0 });
  }
  const rowOf = new LearnerIndex<ClassRow | null>();
  for (const learner of roster) {
    const name = storedClassOf(learner);
    let row = byName.get(name);
    if (!row && scopeHasClass(scope, name)) {
      row = { name, id: null, gradeLevel: null, students: 0, activeToday: 0, sum: 0, count: 0 };
      byName.set(name, row);
    }
    // Learners without a row are recorded as null instead of being left out, because the score
    // pass takes a missing entry to mean someone outside the roster.
    rowOf.set(learner.id, row ?? null);
    if (!row) continue;
    row.students++;
    if (activeIds.has(learner.id)) row.activeToday++;
  }
  // The list and rowOf hold the same row objects, so what the score pass adds through rowOf shows
  // up in the list.
  return { rows: [...byName.values()], rowOf };
}

function staffDirectory(db: SchoolStore) {
  const lastLogin = lastSignInByTeacher(db);
  return staffOf(db).map((t) => {
    const classNames = teacherClassNames(t);
    // The fields are named one by one, so anything else a staff record holds stays out of the
    // reply.
    return {
      id: t.id,
      name: t.name,
      username: t.username,
      role: t.role,
      className: classNames[0] ?? null,
      classNames,
      active: isActiveStaff(t),
      createdAt: t.createdAt,
      lastLogin: lastLogin.get(t.id) ?? null,
      lmsPermissions: teacherLmsPermissions(t),
    };
  });
}

function attendanceToday(db: SchoolStore, scope: ClassScope, today: string) {
  const out = { classesMarked: 0, present: 0, absent: 0, late: 0, excused: 0 };
  // Registers with no mark for a visible learner are already left out, so classesMarked counts
  // those with at least one.
  for (const view of completeRegisters(db, scope, (r) => r.date === today)) {
    out.classesMarked++;
    // The status test keeps a damaged mark from adding a stray key to the figures.
    for (const status of Object.values(view.records)) if (isAttendanceStatus(status)) out[status]++;
  }
  return out;
}

/** The last ten roster scores stored, newest first. */
async function recentScores(roster: StudentRecord[], clock: SliceClock, gameName: (game: unknown) => string) {
  // The map both filters and labels: a score whose learner is not in it belongs to someone outside
  // the roster.
  const names = new Map(roster.map((s) => [s.id, s.name]));
  const rows = allScores();
  const out: { student: string; game: string; gameName: string; score: number; createdAt: string }[] = [];
  const last = rows.length - 1;
  // From the end: a class with few scores is found in slices, not in one sweep of the table.
  await passInSlices(
    rows.length,
    (from, to) => {
      // Slice positions count up while the table is read down. With 25 rows, the slice 0 to 10
      // visits rows 24 to 15 and the slice 10 to 20 visits 14 to 5. "Newest" therefore means
      // stored last; createdAt is not compared.
      for (let i = last - from; i > last - to && out.length < 10; i--) {
        const score = rows[i];
        const name = score && names.get(score.studentId);
        if (name === undefined || !score) continue;
        out.push({ student: name, game: score.game, gameName: gameName(score.game), score: score.score, createdAt: score.createdAt });
      }
      return out.length < 10;
    },
    clock,
  );
  return out;
}
