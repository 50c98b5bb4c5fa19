/*
 * Drives learner administration over HTTP: enrolling one learner, importing a list, then removal,
 * new PINs and game access. Each describe block starts its own classroom and stops it at the end,
 * so its tests share one store and later ones see what earlier ones left, while the blocks stay
 * apart. A typical test sends a request as a named caller, checks the status and text, then reads
 * db.json back to see what was really saved. Tests that make saving fail must restore it before
 * they go on, or the requests after them would fail too.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { startClassroom, type Classroom, PINS } from '../helpers/classroom';
import { breakStoreWrites, STORE_WRITE_FAULTS } from '../helpers/storeFaults';
import { sleep } from '../helpers/testServer';

/**
 * This is the wording a plain teacher gets, in single enrolment and in import alike. The head
 * teacher's version ends differently, as the import tests show.
 */
const UNKNOWN_GRADE_4 = 'Unknown class "Grade 4". Did you mean "Grade 4A"? Ask a school administrator to create it first (LMS → Learners → Classes).';

/**
 * The file is read again at each call, so a result kept from before a request does not show what
 * that request changed.
 */
const learnersOnDisk = (school: Classroom): any[] => school.server.readDb().students ?? [];
/**
 * The match is exact, capitals included: a learner enrolled as 'Ana' is not found here as 'ana',
 * although sign-in accepts both.
 */
const onDisk = (school: Classroom, username: string) => learnersOnDisk(school).find((s) => s.username === username);

/** Makes every save of the store fail until the returned function is called. */
function breakSaves(school: Classroom): () => void {
  return breakStoreWrites(school.server);
}

/**
 * The counter is shared by the whole file and never reset, so no name repeats even when prefixes
 * do. The first calls give num1 and then cls2.
 */
let serial = 0;
const fresh = (prefix: string) => `${prefix}${++serial}`;

