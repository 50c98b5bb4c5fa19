import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  builderAdminAllowed,
  changeClass,
  classEditDistance,
  classKey,
  classNameSuggestion,
  classScopeRefusal,
  findClassByName,
  getSchoolInfo,
  inferGradeLevel,
  isSchoolAdmin,
  learnerInScope,
  normalizeClassName,
  removeClass,
  resolveClassName,
  scopedStudents,
  scopeHasClass,
  seedClassRegistry,
  teacherClassNames,
  teacherClassScope,
} from '../../src/accounts/classRegistry';
import { setTeacherClasses } from '../../src/accounts/records/teachers';
import { startClassroom, TEACHER_PASSWORD, TEACHERS, type Classroom } from '../helpers/classroom';
import { seedSchool } from '../helpers/seedSchool';
import { startTestServer, type TestServer } from '../helpers/testServer';

const cls = (name: string, id = `cls_${name.replace(/\W/g, '').toLowerCase()}`) => ({
  id,
  name,
  gradeLevel: null,
  createdAt: '2025-01-01T00:00:00.000Z',
  createdBy: 'migration',
});
const storeWith = (over: Record<string, any>): any => ({ teachers: [], students: [], classes: [], ...over });

describe('class names', () => {
  for (const [input, expected] of [
    ['  Grade   4A  ', 'Grade 4A'],
    ['Grade\t\n4A', 'Grade 4A'],
    [null, ''],
    [undefined, ''],
    [42, '42'],
    ['x'.repeat(70), 'x'.repeat(60)],
  ] as const) {
    test(`normalizeClassName(${JSON.stringify(input)})`, () => assert.equal(normalizeClassName(input), expected));
  }

  for (const [name, level] of [
    ['Grade 4A', 4],
    ['Gr. 3', 3],
    ['g7 Blue', 7],
    ['GRADE . 12', 12],
    ['Form 2', null],
    ['Grade 13', null],
    ['Grade 0', null],
    ['Year 5', null],
  ] as const) {
    test(`inferGradeLevel(${name}) is ${level}`, () => assert.equal(inferGradeLevel(name), level));
  }

  for (const [a, b, d] of [
    ['grade 4a', 'grade 4a', 0],
    ['grade 4', 'grade 4a', 1],
    ['kitten', 'sitting', 3],
    ['a', 'abcd', 3],
    ['', 'ab', 2],
  ] as const) {
    test(`classEditDistance(${a}, ${b}) is ${d}`, () => assert.equal(classEditDistance(a, b), d));
  }

  // Spelling variants of one class share a key; digits kept apart stay apart.
  for (const [a, b, same] of [
    ['Grade 6B', 'Grade 6 B', true],
    ['Grade 6B', 'grade 6-b', true],
    ['Grade 6B', 'GRADE  6 - B', true],
    ['Grade-4a', 'Grade 4A', true],
    ['Grade 6B', 'Grade 6C', false],
    ['Grade 1-2', 'Grade 12', false],
    ['Grade 1 2', 'Grade 1-2', true],
    ['Grade 4', 'Grade 4A', false],
  ] as const) {
    test(`"${a}" and "${b}" are ${same ? 'one class' : 'two classes'}`, () => assert.equal(classKey(a) === classKey(b), same));
  }

  test('findClassByName folds case, spaces and hyphens, and finds nothing for an empty name', () => {
    const db0 = storeWith({ classes: [cls('Grade 6B')] });
    assert.equal(findClassByName(db0, 'Grade 6 B')?.name, 'Grade 6B');
    assert.equal(findClassByName(db0, 'grade 6-b')?.name, 'Grade 6B');
    assert.equal(resolveClassName(db0, 'Grade 6 B', { autoCreate: true }).ok && db0.classes.length, 1, 'a variant never registers a second class');

    const db = storeWith({ classes: [cls('Grade 4A'), cls('Grade 5')] });
    assert.equal(findClassByName(db, '  grade   4a ')?.name, 'Grade 4A');
    assert.equal(findClassByName(db, 'Grade 4'), null);
    assert.equal(findClassByName(db, '   '), null);
  });
});

