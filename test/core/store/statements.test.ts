import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import { deleteScores, getDeskPairs, getSql, parseWhere, sqlStmt, updateDeskPair } from '../../../src/core/store/statements';
import { _config, resetDBState, tables } from '../../../src/core/store';
import { indexAttemptsSoon } from '../../../src/core/store/attempts';

type Row = Record<string, unknown>;

const score = (id: string, studentId: string, game: string, extra: Row = {}) =>
  ({ id, studentId, game, score: 1, metadata: '{}', createdAt: '2025-01-01T00:00:00.000Z', ...extra }) as any;

let warn: ReturnType<typeof mock.method>;
beforeEach(() => {
  resetDBState();
  warn = mock.method(console, 'warn', () => undefined);
});
afterEach(() => {
  mock.restoreAll();
});

const warnings = () => warn.mock.calls.filter((c) => String(c.arguments[0]).startsWith('[JsonStatement]'));
const ids = (rows: readonly { id?: unknown }[]) => rows.map((r) => r.id);

describe('score statements', () => {
  const insert = 'INSERT INTO scores (id, studentId, game, score, metadata, createdAt, attemptId) VALUES (?, ?, ?, ?, ?, ?, ?)';

  for (const [name, second, expected] of [
    ['same learner, game and attempt is refused', ['s2', 'stu_a', 'g1', 5, '{}', 't', 'att1'], 0],
    ['same attempt in another game is stored', ['s2', 'stu_a', 'g2', 5, '{}', 't', 'att1'], 1],
    ['same attempt of another learner is stored', ['s2', 'stu_b', 'g1', 5, '{}', 't', 'att1'], 1],
  ] as const) {
    test(name, () => {
      assert.deepEqual(sqlStmt(insert).run('s1', 'stu_a', 'g1', 5, '{}', 't', 'att1'), { changes: 1 });
      assert.deepEqual(sqlStmt(insert).run(...second), { changes: expected });
      assert.equal(tables._scores.length, 1 + expected);
    });
  }

  test('the attempt test follows the table through deletes, replacement and rows pushed directly', () => {
    sqlStmt(insert).run('s1', 'stu_a', 'g1', 5, '{}', 't', 'att1');
    deleteScores({ id: 's1' });
    assert.deepEqual(sqlStmt(insert).run('s2', 'stu_a', 'g1', 5, '{}', 't', 'att1'), { changes: 1 }, 'a deleted attempt may be stored again');
    tables._scores = [score('s9', 'stu_b', 'g1', { attemptId: 'att9' })];
    assert.deepEqual(sqlStmt(insert).run('s3', 'stu_b', 'g1', 5, '{}', 't', 'att9'), { changes: 0 }, 'a replaced table is read afresh');
    assert.deepEqual(sqlStmt(insert).run('s4', 'stu_a', 'g1', 5, '{}', 't', 'att1'), { changes: 1 });
    tables._scores.push(score('s5', 'stu_c', 'g1', { attemptId: 'att5' }));
    assert.deepEqual(sqlStmt(insert).run('s6', 'stu_c', 'g1', 5, '{}', 't', 'att5'), { changes: 0 }, 'rows added behind the facade count');
    tables._scores.splice(0, 1);
    assert.deepEqual(sqlStmt(insert).run('s7', 'stu_b', 'g1', 5, '{}', 't', 'att9'), { changes: 1 }, 'a table shrunk in place is read afresh');
  });

  test('the attempt test gives the same answers while its index is built in slices after a load and after it', async () => {
    const rows = 20_000;
    tables._scores = Array.from({ length: rows }, (_, i) => score(`old${i}`, `stu_${i % 50}`, `g${i % 7}`, { attemptId: `att${i}` }));
    tables._scores.push(score('odd', 7 as any, 'g1', { attemptId: 3 }));
    indexAttemptsSoon();
    const cases: [string, unknown[], number][] = [
      ['an attempt stored before the load, early in the table', ['n1', 'stu_1', 'g1', 1, '{}', 't', 'att1'], 0],
      ['an attempt stored before the load, late in the table', ['n2', `stu_${(rows - 1) % 50}`, `g${(rows - 1) % 7}`, 1, '{}', 't', `att${rows - 1}`], 0],
      ['the same attempt id of another learner', ['n3', 'stu_2', 'g1', 1, '{}', 't', 'att1'], 1],
      ['a number where the row holds a text', ['n4', 'stu_1', 'g1', 1, '{}', 't', 1], 1],
      ['values that are not texts, as stored', ['n5', 7, 'g1', 1, '{}', 't', 3], 0],
      ['the text of those values', ['n6', '7', 'g1', 1, '{}', 't', '3'], 1],
    ];
    const answers = (run: string) => cases.map(([name, p]) => [name, sqlStmt(insert).run(...p.map((v, i) => (i === 0 ? `${v}${run}` : v)))]);
    const expected = cases.map(([name, , n]) => [name, { changes: n }]);
    assert.deepEqual(answers('a'), expected, 'before the index is built');
    // Every attempt of the first run is stored now.
    const stored = cases.map(([name]) => [name, { changes: 0 }]);
    for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
    assert.deepEqual(answers('b'), stored, 'once it is built');
    // Enough new attempts that the index grows on the way.
    for (let i = 0; i < rows; i++) sqlStmt(insert).run(`new${i}`, 'stu_new', 'g1', 1, '{}', 't', `fresh${i}`);
    assert.equal(tables._scores.length, 2 * rows + 1 + 3);
    assert.deepEqual(sqlStmt(insert).run('again', 'stu_new', 'g1', 1, '{}', 't', 'fresh0'), { changes: 0 });
    assert.deepEqual(sqlStmt(insert).run('again2', 'stu_new', 'g1', 1, '{}', 't', `fresh${rows - 1}`), { changes: 0 });
    assert.deepEqual(answers('c'), stored, 'after it grew');
  });

  test('scores without an attempt are never merged, and an empty metadata parameter is stored as "{}"', () => {
    sqlStmt(insert).run('s1', 'stu_a', 'g1', 5, '', 't');
    sqlStmt(insert).run('s2', 'stu_a', 'g1', 5, undefined, 't', null);
    sqlStmt(insert).run('s3', 'stu_a', 'g1', 5, '{"x":1}', 't', '');
    assert.deepEqual(ids(tables._scores), ['s1', 's2', 's3']);
    assert.deepEqual(
      tables._scores.map((s) => s.metadata),
      ['{}', '{}', '{"x":1}'],
    );
    assert.deepEqual(Object.keys(tables._scores[0]!), ['id', 'studentId', 'game', 'score', 'metadata', 'createdAt', 'attemptId']);
    assert.equal(JSON.parse(JSON.stringify(tables._scores[0])).attemptId, undefined);
  });

  describe('selects and counts', () => {
    beforeEach(() => {
      tables._scores = [score('s1', 'stu_a', 'g1'), score('s2', 'stu_a', 'g2'), score('s3', 'stu_b', 'g1'), score('s4', 'stu_c', 'g3')];
    });

    for (const [text, params, expected] of [
      ['SELECT * FROM scores WHERE studentId = ? AND game = ?', ['stu_a', 'g1'], ['s1']],
      ['SELECT * FROM scores WHERE studentId = ? AND game = ?', ['', 'g1'], ['s1', 's3']],
      ['SELECT * FROM scores WHERE game = ?', ['g1'], ['s1', 's3']],
      ['SELECT * FROM scores WHERE id = ?', ['s4'], ['s4']],
      // No fragment this shape knows: the whole table.
      ['SELECT * FROM scores WHERE createdAt > ?', ['2030'], ['s1', 's2', 's3', 's4']],
      ['SELECT * FROM scores', [], ['s1', 's2', 's3', 's4']],
    ] as const) {
      test(`${text} with ${JSON.stringify(params)}`, () => {
        const all = sqlStmt(text).all(...params) as Row[];
        assert.deepEqual(ids(all), expected);
        assert.equal((sqlStmt(text).get(...params) as Row).id, expected[0]);
        assert.notEqual(all, tables._scores, 'a new list');
        assert.equal(
          all[0],
          tables._scores.find((s) => s.id === expected[0]),
          'the stored row itself',
        );
      });
    }

    for (const [text, params, c] of [
      ['SELECT count(*) as c FROM scores WHERE studentId IN (?, ?)', ['stu_a', 'stu_c'], 3],
      ['SELECT count(*) as c FROM scores WHERE game = ?', ['g1'], 2],
      ['SELECT count(*) as c FROM scores WHERE studentId = ? AND game = ?', ['stu_a', 'g2'], 1],
      ['SELECT count(*) as c FROM scores', [], 4],
    ] as const) {
      test(`${text} counts ${c} whatever the method`, () => {
        for (const method of ['get', 'all', 'run'] as const) assert.deepEqual(sqlStmt(text)[method](...params), { c });
      });
    }
  });

  for (const [text, params, left] of [
    // The learner's fragment comes first, so this removes all of that learner's scores.
    ['DELETE FROM scores WHERE studentId = ? AND game = ?', ['stu_a', 'g1'], ['s3', 's4']],
    ['DELETE FROM scores WHERE game = ? AND studentId = ?', ['g1', 'stu_a'], ['s2', 's3', 's4']],
    ['DELETE FROM scores WHERE game = ?', ['g1'], ['s2', 's4']],
    ['DELETE FROM scores WHERE id = ?', ['s2'], ['s1', 's3', 's4']],
    ['DELETE FROM scores WHERE id = ?', ['nope'], ['s1', 's2', 's3', 's4']],
    ['DELETE FROM scores', [], []],
  ] as const) {
    test(`${text} with ${JSON.stringify(params)} leaves ${JSON.stringify(left)}`, () => {
      tables._scores = [score('s1', 'stu_a', 'g1'), score('s2', 'stu_a', 'g2'), score('s3', 'stu_b', 'g1'), score('s4', 'stu_c', 'g3')];
      assert.deepEqual(sqlStmt(text).run(...params), { changes: 1 });
      assert.deepEqual(ids(tables._scores), left);
    });
  }

  test('deleteScores counts only the first given field', () => {
    tables._scores = [score('s1', 'stu_a', 'g1'), score('s2', 'stu_b', 'g2')];
    deleteScores({ studentId: '', game: 'g2', id: 's1' });
    assert.deepEqual(ids(tables._scores), ['s1']);
  });
});

