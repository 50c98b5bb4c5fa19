// The read-only teacher views: who the caller is and what its classes hold (every dashboard page asks
// first), the overview feed, the paged learner and score lists, the score download and the retired
// whole-dashboard reply. Everything is read through the caller's class scope.
import { collectLanIPs } from '../core/certificate';
import type { TLSSocket } from 'node:tls';
import type { Express, Request, Response } from 'express';
import type { SchoolStore, ScoreRecord } from '../core/records';
import { settings } from '../core/settings';
import { loadDB } from '../core/store';
import { csvGuardedLine, csvLine } from '../util/csv';
import { classesOf, classKey, isSchoolAdmin, scopedStudents, scopeHasClass, teacherClassNames, teacherClassScope, type ClassScope } from './classRegistry';
import { authTeacher } from './guards';
import { DEFAULT_AVATAR, publicLearner } from './learners';
import { gamesOf } from './records/games';
import { learnersOf, type StudentRecord } from './records/learners';
import { countActiveOn, countSessionsOf } from './records/learnerSessions';
import { settingsOf } from './records/schoolConfig';
import { allScores, countScoresOf } from './records/scores';
import { findTeacher, headTeacherOf, teachersOf, type TeacherRecord } from './records/teachers';
import { currentUser } from './requestTypes';
import { isLoopbackHost, parseScoreMetadata } from './secrets';

export function registerTeacherViewRoutes(app: Express): void {
  app.get('/api/teacher/dashboard', authTeacher, retiredDashboard);
  app.get('/api/teacher/meta', authTeacher, teacherMeta);
  app.get('/api/teacher/overview', authTeacher, overviewFeed);
  app.get('/api/teacher/students', authTeacher, learnerList);
  app.get('/api/teacher/scores-page', authTeacher, scoreList);
  app.get('/api/teacher/export', authTeacher, exportScores);
}

export const SCORES_CSV_NAME = 'kelvaro-scores.csv';
const CSV_HEADER = ['Student', 'Username', 'Grade', 'Game', 'Score', 'Campaign / Detail', 'Date'];
const RECENT_COUNT = 20;

// ---- meta ----------------------------------------------------------------------------------

function teacherMeta(req: Request, res: Response) {
  const db = loadDB();
  const caller = callerOf(db, req);
  const learners = scopedStudents(db, caller.scope);
  const head = headTeacherOf(db) ?? caller.account;
  const myClassNames = teacherClassNames(caller.account);
  const config = settingsOf(db);

  res.json({
    teacher: caller.account ? { id: caller.account.id, name: caller.account.name, username: caller.account.username, role: caller.account.role } : {},
    teacherRole: caller.account?.role ?? 'teacher',
    isHeadTeacher: caller.account?.role === 'headteacher',
    isSchoolAdmin: isSchoolAdmin(caller.account),
    school: textOr(head?.school, ''),
    country: textOr(head?.country, ''),
    province: head?.province ?? null,
    myClassName: myClassNames[0] ?? null,
    myClassNames,
    classScoped: caller.scope !== null,
    classes: classesInScope(db, caller.scope),
    allClasses: isSchoolAdmin(caller.account) ? allClassesOf(db) : null,
    stats: {
      totalStudents: learners.length,
      ...learnerCounts(learners),
      totalScores: countScoresOf(learners.map((s) => s.id)),
      totalGames: gamesOf(db).length,
    },
    games: gamesOf(db),
    students: learners.map(publicLearner),
    aiEnabled: Boolean(config.aiEnabled),
    shareTranslations: config.shareTranslations !== false,
    communityTranslations: config.communityTranslations !== false,
    share: { studentUrl: resolveTeacherShareUrl(req) },
    parentLinksPending: (Array.isArray(db.parentLinks) ? db.parentLinks : []).filter((l) => l?.status === 'pending').length,
  });
}

/** The registry within the scope, each with its head count over the whole school, by name. */
function classesInScope(db: SchoolStore, scope: ClassScope) {
  const perClass = new Map<string, number>();
  for (const s of learnersOf(db)) {
    const key = classKey(s?.grade);
    if (key) perClass.set(key, (perClass.get(key) ?? 0) + 1);
  }
  return classesOf(db)
    .filter((c) => typeof c?.name === 'string' && scopeHasClass(scope, c.name))
    .map((c) => ({ id: c.id, name: c.name, gradeLevel: c.gradeLevel ?? null, students: perClass.get(classKey(c.name)) ?? 0 }))
    .sort((a, b) => a.name.localeCompare(b.name));
}

