/*
 * Drives the store on a temporary directory and compares three views of the same data: the live
 * document, what readStoreSnapshot rebuilds from db.json and its journal, and what loadDB returns
 * after resetDBState. Changes are made in the loaded document, through SQL statements or directly
 * in the in-memory tables; saves append them to the journal and folds rewrite db.json. Further
 * cases cover the bounds for folding, damaged or half-finished files, a db.json replaced by
 * another writer, and snapshots for backups. Store state outlives a single call, so tests seed
 * before they load and reset to see what the disk alone holds.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, mock, test } from 'node:test';
import { keepScores, keepSessions, removeScoreRow, sqlStmt } from '../../../src/core/store/statements';
import {
  appendRow,
  flushAndFold,
  loadDB,
  openStoreSnapshot,
  readStoreSnapshot,
  readStoreSnapshotText,
  replaceRow,
  replaceStore,
  resetDBState,
  saveDB,
  saveDBSync,
  storeLimits,
  storeSnapshot,
  storeSnapshotBytes,
  storeSnapshotText,
  storeStats,
  tables,
  writeQueueIdle,
  type SchoolStore,
  type SnapshotReader,
} from '../../../src/core/store';
import { learner, seedStore, setUpSchool, useTempStore } from '../../helpers/storeFixture';

const store = useTempStore();
const dbFile = () => path.join(store.dir, 'db.json');
const journalFile = () => `${dbFile()}.journal`;
const logged = store.logged;
/** The saved document as the live process holds it: what db.json and its journal must replay to. */
const live = (db: SchoolStore) => JSON.parse(JSON.stringify(db));
const run = (text: string, ...params: unknown[]) => sqlStmt(text).run(...params);
/**
 * Inserts one score through the SQL layer; id doubles as the attemptId, so distinct ids also give
 * distinct attempts. The row is in the tables at once, but the caller decides when to save.
 */
const addScore = (id: string, studentId = 'stu_a', game = 'g1') =>
  run('INSERT INTO scores (id, studentId, game, score, metadata, createdAt, attemptId) VALUES (?, ?, ?, ?, ?, ?, ?)', id, studentId, game, 1, '{}', 't', id);
/**
 * Writes the document as db.json and returns the text written, which tests later compare with the
 * file.
 */
const seed = (doc: unknown) => seedStore(store.dir, doc);
const school = (extra: Record<string, unknown> = {}) => setUpSchool({ students: [learner('a'), learner('b')], ...extra });

