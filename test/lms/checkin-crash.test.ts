// A check-in or mark answered with success must survive the process being killed at any moment.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { request } from '../helpers/http';
import { LMS_TEACHERS, startLmsSchool, type LmsSchool } from './school';

/**
 * The round number becomes the last digit of the day, as in 2025-04-01 for round 0, so more than
 * nine rounds would build an invalid date.
 */
const ROUNDS = 4;
const PER_CLASS = 40;
const SCANNERS = 4;
const STATUSES = ['present', 'absent', 'late', 'excused'];

describe('check-ins and marks under a crash', () => {
  let lms: LmsSchool;
  const codes = new Map<string, string>();
  // Ids run on from g * 100, so the first learner of Grade 2 is stu_000000000101. More than 100
  // learners per class would give two grades the same ids.
  const learners = ['Grade 1', 'Grade 2', 'Grade 3', 'Grade 4'].flatMap((grade, g) =>
    Array.from({ length: PER_CLASS }, (_, i) => ({ id: `stu_${String(g * 100 + i + 1).padStart(12, '0')}`, username: `l${g}_${i}`, pin: '1111', grade })),
  );
  const ofClass = (grade: string) => learners.filter((l) => l.grade === grade).map((l) => l.id);
  before(async () => {
    lms = await startLmsSchool({ learners, classes: ['Grade 1', 'Grade 2', 'Grade 3', 'Grade 4'], teachers: LMS_TEACHERS });
    // Badge codes are fetched once and used in all rounds, so a code has to stay valid across the
    // kills and restarts.
    for (const b of (await lms.head.get('/api/lms/attendance/badges')).body.badges) codes.set(b.id, b.code);
  });
  after(() => lms.stop());

  test('every check-in and mark answered with success is in the store after a SIGKILL, and db.json parses', async () => {
    let acknowledged = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const day = `2025-04-0${round + 1}`;
      // A check-in request carries no date, so the server's clock decides which day it lands on.
      // Each round gets a fresh day, on which nobody has checked in yet.
      await lms.setClock(`${day}T06:00:00.000Z`);
      const url = lms.server.url;
      const token = lms.token('head');
      const checkedIn: string[] = [];
      // Per learner of the marked classes: every status sent, and how many of them were acknowledged.
      const sent = new Map<string, { statuses: string[]; acked: number }>();
      let running = true;
      // The kill comes after a random number of acknowledged writes, amid the ones still on their way,
      // whatever the speed of the machine.
      const killAfter = 10 + Math.floor(Math.random() * 60);
      let acks = 0;
      let enough!: () => void;
      // The resolver is handed out through enough, so that whichever loop gets the deciding reply
      // can end the wait. Calls after the first have no effect, because a promise settles once.
      const reached = new Promise<void>((resolve) => (enough = resolve));
      const acked = () => {
        if (++acks >= killAfter) enough();
      };

      const scanner = async (n: number) => {
        // Splits the 80 learners by index: scanner 1 takes 1, 5, 9 and so on. No badge is sent
        // twice in a round, so the scanners never compete for one learner.
        const mine = [...ofClass('Grade 1'), ...ofClass('Grade 2')].filter((_, i) => i % SCANNERS === n);
        for (const id of mine) {
          if (!running) return;
          try {
            const r = await request('POST', `${url}/api/lms/attendance/checkin`, { token, body: { code: codes.get(id) }, timeoutMs: 5000 });
            // Only a new check-in counts. A reply that says the learner was already in proves no
            // write of this round.
            if (r.status === 200 && r.body?.already === false) {
              checkedIn.push(id);
              acked();
            }
          } catch {
            return; // the server is gone
          }
        }
      };
      const marker = async (grade: string) => {
        const ids = ofClass(grade);
        for (let i = 0; running && i < 400; i++) {
          // A step of 7 shares no factor with 40, so the index goes 0, 7, 14, 21, 28, 35, 2 and
          // reaches each learner once in 40 requests. A class size divisible by 7 would leave most
          // learners out.
          const id = ids[(i * 7) % ids.length]!;
          const status = STATUSES[i % STATUSES.length]!;
          const entry = sent.get(id) ?? { statuses: [], acked: 0 };
          sent.set(id, entry);
          // Recorded before the request goes out, because the server may store a status whose
          // reply never arrives.
          entry.statuses.push(status);
          try {
            const r = await request('POST', `${url}/api/lms/attendance`, {
              token,
              body: { date: day, className: grade, records: { [id]: status } },
              timeoutMs: 5000,
            });
            if (r.status === 200 && r.body?.ok === true) {
              // Each marked class has one marker, which waits for every reply, so the status just
              // answered is the last one pushed.
              entry.acked = entry.statuses.length;
              acked();
            }
          } catch {
            return;
          }
        }
      };

      const loops = [...Array.from({ length: SCANNERS }, (_, n) => scanner(n)), marker('Grade 3'), marker('Grade 4')];
      // The second promise ends the wait if all loops finish before the threshold is reached.
      await Promise.race([reached, Promise.all(loops)]);
      // The kill comes before running is cleared, so the loops are still sending when it strikes.
      // Clearing the flag first would let them wind down.
      await lms.server.kill('SIGKILL');
      running = false;
      // Waits until no loop can still change checkedIn or sent, which the checks below read.
      await Promise.all(loops);

      // Read before the restart, so the text is what the kill left behind and not something a
      // fresh start has rewritten.
      const text = fs.readFileSync(lms.server.dataFile('db.json'), 'utf8');
      assert.doesNotThrow(() => JSON.parse(text), `round ${round}: db.json does not parse after a kill following ${killAfter} acknowledged writes`);
      const registers = (lms.server.readDb().attendance as any[]).filter((a) => a.date === day);
      const entryOf = (id: string) => registers.find((a) => Object.hasOwn(a.records, id));

      const missing = checkedIn.filter((id) => {
        const reg = entryOf(id);
        // A check-in leaves two traces, the status in records and an entry in checkins, and both
        // must have survived.
        return !reg || reg.records[id] !== 'present' || !reg.checkins?.[id];
      });
      assert.deepEqual(missing, [], `round ${round}: acknowledged check-ins missing after a kill following ${killAfter} acknowledged writes`);
      for (const [id, { statuses, acked }] of sent) {
        // Nothing was promised for this learner, so either outcome is acceptable.
        if (acked === 0) continue;
        // The last acknowledged status, or a later one whose reply the kill cut off.
        const stored = entryOf(id)?.records[id];
        // With three statuses sent and two acknowledged, slice(1) allows the second or the third.
        // The first would mean an acknowledged write was lost.
        assert.ok(statuses.slice(acked - 1).includes(stored), `round ${round}: ${id} holds ${stored}, acknowledged ${statuses[acked - 1]}`);
        acknowledged++;
      }
      acknowledged += checkedIn.length;
      await lms.server.restart();
    }
    // Without this floor the test would pass when every request failed, since there would be
    // nothing to look for.
    assert.ok(acknowledged >= 20, `too few writes acknowledged to mean anything (${acknowledged})`);
  });
});