describe('enrolling one learner', () => {
  let school: Classroom;
  before(async () => {
    // The write faults go in when the server starts, for the test in this block that calls
    // breakSaves. The last block never breaks a save and starts without them.
    school = await startClassroom({}, { inject: STORE_WRITE_FAULTS });
  });
  after(() => school.stop());

  // Each row breaks one rule, so the expected text shows which check answered. An empty PIN counts
  // as missing, not as too short. Full-width digits look like numbers but are not the characters 0
  // to 9. A numeric username is refused as a wrong type, although a numeric PIN is accepted
  // further down.
  for (const [label, body, status, error] of [
    ['no name', { username: 'x1', pin: '1234' }, 400, 'Missing fields'],
    ['an empty PIN', { name: 'X', username: 'x2', pin: '' }, 400, 'Missing fields'],
    ['a PIN of three digits', { name: 'X', username: 'x3', pin: '123' }, 400, 'PIN must be 4–6 digits'],
    ['a PIN of seven digits', { name: 'X', username: 'x4', pin: '1234567' }, 400, 'PIN must be 4–6 digits'],
    ['a PIN with a letter', { name: 'X', username: 'x5', pin: '12a4' }, 400, 'PIN must be 4–6 digits'],
    ['a PIN with full-width digits', { name: 'X', username: 'x6', pin: '１２３４' }, 400, 'PIN must be 4–6 digits'],
    ['a username that is a number', { name: 'X', username: 42, pin: '1234' }, 400, 'Invalid field types'],
    ['a class that is an object', { name: 'X', username: 'x7', pin: '1234', grade: { name: 'Grade 4A' } }, 400, 'Invalid field types'],
    ['a username taken in other capitals', { name: 'X', username: 'AMARA', pin: '1234' }, 409, 'Username already taken'],
  ] as const) {
    test(`${label} is refused with ${status}`, async () => {
      const r = await school.head.post('/api/teacher/students', body);
      assert.equal(r.status, status, r.text);
      assert.equal(r.body.error, error);
    });
  }

  test('the new learner comes back without its PIN, and the PIN is stored only as a hash that signs in', async () => {
    // The input is untidy on purpose: spaces in the name, a class in small letters, and a PIN
    // whose leading zero would vanish if it were ever handled as a number.
    const r = await school.head.post('/api/teacher/students', { name: '  Ana  Mwale ', username: 'Ana', pin: '0123', grade: 'grade 4a' });
    assert.equal(r.status, 200, r.text);
    assert.match(r.body.id, /^stu_[0-9a-f]{12}$/);
    // The name is kept exactly as typed, spaces included, whereas the class two lines down comes
    // back in its registered spelling.
    assert.equal(r.body.name, '  Ana  Mwale ');
    assert.equal(r.body.username, 'Ana');
    assert.equal(r.body.grade, 'Grade 4A');
    assert.equal(r.body.avatar, '🎓');
    assert.equal('pin' in r.body, false);
    // JSON cannot carry undefined, so this means the key is absent from the reply: a new learner
    // starts without a limit on games.
    assert.equal(r.body.allowedGames, undefined);

    const stored = onDisk(school, 'Ana');
    // This is the prefix of a bcrypt hash with cost 10.
    assert.match(stored.pin, /^\$2[aby]\$10\$/);
    // Signing in as 'ana' shows that capitals do not matter at login. That is why 'ANA' must be
    // refused below, since two such learners could not be told apart.
    const login = await school.server.local.post('/api/student/login', { username: 'ana', pin: '0123' });
    assert.equal(login.status, 200, login.text);
    assert.equal(login.body.id, r.body.id);

    const again = await school.head.post('/api/teacher/students', { name: 'Other', username: 'ANA', pin: '4321' });
    assert.equal(again.status, 409);
    assert.equal(again.body.error, 'Username already taken');
  });

  // 98765 becomes the text "98765", whose five digits are within the limit, and that text then
  // signs in. A PIN with a leading zero cannot be sent this way, because JSON numbers have none.
  test('a PIN sent as a JSON number counts by its digits', async () => {
    const r = await school.head.post('/api/teacher/students', { name: 'Num', username: fresh('num'), pin: 98765 });
    assert.equal(r.status, 200, r.text);
    const login = await school.server.local.post('/api/student/login', { username: r.body.username, pin: '98765' });
    assert.equal(login.status, 200);
  });

  // A class that exists but is not the teacher's gives 403, while a name that matches no class
  // gives 400 with a hint. A plain teacher must name a class, and one with no classes can enrol
  // nowhere. The head teacher may leave it empty, and the deputy may use any registered class.
  // Spaces and capitals are evened out before the comparison, so '  grade   4A ' is Grade 4A.
  for (const [who, grade, status, expected] of [
    ['mwila', '  grade   4A ', 200, 'Grade 4A'],
    ['mwila', 'Grade 5B', 403, 'You are not assigned to Grade 5B — you can only enroll learners into your own class(es).'],
    ['mwila', 'Grade 4', 400, UNKNOWN_GRADE_4],
    ['mwila', '', 400, 'Class is required — you can only enroll learners into your assigned class(es).'],
    ['noclass', 'Grade 4A', 403, 'You are not assigned to Grade 4A — you can only enroll learners into your own class(es).'],
    ['noclass', undefined, 400, 'Class is required — you can only enroll learners into your assigned class(es).'],
    ['head', '', 200, ''],
    ['deputy', 'grade 5b', 200, 'Grade 5B'],
  ] as const) {
    test(`${who} enrolling into ${JSON.stringify(grade)} answers ${status}`, async () => {
      const r = await school.as(who).post('/api/teacher/students', { name: 'New', username: fresh('cls'), pin: '1234', grade });
      assert.equal(r.status, status, r.text);
      // The fourth column has two meanings: the stored class name when the row succeeds, the error
      // text when it does not.
      if (status === 200) assert.equal(r.body.grade, expected);
      else assert.equal(r.body.error, expected);
      if (status === 400 && grade === 'Grade 4') assert.equal(r.body.suggestion, 'Grade 4A');
    });
  }

  test('a class named by the head teacher is registered once, with its creator; a plain teacher cannot start one', async () => {
    // The first spelling sets the registered name once its spaces are tidied: ' Grade  9Z '
    // becomes 'Grade 9Z'. The deputy's 'GRADE 9z' then joins that class and does not rename it.
    const first = await school.head.post('/api/teacher/students', { name: 'N', username: fresh('new'), pin: '1234', grade: ' Grade  9Z ' });
    const second = await school.as('deputy').post('/api/teacher/students', { name: 'N', username: fresh('new'), pin: '1234', grade: 'GRADE 9z' });
    assert.equal(first.body.grade, 'Grade 9Z');
    assert.equal(second.body.grade, 'Grade 9Z');
    // The filter ignores capitals so that a second entry registered in another spelling would be
    // counted as well.
    const registered = school.server.readDb().classes.filter((c: any) => c.name.toLowerCase() === 'grade 9z');
    assert.equal(registered.length, 1);
    assert.equal(registered[0].createdBy, school.id('head'));
    // The level is taken from the name here, but a number in the name is not enough: 'Form 2 Red'
    // below is stored with null.
    assert.equal(registered[0].gradeLevel, 9);
    const byDevice = await school.device().post('/api/teacher/students', { name: 'N', username: fresh('new'), pin: '1234', grade: 'Form 2 Red' });
    assert.equal(byDevice.body.grade, 'Form 2 Red');
    const deviceClass = school.server.readDb().classes.find((c: any) => c.name === 'Form 2 Red');
    assert.deepEqual([deviceClass.createdBy, deviceClass.gradeLevel], ['svc_device', null]);

    // No registered name is close to this one, so the suggestion is null. The check on disk then
    // makes sure that the refused request did not leave a class behind.
    const refused = await school.as('mwila').post('/api/teacher/students', { name: 'N', username: fresh('new'), pin: '1234', grade: 'Year 8 Blue' });
    assert.equal(refused.status, 400);
    assert.equal(refused.body.suggestion, null);
    assert.equal(
      school.server.readDb().classes.some((c: any) => c.name === 'Year 8 Blue'),
      false,
    );
  });

  test('two enrolments of one username at once end with one learner', async () => {
    const username = fresh('twin');
    // Both requests are sent before either is answered, so the username has to be claimed in a way
    // that lets only one through. Which of them wins is left open, hence the sorting of the
    // statuses.
    const replies = await Promise.all(['Twin One', 'Twin Two'].map((name) => school.head.post('/api/teacher/students', { name, username, pin: '1234' })));
    assert.deepEqual(replies.map((r) => r.status).sort(), [200, 409]);
    assert.equal(learnersOnDisk(school).filter((s) => s.username === username).length, 1);
  });

  test('a learner whose save failed is not created, not reported, and does not hold its username', async () => {
    const username = fresh('unsaved');
    // The repair has to run in finally: if the request itself threw, saves would stay broken and
    // the later tests in this block would fail for the wrong reason.
    const repair = breakSaves(school);
    let r;
    try {
      r = await school.head.post('/api/teacher/students', { name: 'Lost', username, pin: '1234', grade: 'Grade 7K' });
    } finally {
      repair();
    }
    assert.equal(r.status, 500);
    assert.equal(r.body.error, 'Could not save the learner');

    // The next save must not carry the learner (or its class) to disk behind the teacher's back.
    const other = await school.head.post('/api/teacher/students', { name: 'Saved', username: fresh('saved'), pin: '1234' });
    assert.equal(other.status, 200);
    assert.equal(onDisk(school, username), undefined);
    assert.equal(
      school.server.readDb().classes.some((c: any) => c.name === 'Grade 7K'),
      false,
    );
    // The file alone is not enough. The list comes from the running server, so it would still show
    // a learner that was left in memory after the failed save.
    const list = await school.head.get(`/api/teacher/students?search=${username}`);
    assert.equal(list.body.total, 0);

    // Success here proves that the failed attempt released the username. No class is sent this
    // time, so Grade 7K is still not registered.
    const retry = await school.head.post('/api/teacher/students', { name: 'Lost', username, pin: '1234' });
    assert.equal(retry.status, 200, retry.text);
  });
});