/** Every kind of change the store writes, each followed by a save of one kind or the other. */
const steps: [string, (db: SchoolStore) => void][] = [
  [
    'scores, sessions, progress and desks inserted',
    () => {
      // Gives s0, s2 and s4 to stu_b, s1 and s3 to stu_a, with games g0, g1, g2, g0, g1 in order;
      // the deletes further down rely on this spread.
      for (let i = 0; i < 5; i++) addScore(`s${i}`, i % 2 ? 'stu_a' : 'stu_b', `g${i % 3}`);
      run('INSERT INTO sessions (studentId, loginAt) VALUES (?, ?)', 'stu_a', '2025-01-01T08:00:00.000Z');
      run('INSERT INTO sessions (studentId, loginAt) VALUES (?, ?)', 'stu_b', '2025-01-02T08:00:00.000Z');
      run('INSERT OR REPLACE INTO progress (studentId, game, state, updatedAt) VALUES (?, ?, ?, ?)', 'stu_a', 'g1', '{"level":1}', 't1');
      run('INSERT OR REPLACE INTO progress (studentId, game, state, updatedAt) VALUES (?, ?, ?, ?)', 'stu_b', 'g1', '{"level":4}', 't1');
      run('INSERT INTO desk_pairs (id, studentIdA, studentIdB, createdAt) VALUES (?, ?, ?, ?)', 'desk_1', 'stu_a', 'stu_b', 't');
      run('INSERT INTO desk_pairs (id, studentIdA, studentIdB, createdAt) VALUES (?, ?, ?, ?)', 'desk_2', 'stu_c', 'stu_d', 't');
    },
  ],
  [
    'rows replaced in place',
    () => {
      run('INSERT OR REPLACE INTO progress (studentId, game, state, updatedAt) VALUES (?, ?, ?, ?)', 'stu_a', 'g1', '{"level":2}', 't2');
      run('UPDATE desk_pairs SET lastActiveStudentId = ? WHERE id = ?', 'stu_b', 'desk_1');
    },
  ],
  [
    'rows deleted in every shape',
    () => {
      // Both conditions must hold: s1 is g1 and stu_a and goes, while s4 is g1 but stu_b and stays
      // until the next statement takes it by id. That leaves s0, s2 and s3.
      run('DELETE FROM scores WHERE game = ? AND studentId = ?', 'g1', 'stu_a');
      run('DELETE FROM scores WHERE id = ?', 's4');
      // Times compare as text: the session of stu_a, a day before the bound, goes. That of stu_b
      // begins with the bound and is longer, so it sorts after it and stays.
      run('DELETE FROM sessions WHERE loginAt < ?', '2025-01-02');
      run('DELETE FROM progress WHERE studentId = ? AND game = ?', 'stu_b', 'g1');
      run('DELETE FROM desk_pairs WHERE id = ?', 'desk_2');
    },
  ],
  [
    'whole-table operations',
    () => {
      for (let i = 10; i < 16; i++) addScore(`s${i}`, 'stu_c');
      // Of s10 to s15 this drops two neighbours and the last row, and the next call drops s10, so
      // rows leave at separate places. s11 and s14 remain behind s0, s2 and s3.
      keepScores((s) => s.id !== 's12' && s.id !== 's13' && s.id !== 's15');
      removeScoreRow('s10', 'stu_c');
      keepSessions(() => true);
    },
  ],
  [
    'a table replaced and pushed to behind the facade',
    () => {
      // Keeps the first row and adds one that went through no statement, so a save has to notice
      // the change from the table itself.
      tables._scores = [tables._scores[0]!, { id: 'direct', studentId: 'stu_z', game: 'g', score: 2, metadata: '{}', createdAt: 't' }];
      tables._sessions.push({ studentId: 'stu_z', loginAt: 't' });
    },
  ],
  [
    'learners added, renamed and removed from the middle',
    (db) => {
      // The list becomes a, b, c, d, e; b is renamed in place and index 2, c, is taken out,
      // leaving a, b, d, e. Learner c comes and goes within one save.
      db.students.push(learner('c'), learner('d'), learner('e'));
      db.students[1]!.name = 'Renamed';
      db.students.splice(2, 1);
    },
  ],
  [
    'a list replaced and settings changed deep down',
    (db) => {
      db.classes = [{ id: 'cls_1', name: 'Grade 4A', gradeLevel: 4, createdAt: 't', createdBy: null }];
      db.config.aiEnabled = true;
      // A change this deep leaves lmsConfig the same object, so comparing references would not
      // find it.
      (db.lmsConfig as Record<string, unknown>).nested = { list: [1, 2, { deeper: true }] };
      db.terms = { year: 2025, terms: [], updatedAt: '2025-01-06T00:00:00.000Z', updatedBy: 'tchr_000001' };
      run('INSERT OR REPLACE INTO config (key, value) VALUES (?, ?)', 'forceThinking', 'true');
    },
  ],
  [
    'keys added, removed and moved',
    (db) => {
      const open = db as Record<string, unknown>;
      open.zz_added = { a: 1 };
      delete open.zz_note;
      // Deleting the key and setting it again moves it to the end of the document: a change of
      // order with the same content.
      const games = open.games;
      delete open.games;
      open.games = games;
      // JSON has no undefined, so this key is absent from the saved document; live drops it the
      // same way.
      open.undefinedValue = undefined;
    },
  ],
  [
    'registers, a table inside the document: added, replaced, and the list assigned behind the row operations',
    (db) => {
      const register = (id: string, status: 'present' | 'late' | 'absent' | 'excused') => ({
        id,
        date: '2025-01-06',
        className: 'Grade 4A',
        records: { stu_a: status },
        markedBy: 't',
        markedAt: 't',
      });
      // Two registers arrive through row operations and the first is then replaced by index; the
      // third comes in a newly assigned array, so both ways of changing the list meet in one save.
      appendRow('attendance', register('att_1', 'present'));
      appendRow('attendance', register('att_2', 'late'));
      replaceRow('attendance', 0, { ...db.attendance[0]!, records: { stu_a: 'absent' } });
      db.attendance = [...db.attendance, register('att_3', 'excused')];
    },
  ],
  [
    'everything scores deleted, sessions of one learner',
    () => {
      run('DELETE FROM scores');
      run('DELETE FROM sessions WHERE studentId = ?', 'stu_z');
    },
  ],
];

