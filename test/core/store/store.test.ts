/*
 * Runs the store inside the test process on a temporary folder and compares what memory holds with
 * what a restart would read back. A typical test seeds db.json, loads it, changes the document
 * directly or its tables through statements and row operations, saves, and reads the snapshot of
 * db.json plus journal. Saves append to the journal, and flushAndFold moves its content into
 * db.json. The cached document, the tables and the settings are module state, so a test that wants
 * a true load from disk calls resetDBState first. Failures are staged by mocking fs, and the
 * passing of time by mocking Date.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, mock, test } from 'node:test';
import { getRounds } from 'bcryptjs';
import { scoreColumnsReady, sqlStmt } from '../../../src/core/store/statements';
import {
  _config,
  appendRow,
  flushAndFold,
  fieldCodes,
  fieldNumbers,
  fieldTimes,
  replaceRow,
  loadDB,
  readStoreSnapshot,
  resetDBState,
  saveDB,
  saveDBSync,
  saveTablesSync,
  tables,
  writeQueueIdle,
  type SchoolStore,
} from '../../../src/core/store';
import { emptySchoolStore } from '../../../src/collections';
import { seedStore, setUpSchool, useTempStore } from '../../helpers/storeFixture';

const store = useTempStore();
/**
 * A function and not a constant, so store.dir is read when the path is needed and not once when
 * the module loads.
 */
const dbFile = () => path.join(store.dir, 'db.json');
/** What a restart would load: db.json and its journal. */
const disk = () => readStoreSnapshot(store.dir) as any;
/**
 * Returns the text it wrote to db.json, which tests compare byte for byte with the file to tell
 * whether a load rewrote it.
 */
const seed = (doc: unknown) => seedStore(store.dir, doc);
const logged = store.logged;
/**
 * Puts the row in the table in memory only. It reaches the disk with the next save, which several
 * tests use to tell a reload (the row is gone) from a cached document (the row is still there).
 */
const addSession = (who: string) => sqlStmt('INSERT INTO sessions (studentId, loginAt) VALUES (?, ?)').run(who, '2025-01-01T00:00:00.000Z');

/** A store written by this version, set up, with one learner. */
const currentDoc = (extra: Record<string, unknown> = {}) =>
  setUpSchool({ students: [{ id: 'stu_aaaaaaaaaaaa', name: 'Ann', username: 'ann', pin: '$2b$10$y', grade: '' }], ...extra });

describe('a fresh install', () => {
  test('writes the fresh document exactly, with its codes, and hands out one shared object', () => {
    const started = Date.now();
    const db = loadDB();
    const text = fs.readFileSync(dbFile(), 'utf8');
    assert.equal(text, JSON.stringify(JSON.parse(text), null, 2), 'two-space indent, no final line break');
    const doc = JSON.parse(text);
    // Object.keys keeps insertion order, so this pins the order of the members in the file as well
    // as their names.
    assert.deepEqual(Object.keys(doc), [
      'teachers',
      'students',
      'sessions',
      'teacherSessions',
      'scores',
      'progress',
      'desk_pairs',
      'games',
      'config',
      'parentLinks',
      'parentLinkTokens',
      'attendance',
      'announcements',
      'terms',
      'lmsConfig',
      'classes',
    ]);
    const [head, ...others] = doc.teachers;
    assert.equal(others.length, 0);
    assert.deepEqual(Object.keys(head), [
      'id',
      'username',
      'password',
      'name',
      'role',
      'school',
      'country',
      'createdAt',
      'createdBy',
      'active',
      'setupComplete',
      'recoveryKeys',
    ]);
    // The password hash and the creation time differ with each install, so they are blanked here
    // and checked separately just below.
    assert.deepEqual(
      { ...head, password: '', createdAt: '' },
      {
        id: 'tchr_000001',
        username: 'teacher',
        password: '',
        name: 'Head Teacher',
        role: 'headteacher',
        school: 'My School',
        country: 'Zambia',
        createdAt: '',
        createdBy: null,
        active: true,
        setupComplete: false,
        recoveryKeys: [],
      },
    );
    // getRounds reads the cost out of a bcrypt hash, so this shows that a hash is stored, made
    // with cost 10, without knowing the password.
    assert.equal(getRounds(head.password), 10);
    // The time must not lie before the start of the test, with a second of slack, and must be
    // written in UTC.
    assert.ok(Date.parse(head.createdAt) >= started - 1000 && head.createdAt.endsWith('Z'));
    // The names of the first six games are taken from the document itself, so this comparison
    // leaves them open; the loop after it only asks for text that is not empty. The other fields
    // and the order are fixed.
    assert.deepEqual(doc.games, [
      { id: 'tarvok', name: doc.games[0].name, file: 'tarvok_v10.html', scoreFormat: 'campaign', icon: '\u2694\uFE0F', enabled: true },
      { id: 'quenta', name: doc.games[1].name, file: 'quenta_v3.html', scoreFormat: 'stars', icon: '\u{1F9E9}', enabled: true },
      { id: 'velimo', name: doc.games[2].name, file: 'velimo_v1.html', scoreFormat: 'quiz', icon: '\u{1F9E0}', enabled: true },
      { id: 'sorvada', name: doc.games[3].name, file: 'sorvada_v1.html', scoreFormat: 'points', icon: '\u{1F468}\u200D\u2695\uFE0F', enabled: true },
      { id: 'vesko', name: doc.games[4].name, file: 'vesko_v1.html', scoreFormat: 'points', icon: '\u{1F3A8}', enabled: true },
      { id: 'pluvo', name: doc.games[5].name, file: 'pluvo_v1.html', scoreFormat: 'stars', icon: '\u{1F30A}', enabled: true },
      { id: 'trivex', name: 'Trivex', file: 'trivex_v1.html', scoreFormat: 'points', icon: '\u{1F9FA}', enabled: true },
    ]);
    for (const g of doc.games) assert.ok(typeof g.name === 'string' && g.name.length > 0);
    assert.deepEqual(doc.config, { aiEnabled: false, forceThinking: false });
    assert.equal(doc.terms, null);
    assert.deepEqual(doc.lmsConfig, {});
    for (const key of [
      'students',
      'sessions',
      'teacherSessions',
      'scores',
      'progress',
      'desk_pairs',
      'parentLinks',
      'parentLinkTokens',
      'attendance',
      'announcements',
      'classes',
    ]) {
      assert.deepEqual(doc[key], [], key);
    }
    // Both codes are upper-case hex: eight characters for setup, and four groups of four joined by
    // hyphens for the factory reset.
    assert.match(fs.readFileSync(path.join(store.dir, 'setup_code.txt'), 'utf8'), /^[0-9A-F]{8}$/);
    assert.match(fs.readFileSync(path.join(store.dir, 'factory_reset_code.txt'), 'utf8'), /^[0-9A-F]{4}(-[0-9A-F]{4}){3}$/);
    assert.ok(fs.statSync(path.join(store.dir, 'events')).isDirectory());
    assert.equal(fs.existsSync(`${dbFile()}.tmp`), false);
    // The same object, not an equal one: callers change the loaded document in place and then save
    // it, so two copies would lose each other's edits.
    assert.equal(loadDB(), db);
  });

  test('the empty school tests and benchmarks build on is a fresh install without its accounts and games', () => {
    const fresh = loadDB();
    const empty = emptySchoolStore();
    // Compared as ordered lists, because deepEqual on the objects themselves would accept the
    // members in another order.
    assert.deepEqual(Object.keys(empty), Object.keys(JSON.parse(fs.readFileSync(dbFile(), 'utf8'))));
    // With the accounts and games borrowed from the fresh install, whatever still differs is a
    // default that the two have set differently.
    assert.deepEqual({ ...empty, teachers: fresh.teachers, games: fresh.games }, JSON.parse(fs.readFileSync(dbFile(), 'utf8')));
    assert.deepEqual([empty.teachers, empty.games], [[], []]);
    // A shared list would let learners added in one test show up in the next.
    assert.notEqual(emptySchoolStore().students, empty.students, 'a new document each time');
  });

  test('two installs do not share a head teacher password', () => {
    const first = loadDB().teachers[0]!.password;
    // Memory has to be dropped before the file is removed; otherwise the next loadDB could hand
    // out the cached document and compare the hash with itself.
    resetDBState();
    fs.rmSync(dbFile());
    assert.notEqual(loadDB().teachers[0]!.password, first);
  });
});

