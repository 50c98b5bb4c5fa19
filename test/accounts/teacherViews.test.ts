/*
 * Starts small schools with known learners, sessions and scores, then checks over HTTP what each
 * kind of user gets from the teacher views. The expected lists and counts follow from the rows
 * built by the score helper, whose table order and minutes decide how ties fall. The head and the
 * device token see the whole school, a class teacher its own classes, and a teacher without
 * classes no learner data. Each suite runs its own server, and its tests share it, so the one test
 * that rewrites the database on disk has to come last in its suite.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import { after, before, describe, test } from 'node:test';
import { request } from '../helpers/http';
import { startClassroom, type Classroom } from '../helpers/classroom';
import { classOfLearners } from '../helpers/seedSchool';
import { sleep } from '../helpers/testServer';

/**
 * The real date in UTC, since these tests set no clock. Sessions stamped with it count as activity
 * today, whatever day the suite runs.
 */
const today = new Date().toISOString().slice(0, 10);

/** A score row as the store keeps it; times are minutes after 08:00 on one day. */
function score(id: string, studentId: string, game: string, value: number, minute: number, metadata: Record<string, unknown> = {}) {
  // Months count from zero in Date.UTC, so 2 is March, and minute 6 gives
  // 2025-03-03T08:06:00.000Z.
  const createdAt = new Date(Date.UTC(2025, 2, 3, 8, minute)).toISOString();
  // Metadata is stored as JSON text, so a reply that shows an object proves that the server parsed
  // it.
  return { id, studentId, game, score: value, metadata: JSON.stringify(metadata), createdAt, attemptId: null };
}

// Ids follow the seed order of the classroom: amara 1, bwalya 2, chipo 3, dalitso 4, esther 5, then the extras.
const AMARA = 'stu_000000000001';
/**
 * In Grade 5B, outside the class of mwila, so these rows must stay hidden from that teacher.
 */
const BWALYA = 'stu_000000000002';
/**
 * Has no class text, so the head sees this learner but no class teacher does.
 */
const CHIPO = 'stu_000000000003';
/**
 * In Grade 4A together with Amara; the two make up everything mwila may see.
 */
const DALITSO = 'stu_000000000004';

/**
 * The array order is the table order, and tests refer to rows by index. Three rows share minute 6
 * to test ties in time, and sc_a2 and sc_a3 share game and score to test ties in score. Five of
 * the seven rows belong to Grade 4A. Minute 4 is left free for the row a later test adds.
 */
const SCORES = [
  score('sc_a1', AMARA, 'velimo', 5, 1, { campaignName: 'The "Great" Trek', stars: 2 }),
  score('sc_b1', BWALYA, 'sorvada', 9, 2, { puzzleId: 'p-7' }),
  score('sc_a2', AMARA, 'velimo', 8, 3),
  score('sc_d1', DALITSO, 'trivex', 8, 5),
  score('sc_a3', AMARA, 'velimo', 8, 6),
  score('sc_c1', CHIPO, 'quenta', 3, 6, { campaignName: '', puzzleId: 'q-1' }),
  score('sc_d2', DALITSO, 'velimo', 2, 6),
];

