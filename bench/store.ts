// Store cost on a large school: load from disk, saveDBSync and saveDB, each against the bare floor of the
// same work (read + parse; stringify + write [+ fsync] + rename of the same document). Not a test.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';
import { configure } from '../src/core/settings';
import { dbFilePath, loadDB, resetDBState, saveDB, saveDBSync, writeQueueIdle } from '../src/core/store';

const LEARNERS = 2000;
const SCORES = 200_000;
const PROGRESS = 50_000;
const SESSIONS = 20_000;
const ROUNDS = 5;

const hex = (n: number, width = 12) => n.toString(16).padStart(width, '0');
const GAMES = ['tarvok', 'quenta', 'velimo', 'sorvada', 'vesko', 'pluvo', 'trivex'];

function largeSchool(): Record<string, unknown> {
  const base = Date.UTC(2025, 0, 6);
  const iso = (ms: number) => new Date(ms).toISOString();
  const students = Array.from({ length: LEARNERS }, (_, i) => ({
    id: `stu_${hex(i)}`,
    name: `Learner ${i}`,
    username: `learner${i}`,
    pin: '$2b$10$abcdefghijklmnopqrstuuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ01',
    grade: `Grade ${1 + (i % 7)}A`,
    avatar: '🎓',
    createdAt: iso(base),
  }));
  const scores = Array.from({ length: SCORES }, (_, i) => ({
    id: `sc_${base + i}_${(i % 46656).toString(36).padStart(3, '0')}`,
    studentId: `stu_${hex(i % LEARNERS)}`,
    game: GAMES[i % GAMES.length],
    score: (i * 37) % 1000,
    metadata: JSON.stringify({ level: i % 12, correct: i % 9, total: 10, timeMs: (i * 113) % 90000 }),
    createdAt: iso(base + i * 1000),
    attemptId: `att-${i}`,
  }));
  const progress = Array.from({ length: PROGRESS }, (_, i) => {
    const studentId = `stu_${hex(i % LEARNERS)}`;
    const game = `${GAMES[i % GAMES.length]}${Math.floor(i / (LEARNERS * GAMES.length)) || ''}`;
    return {
      key: `${studentId}:${game}`,
      studentId,
      game,
      state: JSON.stringify({ level: i % 20, stars: [1, 2, 3, i % 4], unlocked: ['a', 'b', 'c'], bag: { coins: i % 500 } }),
      updatedAt: iso(base + i * 5000),
    };
  });
  const sessions = Array.from({ length: SESSIONS }, (_, i) => ({ studentId: `stu_${hex(i % LEARNERS)}`, loginAt: iso(base + i * 60000) }));
  return {
    teachers: [
      {
        id: 'tchr_000001',
        username: 'teacher',
        password: '$2b$10$abcdefghijklmnopqrstuuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ01',
        name: 'Head',
        role: 'headteacher',
        setupComplete: true,
        recoveryKeys: [],
      },
    ],
    students,
    sessions,
    teacherSessions: [],
    scores,
    progress,
    desk_pairs: [],
    games: GAMES.map((id) => ({ id, name: id, file: `${id}_v1.html`, scoreFormat: 'points', icon: '🎮', enabled: true })),
    config: { aiEnabled: false, forceThinking: false },
    parentLinks: [],
    parentLinkTokens: [],
    attendance: [],
    announcements: [],
    terms: null,
    lmsConfig: {},
    classes: [],
  };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

// A full collection before each timing, so one side does not pay for the other's garbage.
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

/** Runs the pair in alternating order and returns each side's time in ms. */
async function timedPair(i: number, ours: () => unknown, floor: () => unknown): Promise<[number, number]> {
  const time = async (fn: () => unknown) => {
    gc();
    const t = process.hrtime.bigint();
    await fn();
    return ms(t);
  };
  if (i % 2) {
    const f = await time(floor);
    return [await time(ours), f];
  }
  const o = await time(ours);
  return [o, await time(floor)];
}

const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;
const round = (x: number, d = 2) => Math.round(x * 10 ** d) / 10 ** d;

/** The least any save can do: the same text, the same temporary file and rename. */
function floorSave(doc: unknown, file: string, durable: boolean): void {
  const text = JSON.stringify(doc, null, 2);
  const tmp = `${file}.floor.tmp`;
  const fd = fs.openSync(tmp, 'w');
  fs.writeFileSync(fd, text);
  if (durable) fs.fsyncSync(fd);
  fs.closeSync(fd);
  fs.renameSync(tmp, `${file}.floor`);
}

export async function benchStore(): Promise<Record<string, unknown>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-bench-store-'));
  try {
    configure({ dataDir: dir });
    resetDBState();
    const file = dbFilePath();
    fs.writeFileSync(file, JSON.stringify(largeSchool(), null, 2));
    const bytes = fs.statSync(file).size;

    const rss = residentAfterLoad(dir);

    const load: number[] = [];
    const loadFloor: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const [o, f] = await timedPair(
        i,
        () => {
          resetDBState();
          loadDB();
        },
        () => JSON.parse(fs.readFileSync(file, 'utf8')),
      );
      load.push(o);
      loadFloor.push(f);
    }

    const db = loadDB();
    const sync: number[] = [];
    const syncFloor: number[] = [];
    const queued: number[] = [];
    const queuedFloor: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const [s, sf] = await timedPair(i, () => saveDBSync(db), () => floorSave(db, file, true));
      sync.push(s);
      syncFloor.push(sf);
      const [q, qf] = await timedPair(i, () => saveDB(db), () => floorSave(db, file, false));
      queued.push(q);
      queuedFloor.push(qf);
    }
    await writeQueueIdle();

    return {
      school: { learners: LEARNERS, scores: SCORES, progress: PROGRESS, sessions: SESSIONS, dbJsonMb: round(bytes / 2 ** 20, 1) },
      loadDB: { ms: round(median(load)), floorMs: round(median(loadFloor)), ratio: round(median(load) / median(loadFloor)) },
      saveDBSync: { ms: round(median(sync)), floorMs: round(median(syncFloor)), ratio: round(median(sync) / median(syncFloor)) },
      saveDB: { ms: round(median(queued)), floorMs: round(median(queuedFloor)), ratio: round(median(queued) / median(queuedFloor)) },
      rssMb: rss,
      note: 'floor = read+parse for loads; stringify(doc,null,2)+write(+fsync for the sync save)+rename for saves; medians of 5, alternating order, full GC before each timing',
    };
  } finally {
    resetDBState();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Resident memory of a process that only loads the store, measured in a fresh child so the bench's own garbage doesn't count. */
function residentAfterLoad(dir: string): Record<string, number> {
  const out = execFileSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--resident', dir], { encoding: 'utf8' });
  return JSON.parse(out) as Record<string, number>;
}

function reportResident(dir: string): void {
  configure({ dataDir: dir });
  gc();
  const before = process.memoryUsage();
  loadDB();
  gc();
  const after = process.memoryUsage();
  const mb = (n: number) => round(n / 2 ** 20, 0);
  console.log(JSON.stringify({ beforeLoad: mb(before.rss), afterLoad: mb(after.rss), heapUsedAfterLoad: mb(after.heapUsed) }));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const at = process.argv.indexOf('--resident');
  if (at > 0) reportResident(process.argv[at + 1]!);
  else console.log(JSON.stringify(await benchStore(), null, 2));
}