describe('loading documents of older installs', () => {
  type Case = {
    name: string;
    doc: Record<string, unknown>;
    /** Whether the load itself must rewrite db.json. */
    rewrites: boolean;
    /**
     * Gets the loaded document and db.json as parsed right after the load, so a case can tell a
     * default filled in memory from one that was also written.
     */
    check: (db: SchoolStore, onDisk: any) => void;
  };
  const cases: Case[] = [
    {
      name: 'a legacy single teacher becomes the head teacher, and setup is asked for again',
      doc: (({ teachers: _t, ...rest }) => ({
        ...rest,
        teacher: {
          username: 'mrs_banda',
          password: '$2a$10$legacyhash',
          name: 'Mrs Banda',
          school: 'Chipata Basic',
          recoveryKeys: [{ id: 'rk_1', hash: 'h', createdAt: 't', usedAt: null }],
          setupComplete: true,
        },
      }))(currentDoc()),
      rewrites: true,
      // Run on memory and on disk alike: a migration kept only in memory would have to be done
      // again at each start.
      check: (db, onDisk) => {
        for (const d of [db, onDisk]) {
          assert.equal('teacher' in d, false);
          assert.equal(d.teachers.length, 1);
          const head = { ...d.teachers[0], createdAt: 'x' };
          // The legacy account had setupComplete set to true and no country. The flag is absent
          // from the result, which is what makes the load ask for setup again, and the country
          // comes from the defaults.
          assert.deepEqual(head, {
            id: 'tchr_000001',
            username: 'mrs_banda',
            password: '$2a$10$legacyhash',
            name: 'Mrs Banda',
            role: 'headteacher',
            school: 'Chipata Basic',
            country: 'Zambia',
            createdAt: 'x',
            createdBy: null,
            active: true,
            recoveryKeys: [{ id: 'rk_1', hash: 'h', createdAt: 't', usedAt: null }],
          });
        }
        assert.ok(logged(/↳ Migrating single teacher → teachers array…/) && logged(/✓ Migration complete/));
        assert.ok(fs.existsSync(path.join(store.dir, 'setup_code.txt')), 'not set up, so a setup code exists');
      },
    },
    {
      name: 'a legacy teacher with nothing usable gets the defaults',
      doc: (({ teachers: _t, ...rest }) => ({ ...rest, teacher: { recoveryKeys: 'broken' } }))(currentDoc()),
      rewrites: true,
      // Recovery keys stored as text are not a list, so they become an empty one. The fields that
      // are missing altogether take the same defaults as a fresh install.
      check: (db) => {
        const { username, name, school, country, recoveryKeys, role } = db.teachers[0]!;
        assert.deepEqual(
          { username, name, school, country, recoveryKeys, role },
          {
            username: 'teacher',
            name: 'Head Teacher',
            school: 'My School',
            country: 'Zambia',
            recoveryKeys: [],
            role: 'headteacher',
          },
        );
      },
    },
    {
      name: 'a store without a head teacher gets the default one at the front',
      doc: currentDoc({ teachers: [{ id: 'tchr_bbbbbbbbbbbb', username: 'mr_phiri', role: 'teacher' }] }),
      rewrites: true,
      // The existing teacher keeps his record, without a setupComplete of his own, and moves to
      // second place behind the new head teacher.
      check: (db, onDisk) => {
        for (const d of [db, onDisk]) {
          assert.deepEqual(
            d.teachers.map((t: any) => [t.id, t.role, t.setupComplete]),
            [
              ['tchr_000001', 'headteacher', false],
              ['tchr_bbbbbbbbbbbb', 'teacher', undefined],
            ],
          );
        }
        assert.equal(getRounds(db.teachers[0]!.password!), 10);
      },
    },
    {
      name: 'a store without settings gets the AI switch and forceThinking off',
      doc: (({ config: _c, ...rest }) => rest)(currentDoc()),
      rewrites: true,
      check: (db, onDisk) => {
        assert.deepEqual(db.config, { aiEnabled: false, forceThinking: false });
        assert.deepEqual(onDisk.config, { aiEnabled: false, forceThinking: false });
      },
    },
    {
      name: 'settings without forceThinking load as false, without a write',
      doc: currentDoc({ config: { aiEnabled: true } }),
      rewrites: false,
      // The default appears in the document and in the settings table, but this alone is no reason
      // to write, so db.json keeps its bytes.
      check: (db) => {
        assert.deepEqual(db.config, { aiEnabled: true, forceThinking: false });
        assert.equal(_config.get('forceThinking'), false);
      },
    },
    {
      name: 'score metadata stored as an object is read as its JSON text, without a write',
      doc: currentDoc({
        scores: [
          { id: 's1', studentId: 'stu_aaaaaaaaaaaa', game: 'g', score: 1, metadata: { level: 3, ok: true }, createdAt: 't' },
          { id: 's2', studentId: 'stu_aaaaaaaaaaaa', game: 'g', score: 1, createdAt: 't' },
          { id: 's3', studentId: 'stu_aaaaaaaaaaaa', game: 'g', score: 1, metadata: '{"a":1}', createdAt: 't' },
        ],
      }),
      rewrites: false,
      // Three stored forms give one type: an object is turned into its JSON text, a missing value
      // becomes '{}', and text passes through unchanged.
      check: (db) => {
        assert.deepEqual(
          db.scores.map((s) => s.metadata),
          ['{"level":3,"ok":true}', '{}', '{"a":1}'],
        );
        // One array serves both, so a row inserted through a statement is in the document without
        // a copy step.
        assert.equal(db.scores, tables._scores, 'the document holds the table itself');
      },
    },
    {
      name: 'missing and empty lists are filled in; students, games and unknown keys are left alone',
      doc: (() => {
        // Destructuring takes these four members out, so the document lacks them entirely, while
        // the overrides below leave others present but blank.
        const {
          students: _s,
          games: _g,
          sessions: _se,
          desk_pairs: _d,
          ...rest
        } = currentDoc({
          attendance: 0,
          lmsConfig: '',
          terms: false,
          announcements: null,
          classes: [{ id: 'cls_1', name: 'Grade 3A' }],
          school: { name: 'Old School' },
          zz_custom: { nested: [1, { b: 2 }] },
          securityFlag: { forceRelogin: true },
        });
        return rest;
      })(),
      rewrites: false,
      check: (db) => {
        assert.equal('students' in db, false);
        assert.equal('games' in db, false);
        // Blank values give way to the member's own default: 0 and null become empty lists, ''
        // becomes an empty object for lmsConfig, and false becomes null for terms.
        assert.deepEqual([db.attendance, db.announcements, db.sessions, db.desk_pairs, db.lmsConfig, db.terms], [[], [], [], [], {}, null]);
        assert.deepEqual(db.classes, [{ id: 'cls_1', name: 'Grade 3A' }]);
        assert.deepEqual(db.zz_custom, { nested: [1, { b: 2 }] });
        // The load wrote nothing here, so the save is what shows that members unknown to the store
        // survive being written and read back.
        saveDBSync(db);
        const saved = disk();
        assert.deepEqual(saved.zz_custom, { nested: [1, { b: 2 }] });
        assert.deepEqual(saved.school, { name: 'Old School' });
        assert.deepEqual(saved.securityFlag, { forceRelogin: true });
      },
    },
    {
      name: 'a set-up head teacher removes a setup code left behind',
      doc: currentDoc(),
      rewrites: false,
      // The loop below plants a setup code before each load, so its absence here means that the
      // load deleted it.
      check: () => {
        assert.equal(fs.existsSync(path.join(store.dir, 'setup_code.txt')), false);
        assert.ok(fs.existsSync(path.join(store.dir, 'factory_reset_code.txt')));
      },
    },
  ];

  for (const c of cases) {
    test(c.name, () => {
      const text = seed(c.doc);
      fs.writeFileSync(path.join(store.dir, 'setup_code.txt'), 'ABCDEF12');
      const db = loadDB();
      // Read before the check runs, since a check may save and the comparison below is about what
      // the load alone did to the file.
      const after = fs.readFileSync(dbFile(), 'utf8');
      if (c.rewrites) assert.notEqual(after, text, 'rewritten at once');
      else assert.equal(after, text, 'left untouched');
      c.check(db, JSON.parse(after));
    });
  }

  test('rows written after a migrating load survive the next look at the file', () => {
    // With Date under the test's control, the interval between two looks at the file can pass
    // without waiting.
    mock.timers.enable({ apis: ['Date'], now: Date.now() });
    seed(currentDoc({ teachers: [] }));
    const db = loadDB();
    addSession('stu_aaaaaaaaaaaa');
    // 2500 ms is past the 2000 ms look interval, so the next loadDB does look at the file. Had the
    // store not remembered its own migration write, it would reload and drop the session row,
    // which was not saved.
    mock.timers.tick(2500);
    assert.equal(loadDB(), db, "the migration write is the store's own, not another writer's");
    assert.equal(tables._sessions.length, 1);
  });
});

