// The class registry routes and the scoped learner roster.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startLmsSchool, type LmsSchool } from './school';

describe('creating classes', () => {
  let lms: LmsSchool;
  before(async () => {
    lms = await startLmsSchool();
  });
  after(() => lms.stop());

  // 78 characters in all, so it is over the limit of 60 as it stands, while its first 60
  // characters are the longest name accepted.
  const long = `Grade 7 ${'x'.repeat(70)}`;
  // [name, gradeLevel sent, stored name, stored grade level]
  const made: [string, unknown, string, number | null][] = [
    ['  Grade   6C  ', undefined, 'Grade 6C', 6],
    ['Form 2', undefined, 'Form 2', null],
    ['Grade 13', undefined, 'Grade 13', null],
    ['Gr. 3 Blue', null, 'Gr. 3 Blue', 3],
    ['Year One', 12, 'Year One', 12],
    ['Year Two', '7th', 'Year Two', 7],
    ['Year Three', '', 'Year Three', null],
    [long.slice(0, 60), undefined, long.slice(0, 60), 7],
  ];
  // With no level sent, or null, the level is read from the name: "Grade 6C" gives 6 and "Gr. 3
  // Blue" gives 3, but "Grade 13" is out of range and "Form 2" is not recognised, so both give
  // null. A level that is sent is used instead, and "7th" is read as 7. All rows share one school,
  // so their names must differ, and the refusals below rely on the "Grade 6C" made here.
  for (const [name, gradeLevel, stored, level] of made) {
    test(`"${name.slice(0, 20)}" with gradeLevel ${JSON.stringify(gradeLevel)} is stored as "${stored.slice(0, 20)}", level ${level}`, async () => {
      // Undefined leaves the field out of the body altogether, while null is sent as a value. The
      // two are separate cases.
      const r = await lms.head.post('/api/lms/classes', gradeLevel === undefined ? { name } : { name, gradeLevel });
      assert.equal(r.status, 200, r.text);
      // The id and the creation time differ from run to run, so they are checked by shape.
      // Everything else is compared whole, which also catches an unexpected extra field.
      const { id, createdAt, ...rest } = r.body.class;
      assert.match(id, /^cls_[0-9a-f]{12}$/);
      assert.match(createdAt, /^\d{4}-\d{2}-\d{2}T/);
      assert.deepEqual(rest, { name: stored, gradeLevel: level, createdBy: 'tchr_000001' });
      assert.ok(lms.server.readDb().classes.some((c: any) => c.id === id && c.name === stored));
    });
  }

  test('refusals: no name, a name over 60 characters, an existing name in any case or spacing, a grade level outside 1..12', async () => {
    // Inside this test the name hides the imported before hook.
    const before = lms.server.readDb().classes;
    // The " GRADE  4a" row also sends a bad level and still gets the 409, which fixes the order:
    // the name is checked first, then the level. A name that is not text, such as 42, is answered
    // like a blank one.
    const cases: [unknown, number, Record<string, unknown>][] = [
      [{ name: '   ' }, 400, { error: 'Class name required (max 60 chars)' }],
      [{ name: 42 }, 400, { error: 'Class name required (max 60 chars)' }],
      [{ name: long }, 400, { error: 'Class name must be at most 60 characters' }],
      [{ name: 'grade 6c' }, 409, { error: 'Class "Grade 6C" already exists.', existing: 'Grade 6C' }],
      [{ name: ' GRADE  4a', gradeLevel: 0 }, 409, { error: 'Class "Grade 4A" already exists.', existing: 'Grade 4A' }],
      [{ name: 'Grade 9Z', gradeLevel: 0 }, 400, { error: 'gradeLevel must be a whole number from 1 to 12' }],
      [{ name: 'Grade 9Z', gradeLevel: 13 }, 400, { error: 'gradeLevel must be a whole number from 1 to 12' }],
      [{ name: 'Grade 9Z', gradeLevel: 'seven' }, 400, { error: 'gradeLevel must be a whole number from 1 to 12' }],
      [{ name: 'Grade 9Z', gradeLevel: { level: 9 } }, 400, { error: 'gradeLevel must be a whole number from 1 to 12' }],
    ];
    for (const [body, status, reply] of cases) {
      const r = await lms.head.post('/api/lms/classes', body);
      // Comparing the whole body makes the existing field part of the contract for a clash: it
      // carries the stored spelling, not the one that was sent.
      assert.deepEqual([r.status, r.body], [status, reply], JSON.stringify(body));
    }
    assert.deepEqual(lms.server.readDb().classes, before);
  });

  test('the device creates as svc_device', async () => {
    const r = await lms.device().post('/api/lms/classes', { name: 'Device Class' });
    assert.equal(r.body.class.createdBy, 'svc_device');
  });
});

