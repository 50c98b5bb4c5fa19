// In-process fixtures for the backup suites: a fresh base folder whose `data` folder is the server's data
// folder for this process, the store and every backup module reset, and the console lines captured.
//
//   const school = freshSchool({ db: { teachers: [], students: [{ name: 'Amara' }] } });
//   const logs = captureLogs();
//   await createBackup({ name: 'b1' });
//   assert.ok(logs.has('[backup] Completed: b1'));
//   school.remove();
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'node:test';
import { registerSchoolCollections } from '../../src/collections';
import { configure, type StartOptions } from '../../src/core/settings';
import { readStoreSnapshot, resetDBState, writeQueueIdle } from '../../src/core/store';
import { resetBackupState } from '../../src/backup/lifecycle';
import { MANIFEST_FILE, manifestChecksum, type BackupManifest } from '../../src/backup/manifest';

registerSchoolCollections();

export interface FreshSchool {
  base: string;
  dataDir: string;
  backupsDir: string;
  file(rel: string): string;
  write(rel: string, content: string | Buffer): string;
  readDb(): any;
  remove(): Promise<void>;
}

/** A minimal store document a loader accepts. */
export function smallStore(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    teachers: [
      {
        id: 'tchr_000001',
        username: 'head',
        password: '$2b$04$abcdefghijklmnopqrstuuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ01',
        name: 'Mrs Banda',
        role: 'headteacher',
        setupComplete: true,
        active: true,
        recoveryKeys: [],
      },
    ],
    students: [{ id: 'stu_000000000001', name: 'Amara Phiri', username: 'amara', pin: '$2b$04$x', grade: 'Grade 4A' }],
    sessions: [],
    teacherSessions: [],
    scores: [],
    progress: [],
    desk_pairs: [],
    games: [],
    config: { aiEnabled: false, forceThinking: false },
    classes: [],
    ...extra,
  };
}

export function freshSchool(opts: { db?: Record<string, unknown> | null; env?: NodeJS.ProcessEnv; start?: StartOptions } = {}): FreshSchool {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-backup-'));
  const dataDir = path.join(base, 'data');
  fs.mkdirSync(dataDir, { recursive: true });
  configure({ dataDir, embedded: false, argv: [], env: opts.env ?? {}, ...opts.start });
  resetDBState();
  resetBackupState();
  const school: FreshSchool = {
    base,
    dataDir,
    backupsDir: path.join(dataDir, 'backups'),
    file: (rel) => path.join(base, ...rel.split('/')),
    write: (rel, content) => {
      const full = school.file(rel);
      fs.mkdirSync(path.dirname(full), { recursive: true });
      fs.writeFileSync(full, content);
      return full;
    },
    // As a restart would load the store: db.json and its journal.
    readDb: () => readStoreSnapshot(dataDir),
    remove: async () => {
      await writeQueueIdle();
      resetBackupState();
      resetDBState();
      fs.rmSync(base, { recursive: true, force: true });
    },
  };
  if (opts.db !== null) school.write('data/db.json', JSON.stringify(opts.db ?? smallStore(), null, 2));
  return school;
}

/** A fresh school and captured console lines for every test of the file: `t.school`, `t.logs`. */
export function freshSchoolPerTest(): { school: FreshSchool; logs: Logs } {
  const t = {} as { school: FreshSchool; logs: Logs };
  beforeEach(() => {
    t.school = freshSchool();
    t.logs = captureLogs();
  });
  afterEach(async () => {
    t.logs.restore();
    await t.school.remove();
  });
  return t;
}

export interface Logs {
  lines: string[];
  has(start: string): boolean;
  restore(): void;
}

/** Collects console lines (log, warn, error) until restore(); nothing is printed meanwhile. */
export function captureLogs(): Logs {
  const saved = { log: console.log, warn: console.warn, error: console.error };
  const lines: string[] = [];
  const keep = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
  console.log = keep;
  console.warn = keep;
  console.error = keep;
  return {
    lines,
    has: (start) => lines.some((l) => l.startsWith(start)),
    restore: () => Object.assign(console, saved),
  };
}

/** A complete backup folder made by hand (retention tests): a manifest with the given members, no files. */
export function fakeBackup(backupsDir: string, name: string, createdAt: string, compressedSize = 0, extra: Partial<BackupManifest> = {}): string {
  const dir = path.join(backupsDir, name);
  fs.mkdirSync(dir, { recursive: true });
  const manifest: BackupManifest = {
    name,
    type: 'manual',
    createdAt,
    version: '1.0',
    files: [],
    skipped: [],
    totalSize: compressedSize,
    compressedSize,
    checksum: null,
    ...extra,
  };
  manifest.checksum = manifestChecksum(manifest as unknown as Record<string, unknown>);
  fs.writeFileSync(path.join(dir, MANIFEST_FILE), JSON.stringify(manifest, null, 2));
  return dir;
}

/** Rewrites a manifest after a test changed it, with a checksum that matches again. */
export function resealManifest(backupDir: string, change: (m: any) => void): void {
  const file = path.join(backupDir, MANIFEST_FILE);
  const m = JSON.parse(fs.readFileSync(file, 'utf8'));
  change(m);
  m.checksum = manifestChecksum(m);
  fs.writeFileSync(file, JSON.stringify(m, null, 2));
}