describe('a damaged document', () => {
  const at = '2025-03-04T05:06:07.089Z';
  // The copy is named after the load time, with the colons and the dot turned into hyphens:
  // 05:06:07.089Z becomes 05-06-07-089Z. Tests that expect this exact name must freeze Date at the
  // time above.
  const kept = 'db.damaged-2025-03-04T05-06-07-089Z.json';
  const staff = {
    tchr_000001: { username: 'banda', role: 'headteacher', setupComplete: true, password: '$2b$10$x' },
    tchr_bbbbbbbbbbbb: { username: 'mwila', role: 'teacher', password: '$2b$10$y' },
  };
  const keptAside = () => fs.readdirSync(store.dir).filter((f) => f.includes('damaged'));

  // The third entry is the damage as the log words it: the member and what is wrong with it,
  // joined by commas when there is more than one.
  for (const [name, damage, members] of [
    ['staff accounts stored as an object', { teachers: staff }, 'teachers (not a list)'],
    ['staff accounts stored as text', { teachers: 'banda,mwila' }, 'teachers (not a list)'],
    ['settings stored as a number', { config: 7 }, 'config (not an object)'],
    ['both at once', { teachers: staff, config: 'on' }, 'teachers (not a list), config (not an object)'],
  ] as const) {
    test(`${name}: the file is kept aside, owner-only, and logged before the member is replaced`, () => {
      mock.timers.enable({ apis: ['Date'], now: Date.parse(at) });
      const text = seed(currentDoc(damage));
      const db = loadDB();
      assert.deepEqual(keptAside(), [kept]);
      assert.equal(fs.readFileSync(path.join(store.dir, kept), 'utf8'), text, 'the file exactly as it was found');
      // The copy holds the same password hashes as db.json, so it needs the same owner-only mode.
      assert.equal(fs.statSync(path.join(store.dir, kept)).mode & 0o777, 0o600);
      assert.ok(
        store.logs.includes(`[store] db.json has damaged members: ${members}; the file was kept as ${kept} before filling them in`),
        store.logs.join('\n'),
      );
      // The load itself goes on as the loader always has: the replaced member is written at once.
      assert.ok(Array.isArray(db.teachers) && db.config !== null && typeof db.config === 'object');
      // With the replaced member now in db.json, the copy set aside is the one place that still
      // holds the original value.
      assert.notEqual(fs.readFileSync(dbFile(), 'utf8'), text);
    });
  }

  // Null, false, 0 and '' count as blank and are filled in quietly, since no data is lost by it. A
  // legacy single teacher is a known layout and not damage.
  test('blank members and the layouts of older installs keep nothing aside', () => {
    for (const doc of [
      (({ teachers: _t, ...rest }) => ({ ...rest, teacher: { username: 'old' } }))(currentDoc()),
      currentDoc({ teachers: null, config: null }),
      currentDoc({ teachers: [], config: false, attendance: 0, lmsConfig: '', terms: false, classes: null }),
      // Only the members the loader replaces count: other odd values are carried as they are.
      currentDoc({ parentLinks: 'x', students: {} }),
    ]) {
      // Each document must come from its own file; without the reset, the one loaded in the round
      // before would be served from memory.
      resetDBState();
      seed(doc);
      loadDB();
    }
    assert.deepEqual(keptAside(), []);
    assert.equal(logged(/^\[store\]/), false);
  });

  // Two-space indented, such a list is longer than any string: no fold could ever write it.
  const DEPTH = 100000;
  // Printed with two spaces per level, the brackets at level d are indented by 2d on the way in
  // and again on the way out. For 100,000 levels that adds up to about 2 x 100,000², or 20 billion
  // characters, while this compact text has 200,000.
  const deepText = '['.repeat(DEPTH) + ']'.repeat(DEPTH);
  // Starts with one empty list and wraps it DEPTH - 1 times, so a depth of 3 would give [[[]]].
  // The loop avoids recursion, which would run out of stack at this depth.
  const deepList = () => {
    let v: unknown[] = [];
    for (let i = 1; i < DEPTH; i++) v = [v];
    return v;
  };

  test("a member too deep to write in the file's layout is kept aside and replaced, so the journal can be folded again", async () => {
    mock.timers.enable({ apis: ['Date'], now: Date.parse(at) });
    // The text is extended before its final brace, as the values cannot be printed by
    // JSON.stringify. If classes is already there, JSON.parse keeps the later one, so the deep
    // list wins.
    const text = JSON.stringify(currentDoc()).replace(/\}$/, `,"classes":${deepText},"notes":${deepText}}`);
    fs.writeFileSync(dbFile(), text);
    const db = loadDB();
    assert.deepEqual(keptAside(), [kept]);
    assert.equal(fs.readFileSync(path.join(store.dir, kept), 'utf8'), text);
    assert.ok(
      store.logs.includes(
        `[store] db.json has damaged members: classes (cannot be written), notes (cannot be written); the file was kept as ${kept} before filling them in`,
      ),
      store.logs.join('\n'),
    );
    // A registered member is filled in as a missing one; an unknown one is gone. Both on disk at once.
    assert.deepEqual(db.classes, []);
    // An unknown member has no default to fall back on, so its key is removed instead of being set
    // to undefined or null.
    assert.equal('notes' in db, false);
    assert.equal(disk().notes, undefined);
    assert.equal(disk().students[0].username, 'ann');
    // The load alone does not show that folding works again. An ordinary edit now has to go
    // through the journal and into db.json, with the journal gone afterwards.
    db.students[0]!.name = 'Anna';
    saveDBSync(db);
    await flushAndFold();
    assert.equal(JSON.parse(fs.readFileSync(dbFile(), 'utf8')).students[0].name, 'Anna');
    assert.equal(fs.existsSync(`${dbFile()}.journal`), false);
  });

  test('a value too deep to write inside one record costs only that value: the list and the record are kept', async () => {
    mock.timers.enable({ apis: ['Date'], now: Date.parse(at) });
    const students = [
      { id: 'stu_aaaaaaaaaaaa', name: 'Ann', username: 'ann', pin: '$2b$10$y', grade: '', allowedGames: 'DEEP_1' },
      { id: 'stu_bbbbbbbbbbbb', name: 'Ben', username: 'ben', pin: '$2b$10$y', grade: '', allowedGames: ['velimo'] },
      // A member with no fill-in of its own is left out of the record.
      { id: 'stu_cccccccccccc', name: 'Cat', username: 'cat', pin: '$2b$10$y', grade: '', notes: 'DEEP_2' },
    ];
    // A row with no member to blame goes, and only that row.
    const classes = [{ id: 'cls_1', name: 'Grade 4A' }, 'DEEP_3', { id: 'cls_2', name: 'Grade 5B' }];
    // The pattern includes the quotes, so each placeholder string turns into a bare nested list in
    // the text.
    const text = JSON.stringify(currentDoc({ students, classes })).replace(/"DEEP_\d"/g, deepText);
    fs.writeFileSync(dbFile(), text);
    const db = loadDB();
    assert.deepEqual(keptAside(), [kept]);
    assert.equal(fs.readFileSync(path.join(store.dir, kept), 'utf8'), text);
    // Records with an id are named by it, others by their position counted from zero: the damaged
    // class is the second in the list and so appears as #1.
    const damage =
      'students record stu_aaaaaaaaaaaa member allowedGames (cannot be written), students record stu_cccccccccccc member notes (cannot be written), classes record #1 (cannot be written)';
    assert.ok(
      store.logs.includes(`[store] db.json has damaged members: ${damage}; the file was kept as ${kept} before filling them in`),
      store.logs.join('\n'),
    );
    // Memory and disk must agree on the repair. Ann's list falls back to null, Ben's is untouched,
    // and Cat's record loses the notes key, which the next check tells apart from a key holding
    // undefined.
    for (const doc of [db, disk()]) {
      assert.deepEqual(
        doc.students.map((s: any) => [s.username, s.allowedGames]),
        [
          ['ann', null],
          ['ben', ['velimo']],
          ['cat', undefined],
        ],
      );
      assert.equal('notes' in doc.students[2], false);
      // The row was itself the deep value, with no member to take out, so it is dropped and the
      // classes on either side of it close up.
      assert.deepEqual(
        doc.classes.map((c: any) => c.id),
        ['cls_1', 'cls_2'],
      );
    }
    db.students[0]!.name = 'Anna';
    saveDBSync(db);
    await flushAndFold();
    assert.equal(JSON.parse(fs.readFileSync(dbFile(), 'utf8')).students[0].name, 'Anna');
    assert.equal(fs.existsSync(`${dbFile()}.journal`), false);
  });

  test('a fold that cannot write the document leaves no temporary file and loses no save', async () => {
    const db = loadDB();
    (db as Record<string, unknown>).notes = deepList();
    db.teachers[0]!.name = 'Kept';
    // The save itself goes through: the journal takes the deep value in compact form. Only the
    // fold, which has to print the indented layout, fails below.
    saveDBSync(db);
    await assert.rejects(flushAndFold(), RangeError);
    assert.equal(fs.existsSync(`${dbFile()}.tmp`), false);
    assert.ok(logged(/^\[store\] Folding the journal into db\.json failed:/));
    // The name change is still readable because a failed fold leaves the journal in place.
    // Dropping it before db.json was complete would lose the save.
    assert.equal(disk().teachers[0].name, 'Kept');
  });

  test('when the copy cannot be made the load fails and nothing is replaced', () => {
    mock.timers.enable({ apis: ['Date'], now: Date.parse(at) });
    const text = seed(currentDoc({ teachers: staff }));
    // A directory with a file in it now occupies the name the copy would get, so the copy fails
    // whatever permissions the test runs with.
    fs.mkdirSync(path.join(store.dir, kept));
    fs.writeFileSync(path.join(store.dir, kept, 'x'), '');
    assert.throws(() => loadDB());
    assert.equal(fs.readFileSync(dbFile(), 'utf8'), text);
    // The load stops at the failed copy, before it reaches the step that writes the setup code.
    // Going on would have replaced the staff accounts with no copy left of them.
    assert.equal(fs.existsSync(path.join(store.dir, 'setup_code.txt')), false);
    assert.ok(logged(/^\[store\] db\.json has damaged members: teachers \(not a list\); it could not be kept aside \(.+\), so nothing was filled in$/));
  });
});

