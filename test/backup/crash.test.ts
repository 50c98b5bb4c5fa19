// A process killed (SIGKILL) in the middle of a backup or a restore leaves the school whole: db.json parses
// with every acknowledged write, no half backup is listed, and a restore leaves the old store or the
// restored one, never a mix.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, test } from 'node:test';
import { listBackups } from '../../src/backup/catalog';
import { createBackup } from '../../src/backup/engine';
import { restoreBackup, verifyBackup } from '../../src/backup/restore';
import { captureLogs, freshSchool, smallStore, type FreshSchool, type Logs } from './helpers';

const here = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(here, '../..');
const CHILD = path.join(here, 'crashChild.ts');
const RUNS = 5;

/** Large enough that a backup or a restore takes a while, so kills land inside them. */
function bigStore(tag: string, size = 20_000): string {
  const scores = Array.from({ length: size }, (_, i) => ({
    id: `sc_${tag}_${i}`,
    studentId: 'stu_crash',
    game: 'quenta',
    score: i,
    metadata: JSON.stringify({ level: i % 9, correct: 7, total: 10 }),
    createdAt: '2025-01-01T00:00:00.000Z',
    attemptId: `${tag}_${i}`,
  }));
  return JSON.stringify(smallStore({ students: [{ id: 'stu_crash', name: 'C', username: 'c', pin: '$2b$04$y', grade: '' }], scores, tag }), null, 2);
}

/**
 * Starts the child, waits until its output matches marker, kills it a moment later and returns
 * what it printed. The child is meant to run for ever, so an exit before the marker rejects with
 * its output.
 */
async function killAfter(mode: 'create' | 'restore', dataDir: string, marker: RegExp): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, mode, dataDir], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  // Registered before the kill, so that the exit event cannot be missed.
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      // The whole output so far is tested, because a line may arrive in pieces. Later matches call
      // resolve again without effect, while out goes on collecting the lines up to the kill.
      if (marker.test(out)) resolve();
    });
    child.on('exit', () => reject(new Error(`child ended early:\n${out}\n${err}`)));
  });
  // A wait between 20 and just under 720 ms spreads the kills over different steps of the work.
  await new Promise((r) => setTimeout(r, 20 + Math.random() * 700));
  child.kill('SIGKILL');
  await exited;
  // A kill writes nothing to standard error, so a match here means that the child had already
  // failed by itself.
  assert.doesNotMatch(err, /failed|Error/, err);
  return out;
}

let school: FreshSchool | null = null;
let logs: Logs | null = null;
// Cleans up after a test that stopped half way; a test that has cleaned up itself sets the
// variable to null.
afterEach(async () => {
  logs?.restore();
  await school?.remove();
  school = null;
});

describe('SIGKILL', () => {
  test(`during backups: db.json holds every acknowledged score and every listed backup is whole (${RUNS} kills)`, { timeout: 120_000 }, async () => {
    for (let run = 0; run < RUNS; run++) {
      school = freshSchool({ db: null });
      // Smaller: every acknowledged save rewrites it whole while the backups run.
      school.write('data/db.json', bigStore('old', 6_000));
      // The child announces b1 only once b0 is finished, so at least one whole backup must be
      // listed after the kill.
      const out = await killAfter('create', school.dataDir, /creating b1\n/);
      // The last piece is empty or a line cut short, so it is dropped. "ack sc_ack_3" gives the id
      // sc_ack_3.
      const acked = out
        .split('\n')
        .slice(0, -1)
        .filter((l) => l.startsWith('ack '))
        .map((l) => l.slice(4));
      assert.ok(acked.length > 0);
      const db = school.readDb();
      const ids = new Set(db.scores.map((s: { id: string }) => s.id));
      for (const id of acked) assert.ok(ids.has(id), `acknowledged ${id} is in db.json`);

      logs = captureLogs();
      const listed = listBackups();
      assert.ok(listed.length >= 1);
      for (const m of listed) assert.equal(await verifyBackup(m.name), true, m.name);
      // A listed backup restores into a school whose store parses.
      await restoreBackup(listed[0]!.name, { skipRestorePoint: true });
      assert.equal(typeof school.readDb().tag, 'string');
      logs.restore();
      logs = null;
      await school.remove();
      school = null;
    }
  });

  test(`during restores: db.json is whole, the old store or the restored one (${RUNS} kills)`, { timeout: 120_000 }, async () => {
    school = freshSchool({ db: null });
    logs = captureLogs();
    const a = bigStore('a');
    const b = bigStore('b');
    school.write('data/db.json', a);
    await createBackup({ name: 'a' });
    school.write('data/db.json', b);
    await createBackup({ name: 'b' });
    logs.restore();
    logs = null;
    // Both backups exist by now, as the child restores them in turn. Each run starts from the
    // store that the previous kill left.
    for (let run = 0; run < RUNS; run++) {
      await killAfter('restore', school.dataDir, /restoring\n/);
      const text = fs.readFileSync(school.file('data/db.json'), 'utf8');
      // The two texts differ in their tag and in every score id, so a mixture of them equals
      // neither.
      assert.ok(text === a || text === b, `run ${run}: db.json is one whole version (${text.length} characters)`);
    }
  });
});