describe('session statements', () => {
  beforeEach(() => {
    for (const [who, at] of [
      ['stu_a', '2025-03-01T08:00:00.000Z'],
      ['stu_a', '2025-03-01T09:00:00.000Z'],
      ['stu_b', '2025-03-01T10:00:00.000Z'],
      ['stu_c', '2025-03-02T08:00:00.000Z'],
    ]) {
      sqlStmt('INSERT INTO sessions (studentId, loginAt) VALUES (?, ?)').run(who, at);
    }
  });

  for (const [text, params, c] of [
    ['SELECT count(DISTINCT studentId) as c FROM sessions WHERE loginAt LIKE ?', ['2025-03-01%'], 2],
    ['SELECT count(DISTINCT studentId) as c FROM sessions WHERE loginAt LIKE ? AND studentId IN (?, ?)', ['2025-03-01%', 'stu_a', 'stu_c'], 1],
    ['SELECT count(*) as c FROM sessions WHERE studentId IN (?, ?)', ['stu_a', 'stu_c'], 3],
    ['SELECT count(*) as c FROM sessions WHERE studentId IN (NULL)', [], 0],
    ['SELECT count(*) as c FROM sessions WHERE loginAt < ?', ['2025-03-01T10:00:00.000Z'], 2],
    ['SELECT count(*) as c FROM sessions', [], 4],
  ] as const) {
    test(`${text} counts ${c}`, () => {
      assert.deepEqual(sqlStmt(text).get(...params), { c });
    });
  }

  for (const [text, params, left] of [
    ['DELETE FROM sessions WHERE studentId = ?', ['stu_a'], ['stu_b', 'stu_c']],
    ['DELETE FROM sessions WHERE loginAt < ?', ['2025-03-02'], ['stu_c']],
  ] as const) {
    test(`${text} leaves ${JSON.stringify(left)}`, () => {
      assert.deepEqual(sqlStmt(text).run(...params), { changes: 1 });
      assert.deepEqual(
        tables._sessions.map((s) => s.studentId),
        left,
      );
    });
  }
});