describe('forceThinking', () => {
  test('a stored switch survives a restart and every later save', async () => {
    let db = loadDB();
    // The setting goes in as the text 'true', and the strict comparison below expects the boolean
    // true on disk, so the text is converted on the way.
    sqlStmt('INSERT OR REPLACE INTO config (key, value) VALUES (?, ?)').run('forceThinking', 'true');
    saveDBSync(db);
    assert.equal(disk().config.forceThinking, true);
    // Clears the settings table along with the document, so the value seen next can only come from
    // the stored files.
    resetDBState();
    db = loadDB();
    assert.equal(db.config.forceThinking, true);
    // An unrelated edit: saving it must not write the default over the stored switch.
    db.teachers[0]!.name = 'Changed';
    await saveDB(db);
    assert.equal(disk().config.forceThinking, true);
  });
});

describe('saving', () => {
  // Adds one learner to the document without saving, so the ids found on disk tell which saves
  // arrived and in what order.
  const marker = (db: SchoolStore, n: number) => {
    db.students.push({ id: `stu_${n}`, name: `L${n}`, username: `l${n}`, pin: 'x', grade: '' });
  };

  // Every sequence ends with the newest text on disk, whatever mix of queued and synchronous saves made it.
  for (const sequence of [
    ['queued', 'sync'],
    ['queued', 'queued', 'sync'],
    ['sync', 'queued'],
    ['queued', 'sync', 'queued', 'sync'],
    ['queued', 'queued'],
  ] as const) {
    test(`${sequence.join(', ')}: the newest text wins`, async () => {
      const db = loadDB();
      const pending: Promise<void>[] = [];
      // Nothing is awaited inside the loop, so a synchronous save runs while the queued saves
      // before it are still pending. That overlap is what the test is about.
      sequence.forEach((kind, i) => {
        marker(db, i);
        if (kind === 'sync') saveDBSync(db);
        else pending.push(saveDB(db));
      });
      await Promise.all(pending);
      // The disk is read once the queue is idle, so a late write with older content would still be
      // caught. For ['sync', 'queued'] the ids must be stu_0 and stu_1.
      await writeQueueIdle();
      assert.deepEqual(
        disk().students.map((s: any) => s.id),
        sequence.map((_, i) => `stu_${i}`),
      );
    });
  }

  test('a score saved at once is not undone by a queued save made just before it', async () => {
    const db = loadDB();
    // This save is asked for while the scores are still empty. If it wrote that older state when
    // its turn came, it would wipe out the score saved in between.
    const queued = saveDB(db);
    sqlStmt('INSERT INTO scores (id, studentId, game, score, metadata, createdAt, attemptId) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
      'sc_1',
      'stu_x',
      'g',
      5,
      '{}',
      't',
      'a1',
    );
    saveDBSync(db);
    assert.deepEqual(
      disk().scores.map((s: any) => s.id),
      ['sc_1'],
    );
    // The first comparison only shows that the synchronous save landed. The danger lies in the
    // queued one, so the rows are read again after it has finished.
    await queued;
    assert.deepEqual(
      disk().scores.map((s: any) => s.id),
      ['sc_1'],
      'still there once the queue has run',
    );
  });

  test('a change made after saveDB is not in that write', async () => {
    const db = loadDB();
    const p = saveDB(db);
    // saveDB fixes its content at the call and not when the write happens. Code that edits the
    // document after calling it has to save again.
    db.config.aiEnabled = true;
    await p;
    assert.equal(disk().config.aiEnabled, false);
  });

  /** The next n writes to the store's files fail as on a full disk. */
  const failWrites = (n = 1) => {
    // Taken before the mock is installed; calling fs.writeSync from inside the replacement would
    // call the replacement itself.
    const real = fs.writeSync;
    let left = n;
    return mock.method(fs, 'writeSync', function (this: unknown, fd: number, ...rest: unknown[]) {
      // Counts down per write, so after n failures the disk works again and the same test can go
      // on to show that the store has recovered.
      if (left > 0) {
        left--;
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      }
      return (real as (...a: unknown[]) => number).call(this, fd, ...rest);
    });
  };
  const insertScore = (id: string) =>
    sqlStmt('INSERT INTO scores (id, studentId, game, score, metadata, createdAt, attemptId) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
      id,
      'stu_x',
      'g',
      5,
      '{}',
      't',
      id,
    );

  test('a failed queued save rejects alone and takes its change back; the saves behind it land', async () => {
    const db = loadDB();
    marker(db, 0);
    // A good save first, so there is a stored state to fall back to: the rollback has to stop at
    // stu_0 and not empty the list.
    await saveDB(db);
    failWrites();
    marker(db, 1);
    // The row went into the table and not into the document, yet it belongs to the same failed
    // save and has to be taken back with it.
    insertScore('sc_lost');
    const failing = saveDB(db);
    await assert.rejects(failing, /ENOSPC/);
    assert.deepEqual(
      db.students.map((s) => s.id),
      ['stu_0'],
      'the change is gone from memory too',
    );
    assert.deepEqual(tables._scores, []);
    // If the rollback had missed something, this save would carry stu_1 or sc_lost to disk,
    // although their own save was reported as failed.
    marker(db, 2);
    await saveDB(db);
    assert.deepEqual(
      disk().students.map((s: any) => s.id),
      ['stu_0', 'stu_2'],
    );
    assert.deepEqual(disk().scores, []);
  });

  test('a failed synchronous save throws to its caller, takes back its rows and edits, and the stored school stays', () => {
    const db = loadDB();
    marker(db, 0);
    marker(db, 1);
    saveDBSync(db);
    const before = disk();
    // Keeps the reference to a learner the failing save does not touch, for the identity check
    // further down.
    const kept = db.students[1]!;
    failWrites();
    db.students[0]!.name = 'Renamed';
    db.config.aiEnabled = true;
    // With a changed field, a changed setting, a removed member and a new row, the rollback has to
    // undo four kinds of change at once.
    delete (db as Record<string, unknown>).lmsConfig;
    insertScore('sc_lost');
    assert.throws(() => saveDBSync(db), /ENOSPC/);
    assert.deepEqual(disk(), before);
    // The round trip through JSON turns the live document into plain data, so it can be compared
    // with the parsed snapshot, down to the member deleted above.
    assert.deepEqual(JSON.parse(JSON.stringify(db)), before, 'memory is the stored school again');
    assert.equal(db.students[1], kept, 'records the save did not change keep their identity');
    insertScore('sc_kept');
    saveDBSync(db);
    assert.deepEqual(
      disk().scores.map((s: any) => s.id),
      ['sc_kept'],
    );
    // Still the old name: the rename was taken back and does not slip in with the next good save.
    assert.equal(disk().students[0].name, 'L0');
  });

  test('a save of the tables alone writes their rows, leaves document changes to their own save, and takes its rows back when it fails', async () => {
    const db = loadDB();
    marker(db, 0);
    saveDBSync(db);
    db.config.aiEnabled = true;
    insertScore('sc_1');
    // Both a setting and a table row are pending here, and this call writes only the row. Callers
    // that changed the document still owe it a save of its own.
    saveTablesSync(db);
    assert.deepEqual(
      disk().scores.map((s: any) => s.id),
      ['sc_1'],
    );
    assert.equal(disk().config.aiEnabled, false, 'the document change waits for its own save');
    // The earlier call neither wrote the setting nor forgot it: the change is still seen as
    // unsaved and lands now.
    await saveDB(db);
    assert.equal(disk().config.aiEnabled, true);
    failWrites();
    insertScore('sc_lost');
    assert.throws(() => saveTablesSync(db), /ENOSPC/);
    assert.deepEqual(
      tables._scores.map((s) => s.id),
      ['sc_1'],
      'the row is gone from memory too',
    );
    insertScore('sc_2');
    saveTablesSync(db);
    assert.deepEqual(
      disk().scores.map((s: any) => s.id),
      ['sc_1', 'sc_2'],
    );
    assert.deepEqual(
      disk().students.map((s: any) => s.id),
      ['stu_0'],
    );
  });

  test('a failed flush takes back every save since the last good flush, in memory and in the journal', async () => {
    const db = loadDB();
    marker(db, 0);
    saveDBSync(db);
    // The length after the last good flush is the point the journal has to return to once the
    // flushes fail.
    const journalBytes = fs.statSync(`${dbFile()}.journal`).size;
    const eio = () => Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' });
    // The error arrives through the callback in a later turn, so both saves below are already in
    // the journal when the flush fails.
    mock.method(fs, 'fdatasync', (_fd: number, done: (err: Error) => void) => setImmediate(() => done(eio())));
    // The synchronous flush fails too, so the store has no second way to get the data onto the
    // disk.
    mock.method(fs, 'fdatasyncSync', () => {
      throw eio();
    });
    marker(db, 1);
    const first = saveDB(db);
    // Inserted after the first saveDB and before the second, so the rollback has to cover the rows
    // of both saves and not just the changes of the newest.
    insertScore('sc_1');
    marker(db, 2);
    const second = saveDB(db);
    await Promise.all([assert.rejects(first, /EIO/), assert.rejects(second, /EIO/)]);
    assert.deepEqual(
      db.students.map((s) => s.id),
      ['stu_0'],
    );
    assert.deepEqual(tables._scores, []);
    // The lines of the failed saves were cut off again. Left in place, they would be replayed at
    // the next start and bring back changes whose callers were told they had failed.
    assert.equal(fs.statSync(`${dbFile()}.journal`).size, journalBytes);
    assert.ok(logged(/^\[store\] Flushing the journal failed/));
  });

  test('the saves of one turn share one flush; a synchronous save flushes before it returns and leaves db.json alone', async () => {
    const db = loadDB();
    saveDBSync(db);
    const dbBefore = fs.readFileSync(dbFile(), 'utf8');
    // Without a replacement, mock.method still runs the real function and only counts the calls.
    const flushes = mock.method(fs, 'fdatasync');
    const flushesNow = mock.method(fs, 'fdatasyncSync');
    const saves = [0, 1, 2].map((i) => {
      marker(db, i);
      return saveDB(db);
    });
    // The count is read before anything is awaited, so the saves have only been queued. One flush
    // at the end of the turn then covers all three.
    assert.equal(flushes.mock.callCount(), 0, 'queued saves flush later');
    await Promise.all(saves);
    assert.deepEqual([flushes.mock.callCount(), flushesNow.mock.callCount()], [1, 0], 'one flush, off the event loop');
    marker(db, 3);
    saveDBSync(db);
    assert.equal(flushesNow.mock.callCount(), 1, 'flushed before it returned');
    assert.equal(fs.readFileSync(dbFile(), 'utf8'), dbBefore, 'a save never rewrites db.json');
    assert.deepEqual(
      disk().students.map((s: any) => s.id),
      ['stu_0', 'stu_1', 'stu_2', 'stu_3'],
    );
  });

  test('a save writes what it changed: one journal line the size of the change', () => {
    // 500 learners with 60-character pins make a list of well over 30,000 characters, so the
    // limits of 250 and 100 bytes below leave no room for writing the whole list.
    seed(
      currentDoc({
        students: Array.from({ length: 500 }, (_, i) => ({
          id: `stu_${i}`,
          name: `Learner ${i}`,
          username: `l${i}`,
          pin: '$2b$10$'.padEnd(60, 'x'),
          grade: '',
        })),
      }),
    );
    const db = loadDB();
    const journal = `${dbFile()}.journal`;
    // The journal does not exist until something has been saved, so a missing file counts as zero
    // bytes.
    const size = () => (fs.existsSync(journal) ? fs.statSync(journal).size : 0);
    const grew = (fn: () => void) => {
      const before = size();
      fn();
      return size() - before;
    };
    assert.ok(
      grew(() => {
        insertScore('sc_1');
        saveDBSync(db);
      }) < 250,
    );
    assert.ok(
      grew(() => {
        db.students[250]!.name = 'Renamed';
        saveDBSync(db);
      }) < 250,
    );
    assert.ok(
      grew(() => {
        // Removing a learner near the front moves 489 others up by one. The 100 bytes allow for a
        // position and a count, but not for rewriting those that moved.
        db.students.splice(10, 1);
        saveDBSync(db);
      }) < 100,
    );
    assert.equal(
      grew(() => saveDBSync(db)),
      0,
      'nothing changed, nothing written',
    );
    assert.deepEqual(
      disk()
        .students.map((s: any) => s.name)
        .slice(9, 11),
      ['Learner 9', 'Learner 11'],
    );
    // Learner 250 was renamed before learner 10 was removed, so the name is now found one place
    // earlier.
    assert.equal(disk().students[249].name, 'Renamed');
  });

  test('a value nested 6,000 deep is saved, loaded and folded, and every later save still works', async () => {
    const db = loadDB();
    let deep: unknown = ['velimo'];
    // Wraps ['velimo'] 6,000 times, giving 6,001 lists in all. Indented by two spaces a level,
    // that is about 2 x 6,000², or 72 million characters: large, but still within one string, so
    // this value can be folded.
    for (let i = 0; i < 6000; i++) deep = [deep];
    db.students.push({ id: 'stu_deep', name: 'D', username: 'd', pin: 'x', grade: '', allowedGames: deep as string[] });
    saveDBSync(db);
    // Later saves compare or copy a document that now contains the deep value, so a step that
    // recursed too far would fail here and not in the save above.
    insertScore('sc_after');
    saveDBSync(db);
    marker(db, 1);
    await saveDB(db);
    await flushAndFold();
    const folded = JSON.parse(fs.readFileSync(dbFile(), 'utf8'));
    assert.deepEqual(
      folded.students.map((s: any) => s.id),
      ['stu_deep', 'stu_1'],
    );
    resetDBState();
    const again = loadDB();
    let depth = 0;
    // Walks down while a list holds another list, without recursion. The innermost ['velimo'] is
    // not counted, which leaves 6,000.
    for (let v: unknown = again.students[0]!.allowedGames; Array.isArray(v) && Array.isArray(v[0]); v = v[0]) depth++;
    assert.equal(depth, 6000);
    assert.deepEqual(
      tables._scores.map((s) => s.id),
      ['sc_after'],
    );
  });

  for (const [label, poison] of [
    [
      'a value that refers to itself',
      () => {
        const loop: Record<string, unknown> = {};
        loop.self = loop;
        return loop;
      },
    ],
    ['a BigInt', () => 10n],
  ] as const) {
    test(`${label} fails its own save, is taken back, and the school stays saveable`, async () => {
      const db = loadDB();
      marker(db, 0);
      // JSON can represent neither a loop nor a BigInt, so the failure comes from turning the
      // change into text and not from the disk.
      (db.config as Record<string, unknown>).poisoned = poison();
      assert.throws(() => saveDBSync(db), TypeError);
      assert.equal('poisoned' in db.config, false);
      // The learner was valid but belonged to the same save. A save is taken back as a whole, so
      // the learner goes along with the bad value.
      assert.deepEqual(db.students, []);
      marker(db, 1);
      await saveDB(db);
      assert.deepEqual(
        disk().students.map((s: any) => s.id),
        ['stu_1'],
      );
    });
  }

  test('db.json, its journal and their temporary files are owner-only', async () => {
    seed(currentDoc());
    fs.chmodSync(dbFile(), 0o644);
    // A leftover temporary file with wider rights. The mode passed when opening a file counts only
    // when the file is created, so writing into this one and renaming it would pass its rights on
    // to db.json.
    fs.writeFileSync(`${dbFile()}.tmp`, 'left over', { mode: 0o644 });
    const db = loadDB();
    const mode = (f: string) => fs.statSync(f).mode & 0o777;
    assert.equal(mode(dbFile()), 0o600, 'an older store is tightened when it is read');
    marker(db, 1);
    saveDBSync(db);
    assert.equal(mode(`${dbFile()}.journal`), 0o600);
    // Planted again just before the fold, which needs a temporary file of its own, so the mode is
    // checked along that path as well.
    fs.writeFileSync(`${dbFile()}.tmp`, 'left over', { mode: 0o644 });
    marker(db, 2);
    await flushAndFold();
    assert.equal(mode(dbFile()), 0o600);
    resetDBState();
    fs.rmSync(dbFile());
    loadDB();
    assert.equal(mode(dbFile()), 0o600, 'a fresh install too');
  });

  test('the table rows reach the document at every save', async () => {
    const db = loadDB();
    addSession('stu_a');
    sqlStmt('INSERT INTO desk_pairs (id, studentIdA, studentIdB, createdAt) VALUES (?, ?, ?, ?)').run('desk_1', 'a', 'b', 't');
    sqlStmt('INSERT INTO progress (studentId, game, state, updatedAt) VALUES (?, ?, ?, ?)').run('a', 'g', '{}', 't');
    await saveDB(db);
    const saved = disk();
    assert.deepEqual([saved.sessions.length, saved.desk_pairs.length, saved.progress.length], [1, 1, 1]);
    // Deletions have to reach the disk like insertions do; otherwise an ended session would be
    // back after a restart.
    sqlStmt('DELETE FROM sessions WHERE studentId = ?').run('stu_a');
    saveDBSync(db);
    assert.deepEqual(disk().sessions, []);
  });
});

