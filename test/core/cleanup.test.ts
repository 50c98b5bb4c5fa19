/*
 * Drives the start-up clean-up of the school store at two levels. The in-process tests write a
 * db.json into a temporary directory, call startupCleanup, wait for the write queue and compare
 * the resulting snapshot and log lines with the seed. The later tests start a real server on such
 * a store and check its output, its health route and the bytes on disk, also across a restart. The
 * in-process tests share the store directory, its captured logs and the in-memory tables, so the
 * queue has to be idle before anything is asserted.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { builtinGames } from '../../src/core/builtinGames';
import { startupCleanup } from '../../src/core/cleanup';
import type { GameRecord } from '../../src/core/store/records';
import { emptySchoolStore, registerSchoolCollections } from '../../src/collections';
import { readStoreSnapshot, readStoreSnapshotText, tables, writeQueueIdle } from '../../src/core/store';
import { useTempStore } from '../helpers/storeFixture';
import { startTestServer, type TestServer } from '../helpers/testServer';

registerSchoolCollections();

const store = useTempStore();
/**
 * A function, so store.dir is read at each call and not while the module loads.
 */
const dbFile = () => path.join(store.dir, 'db.json');
/** The store as a restart would load it: db.json and its journal. */
const disk = () => readStoreSnapshot(store.dir) as any;
/**
 * Gives back whole lines, so a deepEqual on the result pins the full text and the number of lines;
 * an empty array proves that nothing of the kind was logged.
 */
const logged = (text: string) => store.logs.filter((l) => l.includes(text));

/**
 * The extras are spread last and replace whole lists instead of merging: `students: []` leaves no
 * learners at all. Without extras only stu_a and stu_b exist, which makes any row naming stu_gone
 * an orphan.
 */
function storeDoc(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ...emptySchoolStore(),
    teachers: [{ id: 'tchr_000001', username: 'teacher', password: '$2b$10$x', name: 'Head', role: 'headteacher', setupComplete: true, recoveryKeys: [] }],
    students: [
      { id: 'stu_a', name: 'A', username: 'a', pin: 'x', grade: '' },
      { id: 'stu_b', name: 'B', username: 'b', pin: 'x', grade: '' },
    ],
    games: builtinGames(),
    ...extra,
  };
}

const score = (id: string, studentId: string) => ({ id, studentId, game: 'quenta', score: 1, metadata: '{}', createdAt: 't', attemptId: null });
const session = (studentId: string) => ({ studentId, loginAt: '2025-01-01T00:00:00.000Z' });

/** Seeds the store, runs the clean-up, waits for its save; answers whether the stored school changed. */
async function cleanUp(doc: Record<string, unknown>): Promise<boolean> {
  // The answer below is an exact text comparison, so the seed has to be serialised just as the
  // snapshot text of an untouched store reads; other spacing would count as a change.
  const text = JSON.stringify(doc, null, 2);
  fs.writeFileSync(dbFile(), text);
  startupCleanup();
  // startupCleanup is not awaited and its save goes through the write queue; reading earlier could
  // still show the seed.
  await writeQueueIdle();
  return readStoreSnapshotText(store.dir) !== text;
}

