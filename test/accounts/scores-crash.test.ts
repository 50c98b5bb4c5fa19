// A score the server answered with success must survive the process being killed at any moment.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { request } from '../helpers/http';
import { classroomSeed, startScoreSchool, type Classroom } from '../helpers/classroom';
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

  test('every score answered with success is in db.json after a SIGKILL, and db.json stays whole', async () => {
    const acked: Acked[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const url = school.server.url;
      const killAt = 150 + Math.floor(Math.random() * 450);
      let running = true;

      const learnerLoop = async (username: string) => {
        const token = school.token(username);
        const studentId = school.seeded.learnerIds[username]!;
        for (let i = 0; running; i++) {
          const game = ['velimo', 'quenta', 'trivex'][i % 3]!;
          const attemptId = `r${round}-${username}-${i}`;
          try {
            const r = await request('POST', `${url}/api/scores`, { token, body: { game, score: i, attemptId, metadata: { stars: i % 6 } }, timeoutMs: 5000 });
            if (r.status === 200 && r.body?.ok === true && !r.body.deduped) acked.push({ studentId, game, attemptId });
          } catch {
            return; // the server is gone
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
            return;
          }
        }
      };

      const loops = [...usernames.map(learnerLoop), headLoop()];
      await sleep(killAt);
      await school.server.kill('SIGKILL');
      running = false;
      await Promise.all(loops);

      const text = fs.readFileSync(school.server.dataFile('db.json'), 'utf8');
      let db: any;
      assert.doesNotThrow(() => (db = JSON.parse(text)), `round ${round}: db.json does not parse after a kill at ${killAt} ms`);
      const onDisk = new Set((db.scores as any[]).map((s) => `${s.studentId}|${s.game}|${s.attemptId}`));
      const missing = acked.filter((a) => !onDisk.has(`${a.studentId}|${a.game}|${a.attemptId}`));
      assert.deepEqual(missing, [], `round ${round}: acknowledged scores missing after a kill at ${killAt} ms`);

      await school.server.restart();
    }
    // A loaded machine acknowledges fewer before the kill; a handful is enough for the check to mean something.
    assert.ok(acked.length >= 20, `too few scores acknowledged to mean anything (${acked.length})`);

    // The restarted server holds them too: replaying acknowledged attempts is answered as already recorded.
    for (const a of acked.filter((_, i) => i % Math.ceil(acked.length / 40) === 0)) {
      const username = Object.keys(school.seeded.learnerIds).find((u) => school.seeded.learnerIds[u] === a.studentId)!;
      const r = await school.learner(username).post('/api/scores', { game: a.game, score: 0, attemptId: a.attemptId });
      assert.deepEqual(r.body, { ok: true, deduped: true }, a.attemptId);
    }
  });
});
