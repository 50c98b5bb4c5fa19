// The in-process store suites: each test gets a fresh data folder and a store in its start state, with
// the console captured, and a set-up school document to seed it with.
//
//   const store = useTempStore();
//   test('...', () => { seedStore(store.dir, setUpSchool({ students: [learner('a')] })); loadDB(); ... });
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, beforeEach, mock } from 'node:test';
import { emptySchoolStore, registerSchoolCollections } from '../../src/collections';
import { configure } from '../../src/core/settings';
import { resetDBState, storeLimits, writeQueueIdle } from '../../src/core/store';

registerSchoolCollections();

/** A school as this version writes it, set up, with the given keys replaced. */
export function setUpSchool(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ...emptySchoolStore(),
    teachers: [{ id: 'tchr_000001', username: 'teacher', password: '$2b$10$x', name: 'Head', role: 'headteacher', setupComplete: true, recoveryKeys: [] }],
    ...extra,
  };
}

export const learner = (n: number | string) => ({ id: `stu_${n}`, name: `L${n}`, username: `l${n}`, pin: 'x', grade: '' });

/** Writes db.json as another writer would (two-space indent); returns its text. */
export function seedStore(dir: string, doc: unknown): string {
  const text = JSON.stringify(doc, null, 2);
  fs.writeFileSync(path.join(dir, 'db.json'), text);
  return text;
}

export interface TempStore {
  readonly dir: string;
  readonly logs: string[];
  logged(re: RegExp): boolean;
}

export function useTempStore(): TempStore {
  const roots: string[] = [];
  const limits = { ...storeLimits };
  let dir = '';
  let logs: string[] = [];
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-store-'));
    roots.push(dir);
    configure({ dataDir: dir });
    resetDBState();
    logs = [];
    for (const level of ['log', 'warn', 'error'] as const) {
      mock.method(console, level, (...args: unknown[]) => logs.push(args.map(String).join(' ')));
    }
  });
  afterEach(async () => {
    await writeQueueIdle();
    Object.assign(storeLimits, limits);
    mock.timers.reset();
    mock.restoreAll();
    resetDBState();
    assert.equal(logs.filter((l) => l.includes('[JsonStatement]')).length, 0, 'no statement fell outside the facade');
  });
  after(() => {
    for (const r of roots) fs.rmSync(r, { recursive: true, force: true });
  });
  return {
    get dir() {
      return dir;
    },
    get logs() {
      return logs;
    },
    logged: (re) => logs.some((l) => re.test(l)),
  };
}