describe('resolving a class name', () => {
  const unknown = (name: string, suggestion?: string) =>
    `Unknown class "${name}".${suggestion ? ` Did you mean "${suggestion}"?` : ''} Ask a school administrator to create it first (LMS → Learners → Classes).`;

  for (const raw of ['grade 4a', '  Grade   4A  ', 'GRADE 4A']) {
    test(`"${raw}" resolves to the registered Grade 4A and creates nothing`, () => {
      const db = storeWith({ classes: [cls('Grade 4A')] });
      const r = resolveClassName(db, raw, { autoCreate: true, createdBy: 'tchr_x' });
      assert.deepEqual(r, { ok: true, name: 'Grade 4A', cls: db.classes[0] });
      assert.equal(db.classes.length, 1);
    });
  }

  // Only a near spelling of the typed name is offered: never another grade number or another stream.
  for (const [label, classes, raw, suggestion] of [
    ['a name lacking its stream letter gets the class', ['Grade 4A'], 'Grade 4', 'Grade 4A'],
    ['a slip in the word gets the class', ['Grade 4A'], 'Grde 4A', 'Grade 4A'],
    ['two slips in a longer name get the class', ['Grade 4A'], 'Grdae 4A', 'Grade 4A'],
    ['another grade number and stream get none', ['Grade 3A'], 'Grade 6B', null],
    ['another grade number alone gets none', ['Grade 4A'], 'Grade 5A', null],
    ['another stream of the same grade gets none', ['Grade 6C', 'Grade 6A'], 'Grade 6B', null],
    ['a short name gets one slip only', ['Form 1'], 'Fxrz 1', null],
    ['a name three or more characters longer gets none', ['Grade 4A'], 'Grade 4A Blue', null],
    ['a tie goes to the class earlier in the registry', ['Grade 4B', 'Grade 4A'], 'Grade 4', 'Grade 4B'],
    ['an empty registry gives no suggestion', [], 'Grade 1', null],
  ] as const) {
    test(`without autoCreate, ${label}`, () => {
      const db = storeWith({ classes: classes.map((n) => cls(n)) });
      const r = resolveClassName(db, `  ${raw} `);
      assert.deepEqual(r, { ok: false, error: unknown(raw, suggestion ?? undefined), suggestion });
      assert.equal(db.classes.length, classes.length);
      assert.equal(classNameSuggestion(db, raw), suggestion);
    });
  }

  test('a caller who may register classes is told where, not to ask someone else', () => {
    const r = resolveClassName(storeWith({ classes: [cls('Grade 4A')] }), 'Grade 4', { mayCreate: true });
    assert.deepEqual(r, {
      ok: false,
      error: 'Unknown class "Grade 4". Did you mean "Grade 4A"? If it is a new class, create it first in LMS → Learners → Classes.',
      suggestion: 'Grade 4A',
    });
  });

  for (const raw of ['', '   ', null]) {
    test(`an empty name (${JSON.stringify(raw)}) is refused even with autoCreate`, () => {
      assert.deepEqual(resolveClassName(storeWith({}), raw, { autoCreate: true }), {
        ok: false,
        error: 'Class name required',
        suggestion: null,
      });
    });
  }

  test('autoCreate registers the normalised name with its grade and creator; a name over 60 characters is refused, never cut', () => {
    const db: any = { teachers: [], students: [] };
    const raw = `  Grade   6 ${'x'.repeat(52)} `;
    const r = resolveClassName(db, raw, { autoCreate: true, createdBy: 'svc_device' });
    assert.ok(r.ok && r.created === true);
    const expectedName = `Grade 6 ${'x'.repeat(52)}`;
    assert.equal(r.name, expectedName);
    assert.equal(db.classes.length, 1);
    assert.match(db.classes[0].id, /^cls_[0-9a-f]{12}$/);
    assert.deepEqual(Object.keys(db.classes[0]), ['id', 'name', 'gradeLevel', 'createdAt', 'createdBy']);
    assert.equal(db.classes[0].name, expectedName);
    assert.equal(db.classes[0].gradeLevel, 6);
    assert.equal(db.classes[0].createdBy, 'svc_device');
    assert.equal(resolveClassName(db, raw).ok, true, 'the same name typed again finds the class it made');

    // Cut to 60, these two would both name the class above.
    for (const longer of [`${expectedName}1`, `${expectedName}2`]) {
      assert.deepEqual(resolveClassName(db, longer, { autoCreate: true }), {
        ok: false,
        error: 'Class name must be at most 60 characters',
        suggestion: null,
      });
    }
    assert.equal(db.classes.length, 1);
  });
});