describe('teacher meta', () => {
  let school: Classroom;
  before(async () => {
    // Amara signs in twice today and Dalitso on an earlier day, so the number of active learners
    // differs from the number of sessions. Two of the three parent links are pending.
    school = await startClassroom({
      extra: {
        scores: SCORES,
        sessions: [
          { studentId: AMARA, loginAt: `${today}T07:00:00.000Z` },
          { studentId: AMARA, loginAt: `${today}T07:30:00.000Z` },
          { studentId: BWALYA, loginAt: `${today}T07:10:00.000Z` },
          { studentId: DALITSO, loginAt: '2025-03-01T07:00:00.000Z' },
        ],
        parentLinks: [{ status: 'pending' }, { status: 'active' }, { status: 'pending' }],
        config: { aiEnabled: true, forceThinking: false, shareTranslations: false },
      },
      head: { province: 'Copperbelt' },
    });
  });
  after(() => school.stop());

  // The device is not a user who signs in, so it takes a client of its own. The status is checked
  // here, which lets the tests go straight to the body.
  const meta = async (who: string) => {
    const r = who === 'device' ? await school.device().get('/api/teacher/meta') : await school.as(who).get('/api/teacher/meta');
    assert.equal(r.status, 200, r.text);
    return r.body;
  };

  test('the head teacher sees the whole school and every class text learners carry', async () => {
    const m = await meta('head');
    assert.deepEqual(m.teacher, { id: 'tchr_000001', name: 'Head Teacher', username: 'head', role: 'headteacher' });
    assert.equal(m.teacherRole, 'headteacher');
    assert.equal(m.isHeadTeacher, true);
    assert.equal(m.isSchoolAdmin, true);
    assert.deepEqual([m.school, m.country, m.province], ['Chanda Primary School', 'Zambia', 'Copperbelt']);
    assert.equal(m.classScoped, false);
    // The class counts add up to 4 although the school has 5 learners: the one with an empty class
    // text is in the total but in no row here.
    assert.deepEqual(
      m.classes.map((c: any) => [c.name, c.students, c.gradeLevel]),
      [
        ['Grade 4A', 2, 4],
        ['Grade 5B', 2, 5],
        ['Unassigned', 0, null],
      ],
    );
    // Lists real classes only, without the Unassigned row, and gives a class without a teacher an
    // empty name rather than null.
    assert.deepEqual(m.allClasses, [
      { id: 'Grade 4A', name: 'Grade 4A', teacherName: 'Mr Mwila' },
      { id: 'Grade 5B', name: 'Grade 5B', teacherName: '' },
    ]);
    // Three sessions carry today's date but come from two learners, so 2 are active. The number of
    // games is taken from the reply, because the catalogue may grow.
    assert.deepEqual(m.stats, { totalStudents: 5, activeTodayCount: 2, totalSessions: 4, totalScores: 7, totalGames: m.games.length });
    assert.ok(m.games.length >= 7);
    assert.equal(m.students.length, 5);
    assert.ok(m.students.every((s: any) => !('pin' in s)));
    assert.deepEqual([m.aiEnabled, m.shareTranslations, m.communityTranslations], [true, false, true]);
    assert.equal(m.parentLinksPending, 2);
    assert.match(m.share.studentUrl, /^http:\/\/.+\/play$/);
  });

  test('a plain teacher sees its own classes only', async () => {
    const m = await meta('mwila');
    assert.equal(m.classScoped, true);
    assert.equal(m.isSchoolAdmin, false);
    assert.equal(m.allClasses, null);
    assert.equal(m.myClassName, 'Grade 4A');
    assert.deepEqual(m.myClassNames, ['Grade 4A']);
    assert.deepEqual(
      m.classes.map((c: any) => c.name),
      ['Grade 4A'],
    );
    assert.deepEqual(
      m.students.map((s: any) => s.username),
      ['amara', 'dalitso'],
    );
    // The scope reaches the counts too: two sessions of Amara and the old one of Dalitso make 3,
    // with one learner active today.
    assert.deepEqual(m.stats, { totalStudents: 2, activeTodayCount: 1, totalSessions: 3, totalScores: 5, totalGames: m.games.length });
  });

  test('a teacher without classes sees no class data and counts nothing', async () => {
    const m = await meta('noclass');
    assert.equal(m.classScoped, true);
    // The lists are empty but present, while the single class name is null.
    assert.deepEqual([m.classes, m.students, m.myClassNames, m.myClassName], [[], [], [], null]);
    // The game catalogue does not depend on classes, so its count stays when the others fall to
    // zero.
    assert.deepEqual(m.stats, { totalStudents: 0, activeTodayCount: 0, totalSessions: 0, totalScores: 0, totalGames: m.games.length });
  });

  test('the device service token sees the whole school but has no account of its own', async () => {
    // Seeing the whole school does not make the device an administrator: it is unscoped, yet gets
    // no list of all classes.
    const m = await meta('device');
    assert.deepEqual(m.teacher, {});
    assert.equal(m.classScoped, false);
    assert.equal(m.isSchoolAdmin, false);
    assert.equal(m.allClasses, null);
    assert.equal(m.stats.totalStudents, 5);
    assert.equal(m.school, 'Chanda Primary School');
  });

  // The dashboard tells a teacher which school-management rights the head teacher has still to grant.
  for (const [who, rights] of [
    ['head', ['learners', 'attendance', 'announcements', 'reports', 'calendar']],
    ['device', ['learners', 'attendance', 'announcements', 'reports', 'calendar']],
    ['mwila', []],
  ] as const) {
    test(`${who} is told its school-management rights`, async () => {
      // The comparison covers order as well as content, so the rights must come in the sequence
      // listed above.
      assert.deepEqual((await meta(who)).lmsPermissions, rights);
    });
  }

  test('the retired dashboard answers within the scope, with metadata as objects', async () => {
    const r = await school.as('mwila').get('/api/teacher/dashboard');
    assert.equal(r.status, 200);
    assert.deepEqual(
      r.body.students.map((s: any) => s.username),
      ['amara', 'dalitso'],
    );
    assert.ok(r.body.students.every((s: any) => !('pin' in s)));
    // Table order, oldest first here, unlike the newest-first score list.
    assert.deepEqual(
      r.body.scores.map((s: any) => s.id),
      ['sc_a1', 'sc_a2', 'sc_d1', 'sc_a3', 'sc_d2'],
    );
    assert.deepEqual(r.body.scores[0].metadata, { campaignName: 'The "Great" Trek', stars: 2 });
    assert.deepEqual([r.body.totalStudents, r.body.activeTodayCount, r.body.totalSessions], [2, 1, 3]);
    assert.equal(r.body.teacher.username, 'mwila');
    assert.equal(r.body.isHeadTeacher, false);
  });

  // Runs last here: it replaces db.json under the running server.
  test('rows of a learner who is gone: "Unknown" in the whole-school score list, never in a class list or the download', async () => {
    // Deleting a learner takes its scores along, so only a store replaced on disk (a restore) holds such rows.
    const doc = school.server.readDb();
    // Added at the end of the table but timed at minute 4, so its place between sc_d2 and sc_a2
    // below shows that the list sorts by time.
    doc.scores.push(score('sc_gone', 'stu_gone00000001', 'velimo', 7, 4));
    fs.writeFileSync(school.server.dataFile('db.json'), JSON.stringify(doc, null, 2));
    // This first reply may still come from the data held in memory before the file changed.
    let head = await school.head.get('/api/teacher/scores-page?game=velimo');
    // The loader looks at the file again within a few seconds.
    for (const until = Date.now() + 8000; head.body.total !== 5 && Date.now() < until;) {
      await sleep(200);
      head = await school.head.get('/api/teacher/scores-page?game=velimo');
    }
    assert.deepEqual(
      head.body.scores.map((s: any) => s.id),
      ['sc_a3', 'sc_d2', 'sc_gone', 'sc_a2', 'sc_a1'],
    );
    const gone = head.body.scores[2];
    assert.deepEqual([gone.studentName, gone.studentAvatar, gone.studentGrade], ['Unknown', '🎓', '']);
    // The learner filter offers existing learners only, so the missing one cannot be picked there.
    assert.equal(
      head.body.students.some((s: any) => s.id === 'stu_gone00000001'),
      false,
    );

    // A row whose learner is gone has no class, so it falls outside every class teacher's scope.
    const mine = await school.as('mwila').get('/api/teacher/scores-page?game=velimo');
    assert.deepEqual(
      mine.body.scores.map((s: any) => s.id),
      ['sc_a3', 'sc_d2', 'sc_a2', 'sc_a1'],
    );
    const csv = await school.head.get('/api/teacher/export');
    // One header and the seven original rows; the added row would make it nine lines.
    assert.equal(csv.text.split('\n').length, 1 + SCORES.length);
    assert.equal(
      (await school.head.get('/api/teacher/overview')).body.recent.some((r: any) => r.id === 'sc_gone'),
      false,
    );
  });
});

