// Child process for the crash test: a burst of queued and synchronous saves on the store of the data folder
// given as the first argument. Each synchronous save is acknowledged on stdout only after it returned.
import fs from 'node:fs';
import { registerSchoolCollections } from '../../src/collections';
import { configure } from '../../src/core/settings';
import { sqlStmt } from '../../src/core/statements';
import { loadDB, saveDB, saveDBSync } from '../../src/core/store';

registerSchoolCollections();

configure({ dataDir: process.argv[2]! });
const db = loadDB();
const insert = sqlStmt('INSERT INTO scores (id, studentId, game, score, metadata, createdAt, attemptId) VALUES (?, ?, ?, ?, ?, ?, ?)');
const pause = (ms: number) => new Promise<void>((r) => (ms ? setTimeout(r, ms) : setImmediate(r)));

for (let i = 0; i < 100_000; i++) {
  // Queued saves made just before the score, as any route's save can be.
  for (let q = Math.floor(Math.random() * 3); q > 0; q--) {
    db.teachers[0]!.name = `Head ${i}.${q}`;
    saveDB(db).catch((err: unknown) => fs.writeSync(2, `queued save failed: ${String(err)}\n`));
  }
  const id = `sc_ack_${i}`;
  insert.run(id, 'stu_crash', 'tarvok', i, '{}', new Date().toISOString(), `att_${i}`);
  saveDBSync(db);
  fs.writeSync(1, `ack ${id}\n`);
  await pause(Math.floor(Math.random() * 3));
}
