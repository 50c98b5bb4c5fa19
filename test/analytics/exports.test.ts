/*
 * Checks the two analytics exports at two levels: the row, file and report builders called
 * directly on hand-made events, then the same output fetched over HTTP from a running classroom
 * server. The direct tests pass events through listSource, so no day file is read. The impact
 * report tests share one seeded store, which supplies the teacher and student figures while the
 * events supply the rest. The server tests first write one day file, and their expected text and
 * counts all depend on its three lines.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { buildImpactReport, CSV_HEADER, csvRow, writeEventCsv } from '../../src/analytics/exports';
import { listSource } from '../../src/analytics/selection';
import { startClassroom, type Classroom } from '../helpers/classroom';
import { seedSchool } from '../helpers/seedSchool';
import { pseudonymOn, utcDay, writeDayFile } from './dayFiles';

type Ev = Record<string, any>;
/**
 * Builds a stored event with workable defaults. Because `over` is spread last it can replace any
 * top-level field, even metadata, while the second argument fills the game's own data.
 */
const ev = (eventType: string, metadata: Ev = {}, over: Ev = {}): Ev => ({
  v: 3,
  ts: '2025-03-03T08:00:00.000Z',
  eventType,
  game: 'quenta',
  studentId: 'stu_a',
  pseudoId: 'pa',
  grade: 'Grade 4A',
  school: 'Chanda',
  country: 'Zambia',
  deviceType: 'mobile',
  metadata,
  ...over,
});

