// The store's files as the running server leaves them: after a clean shutdown, and after a restore that
// replaced db.json while it ran.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startClassroom, type Classroom } from '../../helpers/classroom';

/**
 * The path is built at call time from the school passed in, because each describe block, and
 * several single tests, start a server with a data folder of its own.
 */
const journalOf = (school: Classroom) => school.server.dataFile('db.json.journal');

describe('a clean shutdown', () => {
  let school: Classroom;
  before(async () => {
    school = await startClassroom();
  });
  after(() => school.stop());

  test('leaves db.json complete on its own, in its layout, with no journal', async () => {
    assert.deepEqual((await school.learner('amara').post('/api/scores', { game: 'velimo', score: 7, attemptId: 'before-shutdown' })).body, { ok: true });
    assert.equal((await school.head.put(`/api/teacher/accounts/${school.seeded.teacherIds.mwila}`, { name: 'Mr Last Edit' })).status, 200);
    // Without this check the journal's absence at the end would prove nothing, since it could
    // simply never have been written.
    assert.ok(fs.existsSync(journalOf(school)), 'the writes went to the journal');
    // Taken while the server still runs and the newest writes sit in the journal, so this is the
    // merged state that db.json alone has to hold after the stop.
    const expected = school.server.readDb();

    assert.equal((await school.head.post('/api/shutdown')).status, 200);
    // The reply to the shutdown request comes before the fold is known to be done. Waiting for
    // exit code 0 keeps the file reads below from racing the server.
    assert.equal(await school.server.exited, 0);
    const text = fs.readFileSync(school.server.dataFile('db.json'), 'utf8');
    const doc = JSON.parse(text);
    // Parsing the text and printing it again must give the same bytes, which pins the two-space
    // indent and rules out a trailing line break or leftover text.
    assert.equal(text, JSON.stringify(doc, null, 2));
    assert.deepEqual(doc, expected);
    assert.ok(doc.scores.some((s: any) => s.attemptId === 'before-shutdown'));
    assert.equal(doc.teachers.find((t: any) => t.username === 'mwila').name, 'Mr Last Edit');
    assert.equal(fs.existsSync(journalOf(school)), false);
    assert.equal(fs.existsSync(school.server.dataFile('db.json.tmp')), false);
    // The mask drops the file type bits from the mode and leaves the permissions: 0o600 is read
    // and write for the owner, nothing for group and others.
    assert.equal(fs.statSync(school.server.dataFile('db.json')).mode & 0o777, 0o600);
  });
});

describe('a stop signal', () => {
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    test(`${signal} closes the listeners, folds the journal, removes the server mark and exits 0`, async () => {
      // Each signal ends its server for good, so the school is started inside the test and not
      // shared through a before hook.
      const school = await startClassroom();
      try {
        assert.deepEqual((await school.learner('amara').post('/api/scores', { game: 'velimo', score: 3, attemptId: `before-${signal}` })).body, { ok: true });
        assert.equal((await school.head.put(`/api/teacher/accounts/${school.seeded.teacherIds.mwila}`, { name: 'Mr Signal' })).status, 200);
        assert.ok(fs.existsSync(journalOf(school)));
        assert.ok(fs.existsSync(school.server.dataFile('.server_pid')));
        const expected = school.server.readDb();

        assert.equal(await school.server.kill(signal), 0);
        const text = fs.readFileSync(school.server.dataFile('db.json'), 'utf8');
        assert.deepEqual(JSON.parse(text), expected);
        assert.equal(text, JSON.stringify(expected, null, 2));
        assert.equal(fs.existsSync(journalOf(school)), false);
        assert.equal(fs.existsSync(school.server.dataFile('.server_pid')), false);
        const lines = school.server
          .output()
          .split('\n')
          .filter((l) => l.startsWith('[lifecycle]'));
        // Comparing the whole filtered list also fails on a second lifecycle line, for example
        // when the stop routine runs twice for one signal.
        assert.deepEqual(lines, [`[lifecycle] Server stopped (${signal}): listeners closed, journal folded into db.json`]);
      } finally {
        await school.stop();
      }
    });
  }

  test('a second signal ends a stop that is stuck at once, losing nothing acknowledged', async () => {
    // Every file the fold would open never opens: the first stop waits on it.
    const inject = `import('node:fs').then((f) => { f.default.promises.open = () => new Promise(() => {}); console.log('folds held'); })`;
    const school = await startClassroom({}, { inject });
    try {
      // The injected import settles on its own time. A signal sent before the patch is in place
      // would meet a working open, and the stop would finish normally instead of hanging.
      await school.server.waitForOutput(/folds held/);
      assert.deepEqual((await school.learner('amara').post('/api/scores', { game: 'velimo', score: 4, attemptId: 'before-stuck-stop' })).body, { ok: true });
      school.server.child.kill('SIGTERM');
      // The first stop has begun once the listener refuses connections.
      for (let i = 0; ; i++) {
        // Both outcomes become a boolean: an answer of whatever status means the listener is still
        // open, and a rejected request means it is closed.
        const refused = await school.head.get('/api/health').then(
          () => false,
          () => true,
        );
        if (refused) break;
        // At 25 ms a round, the 200 waits allow about 5 seconds before the test gives up instead
        // of looping forever.
        assert.ok(i < 200, 'the listener was not closed');
        await new Promise((r) => setTimeout(r, 25));
      }
      const started = Date.now();
      school.server.child.kill('SIGTERM');
      // 143 is 128 plus 15, the number of SIGTERM, the usual exit code for a process ended by that
      // signal. A clean stop would have given 0.
      assert.equal(await school.server.exited, 143);
      assert.ok(Date.now() - started < 5000, 'the second signal did not end the process at once');
      // The fold was held, so the score can only come back through the journal, which must have
      // been written before the post was answered with ok.
      assert.ok(school.server.readDb().scores.some((s: any) => s.attemptId === 'before-stuck-stop'));
    } finally {
      await school.stop();
    }
  });
});