describe('db.json and its journal', () => {
  test('replay to exactly the saved document after every kind of change, and load to it', async () => {
    seed(school({ zz_note: 'kept until removed' }));
    const db = loadDB();
    // The steps build on each other, so their order matters: later ones delete or change rows that
    // earlier ones made.
    for (const [i, [name, step]] of steps.entries()) {
      step(db);
      // Steps at odd indexes use the synchronous save and the others the queued one, so both kinds
      // follow each other in one journal.
      if (i % 2) saveDBSync(db);
      else await saveDB(db);
      const saved = live(db);
      const onDisk = readStoreSnapshot(store.dir);
      assert.deepEqual(onDisk, saved, name);
      // deepEqual does not look at the order of object keys, so the order is compared on its own;
      // the step that moves games depends on it.
      assert.deepEqual(Object.keys(onDisk), Object.keys(saved), `${name}: key order`);
    }
    const saved = live(db);
    resetDBState();
    assert.deepEqual(live(loadDB()), saved);
    // The file still has its seeded text, so the changes read back above came through the journal.
    assert.equal(fs.readFileSync(dbFile(), 'utf8'), JSON.stringify(school({ zz_note: 'kept until removed' }), null, 2), 'no save rewrote db.json');
  });

  test('a fold writes db.json whole in its layout and leaves no journal; later writes start a new one', async () => {
    seed(school());
    const db = loadDB();
    for (const [, step] of steps) step(db);
    await saveDB(db);
    await flushAndFold();
    const text = fs.readFileSync(dbFile(), 'utf8');
    assert.equal(text, JSON.stringify(live(db), null, 2));
    assert.equal(readStoreSnapshotText(store.dir), text);
    assert.equal(fs.existsSync(journalFile()), false);
    addScore('after');
    saveDBSync(db);
    assert.deepEqual(readStoreSnapshot(store.dir), live(db));
    assert.equal(fs.readFileSync(dbFile(), 'utf8'), text);
  });

  test('a fold yields: writes made while it runs are served, saved, and land in the new journal', async () => {
    // Enough rows for the fold to span several turns of the event loop, which the count of turns
    // below requires.
    seed(
      school({
        scores: Array.from({ length: 20_000 }, (_, i) => ({ id: `old${i}`, studentId: 'stu_a', game: 'g', score: i, metadata: '{}', createdAt: 't' })),
      }),
    );
    const db = loadDB();
    addScore('before');
    saveDBSync(db);
    let done = false;
    const folding = flushAndFold().then(() => (done = true));
    let during = 0;
    // Each turn adds a row, renames a learner and saves, then setImmediate hands control back so
    // that the fold can go on.
    while (!done) {
      addScore(`during${during++}`);
      db.students[0]!.name = `Name ${during}`;
      saveDBSync(db);
      await new Promise((r) => setImmediate(r));
    }
    await folding;
    assert.ok(during > 2, `the event loop turned ${during} times during the fold`);
    const folded = JSON.parse(fs.readFileSync(dbFile(), 'utf8'));
    assert.ok(folded.scores.some((s: any) => s.id === 'before'));
    assert.ok(!folded.scores.some((s: any) => s.id === `during${during - 1}`), 'db.json holds the state the fold began with');
    assert.deepEqual(readStoreSnapshot(store.dir), live(db));
    resetDBState();
    assert.deepEqual(live(loadDB()), JSON.parse(JSON.stringify(readStoreSnapshot(store.dir))));
    // 20,000 seeded rows, one from before the fold and one for each turn of the loop.
    assert.equal(tables._scores.length, 20_001 + during);
  });

  test('is folded once it passes its bound, at a pause in the writes, or at once at twice the bound', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    // With a share of 0 the bound here is 1000 bytes: past it a fold waits for 1000 ms without
    // writes, and from twice that, 2000 bytes, it starts without waiting.
    Object.assign(storeLimits, { foldAfterBytes: 1000, foldAfterShare: 0, foldIdleMs: 1000 });
    seed(school());
    const db = loadDB();
    // Stops just past 1200 bytes, over the bound but below twice it, so the fold has to wait for
    // the pause.
    for (let i = 0; storeStats().journalBytes < 1200; i++) {
      addScore(`s${i}`);
      saveDBSync(db);
    }
    mock.timers.tick(999);
    assert.equal(storeStats().folding, false);
    mock.timers.tick(1);
    assert.equal(storeStats().folding, true);
    await flushAndFold();
    assert.equal(JSON.parse(fs.readFileSync(dbFile(), 'utf8')).scores.length, tables._scores.length);

    // 2100 is above twice the bound, and no mocked timer is advanced here, so the fold that
    // follows is due to size alone.
    for (let i = 0; storeStats().journalBytes < 2100; i++) {
      addScore(`t${i}`);
      saveDBSync(db);
    }
    assert.equal(storeStats().folding, true, 'no pause needed at twice the bound');
  });

  test('a torn last line was never acknowledged: it is left out and cut off before the next write', () => {
    seed(school());
    let db = loadDB();
    addScore('s1');
    saveDBSync(db);
    // An entry cut off in the middle, with no closing brackets and no newline, as a process leaves
    // it that dies while appending.
    fs.appendFileSync(journalFile(), '{"n":2,"o":[["a","scores",{"id":"torn"');
    resetDBState();
    db = loadDB();
    assert.deepEqual(
      tables._scores.map((s) => s.id),
      ['s1'],
    );
    addScore('s2');
    saveDBSync(db);
    // A file of complete lines ends in a newline, so the split leaves one empty string at the end.
    // Were the torn text still there, the entry of s2 would be glued to it and JSON.parse would
    // throw.
    const lines = fs.readFileSync(journalFile(), 'utf8').split('\n');
    assert.equal(lines.pop(), '');
    for (const line of lines) JSON.parse(line);
    assert.deepEqual(
      (readStoreSnapshot(store.dir) as any).scores.map((s: any) => s.id),
      ['s1', 's2'],
    );
  });

  test('a damaged line ends the journal there, and says so', () => {
    seed(school());
    const db = loadDB();
    for (const id of ['s1', 's2', 's3']) {
      addScore(id);
      saveDBSync(db);
    }
    const lines = fs.readFileSync(journalFile(), 'utf8').split('\n');
    // The journal starts with its header, then come s1 and s2. Removing one quote makes the entry
    // of s2 invalid JSON while its neighbours stay intact.
    lines[2] = lines[2]!.replace('"s2"', '"s2');
    fs.writeFileSync(journalFile(), lines.join('\n'));
    resetDBState();
    loadDB();
    // s3 is readable but comes after the break, so it is not applied: replay stops at the first
    // entry it cannot read.
    assert.deepEqual(
      tables._scores.map((s) => s.id),
      ['s1'],
    );
    assert.ok(logged(/^\[store\] The journal is damaged after entry 1/));
  });

  test('a fold that ended between putting db.json and its journal in place is completed at the next load', async () => {
    seed(school());
    const db = loadDB();
    addScore('s1');
    saveDBSync(db);
    const folding = flushAndFold();
    addScore('tail'); // after the fold took its snapshot: it goes to the next journal
    saveDBSync(db);
    await folding;
    const saved = live(db);
    // As if the process died right after db.json was renamed: the next journal not yet renamed, and the old one still there.
    fs.renameSync(journalFile(), `${journalFile()}.tmp`);
    // A header whose follows values do not describe the db.json now in place, so this journal does
    // not belong to it and the one named .tmp is the journal that counts.
    fs.writeFileSync(journalFile(), `${JSON.stringify({ journal: 1, follows: { dev: '1', ino: '1', size: '1', mtimeNs: '1' }, n: 0 })}\n`);
    // Reading a snapshot already has to find the tail in the .tmp journal; the load after it also
    // has to leave no .tmp behind.
    assert.deepEqual(readStoreSnapshot(store.dir), saved);
    resetDBState();
    assert.deepEqual(live(loadDB()), saved);
    assert.equal(fs.existsSync(`${journalFile()}.tmp`), false);
    addScore('next');
    saveDBSync(loadDB());
    resetDBState();
    loadDB();
    assert.deepEqual(
      tables._scores.map((s) => s.id),
      ['s1', 'tail', 'next'],
    );
  });
});