describe('CSV rows', () => {
  test('fourteen quoted cells, the game named last; zero stars and time give empty cells, false stays "false"', () => {
    // The quotes inside the zone must come out doubled. Stars of 0 give an empty cell, yet
    // correct: false must stay visible, so the two falsy values are handled differently.
    const row = csvRow(ev('puzzle_complete', { zone: 'Say "hi"', puzzleId: 'p1', stars: 0, timeSec: 12.5, correct: false, campaign: 'c1' }));
    assert.equal(
      row,
      '"2025-03-03T08:00:00.000Z","puzzle_complete","quenta","Grade 4A","Chanda","Zambia","mobile","Say ""hi""","p1","","12.5","false","c1","quenta"',
    );
    // Cell 13 is the last one. With a name map it shows the display name; the row above, built
    // without a map, falls back to the game id.
    assert.equal(csvRow(ev('quiz_correct'), new Map([['quenta', 'Quenta']])).split(',')[13], '"Quenta"');
    assert.equal(
      csvRow(ev('quiz_correct', { correct: true, stars: 3 }))
        .split(',')
        .slice(9, 12)
        .join(','),
      '"3","","true"',
    );
    // An event without `correct` leaves cell 11 empty, which keeps "not a quiz answer" apart from
    // a wrong one.
    assert.equal(csvRow(ev('quiz_correct')).split(',')[11], '""');
  });

  test('an exit beacon line has empty school and country cells', () => {
    // Written out in full because ev() would fill in the school, country and studentId that this
    // line must lack.
    const beacon = {
      v: 3,
      ts: '2025-03-03T08:00:00.000Z',
      eventType: 'game_exit',
      game: 'velimo',
      pseudoId: 'beacon',
      grade: 'unknown',
      deviceType: 'desktop',
      metadata: {},
    };
    assert.equal(csvRow(beacon), '"2025-03-03T08:00:00.000Z","game_exit","velimo","unknown","","","desktop","","","","","","","velimo"');
  });

  // Spreadsheets may evaluate a cell that starts with one of these characters, so an apostrophe
  // goes in front. Only the first character matters: a=b passes unchanged, and an empty text stays
  // empty.
  const formulas: [string, string][] = [
    ['=HYPERLINK("x")', `'=HYPERLINK("x")`],
    ['+1', "'+1"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tcmd', "'\tcmd"],
    ['\rcmd', "'\rcmd"],
    ['a=b', 'a=b'],
    ['', ''],
  ];
  for (const [text, safe] of formulas) {
    test(`the zone ${JSON.stringify(text)} is written as ${JSON.stringify(safe)}`, () => {
      // The apostrophe is added inside the quoted cell and inner quotes are doubled as usual.
      // Splitting on commas works here because no sample text contains one.
      assert.equal(csvRow(ev('zone_complete', { zone: text })).split(',')[7], `"${safe.replace(/"/g, '""')}"`);
    });
  }

  test("every text a learner's device sends is guarded; numbers are not", () => {
    // The guard goes by the value's type, not its column: stars is the number -1 and stays "-1",
    // while timeSec arrives as the text =9 and gets the apostrophe. The game is guarded in both
    // cells that show it.
    const row = csvRow(ev('=cmd', { zone: '+z', puzzleId: '@p', campaign: '-c', stars: -1, timeSec: '=9' }, { game: '=g' }));
    assert.deepEqual(row.split(','), [
      '"2025-03-03T08:00:00.000Z"',
      `"'=cmd"`,
      `"'=g"`,
      '"Grade 4A"',
      '"Chanda"',
      '"Zambia"',
      '"mobile"',
      `"'+z"`,
      `"'@p"`,
      '"-1"',
      `"'=9"`,
      '""',
      `"'-c"`,
      `"'=g"`,
    ]);
  });

  test('the whole file: header, lines in order, no line end after the last, no learner ids', async () => {
    let text = '';
    // The set holds the pseudonyms to keep, so the event of pb is dropped and a and c remain in
    // their original order. The callback joins whatever pieces the writer hands over.
    await writeEventCsv(listSource([ev('a'), ev('b', {}, { pseudoId: 'pb' }), ev('c')]), new Set(['pa']), (t) => (text += t));
    const lines = text.split('\n');
    assert.equal(lines[0], CSV_HEADER);
    assert.deepEqual(
      lines.slice(1).map((l) => l.split(',')[1]),
      ['"a"', '"c"'],
    );
    assert.ok(!text.endsWith('\n') && !text.includes('stu_a') && !text.includes('pa"'));
    let empty = '';
    // An empty set means no learner at all, not an absent filter, so just the header is written.
    await writeEventCsv(listSource([ev('a')]), new Set(), (t) => (empty += t));
    assert.equal(empty, CSV_HEADER);
  });
});

describe('the impact report', () => {
  // The sign-in times sit on the edges of the range used below: one in the last millisecond of 3
  // March, one at the first instant of 4 March. The row without loginAt is never counted, which
  // leaves four of the five when no dates are given.
  const seeded = seedSchool({
    head: { school: 'Chanda Primary', country: 'Zambia', province: 'Lusaka' },
    teachers: [
      { id: 'tchr_b', username: 'b', password: 'pw-b-1' },
      { id: 'tchr_gone', username: 'gone', password: 'pw-g-1', active: false },
    ],
    learners: [
      { username: 'x', pin: '1234' },
      { username: 'y', pin: '1234' },
    ],
    extra: {
      teacherSessions: [
        { teacherId: 'tchr_b', loginAt: '2025-03-01T07:00:00.000Z' },
        { teacherId: 'tchr_b', loginAt: '2025-03-03T23:59:59.999Z' },
        { teacherId: 'tchr_gone', loginAt: '2025-03-02T12:00:00.000Z' },
        { teacherId: 'tchr_b', loginAt: '2025-03-04T00:00:00.000Z' },
        { teacherId: 'tchr_b' },
      ],
    },
  });
  const db = seeded.db as any;
  db.games[1].enabled = false;
  const report = (events: Ev[], from?: string, to?: string): Promise<any> => buildImpactReport(db, from, to, listSource(events));

  test("no events: zero figures, accuracy null; the store's figures still count", async () => {
    const r = await report([]);
    // The comparison covers key order as well, so moving a field in the report fails here.
    assert.deepEqual(Object.keys(r), [
      'reportTitle',
      'generatedAt',
      'school',
      'country',
      'province',
      'dateRange',
      'platform',
      'privacyNote',
      'keyMetrics',
      'breakdown',
      'gamesAvailable',
    ]);
    assert.deepEqual(
      [r.reportTitle, r.school, r.country, r.province, r.platform],
      ['Kelvaro — Educational Impact Report', 'Chanda Primary', 'Zambia', 'Lusaka', 'Kelvaro v13.1.0'],
    );
    assert.deepEqual(r.dateRange, { from: 'All time', to: utcDay() });
    // With no answers there is no ratio to take, so accuracy is null while the other event figures
    // are 0. The deactivated teacher still counts as registered and, through a past sign-in, as
    // active.
    assert.deepEqual(r.keyMetrics, {
      uniqueLearners: 0,
      registeredStudents: 2,
      activeDays: 0,
      totalPuzzleCompletions: 0,
      totalZoneCompletions: 0,
      quizQuestionsAnswered: 0,
      quizQuestionsCorrect: 0,
      quizAccuracyPercent: null,
      totalLearningMinutes: 0,
      avgMinutesPerLearner: 0,
      teacherSessions: 4,
      activeTeachers: 2,
      registeredTeachers: 2,
    });
    // Strict deepEqual also compares prototypes. The JSON round trip turns the breakdown into
    // plain objects, so just keys and values are compared.
    assert.deepEqual(JSON.parse(JSON.stringify(r.breakdown)), { byGrade: {}, byGame: {}, byGameName: {} });
    assert.equal(r.gamesAvailable.length, 6);
    assert.ok(!r.gamesAvailable.includes(db.games[1].name));
  });

  test('reach, activity, accuracy, time and the last known class of each learner', async () => {
    // The dates do not filter the events here: the quiz_wrong of 4 March is still counted, since
    // choosing events is left to the source. The range does limit the teacher sign-ins.
    const r = await report(
      [
        ev('quiz_attempt'),
        ev('quiz_correct'),
        ev('quiz_correct', {}, { pseudoId: 'pb', grade: 'unknown' }),
        ev('quiz_wrong', {}, { ts: '2025-03-04T08:00:00.000Z' }),
        ev('puzzle_complete', { timeSec: 100 }, { grade: 'Grade 5A' }),
        ev('puzzle_complete', { timeSec: 70 }, { game: 'velimo', grade: '' }),
        ev('zone_complete', {}, { grade: 'unknown' }),
        ev('game_exit', {}, { pseudoId: 'beacon', grade: 'unknown' }),
      ],
      '2025-03-02',
      '2025-03-03',
    );
    assert.deepEqual(r.dateRange, { from: '2025-03-02', to: '2025-03-03' });
    const m = r.keyMetrics;
    // pa, pb and beacon make three learners, on 3 and 4 March. Two correct and one wrong make
    // three answers, the quiz_attempt not being one, so accuracy is 66.7. The 100 s and 70 s add
    // up to 2.83 minutes, reported as 3.
    assert.deepEqual(
      [
        m.uniqueLearners,
        m.activeDays,
        m.totalPuzzleCompletions,
        m.totalZoneCompletions,
        m.quizQuestionsAnswered,
        m.quizQuestionsCorrect,
        m.quizAccuracyPercent,
        m.totalLearningMinutes,
        m.avgMinutesPerLearner,
      ],
      [3, 2, 2, 1, 3, 2, 66.7, 3, 1],
    );
    // The whole of the last day counts, up to its last millisecond; the inactive account's sign-in too.
    assert.deepEqual([m.teacherSessions, m.activeTeachers], [2, 2]);
    // For pa the class moves from Grade 4A to Grade 5A, and the later empty and unknown values do
    // not overwrite it; pb never has a known class and is left out. byGame counts puzzle
    // completions: quenta has seven events but one completion.
    assert.deepEqual(JSON.parse(JSON.stringify(r.breakdown)), {
      byGrade: { 'Grade 5A': 1 },
      byGame: { quenta: 1, velimo: 1 },
      byGameName: { Quenta: 1, Velimo: 1 },
    });
  });
});

describe('CSV and impact report through the server', () => {
  let school: Classroom;
  const day = utcDay();
  before(async () => {
    school = await startClassroom();
    // The pseudonym must be the one this server derives for the learner, or the class filter would
    // not match the line.
    const line = (who: string, eventType: string, metadata: Ev = {}) => {
      const id = school.id(who);
      return {
        v: 3,
        ts: `${day}T09:00:00.000Z`,
        eventType,
        game: 'velimo',
        studentId: id,
        pseudoId: pseudonymOn(school.server, id),
        grade: 'g',
        school: 'S',
        country: 'C',
        deviceType: 'mobile',
        metadata,
      };
    };
    writeDayFile(school.server, day, [
      line('amara', 'puzzle_complete', { zone: '=1+1', timeSec: 60 }),
      line('bwalya', 'quiz_correct'),
      { v: 3, ts: `${day}T09:01:00.000Z`, eventType: 'game_exit', game: 'velimo', pseudoId: 'beacon', grade: 'unknown', deviceType: 'mobile', metadata: {} },
    ]);
  });
  after(() => school.stop());

  test("the CSV download: its headers and file name; a plain teacher gets their classes' lines only", async () => {
    const r = await school.as('mwila').get('/api/analytics/export/csv');
    assert.equal(r.status, 200);
    assert.match(String(r.headers['content-type']), /^text\/csv; charset=utf-8$/i);
    assert.equal(r.headers['content-disposition'], `attachment; filename="kelvaro-analytics-${utcDay()}.csv"`);
    // Comparing the whole text also proves that bwalya's line and the beacon are absent for this
    // teacher.
    assert.equal(r.text, `${CSV_HEADER}\n"${day}T09:00:00.000Z","puzzle_complete","velimo","g","S","C","mobile","'=1+1","","","60","","","Velimo"`);
    assert.ok(!r.text.includes(school.id('amara')) && !r.text.includes(pseudonymOn(school.server, school.id('amara'))));
  });

  test("the whole school's CSV holds every line, the beacon included; a teacher without classes gets the header", async () => {
    const lines = (await school.head.get('/api/analytics/export/csv')).text.split('\n');
    assert.deepEqual(
      lines.slice(1).map((l) => l.split(',')[1]),
      ['"puzzle_complete"', '"quiz_correct"', '"game_exit"'],
    );
    assert.equal((await school.as('noclass').get('/api/analytics/export/csv')).text, CSV_HEADER);
    // Having no classes is not an error, with or without a date range.
    assert.equal((await school.as('noclass').get(`/api/analytics/export/csv?from=${day}&to=${day}`)).status, 200);
  });

  test('any teacher gets the school-wide impact report', async () => {
    const r = await school.as('noclass').get(`/api/analytics/impact-report?from=${day}`);
    assert.equal(r.status, 200);
    // Unlike the CSV, the report is not narrowed to the teacher's classes: amara, bwalya and the
    // beacon count as three, and amara's 60 s make one minute.
    assert.deepEqual([r.body.keyMetrics.uniqueLearners, r.body.keyMetrics.totalLearningMinutes, r.body.dateRange.from], [3, 1, day]);
    assert.equal((await school.learner('amara').get('/api/analytics/impact-report')).status, 403);
    // A date given twice is refused instead of one of the values being picked.
    assert.equal((await school.head.get('/api/analytics/impact-report?to=a&to=b')).status, 400);
  });
});