/** Every class text learners carry, with the first teacher who lists it exactly. */
function allClassesOf(db: SchoolStore) {
  const teachers = teachersOf(db);
  return distinctGrades(db).map((name) => {
    const teacher = teachers.find((t) => teacherClassNames(t).includes(name));
    return { id: name, name, teacherName: teacher ? textOr(teacher.name, '') : '' };
  });
}

function learnerCounts(learners: StudentRecord[]): { activeTodayCount: number; totalSessions: number } {
  const ids = learners.map((s) => s.id);
  return { activeTodayCount: countActiveOn(ids), totalSessions: countSessionsOf(ids) };
}

// ---- learner address -----------------------------------------------------------------------

/** The first IPv4 address of the machine that is not internal, in the order the system lists them. */
/** The device's first network address, as the console banner shows it; "localhost" when it has none. */
export function detectLanIPv4(): string {
  return collectLanIPs()[0] ?? 'localhost';
}

/**
 * The address learners should open. A teacher on the device itself gets the device's network address
 * (localhost would mean each learner's own tablet); one who came over the network gets the host it used.
 */
export function resolveTeacherShareUrl(req: Request): string {
  const s = settings();
  const tls = Boolean((req.socket as Partial<TLSSocket>).encrypted);
  let host = hostOnly(String(req.headers.host ?? ''));
  if (isLoopbackHost(host) || host === '[::1]') host = detectLanIPv4();
  return `${tls ? 'https' : 'http'}://${host}:${tls ? s.HTTPS_PORT : s.PORT}/play`;
}

/** The Host header without its port; an IPv6 literal keeps its brackets. */
function hostOnly(header: string): string {
  const text = header.trim();
  if (text.startsWith('[')) {
    const end = text.indexOf(']');
    if (end > 0) return text.slice(0, end + 1);
  }
  const colon = text.indexOf(':');
  return (colon >= 0 ? text.slice(0, colon) : text).trim();
}

// ---- overview ------------------------------------------------------------------------------

function overviewFeed(req: Request, res: Response) {
  const db = loadDB();
  const views = studentViews(scopedStudents(db, callerOf(db, req).scope));

  // One pass: the newest rows in a short buffer, and the best row per learner and game in first-seen order.
  const recent: ScoreRecord[] = [];
  const best = new Map<string, ScoreRecord>();
  for (const row of allScores()) {
    if (!row || !views.has(row.studentId)) continue;
    keepNewest(recent, row);
    const key = `${row.studentId}\u0000${row.game}`;
    const top = best.get(key);
    if (!top || Number(row.score) > Number(top.score)) best.set(key, row);
  }

  res.json({
    recent: recent.map((r) => ({
      id: r.id,
      game: r.game,
      score: r.score,
      metadata: parseScoreMetadata(r.metadata),
      createdAt: r.createdAt,
      student: views.get(r.studentId),
    })),
    topScores: [...best.values()].map((r) => ({
      game: r.game,
      score: r.score,
      metadata: parseScoreMetadata(r.metadata),
      createdAt: r.createdAt,
      student: views.get(r.studentId),
    })),
  });
}

/** Inserts the row among the newest RECENT_COUNT, newest first; an equal time goes after the rows already there. */
function keepNewest(recent: ScoreRecord[], row: ScoreRecord): void {
  const at = timeText(row);
  let i = recent.length;
  while (i > 0 && timeText(recent[i - 1]!) < at) i--;
  if (i >= RECENT_COUNT) return;
  recent.splice(i, 0, row);
  if (recent.length > RECENT_COUNT) recent.pop();
}

function studentViews(learners: StudentRecord[]) {
  const views = new Map<string, { id: string; name: string; avatar: string; grade: string }>();
  for (const s of learners) {
    views.set(s.id, { id: s.id, name: textOr(s.name, 'Unknown'), avatar: textOr(s.avatar, DEFAULT_AVATAR), grade: textOr(s.grade, '') });
  }
  return views;
}