describe('importing a list of learners', () => {
  let school: Classroom;
  before(async () => {
    school = await startClassroom({}, { inject: STORE_WRITE_FAULTS });
  });
  after(() => school.stop());

  // The list is typed unknown so that tests can send rows that are not learner records at all.
  const bulk = (who: string, students: unknown) => school.as(who).post('/api/teacher/students/bulk', { students });

  // One bad row does not change the status: the reply is 200 and the caller has to read errors.
  // The first row shows the default avatar, the third its own avatar and the empty class stored
  // when none is given.
  test('three rows whose second fails give two saved learners and one error', async () => {
    const r = await bulk('head', [
      { name: 'Row One', username: 'row1', pin: '1234', grade: 'Grade 4A' },
      { name: 'Row Two', username: 'row2', pin: '12' },
      { name: 'Row Three', username: 'row3', pin: '5678', avatar: '🐢' },
    ]);
    assert.equal(r.status, 200, r.text);
    assert.deepEqual(r.body.errors, ['row2: PIN must be 4–6 digits']);
    assert.deepEqual(
      r.body.created.map((s: any) => [s.username, s.grade, s.avatar]),
      [
        ['row1', 'Grade 4A', '🎓'],
        ['row3', '', '🐢'],
      ],
    );
    assert.ok(r.body.created.every((s: any) => !('pin' in s)));
    assert.ok(onDisk(school, 'row1') && onDisk(school, 'row3'));
    assert.equal(onDisk(school, 'row2'), undefined);
  });

  test('each failing row is reported with its own text and the run goes on', async () => {
    // Eleven rows go in, nine are refused and the first and last are created. 'Amara' collides
    // with a seeded learner, but 'IMP1' collides with the first row of this same list, so rows
    // must be checked against those accepted before them. The second row lacks both a PIN and a
    // class and is reported for missing fields, so that check comes first. A row without a usable
    // username is reported as '?'.
    const r = await bulk('mwila', [
      { name: 'A', username: 'imp1', pin: '1234', grade: 'Grade 4A' },
      { name: 'B', username: 'imp2' },
      { username: '', name: 'C', pin: '1234' },
      { name: 'D', username: 'imp4', pin: '1234567', grade: 'Grade 4A' },
      { name: 'E', username: 'Amara', pin: '1234', grade: 'Grade 4A' },
      { name: 'F', username: 'IMP1', pin: '1234', grade: 'Grade 4A' },
      { name: 'G', username: 'imp7', pin: '1234', grade: 'Grade 4' },
      { name: 'H', username: 'imp8', pin: '1234' },
      { name: 'I', username: 'imp9', pin: '1234', grade: 'grade 5b' },
      'not an object',
      { name: 'K', username: 'imp11', pin: 4321, grade: 'GRADE 4A' },
    ]);
    assert.equal(r.status, 200, r.text);
    assert.deepEqual(r.body.errors, [
      'imp2: missing fields',
      '?: missing fields',
      'imp4: PIN must be 4–6 digits',
      'Amara: username taken',
      'IMP1: username taken',
      `imp7: ${UNKNOWN_GRADE_4}`,
      'imp8: class required (your assigned classes only)',
      'imp9: you are not assigned to Grade 5B',
      '?: not a learner record',
    ]);
    // The same refusals by their place in the list sent, the class ones with what was typed.
    assert.deepEqual(r.body.refused, [
      { index: 1, username: 'imp2', reason: 'missing fields' },
      { index: 2, username: '?', reason: 'missing fields' },
      { index: 3, username: 'imp4', reason: 'PIN must be 4–6 digits' },
      { index: 4, username: 'Amara', reason: 'username taken' },
      { index: 5, username: 'IMP1', reason: 'username taken' },
      { index: 6, username: 'imp7', reason: UNKNOWN_GRADE_4, unknownClass: 'Grade 4', suggestion: 'Grade 4A' },
      { index: 7, username: 'imp8', reason: 'class required (your assigned classes only)' },
      { index: 8, username: 'imp9', reason: 'you are not assigned to Grade 5B' },
      { index: 9, username: '?', reason: 'not a learner record' },
    ]);
    // The last row is good and follows nine refused ones, so its presence shows that the run
    // reached the end. Its PIN is a number, which import accepts just as single enrolment does.
    assert.deepEqual(
      r.body.created.map((s: any) => [s.username, s.grade]),
      [
        ['imp1', 'Grade 4A'],
        ['imp11', 'Grade 4A'],
      ],
    );
  });

  // A missing list or a text is an invalid request, but an empty list is a valid one with nothing
  // to do and gets the usual reply with three empty lists.
  for (const [label, body, status] of [
    ['students missing', {}, 400],
    ['students a text', { students: 'row1,row2' }, 400],
    ['an empty list', { students: [] }, 200],
  ] as const) {
    test(`${label} answers ${status}`, async () => {
      const r = await school.head.post('/api/teacher/students/bulk', body);
      assert.equal(r.status, status);
      if (status === 400) assert.equal(r.body.error, 'Invalid data');
      else assert.deepEqual(r.body, { created: [], errors: [], refused: [] });
    });
  }

  test("an import matches spelling variants of a registered class and refuses an unknown one, the head teacher's too", async () => {
    // The count is taken first and compared at the end, so it would catch a class registered under
    // any spelling, not only the ones sent here.
    const classesBefore = school.server.readDb().classes.length;
    // Spaces, hyphens and capitals are ignored when matching, so 'Grade 4 A' and ' grade-4a' both
    // find Grade 4A. 'Grade 4' lacks the letter and is only close, which earns a suggestion but no
    // match.
    const r = await bulk('head', [
      { name: 'A', username: 'sev1', pin: '1234', grade: 'Grade 4 A' },
      { name: 'B', username: 'sev2', pin: '1234', grade: ' grade-4a' },
      { name: 'C', username: 'sev3', pin: '1234', grade: 'Grade 4' },
      { name: 'D', username: 'sev4', pin: '1234', grade: 'Grade 7C' },
    ]);
    assert.equal(r.status, 200, r.text);
    assert.deepEqual(
      r.body.created.map((s: any) => [s.username, s.grade]),
      [
        ['sev1', 'Grade 4A'],
        ['sev2', 'Grade 4A'],
      ],
    );
    assert.deepEqual(r.body.errors, [
      // The head teacher may register a class herself: she is told where, and a far name gets no suggestion.
      'sev3: Unknown class "Grade 4". Did you mean "Grade 4A"? If it is a new class, create it first in LMS → Learners → Classes.',
      'sev4: Unknown class "Grade 7C". If it is a new class, create it first in LMS → Learners → Classes.',
    ]);
    assert.equal(school.server.readDb().classes.length, classesBefore, 'an import registers no class');
  });

  // This relies on running after the test above, which needs Grade 7C to be unknown; here the
  // class is registered for good. Import refuses an unknown name because a typing error in a long
  // list would otherwise create classes unnoticed.
  test('the head teacher still starts a class on purpose by enrolling one learner into it; a variant joins it', async () => {
    const one = await school.head.post('/api/teacher/students', { name: 'New', username: 'newcls1', pin: '1234', grade: 'Grade 7C' });
    assert.equal(one.status, 200, one.text);
    const r = await bulk('head', [{ name: 'B', username: 'newcls2', pin: '1234', grade: 'grade 7 c' }]);
    assert.deepEqual(
      r.body.created.map((s: any) => s.grade),
      ['Grade 7C'],
    );
    assert.equal(school.server.readDb().classes.filter((c: any) => c.name === 'Grade 7C').length, 1);
  });

  test('two imports of the same username at once end with one learner and one "username taken"', async () => {
    // The two usernames differ only in their capitals, so the overlapping imports must agree on a
    // comparison that ignores them.
    const [a, b] = await Promise.all([
      bulk('head', [{ name: 'First', username: 'Dup', pin: '1234' }]),
      bulk('head', [{ name: 'Second', username: 'dup', pin: '1234' }]),
    ]);
    const created = [...a.body.created, ...b.body.created];
    const errors = [...a.body.errors, ...b.body.errors];
    assert.equal(created.length, 1);
    assert.equal(errors.length, 1);
    // Either import may lose, and the error repeats the username as that import typed it, so the
    // pattern accepts both 'Dup' and 'dup'.
    assert.match(errors[0], /^dup: username taken$/i);
    assert.equal(learnersOnDisk(school).filter((s) => s.username.toLowerCase() === 'dup').length, 1);
  });

  test('rows whose save failed are not reported as created and never reach the disk later', async () => {
    // One row is valid and one is not, so the reply must keep the two kinds of failure apart: the
    // row with the short PIN is listed in errors, the row that could not be saved is not.
    const repair = breakSaves(school);
    let r;
    try {
      r = await bulk('head', [
        { name: 'A', username: 'lost1', pin: '1234' },
        { name: 'B', username: 'lost2', pin: '12' },
      ]);
    } finally {
      repair();
    }
    assert.equal(r.status, 500);
    // Even with status 500 the reply has the usual lists, and created must be empty because lost1
    // passed its checks but was never written.
    assert.deepEqual(r.body.created, []);
    assert.deepEqual(r.body.errors, ['lost2: PIN must be 4–6 digits']);

    // A later save that succeeds is what would carry lost1 to disk if it were still held in
    // memory, so the check needs this extra import first.
    await bulk('head', [{ name: 'C', username: 'kept1', pin: '1234' }]);
    assert.ok(onDisk(school, 'kept1'));
    assert.equal(onDisk(school, 'lost1'), undefined);
  });

  test('a store read anew from disk while the PINs are hashed keeps its changes, and every reported row is saved', async () => {
    // Long enough that the loader looks at db.json again before the rows are written (it looks every 2 s).
    const rows = Array.from({ length: 70 }, (_, i) => ({ name: `Big ${i}`, username: `big${i}`, pin: '1234', grade: 'Grade 4A' }));
    // Seventy PIN hashes take seconds on an idle machine and many times that on a loaded one: the reply
    // is waited for as long as the file allows, not the default request time.
    const reply = school.head.post('/api/teacher/students/bulk', { students: rows }, { timeoutMs: 120_000 });
    // The import has been sent but is not awaited yet. The pause lets the server receive the rows
    // and start hashing, so that the file below changes in the middle of the run and not before
    // it.
    await sleep(300);
    // Another writer (a restore, say) replaces the file meanwhile; it has enrolled big5 and an outsider.
    const doc = school.server.readDb();
    // The outsider shows whether the newer file survives the import. BIG5 takes a username that
    // was still free when the import began, and its capitals check that the second comparison
    // ignores them too.
    doc.students.push(
      { id: 'stu_outsider001', name: 'Outsider', username: 'outsider', pin: 'x', grade: '', avatar: '🎓' },
      { id: 'stu_big5000001', name: 'Big Five', username: 'BIG5', pin: 'x', grade: '', avatar: '🎓' },
    );
    // The whole file is replaced behind the server's back, without a request, so the server can
    // learn of it only by reading the file again.
    fs.writeFileSync(school.server.dataFile('db.json'), JSON.stringify(doc, null, 2));
    const r = await reply;

    assert.equal(r.status, 200, r.text);
    assert.deepEqual(r.body.errors, ['big5: username taken']);
    // Seventy rows were sent and only big5 lost its name to the other writer, which leaves 69.
    assert.equal(r.body.created.length, 69);
    const disk = learnersOnDisk(school);
    // The set holds what is really on disk, and each learner in the reply is looked up in it.
    // Counting would not do, because the file also holds learners from other tests.
    const names = new Set(disk.map((s) => s.username));
    for (const s of r.body.created) assert.ok(names.has(s.username), `${s.username} reported but not saved`);
    assert.ok(names.has('outsider'), 'the newer store was overwritten');
    // The single match is the record from the other writer; a second would mean that the import
    // added its own big5 beside it.
    assert.equal(disk.filter((s) => s.username.toLowerCase() === 'big5').length, 1);
  });
});