/** The next write to a file fails as on a full disk. */
function failNextWrite(): void {
  // Holds the real function before the mock replaces it. After one failure the flag stays false
  // and calls pass through with their own this and arguments.
  const real = fs.writeSync;
  let fail = true;
  mock.method(fs, 'writeSync', function (this: unknown, ...args: unknown[]) {
    if (fail) {
      fail = false;
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    }
    return (real as (...a: unknown[]) => number).apply(this, args);
  });
}

describe('a member kept as a table (registers)', () => {
  // Fixed fields apart from id and records, so two calls with the same arguments give equal rows
  // that can be compared as a whole.
  const register = (id: string, records: Record<string, 'present' | 'late' | 'absent' | 'excused'> = {}) => ({
    id,
    date: '2025-03-03',
    className: 'Grade 4A',
    records,
    markedBy: 't',
    markedAt: 't',
  });
  const journalText = () => fs.readFileSync(`${dbFile()}.journal`, 'utf8');
  const withRegisters = (n: number) => currentDoc({ attendance: Array.from({ length: n }, (_, i) => register(`att_${i}`, { stu_a: 'present' })) });

  test('a save writes the rows changed through the row operations, not the list; a restart reads them back', () => {
    seed(withRegisters(300));
    const db = loadDB();
    const listBefore = db.attendance;
    replaceRow('attendance', 150, register('att_150', { stu_a: 'late' }));
    appendRow('attendance', register('att_new'));
    saveDBSync(db);
    // The journal ends in a line break, so the text is trimmed before splitting; otherwise the
    // last piece would be empty.
    const lastLine = journalText().trim().split('\n').at(-1)!;
    // A register takes roughly 116 characters as JSON. Two rows fit well within 600, while the
    // whole list would need about 35,000.
    assert.ok(lastLine.length < 600, `one line of two rows, not 300 registers: ${lastLine.length} characters`);
    // The entry names the operation, the member and the position, so replaying it puts the new row
    // at index 150 without searching for its id.
    assert.match(lastLine, /\["r","attendance",150,/);
    assert.equal(db.attendance, listBefore, 'the document keeps its own list');
    // Copied to plain data before the reset, then compared with the document rebuilt from db.json
    // and the journal.
    const expected = JSON.parse(JSON.stringify(db));
    resetDBState();
    assert.deepEqual(JSON.parse(JSON.stringify(loadDB())), expected);
    assert.equal(disk().attendance[150].records.stu_a, 'late');
  });

  test('stored rows are frozen: a change in place fails where it is made and nothing changes', () => {
    seed(withRegisters(2));
    const db = loadDB();
    const added = register('att_added', { stu_b: 'absent' });
    appendRow('attendance', added);
    saveDBSync(db);
    // One row came from the file and the other was appended here, and both are frozen down to
    // their records. The added object is the caller's own, so a caller cannot go on editing it
    // after appendRow.
    for (const row of [db.attendance[0]!, added]) {
      assert.throws(() => ((row as any).className = 'Other'), TypeError);
      // An assignment to a frozen object throws in strict mode, which modules run in. To change a
      // register, build a new row and pass it to replaceRow.
      assert.throws(() => ((row.records as any).stu_a = 'absent'), TypeError);
    }
    assert.throws(() => ((db.attendance[1] as any).checkins = {}), TypeError);
    assert.deepEqual(disk().attendance, JSON.parse(JSON.stringify(db.attendance)));
  });

  test('a list assigned behind the row operations is written whole, and its rows are frozen from then on', () => {
    seed(withRegisters(3));
    const db = loadDB();
    // Assigning a new array bypasses appendRow and replaceRow, so no single row is recorded as
    // changed. The save has to notice that the list itself is a different one.
    db.attendance = [register('att_only')];
    saveDBSync(db);
    assert.deepEqual(
      disk().attendance.map((r: any) => r.id),
      ['att_only'],
    );
    assert.throws(() => ((db.attendance[0] as any).date = 'x'), TypeError);
  });

  test('a failed save takes added and replaced rows back, in memory and on disk', () => {
    seed(withRegisters(2));
    const db = loadDB();
    // Holds the stored row itself, so the check after the failure can ask for the same object and
    // not a rebuilt copy.
    const first = db.attendance[0];
    failNextWrite();
    replaceRow('attendance', 0, register('att_0', { stu_a: 'absent' }));
    appendRow('attendance', register('att_lost'));
    assert.throws(() => saveDBSync(db), /ENOSPC/);
    assert.equal(db.attendance[0], first, 'the stored row is back');
    assert.deepEqual(
      db.attendance.map((r) => r.id),
      ['att_0', 'att_1'],
    );
    // A save right after the failure must have nothing left to write of it: the disk still shows
    // the two registers as seeded.
    saveDBSync(db);
    assert.deepEqual(disk().attendance, JSON.parse(JSON.stringify(withRegisters(2).attendance)));
  });

  test('registers that are not a list are kept aside with the file before they start again empty', () => {
    // The registers are stored here as an object keyed by id, which holds real data, so they may
    // not simply be emptied like a blank value.
    seed(currentDoc({ attendance: { att_1: register('att_1') } }));
    const db = loadDB();
    assert.deepEqual(db.attendance, []);
    // Date is not frozen in this test, so the copy is looked up by the start of its name.
    const aside = fs.readdirSync(store.dir).filter((f) => f.startsWith('db.damaged-'));
    assert.equal(aside.length, 1);
    assert.equal(JSON.parse(fs.readFileSync(path.join(store.dir, aside[0]!), 'utf8')).attendance.att_1.id, 'att_1');
    appendRow('attendance', register('att_2'));
    saveDBSync(db);
    assert.deepEqual(
      disk().attendance.map((r: any) => r.id),
      ['att_2'],
    );
  });

  test('a journal written before registers were a table still replays', () => {
    const doc = withRegisters(2);
    seed(doc);
    // Read as BigInt because a modification time in nanoseconds is larger than a plain number can
    // hold exactly.
    const st = fs.statSync(dbFile(), { bigint: true });
    // The journal's first line names the db.json it belongs to by device, inode, size and
    // modification time. These are written as text, since JSON has no BigInt.
    const follows = { dev: String(st.dev), ino: String(st.ino), size: String(st.size), mtimeNs: String(st.mtimeNs) };
    // A list splice of the document, as the store wrote a changed register before.
    const spliced = register('att_1', { stu_a: 'excused' });
    // First the header with n at 0, then entry 1 with a splice: in attendance, at position 1,
    // remove one row and insert the one given. That swaps att_1 for the version with 'excused'.
    fs.writeFileSync(
      `${dbFile()}.journal`,
      `${JSON.stringify({ journal: 1, follows, n: 0 })}\n${JSON.stringify({ n: 1, o: [['s', 'attendance', 1, 1, [spliced]]] })}\n`,
    );
    assert.equal(loadDB().attendance[1]!.records.stu_a, 'excused');
  });
});

describe('a table field coded by number', () => {
  const add = (id: string, studentId: unknown) =>
    sqlStmt('INSERT INTO scores (id, studentId, game, score, metadata, createdAt, attemptId) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
      id,
      studentId,
      'g',
      1,
      '{}',
      't',
      id,
    );
  /** The ids of the rows coded as this learner's, checked against the rows themselves. */
  const ids = (who: string) => {
    const { rows, codes, count, codeOf } = fieldCodes<{ id: string; studentId: unknown } | null>('scores', 'studentId');
    const code = codeOf(who);
    // Codes run from 0 up to count, so a caller can size an array by count and index it with a
    // code.
    assert.ok(code < count);
    const out: string[] = [];
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i];
      // The rule for each row: its code is that of its own text, and -1 when the field holds no
      // text or the row is null.
      assert.equal(codes[i], typeof row?.studentId === 'string' ? codeOf(row.studentId) : -1, `row ${i}`);
      // The test for code >= 0 matters because -1 also marks rows without a text. Without it, a
      // learner who has no code could match those rows.
      if (code >= 0 && codes[i] === code) out.push(row!.id);
    }
    return out;
  };

  test('follow appends, replacements, deletions, failed saves and loads', () => {
    const db = loadDB();
    add('s1', 'stu_a');
    add('s2', 'stu_b');
    assert.deepEqual([ids('stu_a'), ids('stu_b'), ids('stu_none')], [['s1'], ['s2'], []]);
    add('s3', 'stu_a');
    assert.deepEqual(ids('stu_a'), ['s1', 's3'], 'appended rows are indexed as they are met');
    // Removing s1 moves s2 and s3 down by one, so codes kept by position have to move with them or
    // be made again.
    sqlStmt('DELETE FROM scores WHERE id = ?').run('s1');
    assert.deepEqual([ids('stu_a'), ids('stu_b')], [['s3'], ['s2']], 'positions after a deletion');
    // After the deletion position 0 holds s2. Giving it to stu_a leaves stu_b with no rows, though
    // its code may go on existing.
    replaceRow('scores', 0, { ...tables._scores[0]!, studentId: 'stu_a' });
    assert.deepEqual([ids('stu_a'), ids('stu_b')], [['s2', 's3'], []], 'a replaced row moves');
    saveDBSync(db);
    failNextWrite();
    add('s4', 'stu_b');
    replaceRow('scores', 1, { ...tables._scores[1]!, studentId: 'stu_b' });
    // Read before the failing save on purpose: the codes now reflect the pending rows, so the
    // rollback has something to undo.
    assert.deepEqual([ids('stu_a'), ids('stu_b')], [['s2'], ['s3', 's4']]);
    assert.throws(() => saveDBSync(db), /ENOSPC/);
    assert.deepEqual([ids('stu_a'), ids('stu_b')], [['s2', 's3'], []], 'rows taken back are coded as they were');
    // s5 takes position 2, where s4 was before it was taken back. A code left over from s4 would
    // list the new row under stu_b.
    add('s5', 'stu_c');
    assert.deepEqual([ids('stu_b'), ids('stu_c')], [[], ['s5']], 'a new row in the place of one taken back');
    saveDBSync(db);
    resetDBState();
    loadDB();
    assert.deepEqual([ids('stu_a'), ids('stu_c')], [['s2', 's3'], ['s5']]);
  });

  test("times: only a time in the store's own form is a number, in the order of the texts; kept as rows are added and replaced", () => {
    const cases: [unknown, number][] = [
      ['2025-03-10T07:30:00.000Z', Date.UTC(2025, 2, 10, 7, 30)],
      ['2024-02-29T23:59:59.999Z', Date.UTC(2024, 1, 29, 23, 59, 59, 999)],
      // Each of these parses, or nearly, to a time whose text sorts elsewhere.
      ['2025-02-30T00:00:00.000Z', NaN],
      ['2023-02-29T00:00:00.000Z', NaN],
      ['1900-02-29T00:00:00.000Z', NaN],
      ['2000-02-29T00:00:00.000Z', Date.UTC(2000, 1, 29)],
      ['2025-04-31T00:00:00.000Z', NaN],
      ['2025-00-10T00:00:00.000Z', NaN],
      ['2025-03-10T07:60:00.000Z', NaN],
      ['0099-03-10T07:30:00.000Z', NaN],
      ['2025-01-01T24:00:00.000Z', NaN],
      ['2025-03-10T07:30:00Z', NaN],
      ['2025-03-10', NaN],
      ['+010000-01-01T00:00:00.000Z', NaN],
      [' 2025-03-10T07:30:00.000Z', NaN],
      [1741591800000, NaN],
      [undefined, NaN],
    ];
    // Every day of four years either side of a leap day, at a time of day, as Date.UTC has it.
    for (let d = Date.UTC(1999, 0, 1); d < Date.UTC(2003, 0, 1); d += 86_400_000 + 3_723_004) cases.push([new Date(d).toISOString(), d]);
    loadDB();
    // Pushed straight into the table, past the insert statement, so values of the wrong type get
    // in and the column has to catch up with rows it was not told about.
    cases.forEach(([createdAt], i) => tables._scores.push({ id: `t${i}`, studentId: 'stu_a', game: 'g', score: 1, metadata: '{}', createdAt } as never));
    // The typed array is cut to the number of rows, so spare room behind the last row does not
    // enter the comparison.
    const times = () => Array.from(fieldTimes('scores', 'createdAt').times.subarray(0, tables._scores.length));
    // Strict deepEqual treats NaN as equal to NaN, so rejected times can be compared along with
    // the rest.
    assert.deepEqual(
      times(),
      cases.map(([, ms]) => ms),
    );
    // Row 2 held February 30 and so had NaN. The replacement is a valid time, and Date.UTC counts
    // months from 0, so month 2 is March.
    replaceRow('scores', 2, { ...tables._scores[2]!, createdAt: '2025-03-01T00:00:00.000Z' });
    add('t_new', 'stu_a');
    const now = times();
    assert.deepEqual([now[2], now.at(-1)], [Date.UTC(2025, 2, 1), NaN], 'a replaced row and an added one (time "t")');
  });

  test('numbers: a finite number is itself, anything else NaN; kept as rows are added and replaced', () => {
    loadDB();
    const values: unknown[] = [5, -2.5, 0, NaN, Infinity, '7', null, undefined, [3]];
    values.forEach((score, i) => tables._scores.push({ id: `n${i}`, studentId: 'stu_a', game: 'g', score, metadata: '{}', createdAt: 't' } as never));
    const numbers = () => Array.from(fieldNumbers('scores', 'score').numbers.subarray(0, tables._scores.length));
    // Text that looks like a number is not converted: '7' gives NaN, as do Infinity, null,
    // undefined and a list.
    assert.deepEqual(numbers(), [5, -2.5, 0, NaN, NaN, NaN, NaN, NaN, NaN]);
    // Row 5 changes from the text '7' to the number 7. In the slice from index 4 below it is the
    // second entry, and the added row with its score of 1 is the last.
    replaceRow('scores', 5, { ...tables._scores[5]!, score: 7 });
    add('n_new', 'stu_a');
    assert.deepEqual(numbers().slice(4), [NaN, 7, NaN, NaN, NaN, 1]);
  });

  test('made in slices that yield, with rows added, replaced and removed meanwhile: the same numbers as made at once', async () => {
    loadDB();
    // Enough rows that the build cannot finish in one slice; with too few, the timer below would
    // not get a turn and the test would not cover changes made meanwhile.
    const n = 30_000;
    for (let i = 0; i < n; i++) {
      tables._scores.push({
        id: `r${i}`,
        studentId: `stu_${i % 97}`,
        game: `g${i % 5}`,
        score: i % 7 ? i : 'x',
        metadata: '{}',
        createdAt: new Date(Date.UTC(2025, 0, 1) + i * 1000).toISOString(),
      } as never);
    }
    let turns = 0;
    let changes = 0;
    // Between slices the loop serves others: they add, replace and, once, remove rows.
    const meanwhile = setInterval(() => {
      turns++;
      // Four rounds of changes at most, each adding one row and replacing one, so the build has an
      // end to reach and does not chase a table that keeps growing.
      if (changes++ < 4) {
        add(`late${changes}`, `stu_late${changes}`);
        replaceRow('scores', changes, { ...tables._scores[changes]!, studentId: 'stu_moved', score: -1 });
        // Deleting r100 shifts the rows behind it by one, including those a finished slice may
        // already have covered. This is the hardest change for a build under way.
        if (changes === 2) sqlStmt('DELETE FROM scores WHERE id = ?').run('r100');
      }
    }, 0);
    try {
      await scoreColumnsReady();
    } finally {
      // Cleared even when the build fails, since a running interval would keep the process alive
      // and go on changing the table under later tests.
      clearInterval(meanwhile);
    }
    assert.ok(turns > 0, 'the build gave the loop a turn');
    // Pairs each row's code with the code of the row's own text. The numbering may depend on the
    // order in which values were met, so the pairs are checked and not the bare numbers.
    const built = () => {
      const learners = fieldCodes<any>('scores', 'studentId');
      const games = fieldCodes<any>('scores', 'game');
      const length = learners.rows.length;
      return {
        length,
        learners: Array.from(learners.codes.subarray(0, length), (c, i) => [c, learners.codeOf(learners.rows[i].studentId)]),
        games: Array.from(games.codes.subarray(0, length), (c, i) => [c, games.codeOf(games.rows[i].game)]),
        times: Array.from(fieldTimes('scores', 'createdAt').times.subarray(0, length)),
        numbers: Array.from(fieldNumbers('scores', 'score').numbers.subarray(0, length)),
      };
    };
    const sliced = built();
    assert.equal(sliced.length, tables._scores.length);
    for (const [code, own] of [...sliced.learners, ...sliced.games]) assert.equal(code, own);
    // The rows added meanwhile have the time 't', for which Date.parse gives NaN, the same as the
    // column.
    assert.deepEqual(
      sliced.times,
      tables._scores.map((r) => Date.parse(r.createdAt as string)).map((t) => (Number.isNaN(t) ? NaN : t)),
    );
    assert.deepEqual(
      sliced.numbers,
      tables._scores.map((r) => (typeof r.score === 'number' ? r.score : NaN)),
    );
    // Made again at once, from nothing, after a load of the same rows.
    saveDBSync(loadDB());
    // The save before this put the rows on disk. Dropping memory also drops the columns, so the
    // next call builds them from the loaded rows without anything changing in between.
    resetDBState();
    loadDB();
    assert.deepEqual(built().times, sliced.times);
    assert.deepEqual(built().numbers, sliced.numbers);
  });

  test('rows without a text in the field belong to no group; an id named like a built-in member is a plain group', () => {
    loadDB();
    // In a lookup kept as a plain object, these two names would find inherited members instead of
    // nothing. 'toString' is asked for below without a row, to show that it stays unknown.
    add('p1', '__proto__');
    add('p2', 'constructor');
    add('p3', 42);
    // A null row and a row without the field belong to no group. The number 42 is not text either,
    // so asking for '42' finds nothing.
    tables._scores.push(null as never, { id: 'n' } as never);
    assert.deepEqual([ids('__proto__'), ids('constructor'), ids('toString'), ids('42')], [['p1'], ['p2'], [], []]);
  });
});

