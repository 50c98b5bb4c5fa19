// The read-only teacher views: who the caller is and what its classes hold (every dashboard page asks
// first), the overview feed, the paged learner and score lists, the score download and the retired
// whole-dashboard reply. The score download is its own file (scoreDownload.ts). Everything is read through the caller's class scope.
import { collectLanIPs } from '../core/certificate';
import type { TLSSocket } from 'node:tls';
import type { Express, Request, Response } from 'express';
import type { SchoolStore, ScoreRecord } from '../core/store/records';
import { settings } from '../core/settings';
import { loadDB, type FieldCodes } from '../core/store';
import { byLearnerCode } from './records/scores';
import { classesOf, classKey, isSchoolAdmin, scopedStudents, scopeHasClass, teacherClassNames, teacherClassScope, type ClassScope } from './classRegistry';
import { authTeacher } from './guards';
import { DEFAULT_AVATAR, publicLearner } from './learners';
import { gamesOf } from './records/games';
import { learnersOf, type StudentRecord } from './records/learners';
import { countActiveOn, countSessionsOf } from './records/learnerSessions';
import { aiSwitchOn, communityTranslationsOn, translationSharingOn } from './records/schoolConfig';
import { pendingParentLinkCount } from '../hub/parentLinks';
import { allScores, countScoresOf, scoreColumnsReady, scoresWithGames, scoresWithLearners } from './records/scores';
import { LMS_TEACHER_PERMISSIONS, teacherLmsPermissions } from './lmsPermissions';
import { findTeacher, headTeacherOf, teachersOf, type TeacherRecord } from './records/teachers';
import { currentUser } from './requestTypes';
import { exportScores } from './scoreDownload';
import { sendOverviewFeed } from './overviewFeed';
import { compareText, ScoreOrder, textOr } from './scoreOrder';
import { passInSlices, SliceClock } from './readSlices';
import { isLoopbackHost, parseScoreMetadata } from './secrets';
import { queryText } from '../util/input';

export function registerTeacherViewRoutes(app: Express): void {
  app.get('/api/teacher/dashboard', authTeacher, retiredDashboard);
  app.get('/api/teacher/meta', authTeacher, teacherMeta);
  app.get('/api/teacher/overview', authTeacher, overviewFeed);
  app.get('/api/teacher/students', authTeacher, learnerList);
  app.get('/api/teacher/scores-page', authTeacher, scoreList);
  app.get('/api/teacher/export', authTeacher, exportScores);
}

// ---- meta ----------------------------------------------------------------------------------

