// Store cost on a large school, in this process: load from disk (with an empty and with a full journal)
// against the floor of reading and parsing the same bytes; a score's synchronous save; a teacher's edit;
// a fold of a full journal into db.json and a backup snapshot, each with the longest event-loop stall
// it caused. Not a test.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';
import { configure } from '../src/core/settings';
import { sqlStmt } from '../src/core/store/statements';
import {
  dbFilePath,
  flushAndFold,
  loadDB,
  replaceRow,
  resetDBState,
  saveDB,
  saveDBSync,
  saveTablesSync,
  storeLimits,
  storeSnapshotBytes,
  storeStats,
  writeQueueIdle,
} from '../src/core/store';
import { recordTeacherSession } from '../src/accounts/records/teacherSessions';
import { GAMES, hex, largeSchool, LEARNERS, median } from './largeSchool';
import { loopDuringHere, round } from './probe';

const SCORES = 200_000;
const PROGRESS = 50_000;
const SESSIONS = 20_000;
const ROUNDS = 5;
const SAVES = 200;

// A full collection before each timing, so one side does not pay for the other's garbage.
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;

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

async function loadAgainstFloor(floor: () => unknown): Promise<Record<string, number>> {
  const load: number[] = [];
  const loadFloor: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const [o, f] = await timedPair(
      i,
      () => {
        resetDBState();
        loadDB();
      },
      floor,
    );
    load.push(o);
    loadFloor.push(f);
  }
  return { ms: round(median(load)), floorMs: round(median(loadFloor)), ratio: round(median(load) / median(loadFloor)) };
}

const INSERT = 'INSERT INTO scores (id, studentId, game, score, metadata, createdAt, attemptId) VALUES (?, ?, ?, ?, ?, ?, ?)';
let serial = 0;
function addScore(): void {
  const n = serial++;
  sqlStmt(INSERT).run(
    `sc_bench_${n}`,
    `stu_${hex(n % LEARNERS)}`,
    GAMES[n % GAMES.length],
    n % 100,
    '{"stars":3,"timeSec":30}',
    new Date().toISOString(),
    `bench-${n}`,
  );
}

/** Median time of one call and the longest one. */
function timeEach(n: number, fn: (i: number) => void): { medianMs: number; maxMs: number } {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = process.hrtime.bigint();
    fn(i);
    times.push(ms(t));
  }
  return { medianMs: round(median(times), 3), maxMs: round(Math.max(...times)) };
}