// ---- paged lists ---------------------------------------------------------------------------

function learnerList(req: Request, res: Response) {
  const db = loadDB();
  const { page, limit } = paging(req.query, 100);
  const search = queryText(req.query.search).trim().toLowerCase();
  const grade = queryText(req.query.grade);

  let learners = scopedStudents(db, callerOf(db, req).scope);
  if (search) {
    learners = learners.filter((s) => lowerText(s.name).includes(search) || lowerText(s.username).includes(search));
  }
  if (grade) learners = learners.filter((s) => s.grade === grade);

  const total = learners.length;
  const slice = learners.slice((page - 1) * limit, page * limit);
  // Counted for the page only: one pass over the score table, whatever the size of the school.
  const counts = new Map<string, number>(slice.map((s) => [s.id, 0]));
  for (const row of allScores()) {
    const n = row ? counts.get(row.studentId) : undefined;
    if (n !== undefined) counts.set(row.studentId, n + 1);
  }

  res.json({
    students: slice.map((s) => ({ ...publicLearner(s), scoreCount: counts.get(s.id) ?? 0 })),
    total,
    pages: pageCount(total, limit),
    page,
    limit,
    grades: distinctGrades(db),
  });
}

function scoreList(req: Request, res: Response) {
  const db = loadDB();
  const { page, limit } = paging(req.query, 200);
  const game = queryText(req.query.game);
  const student = queryText(req.query.student);
  const scope = callerOf(db, req).scope;
  const learners = scopedStudents(db, scope);
  const byId = new Map(learners.map((s) => [s.id, s]));

  const games: string[] = [];
  const seenGames = new Set<unknown>();
  const rows: ScoreRecord[] = [];
  for (const row of allScores()) {
    if (!row) continue;
    if (!seenGames.has(row.game)) {
      seenGames.add(row.game);
      games.push(row.game);
    }
    if (game && row.game !== game) continue;
    if (student && row.studentId !== student) continue;
    if (scope !== null && !byId.has(row.studentId)) continue;
    rows.push(row);
  }
  // Array sort is stable: rows with equal keys keep table order.
  const sort = queryText(req.query.sort);
  if (sort === 'highest') rows.sort((a, b) => scoreOf(b) - scoreOf(a));
  else if (sort === 'student') sortByLearner(rows, learners);
  else rows.sort((a, b) => compareText(timeText(b), timeText(a)));

  const total = rows.length;
  res.json({
    scores: rows.slice((page - 1) * limit, page * limit).map((r) => {
      const owner = byId.get(r.studentId);
      return {
        ...r,
        metadata: parseScoreMetadata(r.metadata),
        studentName: owner ? owner.name : 'Unknown',
        studentAvatar: textOr(owner?.avatar, DEFAULT_AVATAR),
        studentGrade: textOr(owner?.grade, ''),
      };
    }),
    total,
    pages: pageCount(total, limit),
    page,
    limit,
    games,
    students: learners.map((s) => ({ id: s.id, name: s.name, avatar: textOr(s.avatar, DEFAULT_AVATAR) })),
  });
}

/**
 * By learner name (case and accents aside, then learner id so two learners of one name stay apart),
 * newest first within a learner; rows of learners no longer listed come last.
 */
function sortByLearner(rows: ScoreRecord[], learners: StudentRecord[]): void {
  const named = learners
    .map((s) => ({ id: s.id, name: typeof s.name === 'string' ? s.name : '' }))
    .sort((a, b) => a.name.localeCompare(b.name, undefined, { sensitivity: 'base' }) || compareText(a.name, b.name) || compareText(a.id, b.id));
  const rank = new Map(named.map((s, i) => [s.id, i]));
  const rankOf = (row: ScoreRecord) => rank.get(row.studentId) ?? named.length;
  rows.sort((a, b) => rankOf(a) - rankOf(b) || compareText(timeText(b), timeText(a)));
}

interface Paging {
  page: number;
  limit: number;
}