describe('progress statements', () => {
  const save = (who: string, game: string, state: string, at: string) =>
    sqlStmt('INSERT OR REPLACE INTO progress (key, studentId, game, state, updatedAt) VALUES (?, ?, ?, ?)').run(who, game, state, at);

  test('a save replaces the row of the same learner and game in place', () => {
    save('stu_a', 'g1', '{"lvl":1}', 't1');
    save('stu_a', 'g2', '{"lvl":7}', 't1');
    sqlStmt('INSERT INTO progress (studentId, game, state, updatedAt) VALUES (?, ?, ?, ?)').run('stu_a', 'g1', '{"lvl":2}', 't2');
    assert.deepEqual(tables._progress, [
      { key: 'stu_a:g1', studentId: 'stu_a', game: 'g1', state: '{"lvl":2}', updatedAt: 't2' },
      { key: 'stu_a:g2', studentId: 'stu_a', game: 'g2', state: '{"lvl":7}', updatedAt: 't1' },
    ]);
    assert.deepEqual(sqlStmt('SELECT studentId, game, updatedAt FROM progress').all(), [
      { studentId: 'stu_a', game: 'g1', updatedAt: 't2' },
      { studentId: 'stu_a', game: 'g2', updatedAt: 't1' },
    ]);
  });

  for (const [state, expected] of [
    ['{"lvl":3}', { state: '{"lvl":3}' }],
    ['null', { state: 'null' }],
    ['', undefined],
  ] as const) {
    test(`reading back a saved state of ${JSON.stringify(state)}`, () => {
      save('stu_a', 'g1', state, 't');
      const read = sqlStmt('SELECT state FROM progress WHERE studentId = ? AND game = ?');
      assert.deepEqual(read.get('stu_a', 'g1'), expected);
      assert.deepEqual(read.all('stu_a', 'g1'), expected ? [expected] : []);
      assert.equal(read.get('stu_b', 'g1'), undefined);
    });
  }

  for (const [text, params, left] of [
    ['DELETE FROM progress WHERE studentId = ? AND game = ?', ['stu_a', 'g1'], ['stu_a:g2', 'stu_b:g1']],
    ['DELETE FROM progress WHERE studentId = ?', ['stu_a'], ['stu_b:g1']],
  ] as const) {
    test(`${text} leaves ${JSON.stringify(left)}`, () => {
      save('stu_a', 'g1', '1', 't');
      save('stu_a', 'g2', '2', 't');
      save('stu_b', 'g1', '3', 't');
      assert.deepEqual(sqlStmt(text).run(...params), { changes: 1 });
      assert.deepEqual(
        tables._progress.map((r) => r.key),
        left,
      );
    });
  }
});