describe('orphaned scores and sessions', () => {
  test('rows of learners who are gone are dropped; their progress and desks stay', async () => {
    const changed = await cleanUp(
      storeDoc({
        scores: [score('s1', 'stu_a'), score('s2', 'stu_gone'), score('s3', 'stu_b')],
        sessions: [session('stu_gone'), session('stu_b'), session('stu_gone')],
        progress: [{ key: 'stu_gone:quenta', studentId: 'stu_gone', game: 'quenta', state: '{}', updatedAt: 't' }],
        desk_pairs: [{ id: 'desk_1', studentIdA: 'stu_a', studentIdB: 'stu_gone', createdAt: 't' }],
      }),
    );
    assert.ok(changed);
    const saved = disk();
    assert.deepEqual(
      saved.scores.map((s: any) => s.id),
      ['s1', 's3'],
    );
    assert.deepEqual(
      saved.sessions.map((s: any) => s.studentId),
      ['stu_b'],
    );
    // Both rows still name stu_gone, so the clean-up must not extend to every table that refers to
    // a learner.
    assert.equal(saved.progress.length, 1);
    assert.equal(saved.desk_pairs.length, 1);
    // Rows are counted, not learners: stu_gone alone accounts for one score and two sessions.
    assert.deepEqual(logged('Cleaned up'), ['  🧹 Cleaned up 1 orphaned score(s) and 2 orphaned session(s).']);
    assert.deepEqual(logged('Patched'), []);
  });

  test('with no learners at all, every score and session goes', async () => {
    // An empty learner list is valid input and orphans every row, unlike a missing list, which is
    // an error further down.
    assert.ok(await cleanUp(storeDoc({ students: [], scores: [score('s1', 'stu_a')], sessions: [session('stu_a')] })));
    assert.deepEqual([disk().scores, disk().sessions], [[], []]);
    assert.deepEqual(logged('Cleaned up'), ['  🧹 Cleaned up 1 orphaned score(s) and 1 orphaned session(s).']);
  });

  test('a clean store is neither saved nor logged about', async () => {
    const text = JSON.stringify(storeDoc({ scores: [score('s1', 'stu_a')], sessions: [session('stu_b')] }), null, 2);
    fs.writeFileSync(dbFile(), text);
    // Backdated by an hour so that even a rewrite with identical bytes shows up as a new
    // modification time.
    const old = new Date(Date.now() - 3600_000);
    fs.utimesSync(dbFile(), old, old);
    // Read back instead of reusing `old`, since the file system may store the time with another
    // precision.
    const mtime = fs.statSync(dbFile()).mtimeMs;
    startupCleanup();
    await writeQueueIdle();
    assert.equal(fs.readFileSync(dbFile(), 'utf8'), text);
    assert.equal(fs.statSync(dbFile()).mtimeMs, mtime);
    assert.equal(fs.existsSync(`${dbFile()}.journal`), false, 'nothing journalled either');
    assert.deepEqual(store.logs, []);
  });

  for (const [missing, message] of [
    ['students', /^Startup cleanup error: .*students/],
    ['games', /^Startup cleanup error: .*games/],
  ] as const) {
    test(`a store without a ${missing} list logs the error and is not saved`, async () => {
      // The computed key takes exactly one list out of the document; s1 belongs to nobody, so
      // there is something to tidy before or after the failure.
      const { [missing]: _gone, ...doc } = storeDoc({ scores: [score('s1', 'stu_gone')] });
      const text = JSON.stringify(doc, null, 2);
      await cleanUp(doc);
      assert.equal(fs.readFileSync(dbFile(), 'utf8'), text);
      // A single line means the error replaces the usual summary, even where a score was dropped.
      assert.equal(store.logs.length, 1);
      assert.match(store.logs[0]!, message);
      // The document is not saved; scores already tidied in memory are journalled like any table change.
      if (missing === 'games') {
        // With games missing, the score pass has already emptied the table when the error comes.
        // Scores are therefore blanked on both sides below, and everything else must equal the
        // seed. With students missing, nothing may differ.
        assert.deepEqual(tables._scores, []);
        assert.deepEqual({ ...disk(), scores: [] }, { ...JSON.parse(text), scores: [] });
      } else assert.equal(readStoreSnapshotText(store.dir), text);
    });
  }
});

describe('game registry repair', () => {
  const ICON = { tarvok: '\u2694\uFE0F', velimo: '\u{1F9E0}', pluvo: '\u{1F30A}' };
  // Returns the whole built-in list with one entry altered. Keys in `drop` are deleted after
  // `fields` is merged, which gives a truly absent key as opposed to an empty string; the cases
  // use both forms.
  const withGame = (id: string, fields: Partial<GameRecord>, drop: string[] = []) =>
    builtinGames().map((g) => {
      if (g.id !== id) return g;
      const next: Record<string, unknown> = { ...g, ...fields };
      for (const k of drop) delete next[k];
      return next;
    });

  // `expected` lists only the fields to compare, and undefined there means the stored record must
  // lack a value. `changed` applies to the whole store as well as to the log line.
  type Case = [name: string, games: unknown[], id: string, expected: Record<string, unknown>, changed: boolean];
  const cases: Case[] = [
    [
      'an official vesko scored in stars is moved to points',
      withGame('vesko', { source: 'official', scoreFormat: 'stars' }),
      'vesko',
      { scoreFormat: 'points' },
      true,
    ],
    [
      'a builder activity called vesko keeps its stars',
      withGame('vesko', { source: 'builder', scoreFormat: 'stars' }),
      'vesko',
      { scoreFormat: 'stars' },
      false,
    ],
    [
      'a vesko served from another file keeps its stars',
      withGame('vesko', { file: 'vesko_v2.html', scoreFormat: 'stars' }),
      'vesko',
      { scoreFormat: 'stars' },
      false,
    ],
    [
      'an official sorvada without a format gets points and still no icon',
      withGame('sorvada', {}, ['scoreFormat', 'icon']),
      'sorvada',
      { scoreFormat: 'points', icon: undefined },
      true,
    ],
    ['a velimo without a format gets grade_mode', withGame('velimo', { scoreFormat: '' }), 'velimo', { scoreFormat: 'grade_mode', icon: ICON.velimo }, true],
    ['a velimo scored as a quiz keeps it', withGame('velimo', { scoreFormat: 'quiz' }), 'velimo', { scoreFormat: 'quiz' }, false],
    [
      'a tarvok with neither format nor icon gets stars and its swords',
      withGame('tarvok', {}, ['scoreFormat', 'icon']),
      'tarvok',
      { scoreFormat: 'stars', icon: ICON.tarvok },
      true,
    ],
    ['a pluvo without an icon gets its wave', withGame('pluvo', { icon: '' }), 'pluvo', { icon: ICON.pluvo, scoreFormat: 'stars' }, true],
    [
      'an uploaded game nobody knows is left alone',
      [...builtinGames(), { id: 'maths_x', name: 'X', file: 'maths_x.html', enabled: false }],
      'maths_x',
      { scoreFormat: undefined, icon: undefined },
      false,
    ],
  ];

  for (const [name, games, id, expected, changed] of cases) {
    test(name, async () => {
      // The whole store text is compared, so a case with false also shows that no other game was
      // touched.
      assert.equal(await cleanUp(storeDoc({ games })), changed);
      const record = disk().games.find((g: any) => g.id === id);
      for (const [k, v] of Object.entries(expected)) assert.equal(record[k], v, k);
      assert.equal(logged('Patched game entries').length, changed ? 1 : 0);
      if (changed) assert.deepEqual(logged('Patched'), ['  🔧 Patched game entries with missing scoreFormat/icon.']);
    });
  }

  test('a store from before the colours, water and market games gets them appended, in order', async () => {
    // Leaves four built-in games; with the custom one appended below, the seed holds five entries.
    const older = builtinGames().filter((g) => !['vesko', 'pluvo', 'trivex'].includes(g.id));
    const started = Date.now();
    assert.ok(await cleanUp(storeDoc({ games: [...older, { id: 'custom', name: 'C', file: 'c.html', enabled: true, icon: 'x', scoreFormat: 'generic' }] })));
    const games = disk().games;
    assert.deepEqual(
      games.map((g: any) => g.id),
      ['tarvok', 'quenta', 'velimo', 'sorvada', 'custom', 'vesko', 'pluvo', 'trivex'],
    );
    const shipped = builtinGames();
    // Indexes 0 to 4 are the seeded entries, so the slice starts at the first appended game.
    for (const g of games.slice(5)) {
      // Object.keys follows insertion order, so the order of the stored members is pinned too.
      assert.deepEqual(Object.keys(g), ['id', 'name', 'file', 'scoreFormat', 'icon', 'enabled', 'addedAt']);
      // addedAt is set to undefined on both sides because strict equality also compares which keys
      // exist.
      assert.deepEqual({ ...g, addedAt: undefined }, { ...shipped.find((s) => s.id === g.id), addedAt: undefined });
      // Allows a stamp up to 1000 ms before the start; an unparsable date gives NaN and fails the
      // comparison.
      assert.ok(Date.parse(g.addedAt) >= started - 1000);
    }
    assert.equal(games.find((g: any) => g.id === 'trivex').name, 'Trivex');
  });
});