export async function benchStore(): Promise<Record<string, unknown>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-bench-store-'));
  const limits = { ...storeLimits };
  try {
    configure({ dataDir: dir });
    resetDBState();
    const file = dbFilePath();
    const journal = `${file}.journal`;
    fs.writeFileSync(file, JSON.stringify(largeSchool({ scores: SCORES, progress: PROGRESS, sessions: SESSIONS }), null, 2));
    const bytes = fs.statSync(file).size;
    const rss = residentAfterLoad(dir);

    const emptyJournal = await loadAgainstFloor(() => JSON.parse(fs.readFileSync(file, 'utf8')));

    // The first score right after a load, while the attempt index is still being built in slices.
    resetDBState();
    let db = loadDB();
    const firstScore = await loopDuringHere(async () => {
      const t = process.hrtime.bigint();
      addScore();
      saveDBSync(db);
      const first = ms(t);
      for (let i = 0; i < 200; i++) await new Promise((r) => setImmediate(r));
      return first;
    });
    const scoreSave = timeEach(SAVES, () => {
      addScore();
      saveDBSync(db);
    });
    // As the score route saves: the row alone, without a walk of the document.
    const scoreTablesSave = timeEach(SAVES, () => {
      addScore();
      saveTablesSync(db);
    });
    const editSave = timeEach(SAVES, (i) => {
      db.students[(i * 37) % LEARNERS]!.allowedGames = i % 2 ? null : [GAMES[i % GAMES.length]!];
      void saveDB(db);
    });
    await writeQueueIdle();
    const perScore = storeStats().appendedBytes;

    // Fill the journal to its fold bound (the point where a fold becomes due), a hundred scores a save.
    storeLimits.foldIdleMs = 1e9;
    const bound = Math.max(storeLimits.foldAfterBytes, bytes * storeLimits.foldAfterShare);
    let saves = 0;
    while (fs.statSync(journal).size < bound) {
      for (let i = 0; i < 100; i++) addScore();
      if (++saves % 10 === 0) db.teachers[0]!.name = `Head ${saves}`;
      saveDBSync(db);
    }
    const journalBytes = fs.statSync(journal).size;
    const fullJournal = await loadAgainstFloor(() => {
      JSON.parse(fs.readFileSync(file, 'utf8'));
      const lines = fs.readFileSync(journal, 'utf8').split('\n').slice(1, -1);
      JSON.parse(`[${lines.join(',')}]`);
    });

    db = loadDB();
    // As a backup takes it: the acknowledged state with the full journal, as one buffer.
    const snapshot = await loopDuringHere(async () => {
      const t = process.hrtime.bigint();
      const bytes = await storeSnapshotBytes();
      return { ms: ms(t), mb: bytes.length / 2 ** 20 };
    });
    const fold = await loopDuringHere(async () => {
      const t = process.hrtime.bigint();
      await flushAndFold();
      return ms(t);
    });

    return {
      school: { learners: LEARNERS, scores: SCORES, progress: PROGRESS, sessions: SESSIONS, dbJsonMb: round(bytes / 2 ** 20, 1) },
      loadDB: emptyJournal,
      loadDBFullJournal: { journalMb: round(journalBytes / 2 ** 20, 1), ...fullJournal },
      firstScoreAfterLoad: { ms: round(firstScore.result), longestLoopStallMs: firstScore.loop.maxMs },
      scoreSaveSync: { ...scoreSave, journalBytesPerSave: Math.round(perScore / (3 * SAVES)) },
      scoreSaveTablesOnly: scoreTablesSave,
      teacherEditSave: editSave,
      fold: {
        ms: round(fold.result),
        journalMb: round(journalBytes / 2 ** 20, 1),
        dbJsonMb: round(fs.statSync(file).size / 2 ** 20, 1),
        longestLoopStallMs: fold.loop.maxMs,
        loopDelayP99Ms: fold.loop.p99Ms,
      },
      backupSnapshot: { ms: round(snapshot.result.ms), mb: round(snapshot.result.mb, 1), longestLoopStallMs: snapshot.loop.maxMs },
      rssMb: rss,
      memberTables: await benchMemberTables(),
      note: 'floor = reading and parsing the same bytes (db.json, and the journal lines as one list); medians of 5, alternating order, full GC before each timing; saves: median and longest of 200',
    };
  } finally {
    Object.assign(storeLimits, limits);
    resetDBState();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const SCHOOL_DAYS = 200;
const CLASSES = 80;
const TEACHERS = 80;

/**
 * A year of registers (200 school days × 80 classes of 25) and 90 days of teacher sign-ins beside the
 * large school's scores: a mark, a sign-in and a score, each saved at once, median and longest of 200.
 */
export async function benchMemberTables(): Promise<Record<string, unknown>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-bench-members-'));
  try {
    configure({ dataDir: dir });
    resetDBState();
    const doc = largeSchool({ scores: SCORES, progress: PROGRESS, sessions: SESSIONS });
    const day = 86_400_000;
    const start = Date.now() - (SCHOOL_DAYS + 1) * day;
    doc.attendance = [];
    for (let d = 0; d < SCHOOL_DAYS; d++) {
      const date = new Date(start + d * day).toISOString().slice(0, 10);
      for (let c = 0; c < CLASSES; c++) {
        const records: Record<string, string> = {};
        for (let k = c; k < LEARNERS; k += CLASSES) records[`stu_${hex(k)}`] = (d + k) % 7 ? 'present' : 'late';
        doc.attendance.push({
          id: `att_${hex(d * CLASSES + c)}`,
          date,
          className: `Class ${c}`,
          records,
          markedBy: 'tchr_000001',
          markedAt: `${date}T07:30:00.000Z`,
        });
      }
    }
    const signInsFrom = Date.now() - 89 * day;
    doc.teacherSessions = Array.from({ length: 90 * TEACHERS }, (_, i) => ({
      teacherId: `tchr_${hex(i % TEACHERS, 6)}`,
      loginAt: new Date(signInsFrom + i * ((89 * day) / (90 * TEACHERS))).toISOString(),
    }));
    fs.writeFileSync(dbFilePath(), JSON.stringify(doc, null, 2));
    const bytes = fs.statSync(dbFilePath()).size;
    const db = loadDB();
    const journal = `${dbFilePath()}.journal`;
    const size = () => (fs.existsSync(journal) ? fs.statSync(journal).size : 0);
    const measured = (fn: (i: number) => void) => {
      const from = size();
      const times = timeEach(SAVES, (i) => {
        fn(i);
        saveDBSync(db);
      });
      return { ...times, journalBytesPerSave: Math.round((size() - from) / SAVES) };
    };
    const last = db.attendance.length - 1;
    const mark = measured((i) => {
      const register = db.attendance[last]!;
      replaceRow('attendance', last, { ...register, records: { ...register.records, [`stu_${hex(i % LEARNERS)}`]: i % 2 ? 'absent' : 'present' } });
    });
    const signIn = measured((i) => recordTeacherSession(db, { id: `tchr_${hex(i % TEACHERS, 6)}` }));
    const score = measured(() => addScore());
    return {
      school: { registers: db.attendance.length, teacherSignIns: db.teacherSessions.length, scores: SCORES, dbJsonMb: round(bytes / 2 ** 20, 1) },
      registerMarkSave: mark,
      teacherSignInSave: signIn,
      scoreSave: score,
      note: 'each a change then saveDBSync; median and longest of 200',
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
