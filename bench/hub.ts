// The heartbeat body of a large school with many family links. Not a test.
//
// 2,000 learners, 200 approved parent links and a week of 100,000 events: building one heartbeat body
// (its weekly figures read the last week's day files once for every link) against the floor of reading
// and parsing those same day files once, in the same run. The links' learners are found by their stored
// ids: every learner's PIN hash is watched, and the body must not read one.
//
//   npx tsx bench/run.ts hub        (or: npx tsx bench/hub.ts, which prints the result)
import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { resetPseudonymKey } from '../src/analytics/pseudonym';
import { resolveEventsFolder } from '../src/analytics/eventFiles';
import { configure } from '../src/core/settings';
import { loadDB, resetDBState } from '../src/core/store';
import { heartbeatBody } from '../src/hub/heartbeat';
import { GAMES, hex, largeSchool, LEARNERS, median } from './largeSchool';

const LINKS = 200;
const EVENTS = 100_000;
const DAYS = 8;
const RUNS = 7;
const KEY = 'b'.repeat(64);
const DAY_MS = 86_400_000;

const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;
const round = (n: number, digits = 2) => +n.toFixed(digits);
const pseudonym = (id: string) => createHmac('sha256', KEY).update(id).digest('hex').slice(0, 16);

/** Events spread evenly over the learners and the eight day files, about half of them pseudonymised only. */
function writeWeek(eventsDir: string): { events: number; bytes: number } {
  fs.mkdirSync(eventsDir, { recursive: true });
  const today = Date.UTC(new Date().getUTCFullYear(), new Date().getUTCMonth(), new Date().getUTCDate());
  const perDay = Math.ceil(EVENTS / DAYS);
  const kinds = ['session_start', 'quiz_attempt', 'quiz_correct', 'quiz_wrong', 'quiz_correct', 'puzzle_complete', 'game_exit'];
  let written = 0;
  let bytes = 0;
  for (let d = 0; d < DAYS; d++) {
    const dayStart = today - (DAYS - 1 - d) * DAY_MS;
    const lines: string[] = [];
    for (let i = 0; i < perDay && written + lines.length < EVENTS; i++) {
      const n = d * perDay + i;
      const id = `stu_${hex(n % LEARNERS)}`;
      const ts = new Date(dayStart + 7 * 3600000 + Math.floor((i * 10 * 3600000) / perDay)).toISOString();
      const eventType = kinds[n % kinds.length]!;
      const game = GAMES[(n >> 3) % GAMES.length]!;
      const metadata =
        eventType === 'puzzle_complete'
          ? { timeSec: 30 + (n % 200), stars: 1 + (n % 3), zone: `zone-${n % 5}`, puzzleId: `p${n % 40}`, puzzleName: `Puzzle ${n % 40}` }
          : { zone: `zone-${n % 5}`, questionId: `${game}-q${n % 60}`, gameMode: 'practice' };
      lines.push(
        JSON.stringify({
          v: 3,
          ts,
          timingEvidence: { v: 1, receivedAt: ts, occurredAt: ts, source: 'client-hint-unverified' },
          eventType,
          game,
          studentId: n % 2 === 0 ? id : null,
          pseudoId: pseudonym(id),
          grade: `Grade ${1 + (n % 7)}A`,
          school: 'Bench Primary',
          country: 'Zambia',
          deviceType: 'mobile',
          metadata,
        }),
      );
    }
    const text = `${lines.join('\n')}\n`;
    fs.writeFileSync(path.join(eventsDir, `${new Date(dayStart).toISOString().slice(0, 10)}.jsonl`), text, { mode: 0o600 });
    written += lines.length;
    bytes += Buffer.byteLength(text);
  }
  return { events: written, bytes };
}

/** The floor: read each day file whole and parse every line, once. */
function readAndParse(eventsDir: string): number {
  const t0 = process.hrtime.bigint();
  let records = 0;
  for (const name of fs.readdirSync(eventsDir).sort()) {
    for (const text of fs.readFileSync(path.join(eventsDir, name), 'utf8').split('\n')) {
      if (!text) continue;
      JSON.parse(text);
      records++;
    }
  }
  if (records === 0) throw new Error('no events read');
  return ms(t0);
}

export async function benchHub(): Promise<Record<string, unknown>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-bench-hub-'));
  try {
    configure({ dataDir: dir, argv: [], env: {} });
    resetDBState();
    resetPseudonymKey();
    resolveEventsFolder();
    fs.writeFileSync(path.join(dir, '.anon_secret'), KEY, { mode: 0o600 });
    const doc = largeSchool({ scores: 0 });
    // Every tenth learner has a parent linked, by code; the links also name the learner the way a parent
    // typed it, which the body must not use.
    doc.parentLinks = Array.from({ length: LINKS }, (_, i) => ({
      linkId: `link-${i}`,
      studentUsername: `learner${i * 10}`,
      studentPinGiven: true,
      connectToken: null,
      childName: `Child ${i}`,
      parentEmail: `parent${i}@example.org`,
      status: 'approved',
      requestedAt: new Date().toISOString(),
      studentId: `stu_${hex(i * 10)}`,
      decidedAt: new Date().toISOString(),
      decidedBy: 'connect-token',
    }));
    fs.writeFileSync(path.join(dir, 'db.json'), JSON.stringify(doc));
    const week = writeWeek(path.join(dir, 'events'));

    const db = loadDB();
    let pinReads = 0;
    for (const s of db.students as unknown as Record<string, unknown>[]) {
      const hash = s.pin;
      Object.defineProperty(s, 'pin', { configurable: true, enumerable: true, get: () => (pinReads++, hash) });
    }

    const floors: number[] = [];
    const bodies: number[] = [];
    let entries = 0;
    for (let run = 0; run < RUNS; run++) {
      floors.push(readAndParse(path.join(dir, 'events')));
      const t0 = process.hrtime.bigint();
      const body = await heartbeatBody(db);
      bodies.push(ms(t0));
      entries = (body.linkedStudentProgress as unknown[]).length;
    }
    const floorMs = median(floors);
    const bodyMs = median(bodies);
    return {
      learners: LEARNERS,
      approvedLinks: LINKS,
      events: week.events,
      dayFiles: DAYS,
      megabytes: round(week.bytes / 1048576, 1),
      progressEntries: entries,
      floorReadParseMs: round(floorMs),
      heartbeatBodyMs: round(bodyMs),
      ratio: round(bodyMs / floorMs, 3),
      target: 1.5,
      pinHashReads: pinReads,
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const invokedDirectly = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (invokedDirectly) {
  console.log(JSON.stringify(await benchHub(), null, 2));
  process.exit(0);
}