describe('removing learners, new PINs and game access', () => {
  let school: Classroom;
  before(async () => {
    // The two learners are given matching scores and sessions and share a desk, so a delete that
    // removes too much shows up in the records of the one who stays. Only the leaving learner has
    // saved progress, which is why that list must end up empty.
    school = await startClassroom({
      learners: [
        { id: 'stu_leaving0001', username: 'leaving', name: 'Leaving', pin: '1234', grade: 'Grade 4A' },
        { id: 'stu_stays000001', username: 'stays', name: 'Stays', pin: '1234', grade: 'Grade 4A' },
      ],
      extra: {
        scores: [
          { id: 'sc_1', studentId: 'stu_leaving0001', game: 'velimo', score: 5, metadata: '{}', createdAt: '2025-02-01T08:00:00.000Z' },
          { id: 'sc_2', studentId: 'stu_stays000001', game: 'velimo', score: 6, metadata: '{}', createdAt: '2025-02-01T08:01:00.000Z' },
        ],
        sessions: [
          { studentId: 'stu_leaving0001', loginAt: new Date().toISOString() },
          { studentId: 'stu_stays000001', loginAt: new Date().toISOString() },
        ],
        progress: [
          { key: 'stu_leaving0001:velimo', studentId: 'stu_leaving0001', game: 'velimo', state: '{"level":3}', updatedAt: '2025-02-01T08:00:00.000Z' },
        ],
        desk_pairs: [{ id: 'desk_000000000001', studentIdA: 'stu_leaving0001', studentIdB: 'stu_stays000001', createdAt: '2025-02-01T08:00:00.000Z' }],
      },
    });
  });
  after(() => school.stop());

  // Each entry turns a learner id into a method, a path and sometimes a body, so one test body can
  // check the same scope rules on three routes that differ only in their refusal text.
  const refusals: [string, (id: string) => [string, string, unknown?], string][] = [
    ['delete', (id) => ['DELETE', `/api/teacher/students/${id}`], 'You can only remove learners from your own class(es).'],
    ['PIN', (id) => ['PUT', `/api/teacher/students/${id}/pin`, { pin: '9876' }], 'You can only reset PINs for learners in your own class(es).'],
    [
      'games',
      (id) => ['PUT', `/api/teacher/students/${id}/games`, { allowedGames: ['velimo'] }],
      'You can only manage game access for learners in your own class(es).',
    ],
  ];

  for (const [route, call, scopeText] of refusals) {
    test(`${route}: unknown learners, other classes and learners without a class`, async () => {
      // The delete entry has no third element, and then no body is sent at all.
      const send = (who: string, id: string) => {
        const [method, path, body] = call(id);
        return school.as(who).req(method, path, body === undefined ? {} : { body });
      };
      // The head teacher asks here because no class limits stand in the way, so the answer can
      // only be about the learner that does not exist.
      const unknown = await send('head', 'stu_nobody00000');
      assert.equal(unknown.status, 404);
      assert.equal(unknown.body.error, 'Student not found');
      // The last pair matters most: a teacher without classes and a learner without a class do not
      // match each other. Both having none must not count as sharing one.
      for (const [who, learner] of [
        ['mwila', 'bwalya'],
        ['mwila', 'chipo'],
        ['noclass', 'chipo'],
      ]) {
        const r = await send(who!, school.id(learner!));
        assert.equal(r.status, 403, `${who} on ${learner}`);
        assert.equal(r.body.error, scopeText);
      }
      // Delete is left out because the first caller would remove chipo and the second would get
      // 404. Its allowed cases have a test of their own further down, with one learner for each
      // caller.
      if (route !== 'delete') {
        // A learner without a class counts as class "Unassigned".
        for (const who of ['unassigned', 'head']) assert.equal((await send(who, school.id('chipo'))).status, 200, who);
      }
    });
  }

  test('deleting a learner removes its scores, sessions and saved progress; its desk pair stays', async () => {
    const r = await school.as('mwila').delete('/api/teacher/students/stu_leaving0001');
    assert.deepEqual(r.body, { ok: true });
    // The store is read once after the delete, and all the lists are checked against that one
    // copy, so they describe the same moment.
    const db = school.server.readDb();
    assert.equal(
      db.students.some((s: any) => s.id === 'stu_leaving0001'),
      false,
    );
    assert.deepEqual(
      db.scores.map((s: any) => s.id),
      ['sc_2'],
    );
    assert.deepEqual(
      db.sessions.map((s: any) => s.studentId),
      ['stu_stays000001'],
    );
    assert.deepEqual(db.progress, []);
    assert.deepEqual(
      db.desk_pairs.map((d: any) => d.id),
      ['desk_000000000001'],
    );
    // The pair still holds the id of the deleted learner, so the desk list has no name to show and
    // falls back to 'Unknown' instead of failing.
    const desks = await school.head.get('/api/teacher/desks');
    assert.equal(desks.body[0].studentAName, 'Unknown');
    // Deleting the same learner again is reported as not found, so the route does not pretend to
    // have removed something twice.
    assert.equal((await school.head.delete('/api/teacher/students/stu_leaving0001')).status, 404);
  });

  // Two learners are needed because each successful delete uses one up. They are imported without
  // a class, which only callers not tied to a class of their own may do.
  test('a learner without a class is deleted by the head teacher and by the teacher of "Unassigned"', async () => {
    const made = await school.head.post('/api/teacher/students/bulk', {
      students: [
        { name: 'No Class 1', username: 'nc1', pin: '1234' },
        { name: 'No Class 2', username: 'nc2', pin: '1234' },
      ],
    });
    const [a, b] = made.body.created.map((s: any) => s.id);
    assert.equal((await school.head.delete(`/api/teacher/students/${a}`)).status, 200);
    assert.equal((await school.as('unassigned').delete(`/api/teacher/students/${b}`)).status, 200);
  });

  // The learner id does not exist, so 400 in place of 404 proves the order of the checks. With
  // undefined the key disappears from the JSON, which makes that row a request without a PIN.
  for (const pin of [undefined, '', '123', '1234567', 'abcd', { digits: '1234' }]) {
    test(`a new PIN of ${JSON.stringify(pin)} is refused before the learner is looked up`, async () => {
      const r = await school.head.put('/api/teacher/students/stu_nobody00000/pin', { pin });
      assert.equal(r.status, 400);
      assert.equal(r.body.error, 'Invalid PIN');
    });
  }

  test('a new PIN replaces the old one for sign-in', async () => {
    const id = school.id('dalitso');
    // Six digits with two leading zeros: the longest allowed PIN, and one that works afterwards
    // only if it is kept as text.
    const r = await school.as('mwila').put(`/api/teacher/students/${id}/pin`, { pin: '008642' });
    assert.deepEqual(r.body, { ok: true });
    // The old PIN is tried first and must fail; without that, a route that merely added a second
    // valid PIN would pass.
    const old = await school.server.remote.post('/api/student/login', { username: 'dalitso', pin: PINS.dalitso });
    assert.equal(old.status, 401);
    const now = await school.server.remote.post('/api/student/login', { username: 'dalitso', pin: '008642' });
    assert.equal(now.status, 200);
    assert.match(school.server.readDb().students.find((s: any) => s.id === id).pin, /^\$2[aby]\$10\$/);
  });

  test('game access: a list limits the game list, anything else gives every enabled game back', async () => {
    const id = school.id('amara');
    // The list is fetched as the learner, so it shows the effect of the limit and not just the
    // stored value. Sorting makes the comparisons independent of the order in which games are
    // listed.
    const gamesSeen = async () => (await school.learner('amara').get('/api/games')).body.games.map((g: any) => g.id).sort();
    // This list, taken before any limit is set, is the yardstick for the restored access below. It
    // needs more than two games, or limiting it to two would prove nothing.
    const all = await gamesSeen();
    assert.ok(all.length > 2);

    const limited = await school.as('mwila').put(`/api/teacher/students/${id}/games`, { allowedGames: ['velimo', 'sorvada'] });
    assert.deepEqual(limited.body, { ok: true, allowedGames: ['velimo', 'sorvada'] });
    assert.deepEqual(await gamesSeen(), ['sorvada', 'velimo']);
    // The stored list keeps the order in which it was sent, unlike the sorted list one check
    // earlier.
    assert.deepEqual(school.server.readDb().students.find((s: any) => s.id === id).allowedGames, ['velimo', 'sorvada']);

    // A text is not treated as a list of one game: like a missing value, it lifts the limit, and
    // the reply says so with null. A list with a bad entry is different and is refused, as the
    // next test shows.
    for (const value of ['velimo', undefined]) {
      const r = await school.as('mwila').put(`/api/teacher/students/${id}/games`, { allowedGames: value });
      assert.deepEqual(r.body, { ok: true, allowedGames: null });
      assert.deepEqual(await gamesSeen(), all);
    }
  });

  test('game access: only a list of game ids is stored, and a refused value leaves every later save working', async () => {
    const id = school.id('dalitso');
    // Written as text: serialising it here would overflow this side's stack first.
    const deep = `${'['.repeat(6000)}"velimo"${']'.repeat(6000)}`;
    const notIds = 'allowedGames must be a list of game ids (texts of 1 to 120 characters)';
    // The last two rows lie just past a limit: 121 characters where 120 are allowed, and 501 ids
    // where 500 are. The number comes after a valid id, so checking only the first entry would not
    // be enough.
    for (const [label, value, error] of [
      ['a list nested 6000 deep', ['#deep'], notIds],
      ['a number among the ids', ['velimo', 3], notIds],
      ['an object among the ids', [{ id: 'velimo' }], notIds],
      ['an empty id', [''], notIds],
      ['an id of 121 characters', ['g'.repeat(121)], notIds],
      ['501 ids', Array.from({ length: 501 }, (_, i) => `g${i}`), 'allowedGames may hold at most 500 games'],
    ] as const) {
      // The marker is replaced together with its quotes, so the nested lists take its place as
      // JSON and not as a text. In the other rows the marker does not occur and the body stays as
      // it is.
      const body = JSON.stringify({ allowedGames: value }).replace('"#deep"', deep);
      const r = await school.head.req('PUT', `/api/teacher/students/${id}/games`, { body, headers: { 'content-type': 'application/json' } });
      assert.deepEqual([r.status, r.body], [400, { error }], label);
    }
    // Posting a score makes the server save its store again. If a refused value had stayed in
    // memory, this is the save that would have to write it out.
    const saved = await school.learner('dalitso').post('/api/scores', { game: 'velimo', score: 7 });
    assert.deepEqual(saved.body, { ok: true });
    const stored = onDisk(school, 'dalitso');
    // All six values were refused, so the learner must still have no list at all, not an empty or
    // partly filled one.
    assert.equal(stored.allowedGames, undefined);
    assert.ok(school.server.readDb().scores.some((s: any) => s.studentId === id && s.score === 7));

    // One id of 120 characters plus 499 short ones makes exactly 500, so both limits are met at
    // once and must still be accepted.
    const longest = ['g'.repeat(120), ...Array.from({ length: 499 }, (_, i) => `g${i}`)];
    const r = await school.head.put(`/api/teacher/students/${id}/games`, { allowedGames: longest });
    assert.deepEqual(r.body, { ok: true, allowedGames: longest });
  });
});