describe('the cache', () => {
  test('a load within 2000 ms of a save serves the saved document without reading the file', () => {
    mock.timers.enable({ apis: ['Date'], now: Date.now() });
    const db = loadDB();
    // Enough time passes for the load itself to be out of date, so it must be the save that starts
    // the new 2000 ms window.
    mock.timers.tick(5000);
    saveDBSync(db);
    const read = mock.method(fs, 'readFileSync');
    const stat = mock.method(fs, 'statSync');
    mock.timers.tick(1999);
    assert.equal(loadDB(), db);
    // Neither a read nor a stat took place: within the window the file is not even looked at.
    assert.equal(read.mock.callCount() + stat.mock.callCount(), 0);
  });

  test('a file replaced by another writer is read once the look interval has passed', () => {
    mock.timers.enable({ apis: ['Date'], now: Date.now() });
    const db = loadDB();
    // This row is in memory only. Once another writer's file is loaded it has to disappear along
    // with the rest of the old document.
    addSession('stu_gone');
    seed(currentDoc({ sessions: [{ studentId: 'stu_restored', loginAt: 't' }], zz_restored: true }));
    const later = new Date(Date.now() + 60_000);
    // Moves the modification time a minute ahead, so the file differs from the one the store knows
    // even if the clock is coarse.
    fs.utimesSync(dbFile(), later, later);
    mock.timers.tick(1999);
    assert.equal(loadDB(), db);
    // 1999 ms was one short of the interval. Two more make 2001, and this load looks at the file.
    mock.timers.tick(2);
    const restored = loadDB();
    assert.notEqual(restored, db);
    assert.equal(restored.zz_restored, true);
    // The tables are refilled from the new file, and the session added before is not carried over.
    assert.deepEqual(
      tables._sessions.map((s) => s.studentId),
      ['stu_restored'],
    );
  });

  test('an unchanged file is not read again, so unsaved table rows stay', () => {
    mock.timers.enable({ apis: ['Date'], now: Date.now() });
    const db = loadDB();
    addSession('stu_a');
    // Far past the interval, so the store does look, finds the file unchanged and keeps what it
    // has in memory.
    mock.timers.tick(10_000);
    assert.equal(loadDB(), db);
    assert.equal(tables._sessions.length, 1);
  });

  // A cut-off text and one that is not JSON at all fail to parse. A list and null do parse, but
  // are not a document.
  for (const bad of ['{"teachers": [', 'not json', '[]', 'null']) {
    test(`db.json holding ${JSON.stringify(bad)} fails the load; a cached document is served until the file changes`, () => {
      mock.timers.enable({ apis: ['Date'], now: Date.now() });
      fs.writeFileSync(dbFile(), bad);
      // Nothing has been loaded yet, so there is no cached document to fall back on. The load must
      // throw and not treat the file as a fresh install.
      assert.throws(() => loadDB());
      assert.ok(logged(/^DB error:/));
      // With the bad file gone the next load is a fresh install, which gives the second half of
      // the test its cached document.
      fs.rmSync(dbFile());
      mock.timers.tick(2001);
      const db = loadDB();
      fs.writeFileSync(dbFile(), bad);
      const later = new Date(Date.now() + 60_000);
      fs.utimesSync(dbFile(), later, later);
      mock.timers.tick(2001);
      assert.throws(() => loadDB());
      mock.timers.tick(2001);
      // The same bad file was already met at the look before and has not changed since, so the
      // cached document is served again instead of a second error.
      assert.equal(loadDB(), db);
    });
  }
});

