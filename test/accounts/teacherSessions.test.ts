// Teacher sign-in records kept as a table: each sign-in journals its own row (and the lapsed rows it
// drops), never the whole list; db.json keeps its layout both ways; a killed server keeps every
// acknowledged sign-in, and a failed save keeps none of its own.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { Client } from '../helpers/http';
import { seedSchool } from '../helpers/seedSchool';
import { breakStoreWrites, STORE_WRITE_FAULTS } from '../helpers/storeFaults';
import { startTestServer, type TestServer } from '../helpers/testServer';

const daysAgo = (days: number) => new Date(Date.now() - days * 86400000).toISOString();
const LAPSED = daysAgo(90.05);
const RECENT = daysAgo(89.95);
// Rows an older version may have left: no time, a time that is not text. The prune kept them, and so do we.
const ODD = [{ teacherId: 'tchr_000000000009' }, { teacherId: 'tchr_000000000009', loginAt: 7 }];
const school = seedSchool({
  teachers: [
    { username: 'mwila', password: 'pw-mwila', name: 'Mwila Phiri', classNames: ['Grade 4A'] },
    { username: 'chanda', password: 'pw-chanda', name: 'Chanda Bwalya', classNames: ['Grade 5'] },
  ],
  learners: [{ username: 'zola', pin: '5678', grade: 'Grade 4A' }],
  extra: {
    teacherSessions: [{ teacherId: 'tchr_000000000003', loginAt: LAPSED }, ...ODD, { teacherId: 'tchr_000000000003', loginAt: RECENT }],
  },
});

let nextHost = 40;
const signIn = (server: TestServer, username: string, password: string) =>
  new Client(server.url, `127.0.0.${nextHost++}`).post('/api/teacher/login', { username, password });

const journalLines = (server: TestServer): string[] => {
  const file = server.dataFile('db.json.journal');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').slice(1).filter(Boolean) : [];
};

describe('teacher sign-in records as a table', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ seed: school.seed, inject: STORE_WRITE_FAULTS });
  });
  after(() => server.stop());

  test('each sign-in journals its row and the lapsed rows it drops, never the whole list', async () => {
    const before = journalLines(server).length;
    for (const [u, p] of [
      ['mwila', 'pw-mwila'],
      ['chanda', 'pw-chanda'],
      ['mwila', 'pw-mwila'],
    ] as const) {
      assert.equal((await signIn(server, u, p)).status, 200);
    }
    const written = journalLines(server).slice(before).join('\n');
    assert.equal(written.match(/\["a","teacherSessions",/g)?.length, 3);
    // The one lapsed row (index 0) goes in a removal of one run; nothing writes the list whole.
    assert.equal(written.match(/\["d","teacherSessions",\[0,1\]\]/g)?.length, 1);
    assert.doesNotMatch(written, /\["[kts]","teacherSessions"/);

    const rows = server.readDb().teacherSessions;
    assert.deepEqual(rows.slice(0, 3), [...ODD, { teacherId: 'tchr_000000000003', loginAt: RECENT }]);
    assert.deepEqual(
      rows.slice(3).map((s: any) => s.teacherId),
      [school.teacherIds.mwila, school.teacherIds.chanda, school.teacherIds.mwila],
    );
  });

  test('a sign-in whose save fails is answered but leaves no row, and later saves do not write it', async () => {
    const count = server.readDb().teacherSessions.length;
    const repair = breakStoreWrites(server);
    try {
      assert.equal((await signIn(server, 'chanda', 'pw-chanda')).status, 200);
      await server.waitForOutput(/teacher session log error:/);
    } finally {
      repair();
    }
    assert.equal((await signIn(server, 'mwila', 'pw-mwila')).status, 200);
    const rows = server.readDb().teacherSessions;
    assert.equal(rows.length, count + 1);
    assert.equal(rows.at(-1).teacherId, school.teacherIds.mwila);
  });

  test('killed at once after the replies, a restart holds every acknowledged sign-in; a clean stop writes db.json in its own layout', async () => {
    const expected = server.readDb().teacherSessions;
    await server.restart();
    assert.doesNotMatch(server.output(), /journal is damaged/);
    assert.deepEqual(server.readDb().teacherSessions, expected);

    // A clean stop folds the journal: db.json alone is the list of plain records it always was.
    await server.kill('SIGTERM');
    assert.equal(fs.existsSync(server.dataFile('db.json.journal')), false);
    const text = fs.readFileSync(server.dataFile('db.json'), 'utf8');
    assert.deepEqual(JSON.parse(text).teacherSessions, expected);
    assert.match(text, /\n {2}"teacherSessions": \[\n {4}\{\n {6}"teacherId": /);
  });
});
