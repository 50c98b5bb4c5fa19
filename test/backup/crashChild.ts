// Child for the crash suite, on the data folder given as the second argument.
//   create: score saves, each acknowledged on stdout once saveDBSync returned, queued saves among them,
//           while backups are made one after another ("creating <name>" before each).
//   restore: restores the backups "a" and "b" in turn, for ever ("restoring" before the first).
import fs from 'node:fs';
import { createBackup } from '../../src/backup/engine';
import { restoreBackup } from '../../src/backup/restore';
import { registerSchoolCollections } from '../../src/collections';
import { configure } from '../../src/core/settings';
import { sqlStmt } from '../../src/core/store/statements';
import { loadDB, saveDB, saveDBSync } from '../../src/core/store';

const [mode, dataDir] = process.argv.slice(2);
registerSchoolCollections();
configure({ dataDir: dataDir!, embedded: false, argv: [], env: {} });
const say = (line: string) => fs.writeSync(1, `${line}\n`);
const pause = () => new Promise<void>((r) => setTimeout(r, Math.floor(Math.random() * 6)));

async function saves(): Promise<void> {
  const db = loadDB();
  const insert = sqlStmt('INSERT INTO scores (id, studentId, game, score, metadata, createdAt, attemptId) VALUES (?, ?, ?, ?, ?, ?, ?)');
  for (let i = 0; ; i++) {
    db.teachers[0]!.name = `Head ${i}`;
    saveDB(db).catch((err: unknown) => fs.writeSync(2, `queued save failed: ${String(err)}\n`));
    const id = `sc_ack_${i}`;
    insert.run(id, 'stu_crash', 'quenta', i, '{}', new Date().toISOString(), `att_${i}`);
    saveDBSync(db);
    say(`ack ${id}`);
    await pause();
  }
}

async function backups(): Promise<void> {
  for (let i = 0; ; i++) {
    say(`creating b${i}`);
    await createBackup({ name: `b${i}` });
  }
}

if (mode === 'create') {
  void saves();
  void backups();
} else {
  say('restoring');
  for (let i = 0; ; i++) await restoreBackup(i % 2 ? 'b' : 'a', { skipRestorePoint: true });
}
