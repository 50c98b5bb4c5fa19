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
import { floorSave, largeSchool, LEARNERS, median } from './largeSchool';

const SCORES = 200_000;
const PROGRESS = 50_000;
const SESSIONS = 20_000;
const ROUNDS = 5;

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

export async function benchStore(): Promise<Record<string, unknown>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-bench-store-'));
  try {
    configure({ dataDir: dir });
    resetDBState();
    const file = dbFilePath();
    fs.writeFileSync(file, JSON.stringify(largeSchool({ scores: SCORES, progress: PROGRESS, sessions: SESSIONS }), null, 2));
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