// Names that show as "Grade 5A" (or nearly so) but differ in what was typed.
const LOOK_ALIKES: [string, string, 'same class' | 'refused'][] = [
  ['zero-width space', 'Grade\u200B 5A', 'same class'],
  ['zero-width joiner', 'Grade 5\u200DA', 'same class'],
  ['zero-width non-joiner', 'Grade 5\u200CA', 'same class'],
  ['word joiner', 'Grade 5\u2060A', 'same class'],
  ['soft hyphen', 'Gra\u00ADde 5A', 'same class'],
  ['byte order mark', '\uFEFFGrade 5A', 'same class'],
  ['combining acute accent', 'Grade 5A\u0301', 'same class'],
  ['combining low line', 'Grade 5A\u0332', 'same class'],
  ['fullwidth letters and digit', '\uFF27\uFF52\uFF41\uFF44\uFF45 \uFF15\uFF21', 'same class'],
  ['no-break space', 'Grade\u00A05A', 'same class'],
  ['superscript digit', 'Grade \u2075A', 'same class'],
  ['Unicode hyphen', 'Grade 5\u2010A', 'same class'],
  ['Cyrillic а in the class letter', 'Grade 5\u0430', 'refused'],
  ['Cyrillic а inside "Grade"', 'Gr\u0430de 5A', 'refused'],
  ['Greek capital alpha', 'Grade 5\u0391', 'refused'],
];

describe('class names that look alike', () => {
  const MIXED = 'Class name mixes Latin letters with look-alike letters of another alphabet (such as Cyrillic or Greek) — type it again in one alphabet.';
  for (const [label, raw, outcome] of LOOK_ALIKES) {
    test(`${label}: ${outcome}`, () => {
      const db = storeWith({ classes: [cls('Grade 5A')] });
      const r = resolveClassName(db, raw, { autoCreate: true, createdBy: 'tchr_head' });
      if (outcome === 'same class') assert.deepEqual(r, { ok: true, name: 'Grade 5A', cls: db.classes[0] });
      else assert.deepEqual(r, { ok: false, error: MIXED, suggestion: null });
      assert.equal(db.classes.length, 1);
    });
  }

  test('one script on its own is a name like any other, and stays apart from the Latin name', () => {
    const db = storeWith({ classes: [cls('Grade 5A')] });
    const r = resolveClassName(db, '\u041A\u043B\u0430\u0441\u0441 5\u0410', { autoCreate: true });
    assert.ok(r.ok && r.created === true && r.name === 'Класс 5А');
    assert.equal(findClassByName(db, 'Grade 5A')?.name, 'Grade 5A');
    // Marks that belong to another script's letters are kept: й and и are different letters.
    assert.notEqual(classKey('Класс й'), classKey('Класс и'));
  });

  test('a name of invisible characters only is an empty name', () => {
    assert.deepEqual(resolveClassName(storeWith({}), '\u200B\u00AD\uFEFF', { autoCreate: true }), {
      ok: false,
      error: 'Class name required',
      suggestion: null,
    });
  });
});

describe('seeding the registry from legacy names', () => {
  test('the first spelling of each class wins, empty names drop out, names are sorted', () => {
    const db = storeWith({
      students: [{ grade: 'grade 4a' }, { grade: '' }, { grade: 'Grade 2' }, { grade: '  Grade  10 ' }],
      teachers: [
        { className: 'Grade 4A', classNames: ['Grade 4A', 'Gr. 3', ''] },
        { className: null, classNames: 'not a list' },
      ],
    });
    const seeded = seedClassRegistry(db);
    assert.deepEqual(
      seeded.map((c) => [c.name, c.gradeLevel, c.createdBy]),
      [
        ['Gr. 3', 3, 'migration'],
        ['Grade 10', 10, 'migration'],
        ['Grade 2', 2, 'migration'],
        ['grade 4a', 4, 'migration'],
      ],
    );
    assert.equal(new Set(seeded.map((c) => c.id)).size, 4);
  });

  test('a store without any class names seeds an empty registry', () => {
    assert.deepEqual(seedClassRegistry(storeWith({ students: [{ grade: '' }], teachers: [{}] })), []);
  });
});