describe('desk pair statements', () => {
  beforeEach(() => {
    const insert = sqlStmt('INSERT INTO desk_pairs (id, studentIdA, studentIdB, createdAt) VALUES (?, ?, ?, ?)');
    insert.run('d1', 'stu_a', 'stu_b', 't');
    insert.run('d2', 'stu_c', 'stu_a', 't');
    insert.run('d3', 'stu_d', 'stu_e', 't');
  });

  test('rows are written with id, both learners and the time', () => {
    assert.deepEqual(tables._deskPairs[0], { id: 'd1', studentIdA: 'stu_a', studentIdB: 'stu_b', createdAt: 't' });
  });

  for (const [text, params, get, all] of [
    ['SELECT * FROM desk_pairs WHERE id = ?', ['d2'], 'd2', ['d2']],
    ['SELECT * FROM desk_pairs WHERE id = ?', ['zz'], undefined, []],
    // Both sides must match, although the text says OR ...
    ['SELECT * FROM desk_pairs WHERE studentIdA = ? OR studentIdB = ?', ['stu_c', 'stu_a'], 'd2', ['d2']],
    ['SELECT * FROM desk_pairs WHERE studentIdA = ? OR studentIdB = ?', ['stu_a', 'stu_a'], undefined, []],
    ['SELECT * FROM desk_pairs', [], 'd1', ['d1', 'd2', 'd3']],
  ] as const) {
    test(`${text} with ${JSON.stringify(params)}`, () => {
      assert.equal((sqlStmt(text).get(...params) as Row | undefined)?.id, get);
      assert.deepEqual(ids(sqlStmt(text).all(...params) as Row[]), all);
    });
  }

  test('... whereas the id lookup by learner takes the first pair matching either side', () => {
    const find = sqlStmt('SELECT id FROM desk_pairs WHERE studentIdA = ? OR studentIdB = ?');
    assert.deepEqual(find.get('stu_c', 'stu_b'), { id: 'd1' });
    assert.deepEqual(find.all('stu_zz', 'stu_e'), [{ id: 'd3' }]);
    assert.equal(find.get('stu_zz', 'stu_zz'), undefined);
  });

  test('getDeskPairs with a learner matches either side', () => {
    assert.deepEqual(ids(getDeskPairs({ studentId: 'stu_a' })), ['d1', 'd2']);
    assert.deepEqual(ids(getDeskPairs({ studentId: 'stu_a', studentIdA: 'stu_c' })), ['d2']);
  });

  test('the quick-switch update replaces the pair by a merged copy', () => {
    const before = tables._deskPairs[1];
    assert.deepEqual(sqlStmt('UPDATE desk_pairs SET lastActiveStudentId = ? WHERE id = ?').run('stu_c', 'd2'), { changes: 1 });
    assert.deepEqual(tables._deskPairs[1], { ...before, lastActiveStudentId: 'stu_c' });
    assert.equal(before!.lastActiveStudentId, undefined, 'rows already handed out are not changed under their holder');
    updateDeskPair('missing', { lastActiveStudentId: 'x' });
    assert.equal(tables._deskPairs.length, 3);
  });

  for (const [text, params, left] of [
    ['DELETE FROM desk_pairs WHERE id = ?', ['d2'], ['d1', 'd3']],
    ['DELETE FROM desk_pairs WHERE id = ?', ['nope'], ['d1', 'd2', 'd3']],
    ['DELETE FROM desk_pairs WHERE studentIdA = ? OR studentIdB = ? OR studentIdA = ? OR studentIdB = ?', ['stu_b', 'stu_b', 'stu_e', 'stu_e'], ['d2']],
    ['DELETE FROM desk_pairs WHERE studentIdA = ? OR studentIdB = ?', [], ['d1', 'd2', 'd3']],
  ] as const) {
    test(`${text} with ${JSON.stringify(params)} leaves ${JSON.stringify(left)}`, () => {
      assert.deepEqual(sqlStmt(text).run(...params), { changes: 1 });
      assert.deepEqual(ids(tables._deskPairs), left);
    });
  }
});