describe('a db.json replaced by another writer (a restore)', () => {
  test('saves and folds made within the look window never write the old school back, and its journal is discarded', async () => {
    // Only Date is mocked, so the time between two looks at the file passes by ticks and not by
    // the real clock.
    mock.timers.enable({ apis: ['Date'], now: Date.now() });
    seed(school());
    const db = loadDB();
    db.students.push(learner('old'));
    addScore('old_score');
    saveDBSync(db);

    const restored = seed(school({ students: [learner('restored')], zz_restored: true }));
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(dbFile(), later, later);
    mock.timers.tick(500);
    // The store has not looked at the file yet: these saves are made on the old document.
    db.students.push(learner('late'));
    addScore('late_score');
    saveDBSync(db);
    // One save has been made directly and one is still queued when the fold starts, so both paths
    // meet the replaced file.
    const queued = saveDB(db);
    await flushAndFold();
    await queued;
    assert.equal(fs.readFileSync(dbFile(), 'utf8'), restored, 'db.json is still the restored file');
    assert.ok(logged(/^\[store\] db\.json was replaced while the journal was being folded/));

    // Now 2500 ms have passed since the restore, and the load looks at the file again and returns
    // a new document.
    mock.timers.tick(2000);
    const now = loadDB();
    assert.notEqual(now, db);
    assert.deepEqual(
      now.students.map((s) => s.id),
      ['stu_restored'],
    );
    assert.deepEqual(tables._scores, []);
    assert.equal(now.zz_restored, true);
    assert.equal(fs.existsSync(journalFile()), false);
    assert.ok(logged(/^\[store\] Discarded a journal that belongs to an earlier db\.json/));
    assert.equal(readStoreSnapshotText(store.dir), restored);

    // A handler still holding the old document cannot bring it back either.
    saveDBSync(db);
    assert.ok(logged(/^\[store\] A save of a document that was replaced since it was loaded was dropped/));
    now.students.push(learner('new'));
    saveDBSync(now);
    assert.deepEqual(
      (readStoreSnapshot(store.dir) as any).students.map((s: any) => s.id),
      ['stu_restored', 'stu_new'],
    );
  });

  test('replaceStore drops every queued save and journal entry of the old document and loads the new one', async () => {
    seed(school());
    const db = loadDB();
    db.students.push(learner('old'));
    saveDBSync(db);
    db.students.push(learner('queued'));
    const queued = saveDB(db);
    // Three states of the old document at once: `old` has been saved, `queued` waits in the queue
    // and this row has not been saved.
    addScore('unsaved');

    const text = JSON.stringify(school({ students: [learner('restored')] }), null, 2);
    const now = replaceStore(text);
    // Waiting for both lets a late write of the old document happen before the file is compared.
    await queued;
    await writeQueueIdle();
    assert.deepEqual(
      now.students.map((s) => s.id),
      ['stu_restored'],
    );
    assert.equal(loadDB(), now);
    assert.deepEqual(tables._scores, []);
    assert.equal(fs.readFileSync(dbFile(), 'utf8'), text);
    assert.equal(fs.existsSync(journalFile()), false);
    // The mask keeps the permission bits: read and write for the owner, nothing for anyone else.
    assert.equal(fs.statSync(dbFile()).mode & 0o777, 0o600);
    saveDBSync(db);
    assert.equal(readStoreSnapshotText(store.dir), text);
  });

  // The first and last are valid JSON but not a document object; the middle one does not parse.
  for (const bad of ['[]', 'not json', 'null']) {
    test(`replaceStore refuses ${JSON.stringify(bad)} and changes nothing`, () => {
      const text = seed(school());
      const db = loadDB();
      assert.throws(() => replaceStore(bad));
      assert.equal(loadDB(), db);
      assert.equal(fs.readFileSync(dbFile(), 'utf8'), text);
    });
  }
});

