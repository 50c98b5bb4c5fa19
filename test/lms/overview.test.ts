// The overview, the school report and its CSV, for the whole school and within one teacher's class.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { LMS_LEARNERS, LMS_TEACHERS, startLmsSchool, type LmsSchool } from './school';

/**
 * The time the server's clock is set to. The windows count back from it to the millisecond: seven
 * days reach 2025-03-03T12:00, thirty days 2025-02-08T12:00, while today is the calendar day
 * 2025-03-10.
 */
const NOW = '2025-03-10T12:00:00.000Z';
/**
 * Ids follow the position in the learners list: the five of LMS_LEARNERS come first, then vera as
 * the sixth. Putting a learner in between would tie the scores to the wrong names.
 */
const [AMARA, BWALYA, CHIPO, DALITSO, ESTHER, VERA] = [1, 2, 3, 4, 5, 6].map((n) => `stu_${String(n).padStart(12, '0')}`);

let n = 0;
const score = (studentId: string, game: string, value: unknown, createdAt: string) => ({
  id: `sc_${++n}`,
  studentId,
  game,
  score: value,
  metadata: '{}',
  createdAt,
  attemptId: `a${n}`,
});

/**
 * Array order is store order and matters: recent scores are read from the end, whatever their
 * times. stu_gone is on no roster, so its 100 counts nowhere, not even as the best velimo score,
 * and the 'x' counts as a play worth 0.
 */
const SCORES = [
  score(AMARA!, 'velimo', 80, '2025-03-09T10:00:00.000Z'),
  score(AMARA!, 'velimo', 70, '2025-03-09T11:00:00.000Z'),
  score(DALITSO!, 'quenta', 50, '2025-03-08T10:00:00.000Z'),
  score(DALITSO!, 'velimo', 61, '2025-03-01T10:00:00.000Z'),
  score(BWALYA!, 'velimo', 90, '2025-03-05T10:00:00.000Z'),
  score(BWALYA!, 'velimo', 90, '2025-03-06T10:00:00.000Z'),
  // Exactly 30 days before now, to the millisecond.
  score(CHIPO!, 'trivex', 40, '2025-02-08T12:00:00.000Z'),
  score(CHIPO!, 'trivex', 45, '2025-03-09T12:00:00.000Z'),
  score(ESTHER!, 'velimo', 10, '2025-01-01T10:00:00.000Z'),
  score('stu_gone', 'velimo', 100, '2025-03-09T13:00:00.000Z'),
  score(VERA!, 'sorvada', 36, '2025-03-09T14:00:00.000Z'),
  score(VERA!, 'sorvada', 38, '2025-03-09T15:00:00.000Z'),
  score(DALITSO!, 'quenta', 'x', '2025-03-09T16:00:00.000Z'),
  score(ESTHER!, 'velimo', 55, '2025-03-09T17:00:00.000Z'),
];

/**
 * Two learners were active today, Amara and Bwalya. Esther's sign-in lies outside the week but
 * inside the thirty days, and the one of stu_gone counts in none of the figures below.
 */
const SESSIONS = [
  { studentId: AMARA, loginAt: '2025-03-10T08:00:00.000Z' },
  { studentId: AMARA, loginAt: '2025-03-09T08:00:00.000Z' },
  { studentId: BWALYA, loginAt: '2025-03-10T01:00:00.000Z' },
  { studentId: ESTHER, loginAt: '2025-02-20T08:00:00.000Z' },
  { studentId: 'stu_gone', loginAt: '2025-03-10T09:00:00.000Z' },
];

const register = (id: string, date: string, className: string, records: Record<string, string>) => ({
  id,
  date,
  className,
  records,
  markedBy: 'tchr_000001',
  markedAt: `${date}T07:00:00.000Z`,
});