describe('class scope', () => {
  const db = storeWith({
    teachers: [
      { id: 'tchr_head', role: 'headteacher', active: true, school: 'Chanda Primary', country: 'Zambia', province: 'Lusaka' },
      { id: 'tchr_dep', role: 'deputy', active: true, classNames: ['Grade 4A'] },
      { id: 'tchr_dep_off', role: 'deputy', active: false },
      { id: 'tchr_two', role: 'teacher', active: true, classNames: ['Grade 4A', '', 'Grade 5'], className: 'Grade 4A' },
      { id: 'tchr_legacy', role: 'teacher', active: true, className: 'Grade 5' },
      { id: 'tchr_none', role: 'teacher', active: true, classNames: [] },
    ],
    students: [
      { id: 's1', grade: 'Grade 4A' },
      { id: 's2', grade: ' grade   4a' },
      { id: 's3', grade: 'Grade 5' },
      { id: 's4', grade: '' },
      { id: 's5', grade: 'Grade 6' },
    ],
  });

  for (const [teacherId, scope, learners] of [
    ['tchr_head', null, ['s1', 's2', 's3', 's4', 's5']],
    ['tchr_dep', null, ['s1', 's2', 's3', 's4', 's5']],
    ['svc_device', null, ['s1', 's2', 's3', 's4', 's5']],
    ['tchr_two', ['Grade 4A', 'Grade 5'], ['s1', 's2', 's3']],
    ['tchr_legacy', ['Grade 5'], ['s3']],
    ['tchr_none', [], []],
  ] as const) {
    test(`${teacherId} sees ${scope === null ? 'the whole school' : JSON.stringify(scope)}`, () => {
      const got = teacherClassScope(db, teacherId);
      assert.deepEqual(got, scope);
      assert.deepEqual(
        scopedStudents(db, got).map((s) => s.id),
        learners,
      );
    });
  }

  test('teacherClassNames of a missing account or one without classes is empty', () => {
    assert.deepEqual(teacherClassNames(null), []);
    assert.deepEqual(teacherClassNames({ className: null }), []);
  });

  for (const [scope, name, inScope] of [
    [null, 'anything', true],
    [['Grade 4A'], '  grade  4A ', true],
    [['grade 4a '], 'Grade 4A', true],
    [['Grade 4A'], 'Grade 4B', false],
    [[], 'Grade 4A', false],
  ] as const) {
    test(`scopeHasClass(${JSON.stringify(scope)}, ${JSON.stringify(name)}) is ${inScope}`, () =>
      assert.equal(scopeHasClass(scope as string[] | null, name), inScope));
  }

  test('a learner without a class is tested as "Unassigned"', () => {
    assert.equal(learnerInScope(['Grade 4A'], { grade: '' }), false);
    assert.equal(learnerInScope(['unassigned'], { grade: '' }), true);
    assert.equal(learnerInScope(null, { grade: '' }), true);
  });

  test('an empty entry in a scope covers no learner without a class', () => {
    assert.deepEqual(scopedStudents(db, ['']), []);
  });

  test('the scope refusal names the action and ends with "your own class(es)."', () => {
    assert.equal(classScopeRefusal('remove learners from'), 'You can only remove learners from your own class(es).');
  });

  for (const [label, account, admin] of [
    ['head teacher', { role: 'headteacher' }, true],
    ['deputy', { role: 'deputy' }, true],
    ['teacher', { role: 'teacher' }, false],
    ['no account', null, false],
  ] as const) {
    test(`isSchoolAdmin: ${label}`, () => assert.equal(isSchoolAdmin(account), admin));
  }

  for (const [label, identity, allowed] of [
    ['device service user', { id: 'svc_device', service: true }, true],
    ['active head teacher', { id: 'tchr_head' }, true],
    ['active deputy', { id: 'tchr_dep' }, true],
    ['suspended deputy', { id: 'tchr_dep_off' }, false],
    ['plain teacher', { id: 'tchr_two' }, false],
    ['unknown id', { id: 'tchr_gone' }, false],
    ['no identity', null, false],
  ] as const) {
    test(`builderAdminAllowed: ${label}`, () => assert.equal(builderAdminAllowed(db, identity), allowed));
  }
});