describe('reset', () => {
  test('puts memory back to the start state, and a save queued before it does not bring old data back', async () => {
    const db = loadDB();
    addSession('stu_a');
    sqlStmt('INSERT OR REPLACE INTO config (key, value) VALUES (?, ?)').run('forceThinking', true);
    db.students.push({ id: 'stu_a', name: 'A', username: 'a', pin: 'x', grade: '' });
    // Queued with the old school's data and not yet awaited, so it is still pending when the
    // folder is wiped and memory is reset.
    const queued = saveDB(db);
    fs.rmSync(store.dir, { recursive: true, force: true });
    fs.mkdirSync(store.dir);
    // Wiping the folder is not enough: the reset also has to make the pending save drop its
    // content, or it would write the old learners into the empty folder.
    resetDBState();
    // The dropped save resolves and does not reject, so a caller still waiting for it gets no
    // error from the reset.
    await queued;
    assert.equal(fs.existsSync(dbFile()), false, 'the wiped folder stays empty');
    assert.deepEqual([tables._scores, tables._sessions, tables._progress, tables._deskPairs], [[], [], [], []]);
    assert.equal(_config.get('forceThinking'), false);
    const fresh = loadDB();
    assert.notEqual(fresh, db);
    assert.deepEqual(fresh.students, []);
    // The wipe removed the events folder as well, so the load after a reset has to create it
    // again, not only db.json.
    assert.ok(fs.statSync(path.join(store.dir, 'events')).isDirectory());
  });
});