describe('the learner address shown to teachers', () => {
  let school: Classroom;
  before(async () => {
    // HTTPS is on as well, because the address must carry the scheme and port of the connection
    // the teacher used.
    school = await startClassroom({}, { https: true });
  });
  after(() => school.stop());

  // Takes the first outside IPv4 address of this machine, or localhost if there is none. The
  // server has to choose the same one, so both must go through the interfaces in the same order.
  const lanAddress = () => {
    for (const list of Object.values(os.networkInterfaces())) {
      for (const e of list ?? []) if (e.family === 'IPv4' && !e.internal) return e.address;
    }
    return 'localhost';
  };
  // The request goes to base while the Host header claims another name, so any address can be
  // tried without the machine owning it.
  const shareUrl = async (base: string, host: string) => {
    const r = await request('GET', `${base}/api/teacher/meta`, { token: school.token('head'), headers: { host } });
    assert.equal(r.status, 200, r.text);
    return r.body.share.studentUrl;
  };

  for (const [host, secure, expected] of [
    ['localhost:3000', false, () => `http://${lanAddress()}:${school.server.port}/play`],
    ['127.0.0.1', false, () => `http://${lanAddress()}:${school.server.port}/play`],
    ['[::1]:3000', false, () => `http://${lanAddress()}:${school.server.port}/play`],
    ['192.168.1.50:9999', false, () => `http://192.168.1.50:${school.server.port}/play`],
    ['[fd00::5]:3443', true, () => `https://[fd00::5]:${school.server.httpsPort}/play`],
    ['10.0.0.7:3443', true, () => `https://10.0.0.7:${school.server.httpsPort}/play`],
  ] as const) {
    test(`Host ${host} over ${secure ? 'TLS' : 'plain HTTP'}`, async () => {
      assert.equal(await shareUrl(secure ? school.server.httpsUrl : school.server.url, host), expected());
    });
  }
});