describe('school info', () => {
  for (const [label, teachers, info] of [
    [
      'from the head teacher',
      [
        { role: 'deputy', school: 'Other' },
        { role: 'headteacher', school: 'Chanda Primary', country: 'Zambia', province: 'Lusaka' },
      ],
      { school: 'Chanda Primary', country: 'Zambia', province: 'Lusaka' },
    ],
    ['defaults for missing fields', [{ role: 'headteacher' }], { school: 'Unknown School', country: 'Unknown', province: null }],
    ['defaults without a head teacher', [{ role: 'deputy', school: 'Other' }], { school: 'Unknown School', country: 'Unknown', province: null }],
  ] as const) {
    test(label, () => assert.deepEqual(getSchoolInfo(storeWith({ teachers })), info));
  }

  test('a damaged document still answers the defaults', () => {
    assert.deepEqual(getSchoolInfo({ teachers: 'broken' } as any), { school: 'Unknown School', country: 'Unknown', province: null });
  });
});

describe('the registry of an older install', () => {
  // classes: null leaves the key out, as in a document written before the registry existed.
  const legacy = seedSchool({
    teachers: [{ username: 'mwila', password: 'pw-mwila', classNames: ['Grade 4A'] }],
    learners: [{ username: 'tando', pin: '1234', grade: 'grade 4a' }],
    classes: null,
  });
  const emptyRegistry = seedSchool({
    learners: [{ username: 'tando', pin: '1234', grade: 'Grade 4A' }],
    classes: [],
  });
  let seeded: TestServer;
  let kept: TestServer;
  before(async () => {
    [seeded, kept] = await Promise.all([startTestServer({ seed: legacy.seed }), startTestServer({ seed: emptyRegistry.seed })]);
  });
  after(async () => {
    await Promise.all([seeded?.stop(), kept?.stop()]);
  });

  // A teacher sign-in saves the store, which writes out what the loader made of the document.
  async function savedClasses(server: TestServer, password: string): Promise<any[]> {
    const r = await server.local.post('/api/teacher/login', { username: 'head', password });
    assert.equal(r.status, 200);
    for (let i = 0; i < 100; i++) {
      const db = server.readDb();
      if (db.teacherSessions?.length) return db.classes;
      await new Promise((res) => setTimeout(res, 20));
    }
    throw new Error('the sign-in was never saved');
  }

  test('is seeded once, with the first spelling of each class', async () => {
    const classes = await savedClasses(seeded, legacy.headPassword);
    assert.deepEqual(
      classes.map((c) => [c.name, c.gradeLevel, c.createdBy]),
      [['grade 4a', 4, 'migration']],
    );
  });

  test('is not seeded again when the document holds an empty list', async () => {
    assert.deepEqual(await savedClasses(kept, emptyRegistry.headPassword), []);
  });
});

describe('look-alike class names through the routes', () => {
  const MIXED = 'Class name mixes Latin letters with look-alike letters of another alphabet (such as Cyrillic or Greek) — type it again in one alphabet.';
  let school: Classroom;
  before(async () => {
    school = await startClassroom({ teachers: [...TEACHERS, { username: 'tembo', password: TEACHER_PASSWORD, classNames: ['Grade 5A'] }] });
  });
  after(() => school?.stop());

  test('the head teacher enrols into the one class whatever was typed, and its teacher sees every learner', async () => {
    const enrolled: string[] = [];
    for (const [i, [label, raw, outcome]] of LOOK_ALIKES.entries()) {
      const username = `look${i}`;
      const r = await school.head.post('/api/teacher/students', { name: `Look ${i}`, username, pin: '1234', grade: raw });
      if (outcome === 'refused') {
        assert.deepEqual([r.status, r.body.error], [400, MIXED], label);
        continue;
      }
      assert.deepEqual([r.status, r.body.grade], [200, 'Grade 5A'], label);
      enrolled.push(username);
    }
    const grade5 = (school.server.readDb().classes as any[]).filter((c) => classKey(c.name) === classKey('Grade 5A'));
    assert.deepEqual(
      grade5.map((c) => c.name),
      ['Grade 5A'],
    );
    const seen = await school.as('tembo').get('/api/teacher/students');
    assert.equal(seen.status, 200);
    const usernames = (seen.body.students ?? seen.body).map((s: any) => s.username);
    for (const username of enrolled) assert.ok(usernames.includes(username), username);
  });

  for (const [label, path, body, status, error] of [
    ['a school management class named with a zero-width space', '/api/lms/classes', { name: 'Grade 5A\u200B' }, 409, 'Class "Grade 5A" already exists.'],
    ['a school management class of 61 characters', '/api/lms/classes', { name: 'G'.repeat(61) }, 400, 'Class name must be at most 60 characters'],
    ['a school management class with a Cyrillic а', '/api/lms/classes', { name: 'Gr\u0430de 7' }, 400, MIXED],
    [
      'an enrolment into a class of 61 characters',
      '/api/teacher/students',
      { name: 'Long', username: 'long61', pin: '1234', grade: 'G'.repeat(61) },
      400,
      'Class name must be at most 60 characters',
    ],
  ] as const) {
    test(`${label} answers ${status}`, async () => {
      const before = school.server.readDb().classes.length;
      const r = await school.head.post(path, body);
      assert.deepEqual([r.status, r.body.error], [status, error], r.text);
      assert.equal(school.server.readDb().classes.length, before, 'no class registered');
    });
  }
});