describe('the overview and the reports', () => {
  let lms: LmsSchool;
  before(async () => {
    lms = await startLmsSchool({
      teachers: [...LMS_TEACHERS, { username: 'gone', password: 'x-pass-1', name: 'Ms Gone', classNames: ['Grade 4A'], active: false }],
      learners: [
        ...LMS_LEARNERS,
        { username: 'vera', name: '+Vera "V" Chisenga', pin: '1111', grade: 'grade 4a' },
        { username: 'nobody', name: '@Nobody', pin: '1111', grade: 'Grade 4A' },
      ],
      extra: {
        scores: SCORES,
        sessions: SESSIONS,
        teacherSessions: [
          { teacherId: 'tchr_000000000003', loginAt: '2025-03-09T07:00:00.000Z' },
          { teacherId: 'tchr_000000000003', loginAt: '2025-03-10T07:00:00.000Z' },
          { teacherId: 'tchr_000000000003', loginAt: '2025-03-08T07:00:00.000Z' },
        ],
        attendance: [
          register('att_000000000001', '2025-03-10', 'Grade 4A', { [AMARA!]: 'present', [DALITSO!]: 'late' }),
          register('att_000000000002', '2025-03-10', 'Grade 5B', { [BWALYA!]: 'absent' }),
          register('att_000000000003', '2025-03-09', 'Grade 4A', { [AMARA!]: 'excused' }),
        ],
        announcements: Array.from({ length: 7 }, (_, i) => ({
          id: `ann_${i}`,
          title: `N${i}`,
          body: 'b',
          audience: i % 2 ? 'staff' : 'students',
          createdBy: 'Head Teacher',
          createdAt: NOW,
        })),
        parentLinks: [{ status: 'pending' }, { status: 'approved' }, { status: 'pending' }],
        terms: { year: 2025, terms: [{ name: 'Term 1', start: '2025-01-13', end: '2025-04-11' }], updatedAt: NOW, updatedBy: 'tchr_000001' },
      },
    });
    // Has to come before the first request: the scores and sign-ins lie in early 2025, and without
    // it the windows would not line up with them.
    await lms.setClock(NOW);
  });
  after(() => lms.stop());

  test('the whole school: keys in order, figures, the class breakdown with its extra rows, the staff directory', async () => {
    const o = (await lms.head.get('/api/lms/overview')).body;
    assert.deepEqual(Object.keys(o), [
      'school',
      'role',
      'permissions',
      'classScope',
      'lmsConfig',
      'kpis',
      'classes',
      'staff',
      'attendanceToday',
      'announcements',
      'terms',
      'recentScores',
      'parentLinksPending',
    ]);
    assert.deepEqual(o.school, { school: 'Chanda Primary School', country: 'Zambia', province: null });
    assert.deepEqual(
      [o.role, o.permissions, o.classScope, o.lmsConfig],
      ['headteacher', ['learners', 'attendance', 'announcements', 'reports', 'calendar'], null, { lateAfter: '08:15' }],
    );
    // Ten staff leave out the inactive one, who is still listed among the directory's eleven. Of
    // fourteen stored scores stu_gone's drops out, which leaves 13; Dalitso's of 1 March, Chipo's
    // of 8 February and Esther's of 1 January are older than a week, which leaves 10.
    assert.deepEqual(o.kpis, { students: 7, staff: 10, activeToday: 2, sessions7d: 3, scores7d: 10, totalScores: 13 });
    const g4 = ['Mr Mwila', 'Ms Attender', 'lister', 'reporter', 'announcer'];
    // Learners are grouped by the exact spelling of their class, so grade 4a gets a row without a
    // registry id, while teachers are matched regardless of case and stand in both rows. Averages
    // cover the week: Grade 4A has (80 + 70 + 50 + 0) / 4 = 50, Grade 5B (90 + 90 + 55) / 3 =
    // 78.3, shown as 78.
    assert.deepEqual(o.classes, [
      { name: 'grade 4a', id: null, gradeLevel: null, students: 1, activeToday: 0, avgScore7d: 37, teachers: g4 },
      { name: 'Grade 4A', id: 'cls_000000000001', gradeLevel: 4, students: 3, activeToday: 1, avgScore7d: 50, teachers: g4 },
      { name: 'Grade 5B', id: 'cls_000000000002', gradeLevel: 5, students: 2, activeToday: 1, avgScore7d: 78, teachers: ['calendarer'] },
      { name: 'Unassigned', id: null, gradeLevel: null, students: 1, activeToday: 0, avgScore7d: 45, teachers: ['unassigned'] },
    ]);
    assert.equal(o.staff.length, 11);
    // The newest of the three sign-ins is stored in the middle, so taking the first or the last
    // stored one would give a wrong lastLogin.
    assert.deepEqual(o.staff[2], {
      id: 'tchr_000000000003',
      name: 'Mr Mwila',
      username: 'mwila',
      role: 'teacher',
      className: 'Grade 4A',
      classNames: ['Grade 4A'],
      active: true,
      createdAt: '2025-01-06T08:00:00.000Z',
      lastLogin: '2025-03-10T07:00:00.000Z',
      lmsPermissions: [],
    });
    assert.deepEqual(o.staff.map((s: any) => [s.username, s.active, s.lastLogin === null]).at(-1), ['gone', false, true]);
    // The excused mark of 9 March is left out, because a register counts here just when its date
    // is the clock's day.
    assert.deepEqual(o.attendanceToday, { classesMarked: 2, present: 1, absent: 1, late: 1, excused: 0 });
    // All seven carry the same createdAt, so the order comes from the store: the last five, latest
    // stored first.
    assert.deepEqual(
      o.announcements.map((a: any) => a.id),
      ['ann_6', 'ann_5', 'ann_4', 'ann_3', 'ann_2'],
    );
    assert.equal(o.terms.year, 2025);
    // The slice keeps day and hour. The list walks the store backwards and stops at ten: Esther's
    // score of 1 January stands before Chipo's of 9 March because it was stored later, and the
    // stu_gone score stored right after hers is passed over.
    assert.deepEqual(
      o.recentScores.map((s: any) => s.createdAt.slice(8, 13)),
      ['09T17', '09T16', '09T15', '09T14', '01T10', '09T12', '08T12', '06T10', '05T10', '01T10'],
    );
    assert.deepEqual(o.recentScores[0], { student: 'Esther Tembo', game: 'velimo', gameName: 'Velimo', score: 55, createdAt: '2025-03-09T17:00:00.000Z' });
    assert.equal(o.parentLinksPending, 2);
  });

  test("one teacher's class: its own rows and figures, no staff, no parent links", async () => {
    const o = (await lms.as('reporter').get('/api/lms/overview')).body;
    assert.deepEqual([o.role, o.permissions, o.classScope], ['teacher', ['reports'], ['Grade 4A']]);
    // The scope takes both spellings of Grade 4A: Amara, Dalitso, Vera and Nobody. Their scores
    // are 2 + 3 + 2 = 7, of which Dalitso's of 1 March is older than a week. Staff is null and not
    // 0, so a scoped teacher can tell "not given" from "none".
    assert.deepEqual(o.kpis, { students: 4, staff: null, activeToday: 1, sessions7d: 2, scores7d: 6, totalScores: 7 });
    assert.deepEqual(
      o.classes.map((c: any) => [c.name, c.students]),
      [
        ['grade 4a', 1],
        ['Grade 4A', 3],
      ],
    );
    assert.deepEqual([o.staff, o.parentLinksPending], [[], null]);
    assert.deepEqual(o.attendanceToday, { classesMarked: 1, present: 1, absent: 0, late: 1, excused: 0 });
    assert.equal(o.recentScores.length, 7);
    assert.equal((await lms.device().get('/api/lms/overview')).body.role, 'headteacher');
  });

  test('the report: a full ISO since, groups by class and game, the sign-in trend, the ranking both ways', async () => {
    // No days and days=0 both mean 30. The window starts at the clock's time of day and not at
    // midnight, and Chipo's score of exactly that millisecond is still inside.
    for (const query of ['', '?days=0', '?days=30']) {
      const r = (await lms.head.get(`/api/lms/report${query}`)).body;
      assert.deepEqual([r.since, r.days], ['2025-02-08T12:00:00.000Z', 30], query);
    }
    const r = (await lms.head.get('/api/lms/report')).body;
    // Averages are rounded to whole numbers, a half upwards: trivex has (40 + 45) / 2 = 42.5,
    // shown as 43. Dalitso's 'x' pulls quenta down to (50 + 0) / 2 = 25, and uniqueStudents counts
    // one learner for both plays.
    assert.deepEqual(r.byClassGame, [
      { className: 'grade 4a', game: 'sorvada', gameName: 'Sorvada', plays: 2, avgScore: 37, uniqueStudents: 1 },
      { className: 'Grade 4A', game: 'quenta', gameName: 'Quenta', plays: 2, avgScore: 25, uniqueStudents: 1 },
      { className: 'Grade 4A', game: 'velimo', gameName: 'Velimo', plays: 3, avgScore: 70, uniqueStudents: 2 },
      { className: 'Grade 5B', game: 'velimo', gameName: 'Velimo', plays: 3, avgScore: 78, uniqueStudents: 2 },
      { className: 'Unassigned', game: 'trivex', gameName: 'Trivex', plays: 2, avgScore: 43, uniqueStudents: 1 },
    ]);
    // Days without a sign-in get no row, so the rows must not be taken for consecutive days.
    assert.deepEqual(r.trend, [
      { day: '2025-02-20', sessions: 1 },
      { day: '2025-03-09', sessions: 1 },
      { day: '2025-03-10', sessions: 2 },
    ]);
    // Each score over its game's best in the window (velimo 90, quenta 50, trivex 45, sorvada 38), averaged:
    // the sorvada player's 36 and 38 rank near the top, though raw points would put them last. The class
    // average share is 86.2 %; the two learners below it may need support, lowest first.
    assert.deepEqual(r.topStudents, [
      { student: 'Bwalya Mulenga', className: 'Grade 5B', plays: 2, avgScore: 90, shareOfBest: 100 },
      { student: '+Vera "V" Chisenga', className: 'grade 4a', plays: 2, avgScore: 37, shareOfBest: 97 },
      { student: 'Chipo Banda', className: 'Unassigned', plays: 2, avgScore: 43, shareOfBest: 94 },
    ]);
    // Amara has (80 + 70) / 180 = 83.3 %, below the average of 86.2 %. Esther has a single play in
    // the window, 55 of 90 or 61 %, and stands in neither list nor in that average: one play is
    // not enough to be ranked.
    assert.deepEqual(r.needsSupport, [
      // quenta 50 of 50, velimo 61 of 90, and a quenta score that is no number: 0.
      { student: 'Dalitso Zulu', className: 'Grade 4A', plays: 3, avgScore: 37, shareOfBest: 56 },
      { student: 'Amara Phiri', className: 'Grade 4A', plays: 2, avgScore: 75, shareOfBest: 83 },
    ]);
    assert.match(r.rankedBy, /share of the best score in the same game/);
  });

  test('learners who score alike in their own games are not ranked apart, and none stands in both lists', async () => {
    // Within one day Vera alone has two plays and so is the whole ranking. Her share is then the
    // average itself, and needing support takes a share below it.
    const same = (await lms.head.get('/api/lms/report?days=1')).body;
    assert.deepEqual([same.topStudents.map((s: any) => s.student), same.needsSupport], [['+Vera "V" Chisenga'], []]);
  });

  test('a short window and a scoped teacher', async () => {
    let r = (await lms.head.get('/api/lms/report?days=1')).body;
    // Chipo's score of 9 March 12:00 falls exactly on the start of this window and supplies one of
    // the four groups.
    assert.deepEqual([r.since, r.byClassGame.length, r.topStudents.map((s: any) => s.student)], ['2025-03-09T12:00:00.000Z', 4, ['+Vera "V" Chisenga']]);
    r = (await lms.as('reporter').get('/api/lms/report?days=1000')).body;
    // A larger number of days is cut to a year, and the answer tells the number really used.
    assert.equal(r.days, 365);
    assert.deepEqual(
      r.byClassGame.map((g: any) => `${g.className}/${g.game}`),
      ['grade 4a/sorvada', 'Grade 4A/quenta', 'Grade 4A/velimo'],
    );
    assert.deepEqual(r.trend, [
      { day: '2025-03-09', sessions: 1 },
      { day: '2025-03-10', sessions: 1 },
    ]);
  });

  test('the report CSV, byte for byte: every roster learner in store order, none left out for having no scores', async () => {
    const r = await lms.as('reporter').get('/api/lms/report/csv');
    assert.equal(r.headers['content-type'], 'text/csv; charset=utf-8');
    assert.equal(r.headers['content-disposition'], 'attachment; filename="lms-student-report.csv"');
    // The byte order mark lets spreadsheets see that the text is UTF-8, and no line break follows
    // the last row. A quote inside a text is doubled, and a text that starts with + or @ gets an
    // apostrophe so that it is not run as a formula. A learner without plays has an empty average,
    // not 0.
    assert.equal(
      r.raw.toString('utf8'),
      '\uFEFFStudent,Username,Class,Plays,AvgScore,GamesPlayed,LastActive\r\n' +
        '"Amara Phiri","amara","Grade 4A",2,75,1,"2025-03-09T11:00:00.000Z"\r\n' +
        '"Dalitso Zulu","dalitso","Grade 4A",3,37,2,"2025-03-09T16:00:00.000Z"\r\n' +
        '"\'+Vera ""V"" Chisenga","vera","grade 4a",2,37,1,"2025-03-09T15:00:00.000Z"\r\n' +
        '"\'@Nobody","nobody","Grade 4A",0,,0,""',
    );
    const all = (await lms.head.get('/api/lms/report/csv')).raw.toString('utf8').split('\r\n');
    assert.deepEqual(
      all.slice(1).map((l) => l.split(',')[1]),
      ['"amara"', '"bwalya"', '"chipo"', '"dalitso"', '"esther"', '"vera"', '"nobody"'],
    );
    assert.equal(all[3], '"Chipo Banda","chipo","Unassigned",2,43,1,"2025-03-09T12:00:00.000Z"');
    // The CSV has no time window: Esther's 10 of January counts, so (10 + 55) / 2 = 32.5 gives 33,
    // where the report saw just the 55.
    assert.equal(all[5], '"Esther Tembo","esther","Grade 5B",2,33,1,"2025-03-09T17:00:00.000Z"');
  });
});

