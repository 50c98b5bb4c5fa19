// A write the server answered with success must survive the process being killed at any moment: scores,
// teacher edits and queued saves in flight, learners signing in meanwhile.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { request } from '../helpers/http';
import { classroomSeed, LEARNER_PIN, startScoreSchool, type Classroom } from '../helpers/classroom';
import { classOfLearners } from '../helpers/seedSchool';
import { sleep } from '../helpers/testServer';

const LEARNERS = 30;
const ROUNDS = 5;

interface Acked {
  studentId: string;
  game: string;
  attemptId: string;
}

describe('scores under a crash', () => {
  let school: Classroom;
  let usernames: string[];
  before(async () => {
    const learners = classOfLearners(LEARNERS, 'Grade 4A');
    usernames = learners.map((l) => l.username);
    school = await startScoreSchool({ seeded: classroomSeed({ learners }) });
  });
  after(() => school.stop());

  test('every score and edit answered with success is stored after a SIGKILL, and db.json stays whole', async () => {
    const acked: Acked[] = [];
    let signIns = 0;
    let edits = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const url = school.server.url;
      // The kill comes after a random number of acknowledged scores, amid the writes still on their way,
      // whatever the speed of the machine; and not before a sign-in and an edit have been answered, which a
      // loaded machine may not manage within the scores alone.
      const killAfter = 10 + Math.floor(Math.random() * 50);
      let roundAcks = 0;
      let enough!: () => void;
      const reached = new Promise<void>((resolve) => (enough = resolve));
      const check = () => {
        if (roundAcks >= killAfter && signIns > 0 && edits > 0) enough();
      };
      let running = true;
      // Until the kill, a request that failed (a reply slower than its timeout) is only a slow machine.
      let killing = false;

      const learnerLoop = async (username: string) => {
        const token = school.token(username);
        const studentId = school.seeded.learnerIds[username]!;
        for (let i = 0; running; i++) {
          const game = ['velimo', 'quenta', 'trivex'][i % 3]!;
          const attemptId = `r${round}-${username}-${i}`;
          try {
            const r = await request('POST', `${url}/api/scores`, { token, body: { game, score: i, attemptId, metadata: { stars: i % 6 } }, timeoutMs: 5000 });
            if (r.status === 200 && r.body?.ok === true && !r.body.deduped) {
              acked.push({ studentId, game, attemptId });
              roundAcks++;
              check();
            }
          } catch {
            if (killing) return; // the server is gone
          }
        }
      };
      // Queued whole-store saves beside the synchronous score saves: an older queued text must never land last.
      const headLoop = async () => {
        const token = school.token('head');
        for (let i = 0; running; i++) {
          try {
            await request('PUT', `${url}/api/teacher/games/pluvo`, { token, body: { enabled: i % 2 === 0 }, timeoutMs: 5000 });
          } catch {
            if (killing) return;
          }
        }
      };

      // Teacher edits whose reply came after their save: each account's name carries its edit number.
      const lastEdit: Record<string, number> = {};
      const editLoop = async (username: string) => {
        const id = school.seeded.teacherIds[username]!;
        for (let n = 1; running; n++) {
          try {
            const r = await request('PUT', `${url}/api/teacher/accounts/${id}`, {
              token: school.token('head'),
              body: { name: `${username} ${round}.${n}` },
              timeoutMs: 5000,
            });
            if (r.status === 200) {
              lastEdit[username] = n;
              edits++;
              check();
            }
          } catch {
            if (killing) return;
          }
        }
      };
      // Learners signing in, each from its own address: their sessions are table writes of their own.
      const signInLoop = async (username: string, i: number) => {
        while (running) {
          try {
            const r = await request('POST', `${url}/api/student/login`, {
              body: { username, pin: LEARNER_PIN },
              localAddress: `127.0.3.${10 + i}`,
              timeoutMs: 5000,
            });
            if (r.status === 200) {
              signIns++;
              check();
            } else if (r.status === 429) await sleep(50);
          } catch {
            if (killing) return;
          }
        }
      };

      const loops = [...usernames.map(learnerLoop), headLoop(), editLoop('noclass'), editLoop('deputy'), ...usernames.slice(0, 4).map(signInLoop)];
      await Promise.race([reached, Promise.all(loops)]);
      killing = true;
      await school.server.kill('SIGKILL');
      running = false;
      await Promise.all(loops);

      const text = fs.readFileSync(school.server.dataFile('db.json'), 'utf8');
      assert.doesNotThrow(() => JSON.parse(text), `round ${round}: db.json does not parse after a kill after ${killAfter} acknowledged scores`);
      const db = school.server.readDb();
      const onDisk = new Set((db.scores as any[]).map((s) => `${s.studentId}|${s.game}|${s.attemptId}`));
      const missing = acked.filter((a) => !onDisk.has(`${a.studentId}|${a.game}|${a.attemptId}`));
      assert.deepEqual(missing, [], `round ${round}: acknowledged scores missing after a kill after ${killAfter} acknowledged scores`);
      for (const [username, n] of Object.entries(lastEdit)) {
        const name = (db.teachers as any[]).find((t) => t.username === username)?.name ?? '';
        const [, r, stored] = /^\S+ (\d+)\.(\d+)$/.exec(name) ?? [];
        assert.ok(Number(r) === round && Number(stored) >= n, `round ${round}: ${username} holds "${name}", edit ${n} was acknowledged`);
      }

      await school.server.restart();
    }
    // A loaded machine acknowledges fewer before the kill; a handful is enough for the check to mean something.
    assert.ok(acked.length >= 20, `too few scores acknowledged to mean anything (${acked.length})`);
    assert.ok(edits > 0 && signIns > 0, `edits ${edits} and sign-ins ${signIns} ran beside the scores`);

    // The restarted server holds them too: replaying acknowledged attempts is answered as already recorded.
    for (const a of acked.filter((_, i) => i % Math.ceil(acked.length / 40) === 0)) {
      const username = Object.keys(school.seeded.learnerIds).find((u) => school.seeded.learnerIds[u] === a.studentId)!;
      const r = await school.learner(username).post('/api/scores', { game: a.game, score: 0, attemptId: a.attemptId });
      assert.deepEqual(r.body, { ok: true, deduped: true }, a.attemptId);
    }
  });
});