describe('settings statements', () => {
  test('a stored value reads back unchanged; an unknown key reads as nothing', () => {
    const read = sqlStmt('SELECT value FROM config WHERE key = ?');
    assert.deepEqual(sqlStmt('INSERT OR REPLACE INTO config (key, value) VALUES (?, ?)').get('forceThinking', 'true'), { changes: 1 });
    assert.deepEqual(read.get('forceThinking'), { value: 'true' });
    assert.deepEqual(read.all('forceThinking'), [{ value: 'true' }]);
    assert.equal(_config.get('forceThinking'), 'true');
    assert.equal(read.get('nothing'), undefined);
    assert.deepEqual(read.all('nothing'), []);
    assert.equal(warnings().length, 0);
  });
});

describe('texts outside the set', () => {
  beforeEach(() => {
    tables._scores = [score('s1', 'stu_a', 'g1')];
    tables._progress = [{ key: 'stu_a:g1', studentId: 'stu_a', game: 'g1', state: '1', updatedAt: 't' }];
  });

  for (const [text, method] of [
    ['SELECT id, score FROM scores WHERE studentId = ? LIMIT 5', 'get'],
    ['SELECT id, score FROM scores WHERE studentId = ? LIMIT 5', 'all'],
    ['SELECT id, score FROM scores WHERE studentId = ? LIMIT 5', 'run'],
    ['select * from scores', 'all'],
    // Shapes that have no answer for the method fall through to the end.
    ['SELECT * FROM scores WHERE studentId = ?', 'run'],
    ['SELECT value FROM config WHERE key = ?', 'run'],
    ['SELECT studentId, game, updatedAt FROM progress', 'get'],
    ['DELETE FROM sessions', 'run'],
    ['DELETE FROM scores WHERE createdAt < ?', 'run'],
    ['UPDATE desk_pairs SET studentIdB = ? WHERE id = ?', 'run'],
    ['UPDATE scores SET score = ? WHERE id = ?', 'run'],
  ] as const) {
    test(`${text} (${method}) is logged and answers the neutral result`, () => {
      const result = sqlStmt(`  ${text}\n`)[method]('stu_a');
      assert.deepEqual(result, { get: undefined, all: [], run: { changes: 0 } }[method]);
      assert.equal(tables._scores.length, 1, 'nothing removed');
      assert.equal(warnings().length, 1);
      assert.deepEqual(warn.mock.calls[0]!.arguments, ['[JsonStatement] Unhandled SQL:', text, 'params:', ['stu_a']]);
    });
  }
});