describe('start-up of the real server', () => {
  let server: TestServer;
  before(async () => {
    let seeded = false; // the fixture seeds again on restart
    server = await startTestServer({
      seed: (dataDir) => {
        // Seeding again would bring the orphans back and overwrite the cleaned file that the
        // restart test depends on.
        if (seeded) return;
        seeded = true;
        fs.writeFileSync(
          path.join(dataDir, 'db.json'),
          JSON.stringify(storeDoc({ scores: [score('s1', 'stu_a'), score('s2', 'stu_gone')], sessions: [session('stu_gone')] }), null, 2),
        );
      },
    });
  });
  after(() => server.stop());

  test('cleans the store before it listens and never leaves the statement facade', async () => {
    // The server's output arrives on its own schedule, so the line is awaited before the file is
    // read.
    await server.waitForOutput(/🧹 Cleaned up 1 orphaned score\(s\) and 1 orphaned session\(s\)\./);
    assert.deepEqual(
      server.readDb().scores.map((s: any) => s.id),
      ['s1'],
    );
    assert.equal((await server.local.get('/api/health')).status, 200);
    assert.doesNotMatch(server.output(), /\[JsonStatement\]|Startup cleanup error/);
  });

  test('a restart on a clean store leaves db.json byte for byte as it was', async () => {
    // Relies on the previous test having left a cleaned store. Read without an encoding, so raw
    // bytes are compared.
    const before = fs.readFileSync(server.dataFile('db.json'));
    const mtime = fs.statSync(server.dataFile('db.json')).mtimeMs;
    await server.restart();
    assert.equal((await server.local.get('/api/health')).status, 200);
    assert.deepEqual(fs.readFileSync(server.dataFile('db.json')), before);
    assert.equal(fs.statSync(server.dataFile('db.json')).mtimeMs, mtime);
    // The first start did log a clean-up, so this check needs output() to cover only the run since
    // the restart.
    assert.doesNotMatch(server.output(), /Cleaned up|Patched game entries|\[JsonStatement\]|Startup cleanup error/);
  });
});

describe('a fresh install through the real server', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  test('its first document survives a restart untouched', async () => {
    const first = fs.readFileSync(server.dataFile('db.json'));
    const doc = JSON.parse(first.toString('utf8'));
    // One head teacher with set-up still open and the seven built-in games: the document the
    // server writes when nothing is seeded.
    assert.deepEqual([doc.teachers.length, doc.teachers[0].id, doc.teachers[0].setupComplete, doc.games.length], [1, 'tchr_000001', false, 7]);
    await server.restart();
    assert.deepEqual(fs.readFileSync(server.dataFile('db.json')), first);
    assert.doesNotMatch(server.output(), /Cleaned up|Patched game entries|\[JsonStatement\]|Startup cleanup error|DB error/);
  });
});