describe('the report CSV when scores are not stored in time order, a learner played many games, or a text starts a formula', () => {
  let lms: LmsSchool;
  const at = (day: number, minute = 0) => `2025-03-${String(day).padStart(2, '0')}T00:${String(minute).padStart(2, '0')}:00.000Z`;
  // One play for each of game1 to game33, in minutes 0 to 32 of 1 March, so that some games lie
  // past the 31st this learner plays.
  const many = Array.from({ length: 33 }, (_, k) => score(AMARA!, `game${k + 1}`, 10, at(1, k)));
  before(async () => {
    lms = await startLmsSchool({
      // A spreadsheet runs a cell that starts with a tab or a carriage return too.
      learners: [
        ...LMS_LEARNERS,
        { username: 'tabbed', name: '\tTab Mwale', pin: '1111', grade: '\rEvening' },
        // Ids that name properties of every plain object.
        { id: '__proto__', username: 'proto', name: 'Proto Banda', pin: '1111', grade: 'Grade 5B' },
        { id: 'constructor', username: 'builder', name: 'Builder Tembo', pin: '1111', grade: 'Grade 5B' },
      ],
      extra: {
        scores: [
          ...many,
          score(CHIPO!, 'velimo', 10, at(9)),
          // A score that is not a number counts as 0.
          { ...score(CHIPO!, 'velimo', 10, at(8)), score: '50' },
          // From here on the times go back: each is compared with the learner's latest.
          score(BWALYA!, 'velimo', 10, at(7)),
          score(BWALYA!, 'velimo', 10, at(5)),
          // A time not in the store's form is compared as text: this one is in every window.
          score(BWALYA!, 'velimo', 10, '2025-03-09'),
          score(AMARA!, 'game32', 10, at(2)),
          score(AMARA!, 'game33', 10, at(2)),
          score(AMARA!, 'game1', 10, at(2)),
          score(DALITSO!, 'quenta', 10, at(3)),
          score(DALITSO!, 'quenta', 10, at(2)),
          score(DALITSO!, 'game33', 40, at(1)),
          score('__proto__', 'velimo', 20, at(4)),
          score('__proto__', 'quenta', 30, at(4, 1)),
          score('constructor', 'velimo', 5, at(4)),
        ],
      },
    });
  });
  after(() => lms.stop());

  test('last active is the latest time wherever it was stored; every different game counts once; texts are guarded; each id finds only its own learner', async () => {
    // The carriage return inside Tab Mwale's class does not end a row here, because rows are cut
    // at CR and LF together.
    const lines = (await lms.head.get('/api/lms/report/csv')).raw.toString('utf8').split('\r\n').slice(1);
    // Amara has 33 + 3 = 36 plays but still 33 games, since the last three repeat old ones.
    // Chipo's '50' is a string and counts 0, so the average is (10 + 0) / 2 = 5, and the latest
    // time is the one stored first. For Bwalya the bare date 2025-03-09 is the greatest as text.
    // The ids __proto__ and constructor must find their own figures, which a lookup in a plain
    // object could confuse with inherited properties.
    assert.deepEqual(lines, [
      `"Amara Phiri","amara","Grade 4A",36,10,33,"${at(2)}"`,
      '"Bwalya Mulenga","bwalya","Grade 5B",3,10,1,"2025-03-09"',
      `"Chipo Banda","chipo","Unassigned",2,5,1,"${at(9)}"`,
      `"Dalitso Zulu","dalitso","Grade 4A",3,20,2,"${at(3)}"`,
      '"Esther Tembo","esther","Grade 5B",0,,0,""',
      '"\'\tTab Mwale","tabbed","\'\rEvening",0,,0,""',
      `"Proto Banda","proto","Grade 5B",2,25,2,"${at(4, 1)}"`,
      `"Builder Tembo","builder","Grade 5B",1,5,1,"${at(4)}"`,
    ]);
    // A teacher of Grade 4A counts its own learners' scores only.
    assert.equal((await lms.as('reporter').get('/api/lms/overview')).body.kpis.totalScores, 39);
  });

  test('the report counts a learner once per game of its class, for the first games and those past the 31st alike', async () => {
    // The CSV took no window, but the report does: without this clock the March scores could lie
    // outside its thirty days.
    await lms.setClock(NOW);
    const groups = (await lms.head.get('/api/lms/report')).body.byClassGame;
    const of = (className: string, game: string) => groups.find((g: any) => g.className === className && g.game === game);
    // Amara played game32 twice and must still count as one learner. game33 has Amara's two plays
    // of 10 and Dalitso's 40, so 60 / 3 = 20 and two learners.
    assert.deepEqual(
      [of('Grade 4A', 'game1'), of('Grade 4A', 'game2'), of('Grade 4A', 'game32'), of('Grade 4A', 'game33')],
      [
        { className: 'Grade 4A', game: 'game1', gameName: 'game1', plays: 2, avgScore: 10, uniqueStudents: 1 },
        { className: 'Grade 4A', game: 'game2', gameName: 'game2', plays: 1, avgScore: 10, uniqueStudents: 1 },
        { className: 'Grade 4A', game: 'game32', gameName: 'game32', plays: 2, avgScore: 10, uniqueStudents: 1 },
        { className: 'Grade 4A', game: 'game33', gameName: 'game33', plays: 3, avgScore: 20, uniqueStudents: 2 },
      ],
    );
    assert.deepEqual(of('Grade 5B', 'velimo'), { className: 'Grade 5B', game: 'velimo', gameName: 'Velimo', plays: 5, avgScore: 11, uniqueStudents: 3 });
    const week = (await lms.head.get('/api/lms/overview')).body;
    // (10 + 10 + 10 + 20 + 30 + 5) / 6: the text-timed score is one of the week's.
    assert.equal(week.classes.find((c: any) => c.name === 'Grade 5B').avgScore7d, 14);
    assert.deepEqual(of('Grade 4A', 'quenta'), { className: 'Grade 4A', game: 'quenta', gameName: 'Quenta', plays: 2, avgScore: 10, uniqueStudents: 1 });
    // Amara's 33 games and Dalitso's quenta make 34; game33, played by both, is one group.
    assert.equal(groups.filter((g: any) => g.className === 'Grade 4A').length, 34);
  });
});