describe("a teacher's main class is the first of their classes, whoever changes them", () => {
  // Each case: the teacher's stored class fields, the change, and the fields it leaves.
  type Fields = { className?: string | null; classNames?: string[] };
  const cases: Array<[string, Fields, (db: any) => void, Fields]> = [
    [
      'set: each class once, the first is the main one',
      {},
      (db) => setTeacherClasses(db.teachers[0], ['Grade 5B', 'Grade 4A', 'Grade 5B']),
      { classNames: ['Grade 5B', 'Grade 4A'], className: 'Grade 5B' },
    ],
    [
      'set to none: no main class',
      { classNames: ['Grade 4A'], className: 'Grade 4A' },
      (db) => setTeacherClasses(db.teachers[0], []),
      { classNames: [], className: null },
    ],
    [
      'the main class removed: the next one is main',
      { classNames: ['grade 4a', 'Grade 5B'], className: 'grade 4a' },
      (db) => removeClass(db, db.classes[0]),
      { classNames: ['Grade 5B'], className: 'Grade 5B' },
    ],
    ['a legacy main class removed: none left', { className: 'Grade 4A' }, (db) => removeClass(db, db.classes[0]), { classNames: [], className: null }],
    [
      'renamed onto a name the teacher has: kept once',
      { classNames: ['Grade 5B', 'Grade 4A'], className: 'Grade 5B' },
      (db) => changeClass(db, db.classes[1], { name: 'Grade 4A' }, 'tchr_x'),
      { classNames: ['Grade 4A'], className: 'Grade 4A' },
    ],
    [
      'another class renamed: the main one stays',
      { classNames: ['Grade 4A', 'Grade 5B'], className: 'Grade 4A' },
      (db) => changeClass(db, db.classes[1], { name: 'Grade 5 Blue' }, 'tchr_x'),
      { classNames: ['Grade 4A', 'Grade 5 Blue'], className: 'Grade 4A' },
    ],
  ];
  for (const [label, fields, change, expected] of cases) {
    test(label, () => {
      const db = storeWith({ teachers: [{ id: 'tchr_t', username: 't', role: 'teacher', ...fields }], classes: [cls('Grade 4A'), cls('Grade 5B')] });
      change(db);
      const { classNames, className } = db.teachers[0];
      assert.deepEqual({ classNames, className }, expected);
    });
  }

  test('a removed class leaves the registry; a rename reaches its learners and stamps the class', () => {
    const db = storeWith({
      students: [
        { id: 's1', grade: 'grade 4A' },
        { id: 's2', grade: 'Grade 5B' },
      ],
      classes: [cls('Grade 4A'), cls('Grade 5B')],
    });
    assert.equal(changeClass(db, db.classes[0], { name: 'Grade 4 Red', gradeLevel: 4 }, 'tchr_x'), 1);
    assert.deepEqual(
      db.students.map((s: any) => s.grade),
      ['Grade 4 Red', 'Grade 5B'],
    );
    assert.deepEqual(
      [db.classes[0].name, db.classes[0].gradeLevel, db.classes[0].updatedBy, typeof db.classes[0].updatedAt],
      ['Grade 4 Red', 4, 'tchr_x', 'string'],
    );
    removeClass(db, db.classes[1]);
    assert.deepEqual(
      db.classes.map((c: any) => c.name),
      ['Grade 4 Red'],
    );
  });
});