describe('database object', () => {
  test('a transaction passes its arguments and result, lets errors through and undoes nothing', () => {
    const db = getSql();
    assert.equal(db.transaction((a: number, b: number) => a + b)(2, 3), 5);
    const failing = db.transaction(() => {
      db.prepare('INSERT INTO sessions (studentId, loginAt) VALUES (?, ?)').run('stu_a', 't');
      throw new RangeError('boom');
    });
    assert.throws(failing, RangeError);
    assert.equal(tables._sessions.length, 1);
    assert.equal(db.pragma('journal_mode = WAL'), undefined);
    assert.equal(db.exec('CREATE TABLE x (a)'), undefined);
  });
});

describe('WHERE parsing', () => {
  for (const [text, params, expected] of [
    ['SELECT * FROM scores WHERE studentId = ? AND game = ?', ['a', 'b'], { studentId: 'a', game: 'b' }],
    ['SELECT * FROM t WHERE a=? OR b  =  ?', [1, 2], { a: 1, b: 2 }],
    ['SELECT * FROM t WHERE game = ? AND game = ?', ['x', 'y'], { game: 'y' }],
    ['SELECT * FROM t WHERE a = ? AND b = ?', ['only'], { a: 'only' }],
    ['SELECT * FROM t WHERE a IN (?, ?) AND b >= ? AND c LIKE ?', [1, 2, 3, 4], {}],
    ['SELECT * FROM t where a = ?', [1], {}],
  ] as const) {
    test(`${text} -> ${JSON.stringify(expected)}`, () => {
      assert.deepEqual({ ...parseWhere(text, params) }, expected);
    });
  }
});