describe('overview, paged lists and the score download', () => {
  let school: Classroom;
  // With the five standard learners this makes 125, the total the page counts below rest on.
  const many = classOfLearners(120, 'Grade 6', '1234', 'six');
  // 250 rows for the first learner of Grade 6, so the score list's 200-row bound shows.
  const sixId = 'stu_000000000006';
  // All at minute 30, later than every row of SCORES, so they fill the head's newest rows and can
  // only be told apart by table order. Together with the seven others they make 257 scores.
  const bulkScores = Array.from({ length: 250 }, (_, i) => score(`sc_six${i}`, sixId, 'pluvo', i % 7, 30));

  before(async () => {
    school = await startClassroom({ learners: many, extra: { scores: [...SCORES, ...bulkScores] } });
  });
  after(() => school.stop());

  test('the overview feed holds the newest rows and the best row per learner and game', async () => {
    const r = await school.as('mwila').get('/api/teacher/overview');
    assert.equal(r.status, 200);
    // Equal times keep table order; another class's rows never show.
    assert.deepEqual(
      r.body.recent.map((x: any) => x.id),
      ['sc_a3', 'sc_d2', 'sc_d1', 'sc_a2', 'sc_a1'],
    );
    // The whole entry is compared, so an extra learner field such as a PIN would fail the test.
    assert.deepEqual(r.body.recent[4], {
      id: 'sc_a1',
      game: 'velimo',
      score: 5,
      metadata: { campaignName: 'The "Great" Trek', stars: 2 },
      createdAt: SCORES[0]!.createdAt,
      student: { id: AMARA, name: 'Amara Phiri', avatar: '🦁', grade: 'Grade 4A' },
    });
    // Amara's two 8s in velimo: the earlier row stays.
    assert.deepEqual(
      r.body.topScores.map((x: any) => [x.student.id, x.game, x.score, x.createdAt]),
      [
        [AMARA, 'velimo', 8, SCORES[2]!.createdAt],
        [DALITSO, 'trivex', 8, SCORES[3]!.createdAt],
        [DALITSO, 'velimo', 2, SCORES[6]!.createdAt],
      ],
    );
    // A top score is a result for a learner and a game, so it carries no row id.
    assert.equal('id' in r.body.topScores[0], false);

    const head = await school.head.get('/api/teacher/overview');
    // Holds at most 20 entries, although the head has 257 rows in scope.
    assert.equal(head.body.recent.length, 20);
    assert.deepEqual(
      head.body.recent.slice(0, 3).map((x: any) => x.id),
      ['sc_six0', 'sc_six1', 'sc_six2'],
    );
  });

  // A limit of 0 or one that is no number becomes 50, a negative one becomes 1, and a high one is
  // cut to 100 learners or 200 scores. Leading digits count, so 40abc is 40. Pages round up: 125
  // learners by 40 give 4, the last with 5. A page below 1 becomes 1, but one past the end keeps
  // its number and is empty.
  for (const [route, query, expected] of [
    ['students', 'limit=0', { page: 1, limit: 50, rows: 50, pages: 3 }],
    ['students', 'limit=500', { page: 1, limit: 100, rows: 100, pages: 2 }],
    ['students', 'limit=-4&page=-3', { page: 1, limit: 1, rows: 1, pages: 125 }],
    ['students', 'limit=40abc&page=3', { page: 3, limit: 40, rows: 40, pages: 4 }],
    ['students', 'page=4&limit=40', { page: 4, limit: 40, rows: 5, pages: 4 }],
    ['students', 'page=9&limit=100', { page: 9, limit: 100, rows: 0, pages: 2 }],
    ['scores-page', 'limit=0', { page: 1, limit: 50, rows: 50, pages: 6 }],
    ['scores-page', 'limit=500', { page: 1, limit: 200, rows: 200, pages: 2 }],
    ['scores-page', 'page=2&limit=200', { page: 2, limit: 200, rows: 57, pages: 2 }],
    ['scores-page', 'page=x&limit=y', { page: 1, limit: 50, rows: 50, pages: 6 }],
  ] as const) {
    test(`${route}?${query}`, async () => {
      const r = await school.head.get(`/api/teacher/${route}?${query}`);
      assert.equal(r.status, 200);
      const rows = route === 'students' ? r.body.students : r.body.scores;
      assert.deepEqual({ page: r.body.page, limit: r.body.limit, rows: rows.length, pages: r.body.pages }, expected);
      // The total covers the whole list and stays the same whatever page or limit is asked for.
      assert.equal(r.body.total, route === 'students' ? 125 : 257);
    });
  }

  test('the learner list searches, filters by class, counts scores for the page, and never carries PINs', async () => {
    // The search ignores case and the spaces around the text.
    const found = await school.head.get('/api/teacher/students?search=%20DALITSO%20');
    assert.deepEqual(
      found.body.students.map((s: any) => [s.username, s.scoreCount]),
      [['dalitso', 2]],
    );
    assert.ok(found.body.students.every((s: any) => !('pin' in s)));

    // The text may match anywhere in the name, so 11 also finds 110 to 119, which makes eleven
    // learners.
    const byName = await school.head.get('/api/teacher/students?search=learner%2011');
    assert.deepEqual(
      byName.body.students.map((s: any) => s.name),
      [
        'Learner 11',
        'Learner 110',
        'Learner 111',
        'Learner 112',
        'Learner 113',
        'Learner 114',
        'Learner 115',
        'Learner 116',
        'Learner 117',
        'Learner 118',
        'Learner 119',
      ],
    );

    const sixes = await school.head.get('/api/teacher/students?grade=Grade%206&limit=1');
    // The page holds one learner, yet the count covers all 250 of that learner's scores.
    assert.deepEqual([sixes.body.total, sixes.body.students[0].scoreCount], [120, 250]);
    // The class filter needs the exact text, unlike the search, which ignores case.
    assert.equal((await school.head.get('/api/teacher/students?grade=grade%206')).body.total, 0);

    const mine = await school.as('mwila').get('/api/teacher/students');
    assert.deepEqual(
      mine.body.students.map((s: any) => s.username),
      ['amara', 'dalitso'],
    );
    // The class filter offers every class of the school, but another class's learners stay hidden.
    assert.deepEqual(mine.body.grades, ['Grade 4A', 'Grade 5B', 'Grade 6']);
    const other = await school.as('mwila').get('/api/teacher/students?grade=Grade%205B');
    // An empty list still reports one page, not zero.
    assert.deepEqual([other.body.total, other.body.pages, other.body.students], [0, 1, []]);

    const none = await school.as('noclass').get('/api/teacher/students');
    assert.deepEqual([none.body.total, none.body.pages, none.body.students], [0, 1, []]);
  });

  test('the score list filters, sorts and names the learner of each row', async () => {
    const newest = await school.as('mwila').get('/api/teacher/scores-page');
    assert.deepEqual(
      newest.body.scores.map((s: any) => s.id),
      ['sc_a3', 'sc_d2', 'sc_d1', 'sc_a2', 'sc_a1'],
    );
    assert.deepEqual(newest.body.scores[4].metadata, { campaignName: 'The "Great" Trek', stars: 2 });
    assert.deepEqual(
      [newest.body.scores[4].studentName, newest.body.scores[4].studentAvatar, newest.body.scores[4].studentGrade],
      ['Amara Phiri', '🦁', 'Grade 4A'],
    );
    // Games appear in the order they first occur in the table. The list covers the whole school:
    // the learners of mwila have played only velimo and trivex.
    assert.deepEqual(newest.body.games, ['velimo', 'sorvada', 'trivex', 'quenta', 'pluvo']);
    assert.deepEqual(newest.body.students, [
      { id: AMARA, name: 'Amara Phiri', avatar: '🦁' },
      { id: DALITSO, name: 'Dalitso Zulu', avatar: '🐘' },
    ]);

    const highest = await school.as('mwila').get('/api/teacher/scores-page?sort=highest&game=velimo');
    // The two 8s keep table order, so sc_a2 comes before the newer sc_a3.
    assert.deepEqual(
      highest.body.scores.map((s: any) => s.id),
      ['sc_a2', 'sc_a3', 'sc_a1', 'sc_d2'],
    );

    const foreign = await school.as('mwila').get(`/api/teacher/scores-page?student=${BWALYA}`);
    // Naming a learner of another class does not widen the scope; the list is simply empty.
    assert.equal(foreign.body.total, 0);
    const chipo = await school.head.get(`/api/teacher/scores-page?student=${CHIPO}`);
    assert.deepEqual(
      chipo.body.scores.map((s: any) => [s.id, s.studentName, s.studentAvatar, s.studentGrade]),
      [['sc_c1', 'Chipo Banda', '🎓', '']],
    );
  });

  test('the score download is a quoted CSV of the rows in scope, in table order', async () => {
    const r = await school.head.get('/api/teacher/export');
    assert.equal(r.status, 200);
    assert.equal(r.headers['content-type'], 'text/csv');
    assert.equal(r.headers['content-disposition'], 'attachment; filename="kelvaro-scores.csv"');
    const lines = r.text.split('\n');
    // Game names get a capital letter and quotes inside a cell are doubled. The detail is the
    // campaign name, or the puzzle id when that name is missing or empty, as in the row with q-1.
    assert.deepEqual(lines.slice(0, 8), [
      '"Student","Username","Grade","Game","Score","Campaign / Detail","Date"',
      `"Amara Phiri","amara","Grade 4A","Velimo","5","The ""Great"" Trek","${SCORES[0]!.createdAt}"`,
      `"Bwalya Mulenga","bwalya","Grade 5B","Sorvada","9","p-7","${SCORES[1]!.createdAt}"`,
      `"Amara Phiri","amara","Grade 4A","Velimo","8","","${SCORES[2]!.createdAt}"`,
      `"Dalitso Zulu","dalitso","Grade 4A","Trivex","8","","${SCORES[3]!.createdAt}"`,
      `"Amara Phiri","amara","Grade 4A","Velimo","8","","${SCORES[4]!.createdAt}"`,
      `"Chipo Banda","chipo","","Quenta","3","q-1","${SCORES[5]!.createdAt}"`,
      `"Dalitso Zulu","dalitso","Grade 4A","Velimo","2","","${SCORES[6]!.createdAt}"`,
    ]);
    // The header and the seven rows above, then the 250 bulk rows.
    assert.equal(lines.length, 8 + 250);
    assert.ok(!r.text.endsWith('\n'));
    // Checked on the raw bytes, since decoding to text can drop the mark. 0xef is its first byte
    // in UTF-8.
    assert.notEqual(r.raw[0], 0xef, 'no byte-order mark');

    // With no rows in scope the download is still a valid table: the header alone, with no line
    // break after it.
    const empty = await school.as('noclass').get('/api/teacher/export');
    assert.equal(empty.text, '"Student","Username","Grade","Game","Score","Campaign / Detail","Date"');
  });
});