describe('a restore that replaces db.json while the server runs', () => {
  let school: Classroom;
  before(async () => {
    school = await startClassroom();
  });
  after(() => school.stop());

  test('loses nothing of the restored file to the old journal, even with saves right after it', async () => {
    assert.deepEqual((await school.learner('amara').post('/api/scores', { game: 'velimo', score: 1, attemptId: 'old-school' })).body, { ok: true });
    // The copy starts from the current school, then empties the scores, so 'old-school' exists in
    // the old journal alone. The zz_restored key marks the document as the restored one.
    const restored = { ...school.server.readDb(), scores: [], zz_restored: 'backup of last week' };
    restored.teachers = restored.teachers.map((t: any) => (t.username === 'mwila' ? { ...t, name: 'Restored Name' } : t));
    const text = JSON.stringify(restored, null, 2);
    // As the restore writes it: a temporary file renamed over db.json.
    fs.writeFileSync(school.server.dataFile('db.json.restore'), text);
    fs.renameSync(school.server.dataFile('db.json.restore'), school.server.dataFile('db.json'));

    // Within the store's look window these land on the old document, in the old journal.
    assert.deepEqual((await school.learner('bwalya').post('/api/scores', { game: 'quenta', score: 2, attemptId: 'late-old-school' })).body, { ok: true });
    assert.equal((await school.head.put(`/api/teacher/accounts/${school.seeded.teacherIds.mwila}`, { name: 'Old School Edit' })).status, 200);

    // The edits above went to a journal that belongs to the replaced file. Reading the folder must
    // leave them out, although they were written after the rename.
    assert.deepEqual(school.server.readDb(), restored);
    await school.server.restart();
    // The restart covers the other way in: neither the stop of the old process nor the load of the
    // new one may carry the old journal over to the restored file.
    assert.deepEqual(school.server.readDb(), restored);
    const accounts = (await school.head.get('/api/teacher/accounts')).body.accounts;
    assert.equal(accounts.find((a: any) => a.username === 'mwila').name, 'Restored Name');
    const scores = (await school.head.get('/api/teacher/scores-page')).body;
    assert.equal(scores.total, 0);
  });
});

describe('a learner whose stored games list is too deep to write', () => {
  // As a store written before the depth bound could hold it: one learner's list nested 100,000 deep.
  const DEPTH = 100000;
  const deepen = (dataDir: string) => {
    const file = path.join(dataDir, 'db.json');
    const doc = JSON.parse(fs.readFileSync(file, 'utf8'));
    // A short placeholder stands here first, because JSON.stringify recurses into nested lists and
    // could not print the real value. The brackets are put into the finished text instead.
    doc.students.find((s: any) => s.username === 'amara').allowedGames = 'DEEP';
    fs.writeFileSync(file, JSON.stringify(doc, null, 2).replace('"DEEP"', '['.repeat(DEPTH) + ']'.repeat(DEPTH)));
  };

  test('keeps every learner, gives that one every game, saves their play and folds the journal at a clean stop', async () => {
    const school = await startClassroom({}, { seed: deepen });
    try {
      const amara = school.id('amara');
      const learners = school.server.readDb().students;
      assert.deepEqual(learners.map((s: any) => s.username).sort(), ['amara', 'bwalya', 'chipo', 'dalitso', 'esther']);
      // Null is how the record says that no list limits the learner, so the repair widens access
      // to all games and keeps the account.
      assert.equal(learners.find((s: any) => s.id === amara).allowedGames, null);
      const output = school.server.output();
      assert.match(
        output,
        new RegExp(
          `\\[store\\] db\\.json has damaged members: students record ${amara} member allowedGames \\(cannot be written\\); the file was kept as db\\.damaged-[0-9TZ-]+\\.json before filling them in`,
        ),
      );
      assert.doesNotMatch(output, /Startup cleanup error/);

      // Amara has the repaired record and Esther an untouched one, so the saves are tried on both
      // kinds.
      for (const who of ['amara', 'esther']) {
        assert.deepEqual((await school.learner(who).post('/api/scores', { game: 'velimo', score: 5, attemptId: `deep-${who}` })).body, { ok: true });
        assert.equal((await school.learner(who).put('/api/progress/velimo', { progress: { level: 3 } })).status, 200);
      }
      assert.ok(fs.existsSync(journalOf(school)), 'the writes went to the journal');
      const expected = school.server.readDb();
      assert.equal((await school.head.post('/api/shutdown')).status, 200);
      assert.equal(await school.server.exited, 0);
      const doc = JSON.parse(fs.readFileSync(school.server.dataFile('db.json'), 'utf8'));
      assert.deepEqual(doc, expected);
      assert.equal(fs.existsSync(journalOf(school)), false);
      for (const who of ['amara', 'esther']) {
        // The learner's id is checked along with the attempt, so a score filed under the wrong
        // record would fail too.
        assert.ok(doc.scores.some((s: any) => s.attemptId === `deep-${who}` && s.studentId === school.id(who)));
        assert.ok(doc.progress.some((p: any) => p.studentId === school.id(who) && p.game === 'velimo'));
      }
    } finally {
      await school.stop();
    }
  });
});
