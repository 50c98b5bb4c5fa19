// A process killed at any moment, folds of the journal into db.json included, leaves db.json whole and
// db.json with its journal holding every write the store acknowledged.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import { emptySchoolStore, registerSchoolCollections } from '../../../src/collections';
import { configure } from '../../../src/core/settings';
import { loadDB, readStoreSnapshot, resetDBState, tables } from '../../../src/core/store';

const here = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(here, '../../..');
const CHILD = path.join(ROOT, 'test/helpers/storeChild.ts');
const RUNS = 6;

registerSchoolCollections();

/** Large enough that a fold takes a good part of a second, so kills land inside folds. */
function seededStore(): string {
  const scores = Array.from({ length: 15_000 }, (_, i) => ({
    id: `sc_old_${i}`,
    studentId: 'stu_crash',
    game: 'quenta',
    score: i,
    metadata: JSON.stringify({ level: i % 9, correct: 7, total: 10 }),
    createdAt: '2025-01-01T00:00:00.000Z',
    attemptId: `old_${i}`,
  }));
  return JSON.stringify(
    {
      ...emptySchoolStore(),
      teachers: [{ id: 'tchr_000001', username: 'teacher', password: '$2b$10$x', name: 'Head', role: 'headteacher', setupComplete: true, recoveryKeys: [] }],
      students: [{ id: 'stu_crash', name: 'C', username: 'c', pin: '$2b$10$y', grade: '' }],
      scores,
    },
    null,
    2,
  );
}

/**
 * What the child printed, sorted by the first word of each line: `score x` adds x to the score
 * list.
 */
type Acks = Record<'score' | 'session' | 'edit' | 'learner', string[]>;

/**
 * Starts the child on dir, waits for its first complete output line, lets it write on for a random
 * time and kills it. Returns what was acknowledged and whether db.json.tmp was left behind, the
 * sign that a fold was under way.
 */
async function killMidBurst(dir: string): Promise<{ acks: Acks; folding: boolean }> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  // Listening starts before the first await, so an early exit is still seen.
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  // Settles once: after the first newline has resolved it, the reject caused by the later kill has
  // no effect. If the child ends first, its stderr becomes the error message.
  const firstAck = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) resolve();
    });
    child.on('exit', () => reject(new Error(`child ended before any save:\n${err}`)));
  });
  await firstAck;
  // Between 30 and 730 ms, so the runs stop the child at different points of its work.
  await new Promise((r) => setTimeout(r, 30 + Math.random() * 700));
  // SIGKILL cannot be handled, so the child gets no chance to flush or clean up.
  child.kill('SIGKILL');
  await exited;
  assert.equal(err, '', 'no write failed in the child');
  const acks: Acks = { score: [], session: [], edit: [], learner: [] };
  // Only complete lines count: a half-written line was never an acknowledgement.
  for (const line of out.split('\n').slice(0, -1)) {
    const [kind, value] = line.split(' ') as [keyof Acks, string];
    acks[kind].push(value);
  }
  return { acks, folding: fs.existsSync(path.join(dir, 'db.json.tmp')) };
}

describe('a crash during writes and folds', () => {
  test(`db.json parses, and with its journal holds every acknowledged write (${RUNS} kills)`, { timeout: 90_000 }, async () => {
    const seed = seededStore();
    let killedInFold = 0;
    for (let run = 0; run < RUNS; run++) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-crash-'));
      try {
        fs.writeFileSync(path.join(dir, 'db.json'), seed);
        const { acks, folding } = await killMidBurst(dir);
        if (folding) killedInFold++;
        // With no acknowledged score the comparison below would pass without checking anything.
        assert.ok(acks.score.length > 0);

        // Parsed straight from the file, since readStoreSnapshot also takes in the journal and
        // this check is about db.json alone.
        assert.doesNotThrow(() => JSON.parse(fs.readFileSync(path.join(dir, 'db.json'), 'utf8')), `run ${run}: db.json is one complete document`);
        const doc = readStoreSnapshot(dir) as any;
        const has = (list: any[], field: string) => new Set(list.map((r) => r[field]));
        const scores = has(doc.scores, 'id');
        assert.deepEqual(
          acks.score.filter((id) => !scores.has(id)),
          [],
          `run ${run}: acknowledged scores missing`,
        );
        const sessions = has(doc.sessions, 'loginAt');
        assert.deepEqual(
          acks.session.filter((t) => !sessions.has(t)),
          [],
          `run ${run}: acknowledged sessions missing`,
        );
        const learners = has(doc.students, 'id');
        assert.deepEqual(
          acks.learner.filter((id) => !learners.has(id)),
          [],
          `run ${run}: acknowledged learners missing`,
        );
        // The newest acknowledged edit or one made after it, never an older one.
        const lastEdit = Math.max(0, ...acks.edit.map(Number));
        // `Head 12` gives 12; the seeded `Head` has no number and counts as 0, which passes only
        // while lastEdit is 0. A higher number is fine, because the kill can land after a write
        // reached the disk and before its line was printed.
        assert.ok(Number(/^Head (\d+)$/.exec(doc.teachers[0].name)?.[1] ?? 0) >= lastEdit, `run ${run}: edit ${lastEdit} lost`);

        // The snapshot reader and a real load must agree, so the store is pointed at this
        // directory and its state reset first. Comparing the id lists checks their order too.
        configure({ dataDir: dir });
        resetDBState();
        const loaded = loadDB();
        assert.deepEqual(
          tables._scores.map((s) => s.id),
          doc.scores.map((s: any) => s.id),
          `run ${run}: the server loads the same scores`,
        );
        assert.deepEqual(loaded.students, doc.students);
        assert.equal(loaded.teachers[0]!.name, doc.teachers[0].name);
      } finally {
        resetDBState();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }
    // Without a kill inside a fold the runs would say nothing about folding, so that case has to
    // occur at least once.
    assert.ok(killedInFold > 0, 'at least one kill landed while a fold was writing db.json.tmp');
  });
});