describe('the score download and spreadsheet formulas', () => {
  // The first extra learner follows the five standard ones and so gets the sixth id.
  const EVIL = 'stu_000000000006';
  let school: Classroom;
  before(async () => {
    school = await startClassroom({
      learners: [{ username: '@evil', name: '=HYPERLINK("http://x","click")', pin: '1357', grade: '-Grade 9' }],
      extra: {
        scores: [
          score('sc_e1', EVIL, '+cmd', 4, 1, { campaignName: '\tcalc' }),
          score('sc_e2', EVIL, 'velimo', 0, 2, { puzzleId: '\r=1' }),
          score('sc_e3', AMARA, 'velimo', 7, 3, { campaignName: 'Safe = fine' }),
        ],
      },
    });
  });
  after(() => school.stop());

  test('every cell a learner or teacher typed that would start a formula starts with an apostrophe', async () => {
    const r = await school.head.get('/api/teacher/export');
    // Rebuilds the times that score gives for the same minutes, so the rows can be compared whole.
    const at = (minute: number) => new Date(Date.UTC(2025, 2, 3, 8, minute)).toISOString();
    // The guard looks at the first character only: tab and carriage return count, while the equals
    // sign inside "Safe = fine" is left alone. The apostrophe is put before the value and inner
    // quotes are still doubled. A score of 0 is written as 0, not as an empty cell.
    assert.deepEqual(r.text.split('\n').slice(1), [
      `"'=HYPERLINK(""http://x"",""click"")","'@evil","'-Grade 9","'+cmd","4","'\tcalc","${at(1)}"`,
      `"'=HYPERLINK(""http://x"",""click"")","'@evil","'-Grade 9","Velimo","0","'\r=1","${at(2)}"`,
      `"Amara Phiri","amara","Grade 4A","Velimo","7","Safe = fine","${at(3)}"`,
    ]);
  });
});