// These tests share one school and depend on their order. The rename turns "Grade 4A" into "grade
// 4a", the later tests look the class up under that spelling, and the last one deletes it.
describe('renaming, regrading and deleting classes', () => {
  let lms: LmsSchool;
  // Reads the store afresh on each call and matches the exact spelling, so a test must use the
  // name the class has at that moment.
  const classOf = (name: string) => lms.server.readDb().classes.find((c: any) => c.name === name);
  before(async () => {
    lms = await startLmsSchool({
      teachers: [
        { username: 'mwila', password: 'x-pass-1', name: 'Mr Mwila', classNames: ['Grade 4A', 'Grade 5B'] },
        // Only the legacy single class.
        { username: 'legacy', password: 'x-pass-1', extra: { classNames: undefined, className: 'grade 4A' } },
        { username: 'other', password: 'x-pass-1', classNames: ['Grade 5B'] },
        { username: 'deputy', password: 'x-pass-1', role: 'deputy' },
      ],
    });
    // A register of Grade 4A, and one of the same class under a learner's own spelling.
    const r = await lms.head.post('/api/lms/attendance', { date: '2025-03-03', className: 'Grade 4A', records: { [lms.id('amara')]: 'present' } });
    // Checked here because the rename and delete tests both expect exactly this one register, and
    // a failed setup would otherwise show up there as a confusing mismatch.
    assert.equal(r.status, 200, r.text);
  });
  after(() => lms.stop());

  test('a refused update changes nothing, the grade level sent with it included', async () => {
    const id = classOf('Grade 4A').id;
    const before = lms.server.readDb();
    // Two rows send a valid level 9 with a refused name, and the last sends a valid new name with
    // a refused level. An update that applied one field before checking the other would leave a
    // trace in the store.
    const cases: [string, unknown, number, string][] = [
      ['cls_nope', { name: 'X' }, 404, 'Class not found'],
      [id, { name: '  ', gradeLevel: 9 }, 400, 'Class name required (max 60 chars)'],
      [id, { name: 'grade 5B', gradeLevel: 9 }, 409, 'Class "Grade 5B" already exists — merge classes by reassigning learners instead.'],
      [id, { gradeLevel: 0, name: 'Grade 4 Alpha' }, 400, 'gradeLevel must be a whole number from 1 to 12'],
    ];
    for (const [target, body, status, error] of cases) {
      const r = await lms.head.put(`/api/lms/classes/${target}`, body);
      assert.deepEqual([r.status, r.body], [status, { error }], JSON.stringify(body));
    }
    // The whole store is compared, so a cascade to learners, teachers or registers that began
    // before the refusal would show as well.
    assert.deepEqual(lms.server.readDb(), before);
  });

  test('a rename that differs only in case cascades to learners, teachers (legacy too) and registers', async () => {
    // Taken before the rename, so the expected reply below can demand that the id, the creation
    // data and the grade level carry over.
    const cls = classOf('Grade 4A');
    // Pinning the clock lets updatedAt be compared exactly.
    await lms.setClock('2025-03-06T09:00:00.000Z');
    // The new name equals the old one except for case and spacing, so the check for duplicates
    // must not count the class as a clash with itself. The outer spaces are trimmed and the inner
    // ones collapsed before the name is stored.
    const r = await lms.as('deputy').put(`/api/lms/classes/${cls.id}`, { name: ' grade   4a ' });
    assert.equal(r.status, 200, r.text);
    // The cascaded count of 2 covers the learners amara and dalitso. The teachers and the register
    // that change too are not in it.
    assert.deepEqual(r.body, {
      ok: true,
      class: { ...cls, name: 'grade 4a', updatedAt: '2025-03-06T09:00:00.000Z', updatedBy: lms.id('deputy') },
      cascaded: 2,
    });
    const db = lms.server.readDb();
    assert.deepEqual(
      db.students.filter((s: any) => s.grade === 'grade 4a').map((s: any) => s.username),
      ['amara', 'dalitso'],
    );
    const teacher = (u: string) => db.teachers.find((t: any) => t.username === u);
    // className follows the first entry of classNames, so both fields have to change together.
    assert.deepEqual([teacher('mwila').classNames, teacher('mwila').className], [['grade 4a', 'Grade 5B'], 'grade 4a']);
    // This teacher started with className alone, and the rename also leaves a classNames list
    // holding the same class.
    assert.deepEqual([teacher('legacy').classNames, teacher('legacy').className], [['grade 4a'], 'grade 4a']);
    assert.deepEqual(teacher('other').classNames, ['Grade 5B']);
    assert.deepEqual(
      db.attendance.map((a: any) => a.className),
      ['grade 4a'],
    );
  });

  test('the grade level: absent leaves it, null clears it, a number sets it; cascaded 0 without a new name', async () => {
    const id = classOf('grade 4a').id;
    // An empty body is accepted: a missing name means no rename, unlike a blank name, which is
    // refused.
    let r = await lms.head.put(`/api/lms/classes/${id}`, {});
    assert.deepEqual([r.body.class.gradeLevel, r.body.cascaded], [4, 0]);
    // Null really clears the level here, although the name contains a 4. On creation null means
    // the opposite: the level is read from the name. Sending the current name again is no rename,
    // hence cascaded 0.
    r = await lms.head.put(`/api/lms/classes/${id}`, { gradeLevel: null, name: 'grade 4a' });
    assert.deepEqual([r.body.class.gradeLevel, r.body.cascaded], [null, 0]);
    // A level sent as text is accepted, with the spaces around it ignored.
    r = await lms.head.put(`/api/lms/classes/${id}`, { gradeLevel: ' 5 ' });
    assert.equal(r.body.class.gradeLevel, 5);
  });

  test('a class with learners cannot be deleted; once empty it goes, teachers lose it, registers keep its name', async () => {
    const id = classOf('grade 4a').id;
    let r = await lms.head.delete(`/api/lms/classes/${id}`);
    assert.deepEqual(
      [r.status, r.body],
      [409, { error: 'Cannot delete "grade 4a" — 2 learner(s) are still assigned to it. Move them to another class first.', students: 2 }],
    );
    // Removing both learners empties the class. Each status is checked, so that a failed removal
    // is not mistaken for a fault in deleting the class.
    for (const u of ['amara', 'dalitso']) assert.equal((await lms.head.delete(`/api/teacher/students/${lms.id(u)}`)).status, 200);
    r = await lms.head.delete(`/api/lms/classes/${id}`);
    assert.deepEqual(r.body, { ok: true, removed: 'grade 4a' });
    // Deleting the same class again finds nothing, so the call is not answered as a second
    // success.
    assert.deepEqual([(await lms.head.delete(`/api/lms/classes/${id}`)).status], [404]);
    const db = lms.server.readDb();
    assert.equal(
      db.classes.some((c: any) => c.id === id),
      false,
    );
    const teacher = (u: string) => db.teachers.find((t: any) => t.username === u);
    // The deleted class was first in the list, so className moves on to the one that remains.
    assert.deepEqual([teacher('mwila').classNames, teacher('mwila').className], [['Grade 5B'], 'Grade 5B']);
    // With no class left the list is empty and className is null, not the old name.
    assert.deepEqual([teacher('legacy').classNames, teacher('legacy').className], [[], null]);
    // Registers are history: the class is gone, but its attendance stays filed under the last name
    // it had.
    assert.deepEqual(
      db.attendance.map((a: any) => a.className),
      ['grade 4a'],
    );
  });
});

