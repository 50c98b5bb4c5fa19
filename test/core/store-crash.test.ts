// A process killed at any moment leaves db.json whole, holding every score whose synchronous save returned.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import { emptySchoolStore, registerSchoolCollections } from '../../src/collections';
import { configure } from '../../src/core/settings';
import { loadDB, resetDBState, tables } from '../../src/core/store';

const here = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(here, '../..');
const CHILD = path.join(ROOT, 'test/helpers/storeChild.ts');
const RUNS = 6;

registerSchoolCollections();

/** Large enough that each save takes a few milliseconds, so kills land inside writes. */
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

async function killMidBurst(dir: string): Promise<string[]> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const firstAck = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) resolve();
    });
    child.on('exit', () => reject(new Error(`child ended before any save:\n${err}`)));
  });
  await firstAck;
  await new Promise((r) => setTimeout(r, 30 + Math.random() * 600));
  child.kill('SIGKILL');
  await exited;
  assert.equal(err, '', 'no save failed in the child');
  // Only complete lines count: a half-written line was never an acknowledgement.
  return out
    .split('\n')
    .slice(0, -1)
    .map((l) => l.replace(/^ack /, ''));
}

describe('a crash during a burst of saves', () => {
  test(`db.json parses and holds every acknowledged score (${RUNS} kills)`, { timeout: 60_000 }, async () => {
    const seed = seededStore();
    for (let run = 0; run < RUNS; run++) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-crash-'));
      try {
        fs.writeFileSync(path.join(dir, 'db.json'), seed);
        const acked = await killMidBurst(dir);
        assert.ok(acked.length > 0);

        const text = fs.readFileSync(path.join(dir, 'db.json'), 'utf8');
        let doc: any;
        assert.doesNotThrow(() => (doc = JSON.parse(text)), `run ${run}: db.json is one complete document`);
        const onDisk = new Set(doc.scores.map((s: { id: string }) => s.id));
        const missing = acked.filter((id) => !onDisk.has(id));
        assert.deepEqual(missing, [], `run ${run}: ${acked.length} acknowledged, missing after the kill`);

        configure({ dataDir: dir });
        resetDBState();
        loadDB();
        const inTable = new Set(tables._scores.map((s) => s.id));
        assert.ok(acked.every((id) => inTable.has(id)));
        assert.equal(tables._scores.length, doc.scores.length);
      } finally {
        resetDBState();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }
  });
});