describe('a snapshot for backups', () => {
  test('holds every save made before it, queued and unflushed ones included, and nothing after', async () => {
    seed(school());
    const db = loadDB();
    db.students.push(learner('queued'));
    const queued = saveDB(db);
    addScore('unsaved_row');
    // The content is fixed by this call, although the pieces are read only after the later changes
    // were saved.
    const pieces = storeSnapshot();
    db.students.push(learner('after'));
    addScore('after_row');
    saveDBSync(db);
    const parts: Buffer[] = [];
    for await (const piece of pieces) parts.push(piece);
    await queued;
    const text = Buffer.concat(parts).toString('utf8');
    const snapshot = JSON.parse(text);
    assert.deepEqual(
      snapshot.students.map((s: any) => s.id),
      ['stu_a', 'stu_b', 'stu_queued'],
    );
    assert.deepEqual(
      snapshot.scores.map((s: any) => s.id),
      ['unsaved_row'],
    );
    assert.equal(text, JSON.stringify(snapshot, null, 2), 'the layout of db.json');
  });

  test('as one buffer: the same bytes spooled beside db.json or, where the spool cannot be written, in memory; no spool stays behind', async () => {
    seed(school());
    const db = loadDB();
    for (let i = 0; i < 3000; i++) addScore(`row${i}`, i % 2 ? 'stu_a' : 'stu_b');
    db.students.push(learner('late'));
    saveDBSync(db);
    const spools = () => fs.readdirSync(store.dir).filter((n) => n.includes('.snapshot-'));
    const streamed = async () => {
      const parts: Buffer[] = [];
      for await (const piece of storeSnapshot()) parts.push(piece);
      return Buffer.concat(parts);
    };
    const expected = await streamed();
    assert.deepEqual(JSON.parse(expected.toString('utf8')).scores.length, 3000);

    const taking = storeSnapshotBytes();
    // Saves made while it is taken are not in it.
    addScore('after');
    saveDBSync(db);
    assert.ok((await taking).equals(expected));
    assert.deepEqual(spools(), []);

    const open = fs.promises.open;
    // Fails the opening of spool files as a full disk would, and passes other paths to the real
    // open kept above.
    const refused = mock.method(fs.promises, 'open', (file: fs.PathLike, ...rest: any[]) =>
      String(file).includes('.snapshot-')
        ? Promise.reject(Object.assign(new Error('ENOSPC: no space left on device, open'), { code: 'ENOSPC' }))
        : (open as any)(file, ...rest),
    );
    try {
      // Taken anew, since the row added above makes the earlier bytes out of date.
      const again = await streamed();
      const fallback = await storeSnapshotBytes();
      assert.equal(refused.mock.callCount() > 0, true);
      assert.ok(fallback.equals(again));
    } finally {
      refused.mock.restore();
    }
    assert.deepEqual(spools(), []);
  });

  test('as a reader: read again and again from its spool, which stays until it is closed; saves after it are not in it', async () => {
    seed(school());
    const db = loadDB();
    for (let i = 0; i < 3000; i++) addScore(`row${i}`, i % 2 ? 'stu_a' : 'stu_b');
    saveDBSync(db);
    const spools = () => fs.readdirSync(store.dir).filter((n) => n.includes('.snapshot-'));
    const read = async (reader: SnapshotReader) => {
      const parts: Buffer[] = [];
      for await (const piece of reader.chunks()) parts.push(piece);
      return Buffer.concat(parts);
    };
    const expected = await storeSnapshotBytes();
    const reader = await openStoreSnapshot();
    try {
      assert.equal(spools().length, 1);
      addScore('after');
      saveDBSync(db);
      // The fold rewrites db.json while the reader is open, and its bytes must still be those of
      // the moment it was opened.
      await flushAndFold();
      assert.equal(reader.size, expected.length);
      assert.ok((await read(reader)).equals(expected));
      assert.ok((await read(reader)).equals(expected), 'a second read gives the same bytes');
    } finally {
      // Closing is what removes the spool, so it runs even if an assertion fails.
      reader.close();
    }
    assert.deepEqual(spools(), []);
  });

  test('as a reader of db.json itself: the bytes it was opened on, though a replacement is renamed in', async () => {
    const text = seed(school());
    loadDB();
    // Nothing was saved since the seed, so the reader can use db.json itself. It must keep to the
    // file it opened, though the name leads to another file after replaceStore.
    const reader = await openStoreSnapshot();
    try {
      replaceStore(JSON.stringify({ ...JSON.parse(text), students: [] }, null, 2));
      const parts: Buffer[] = [];
      for await (const piece of reader.chunks()) parts.push(piece);
      assert.equal(Buffer.concat(parts).toString('utf8'), text);
      assert.equal(reader.size, Buffer.byteLength(text));
    } finally {
      reader.close();
    }
  });

  test('a spool left by a snapshot cut short is removed at the next load', () => {
    seed(school());
    const left = path.join(store.dir, 'db.json.snapshot-123-1.tmp');
    fs.writeFileSync(left, '{"half": ');
    resetDBState();
    loadDB();
    assert.equal(fs.existsSync(left), false);
  });

  test('with nothing written since db.json, it is db.json byte for byte, also one another writer just put in place', async () => {
    seed(school());
    loadDB();
    const replaced = '{"teachers":[],"students":[],"zz":"written by another writer, not in the store layout"}';
    // Compact text with an unknown key, and no load in between. Writing it out again in the
    // store's layout would change the bytes, so an equal result shows that the file was passed on
    // as it is.
    fs.writeFileSync(dbFile(), replaced);
    assert.equal(await storeSnapshotText(), replaced);
  });
});