describe('the class list and the roster', () => {
  let lms: LmsSchool;
  before(async () => {
    // The spellings differ on purpose: "grade  4a" for a learner, "grade 4a" for a teacher, and
    // one teacher holding Grade 5B twice. One teacher is inactive and one learner has no class.
    lms = await startLmsSchool({
      classes: ['Grade 5B', 'grade 10', 'Grade 4A', 'Éclair', 'apple'],
      teachers: [
        { username: 'mwila', password: 'x-pass-1', name: 'Mr Mwila', classNames: ['grade 4a'], extra: { lmsPermissions: ['learners'] } },
        { username: 'gone', password: 'x-pass-1', name: 'Ms Gone', classNames: ['Grade 4A'], active: false },
        { username: 'five', password: 'x-pass-1', name: 'Mr Five', classNames: ['Grade 5B', 'grade 5b'] },
        { username: 'empty', password: 'x-pass-1', classNames: [], extra: { lmsPermissions: ['learners'] } },
      ],
      learners: [
        { username: 'zed', name: 'zed Lungu', pin: '1111', grade: 'Grade 4A' },
        { username: 'amy', name: 'Amy Banda', pin: '1111', grade: 'grade  4a', avatar: '' },
        { username: 'eve', name: 'Éva Mwale', pin: '1111', grade: 'Grade 5B' },
        { username: 'noone', name: 'Bo Chanda', pin: '1111', grade: '' },
      ],
    });
  });
  after(() => lms.stop());

  test('the head teacher sees every class in dictionary order, with counts and active teachers, and may manage', async () => {
    const r = await lms.head.get('/api/lms/classes');
    assert.equal(r.body.canManage, true);
    const rows = r.body.classes.map((c: any) => [c.name, c.gradeLevel, c.students, c.teachers, c.createdAt]);
    // The order ignores case and accents, so "Éclair" follows "apple", but it does not compare
    // numbers: "grade 10" precedes "Grade 4A" because 1 sorts before 4. Grade 4A counts both
    // learners despite their spellings, leaves out the inactive Ms Gone, and Grade 5B lists Mr
    // Five once.
    assert.deepEqual(rows, [
      ['apple', null, 0, [], '2025-01-06T08:00:00.000Z'],
      ['Éclair', null, 0, [], '2025-01-06T08:00:00.000Z'],
      ['grade 10', 10, 0, [], '2025-01-06T08:00:00.000Z'],
      ['Grade 4A', 4, 2, ['Mr Mwila'], '2025-01-06T08:00:00.000Z'],
      ['Grade 5B', 5, 1, ['Mr Five'], '2025-01-06T08:00:00.000Z'],
    ]);
  });

  test('a scoped teacher sees its own classes only and may not manage; one with no classes sees none', async () => {
    const r = await lms.as('mwila').get('/api/lms/classes');
    // The teacher's own record says "grade 4a", but the reply carries the spelling of the
    // registry.
    assert.deepEqual([r.body.classes.map((c: any) => c.name), r.body.canManage], [['Grade 4A'], false]);
    const empty = await lms.as('empty').get('/api/lms/classes');
    // An empty class list means access to nothing. It must not be read as having no restriction.
    assert.deepEqual(empty.body, { classes: [], canManage: false });
    assert.deepEqual((await lms.as('empty').get('/api/lms/students')).body, { students: [] });
  });

  test('the roster: scoped, by name, the shown fields only, "Unassigned" and the default avatar filled in', async () => {
    let r = await lms.head.get('/api/lms/students');
    assert.deepEqual(
      r.body.students.map((s: any) => s.name),
      ['Amy Banda', 'Bo Chanda', 'Éva Mwale', 'zed Lungu'],
    );
    // Comparing the keys as a list fixes their order too, and a new field in the reply fails here
    // until it is added on purpose.
    for (const s of r.body.students) assert.deepEqual(Object.keys(s), ['id', 'name', 'username', 'grade', 'avatar', 'createdAt']);
    const bo = r.body.students.find((s: any) => s.username === 'noone');
    const amy = r.body.students.find((s: any) => s.username === 'amy');
    // The blank grade is shown as "Unassigned" and an empty avatar gets the default, while the
    // learner's own spelling of the class is passed on unchanged.
    assert.deepEqual([bo.grade, bo.avatar, amy.grade, amy.avatar], ['Unassigned', '🎓', 'grade  4a', '🎓']);
    // Bcrypt hashes begin with "$2", so searching the raw text finds one under whatever key it
    // might appear.
    assert.equal(r.text.includes('$2'), false, 'no PIN hash leaves the server');

    // The filled-in word works as a filter as well, in any case, although the learner's stored
    // grade is blank.
    r = await lms.head.get('/api/lms/students?className=UNASSIGNED');
    assert.deepEqual(
      r.body.students.map((s: any) => s.username),
      ['noone'],
    );
    // The filter ignores case and spacing, so it finds learners under both spellings of the class.
    r = await lms.head.get(`/api/lms/students?className=${encodeURIComponent(' grade 4A ')}`);
    assert.deepEqual(
      r.body.students.map((s: any) => s.username),
      ['amy', 'zed'],
    );
    // A filter can narrow a teacher's scope but not widen it: another class gives an empty list,
    // not an error.
    r = await lms.as('mwila').get('/api/lms/students?className=Grade%205B');
    assert.deepEqual(r.body.students, []);
    r = await lms.as('mwila').get('/api/lms/students');
    assert.deepEqual(
      r.body.students.map((s: any) => s.username),
      ['amy', 'zed'],
    );
  });
});