/** The leading whole number of each query text; nonsense falls back to page 1 and 50 rows. */
function paging(query: Request['query'], maxLimit: number): Paging {
  const page = Number.parseInt(queryText(query.page), 10);
  const limit = Number.parseInt(queryText(query.limit), 10);
  return {
    page: Number.isNaN(page) || page < 1 ? 1 : page,
    limit: Number.isNaN(limit) || limit === 0 ? 50 : Math.min(maxLimit, Math.max(1, limit)),
  };
}

function pageCount(total: number, limit: number): number {
  return total === 0 ? 1 : Math.ceil(total / limit);
}

// ---- score download ------------------------------------------------------------------------

function exportScores(req: Request, res: Response) {
  const db = loadDB();
  const byId = new Map(scopedStudents(db, callerOf(db, req).scope).map((s) => [s.id, s]));
  const lines = [csvLine(CSV_HEADER)];
  for (const row of allScores()) {
    const learner = row ? byId.get(row.studentId) : undefined;
    if (!learner) continue;
    lines.push(csvGuardedLine([learner.name, learner.username, learner.grade, row.game, row.score, scoreDetail(row), row.createdAt]));
  }
  res.setHeader('Content-Type', 'text/csv');
  res.setHeader('Content-Disposition', `attachment; filename="${SCORES_CSV_NAME}"`);
  // A Buffer, so the framework adds no charset to the media type.
  res.send(Buffer.from(lines.join('\n'), 'utf8'));
}

/** The campaign a score belongs to, else the puzzle, else nothing. */
function scoreDetail(row: ScoreRecord): unknown {
  const meta = parseScoreMetadata(row.metadata) as Record<string, unknown> | null;
  if (!meta || typeof meta !== 'object') return '';
  for (const field of ['campaignName', 'puzzleId']) {
    const v = meta[field];
    if (v !== undefined && v !== null && v !== '') return v;
  }
  return '';
}

// ---- retired dashboard ---------------------------------------------------------------------

function retiredDashboard(req: Request, res: Response) {
  const db = loadDB();
  const caller = callerOf(db, req);
  const learners = scopedStudents(db, caller.scope);
  const ids = new Set(learners.map((s) => s.id));
  const head = headTeacherOf(db) ?? caller.account;
  const school = textOr(head?.school, '');
  const country = textOr(head?.country, '');
  const province = head?.province ?? null;
  const account = caller.account;
  const config = settingsOf(db);

  res.json({
    students: learners.map(publicLearner),
    games: gamesOf(db),
    scores: allScores().filter((r) => r && ids.has(r.studentId)).map((r) => ({ ...r, metadata: parseScoreMetadata(r.metadata) })),
    totalStudents: learners.length,
    ...learnerCounts(learners),
    school,
    country,
    province,
    teacher: {
      id: account?.id,
      name: account?.name,
      username: account?.username,
      role: account?.role,
      school: account?.school,
      country: account?.country,
      province: account?.province,
    },
    teacherRole: account?.role ?? 'teacher',
    isHeadTeacher: account?.role === 'headteacher',
    aiEnabled: Boolean(config.aiEnabled),
  });
}

// ---- helpers -------------------------------------------------------------------------------

interface Caller {
  /** The caller's own teacher record; none for the device service user. */
  account: TeacherRecord | undefined;
  scope: ClassScope;
}

function callerOf(db: SchoolStore, req: Request): Caller {
  const id = currentUser(req).id;
  return { account: findTeacher(db, id), scope: teacherClassScope(db, id) };
}


/** Distinct non-empty class texts of all learners of the school, in code-unit order. */
function distinctGrades(db: SchoolStore): string[] {
  const grades = new Set<string>();
  for (const s of learnersOf(db)) if (typeof s?.grade === 'string' && s.grade !== '') grades.add(s.grade);
  return [...grades].sort();
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function lowerText(value: unknown): string {
  return typeof value === 'string' ? value.toLowerCase() : '';
}

/** A query value as text: the first of repeated values; anything else as empty. */
function queryText(value: unknown): string {
  if (Array.isArray(value)) value = value[0];
  return typeof value === 'string' ? value : '';
}

function timeText(row: ScoreRecord): string {
  return typeof row.createdAt === 'string' ? row.createdAt : '';
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function scoreOf(row: ScoreRecord): number {
  const n = Number(row.score);
  return Number.isNaN(n) ? -Infinity : n;
}