function teacherMeta(req: Request, res: Response) {
  const db = loadDB();
  const caller = callerOf(db, req);
  const learners = scopedStudents(db, caller.scope);
  const head = headTeacherOf(db) ?? caller.account;
  const myClassNames = teacherClassNames(caller.account);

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
    // The school-management rights, so the dashboard can say what the head teacher has still to grant.
    lmsPermissions: caller.account ? teacherLmsPermissions(caller.account) : [...LMS_TEACHER_PERMISSIONS],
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
    aiEnabled: aiSwitchOn(db),
    shareTranslations: translationSharingOn(db),
    communityTranslations: communityTranslationsOn(db),
    share: { studentUrl: resolveTeacherShareUrl(req) },
    parentLinksPending: pendingParentLinkCount(db),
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

async function overviewFeed(req: Request, res: Response) {
  const db = loadDB();
  await sendOverviewFeed(res, scopedStudents(db, callerOf(db, req).scope));
}

// ---- paged lists ---------------------------------------------------------------------------

function learnerList(req: Request, res: Response) {
  const db = loadDB();
  const { page, limit } = paging(req.query, 100);
  const search = (queryText(req, 'search') ?? '').trim().toLowerCase();
  const grade = queryText(req, 'grade') ?? '';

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

async function scoreList(req: Request, res: Response) {
  const db = loadDB();
  const { page, limit } = paging(req.query, 200);
  const game = queryText(req, 'game') ?? '';
  const student = queryText(req, 'student') ?? '';
  const scope = callerOf(db, req).scope;
  const learners = scopedStudents(db, scope);
  const byId = new Map(learners.map((s) => [s.id, s]));

  await scoreColumnsReady();
  const scores = scoresWithLearners();
  const { rows, codes } = scores;
  const count = rows.length;
  const games = scoresWithGames();
  const gameCount = games.count;
  const inScope = scope === null ? null : byLearnerCode(scores, learners, () => true);
  const wantGame = game ? games.codeOf(game) : -1;
  const wantLearner = student ? scores.codeOf(student) : -1;
  // Its columns are taken now, with the rows': a table changed while the pass yields keeps both in step.
  const sort = queryText(req, 'sort') ?? '';
  const compare = scoreComparator(sort, rows, scores, learners);
  const clock = new SliceClock();

  // The filter pass: the game list of the whole table in first-seen order, and the positions that match.
  const gameList: string[] = [];
  const gameSeen = new Uint8Array(gameCount);
  const otherGames = new Set<unknown>();
  const matches = new Int32Array(count);
  let total = 0;
  await passInSlices(
    count,
    (from, to) => {
      for (let i = from; i < to; i++) {
        const row = rows[i];
        if (!row) continue;
        const g = games.codes[i]!;
        if (g >= 0 && g < gameCount) {
          if (!gameSeen[g]) {
            gameSeen[g] = 1;
            gameList.push(row.game);
          }
        } else if (!otherGames.has(row.game)) {
          otherGames.add(row.game);
          gameList.push(row.game);
        }
        if (game && (wantGame < 0 || g !== wantGame)) continue;
        const code = codes[i]!;
        if (student && (wantLearner < 0 || code !== wantLearner)) continue;
        if (inScope !== null && (code < 0 || !inScope[code])) continue;
        matches[total++] = i;
      }
    },
    clock,
  );

  const pageRows = await pageOf(matches.subarray(0, total), compare, sort !== 'highest', page, limit, clock);
  res.json({
    scores: pageRows.map((at) => {
      const r = rows[at]!;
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
    games: gameList,
    students: learners.map((s) => ({ id: s.id, name: s.name, avatar: textOr(s.avatar, DEFAULT_AVATAR) })),
  });
}

/**
 * The order of the score list over row positions, a strict one: rows the sort holds equal keep table
 * order, as a stable sort of the rows leaves them. Newest first (text times compared as text); by value,
 * highest first (what is not a number last); or by learner name (case and accents aside, then learner id
 * so two learners of one name stay apart), newest first within a learner, rows of learners no longer
 * listed last.
 */
function scoreComparator(
  sort: string,
  rows: readonly ScoreRecord[],
  scores: FieldCodes<ScoreRecord>,
  learners: StudentRecord[],
): (a: number, b: number) => number {
  const order = new ScoreOrder(rows);
  if (sort === 'highest') {
    const valueOf = (at: number) => {
      const n = order.scoreNumber(at);
      return Number.isNaN(n) ? -Infinity : n;
    };
    return (a, b) => {
      const d = valueOf(b) - valueOf(a);
      return d > 0 || d < 0 ? d : a - b;
    };
  }
  if (sort === 'student') {
    const byName = new Intl.Collator(undefined, { sensitivity: 'base' }).compare;
    const named = learners
      .map((s) => ({ id: s.id, name: typeof s.name === 'string' ? s.name : '' }))
      .sort((a, b) => byName(a.name, b.name) || compareText(a.name, b.name) || compareText(a.id, b.id));
    const rank = new Map(named.map((s, i) => [s.id, i]));
    const rankOfCode = byLearnerCode(scores, learners, (s) => rank.get(s.id));
    const { codes } = scores;
    const rankOf = (at: number) => {
      const code = codes[at]!;
      return (code >= 0 ? rankOfCode[code] : undefined) ?? named.length;
    };
    return (a, b) => rankOf(a) - rankOf(b) || order.newerFirst(a, b) || a - b;
  }
  return (a, b) => order.newerFirst(a, b) || a - b;
}

/**
 * The positions of one page in the order, without sorting the rest: a bounded heap keeps the rows up to
 * the page's end (or, for a page nearer the end, from the page's start on) in a pass that yields.
 */
async function pageOf(
  matches: Int32Array,
  compare: (a: number, b: number) => number,
  newestFirst: boolean,
  page: number,
  limit: number,
  clock: SliceClock,
): Promise<number[]> {
  const total = matches.length;
  const first = (page - 1) * limit;
  if (first >= total) return [];
  const end = Math.min(total, first + limit);
  // Scores are stored as they come in, so newest first is most often the table read backwards: then
  // the page is read off where it stands, and a row out of that order falls back to the heap.
  const at = (k: number) => (newestFirst ? matches[total - 1 - k]! : matches[k]!);
  let inOrder = true;
  await passInSlices(
    total - 1,
    (from, to) => {
      for (let k = from; k < to; k++) if (compare(at(k), at(k + 1)) >= 0) return (inOrder = false);
    },
    clock,
  );
  if (inOrder) {
    const out: number[] = [];
    for (let k = first; k < end; k++) out.push(at(k));
    return out;
  }
  const fromStart = end <= total - first;
  // From the start: keep the `end` lowest, the page is the highest of them. From the end: keep the
  // `total - first` highest, the page is the lowest of them.
  const keep = fromStart ? end : total - first;
  const worse = fromStart ? compare : (a: number, b: number) => compare(b, a);
  const heap = new PositionHeap(keep, worse);
  // Offered best first, the rows that cannot be kept cost one comparison each. Rows are mostly
  // stored oldest first, so newest first means from the table's end.
  const backwards = fromStart === newestFirst;
  await passInSlices(
    total,
    (from, to) => {
      if (backwards) for (let i = from; i < to; i++) heap.offer(matches[total - 1 - i]!);
      else for (let i = from; i < to; i++) heap.offer(matches[i]!);
    },
    clock,
  );
  // The top is the kept row farthest from the page's near end: from the start the page's last row,
  // from the end its first.
  const out: number[] = [];
  for (let n = first; n < end; n++) out.push(heap.pop());
  return fromStart ? out.reverse() : out;
}

/** At most `capacity` positions, the one `worse` ranks last on top: an offer better than the top replaces it. */
class PositionHeap {
  private readonly items: Int32Array;
  size = 0;

  constructor(
    private readonly capacity: number,
    private readonly worse: (a: number, b: number) => number,
  ) {
    this.items = new Int32Array(Math.max(1, capacity));
  }

  offer(at: number): void {
    const items = this.items;
    if (this.size < this.capacity) {
      let i = this.size++;
      while (i > 0) {
        const parent = (i - 1) >> 1;
        if (this.worse(items[parent]!, at) >= 0) break;
        items[i] = items[parent]!;
        i = parent;
      }
      items[i] = at;
    } else if (this.worse(at, items[0]!) < 0) {
      this.siftDown(at);
    }
  }

  /** Takes the top off. */
  pop(): number {
    const top = this.items[0]!;
    const last = this.items[--this.size]!;
    if (this.size > 0) this.siftDown(last);
    return top;
  }

  private siftDown(at: number): void {
    const items = this.items;
    const n = this.size;
    let i = 0;
    for (;;) {
      let child = 2 * i + 1;
      if (child >= n) break;
      if (child + 1 < n && this.worse(items[child + 1]!, items[child]!) > 0) child++;
      if (this.worse(items[child]!, at) <= 0) break;
      items[i] = items[child]!;
      i = child;
    }
    items[i] = at;
  }
}

interface Paging {
  page: number;
  limit: number;
}

/** The leading whole number of each query text; nonsense falls back to page 1 and 50 rows. */
function paging(query: Request['query'], maxLimit: number): Paging {
  const page = Number.parseInt(queryText({ query }, 'page') ?? '', 10);
  const limit = Number.parseInt(queryText({ query }, 'limit') ?? '', 10);
  return {
    page: Number.isNaN(page) || page < 1 ? 1 : page,
    limit: Number.isNaN(limit) || limit === 0 ? 50 : Math.min(maxLimit, Math.max(1, limit)),
  };
}

function pageCount(total: number, limit: number): number {
  return total === 0 ? 1 : Math.ceil(total / limit);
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

  res.json({
    students: learners.map(publicLearner),
    games: gamesOf(db),
    scores: allScores()
      .filter((r) => r && ids.has(r.studentId))
      .map((r) => ({ ...r, metadata: parseScoreMetadata(r.metadata) })),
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
    aiEnabled: aiSwitchOn(db),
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

function lowerText(value: unknown): string {
  return typeof value === 'string' ? value.toLowerCase() : '';
}
