// Child process for the crash tests: a burst of writes on the store of the data folder given as the first
// argument, with the journal folded into db.json again and again underneath. Every write is acknowledged
// on stdout only once the store has acknowledged it:
//   score <id>      a score whose synchronous save returned
//   session <time>  a sign-in's session, once the writes of its turn were flushed
//   edit <n>        a teacher edit (the head's name ends in n) whose queued save resolved
//   learner <id>    a learner added through a queued save that resolved
import fs from 'node:fs';
import { registerSchoolCollections } from '../../src/collections';
import { configure } from '../../src/core/settings';
import { sqlStmt } from '../../src/core/store/statements';
import { loadDB, saveDB, saveDBSync, storeLimits, writeQueueIdle } from '../../src/core/store';

registerSchoolCollections();

configure({ dataDir: process.argv[2]! });
// Every write finds the journal past its bound: a fold is always running or about to start.
storeLimits.foldAfterBytes = 1;
storeLimits.foldAfterShare = 0;
storeLimits.foldIdleMs = 0;

const db = loadDB();
const insertScore = sqlStmt('INSERT INTO scores (id, studentId, game, score, metadata, createdAt, attemptId) VALUES (?, ?, ?, ?, ?, ?, ?)');
const insertSession = sqlStmt('INSERT INTO sessions (studentId, loginAt) VALUES (?, ?)');
const ack = (line: string) => fs.writeSync(1, `${line}\n`);
const failed = (what: string) => (err: unknown) => fs.writeSync(2, `${what} failed: ${String(err)}\n`);
const pause = (ms: number) => new Promise<void>((r) => (ms ? setTimeout(r, ms) : setImmediate(r)));

let edits = 0;
for (let i = 0; i < 100_000; i++) {
  // Queued saves made just before the score, as any route's save can be.
  for (let q = Math.floor(Math.random() * 3); q > 0; q--) {
    const n = ++edits;
    db.teachers[0]!.name = `Head ${n}`;
    saveDB(db).then(() => ack(`edit ${n}`), failed('queued save'));
  }
  if (i % 7 === 3) {
    const id = `stu_new_${i}`;
    db.students.push({ id, name: `New ${i}`, username: `new${i}`, pin: 'x', grade: '' });
    saveDB(db).then(() => ack(`learner ${id}`), failed('learner save'));
  }
  if (i % 3 === 1) {
    const loginAt = `2025-02-01T00:00:00.${String(i).padStart(6, '0')}Z`;
    insertSession.run('stu_crash', loginAt);
    writeQueueIdle().then(() => ack(`session ${loginAt}`), failed('session'));
  }
  const id = `sc_ack_${i}`;
  insertScore.run(id, 'stu_crash', 'tarvok', i, '{}', new Date().toISOString(), `att_${i}`);
  saveDBSync(db);
  ack(`score ${id}`);
  await pause(Math.floor(Math.random() * 3));
}
