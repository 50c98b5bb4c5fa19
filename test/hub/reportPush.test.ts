// The impact report push to the stand-in Hub.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { PATHS, receivedReports, scriptReportStatus, startFakeHub, type FakeHub } from '../fakes/hub';
import { seedSchool } from '../helpers/seedSchool';
import { startTestServer, type TestServer } from '../helpers/testServer';

/**
 * Builds one line of an events file. The grade is the same in each event and studentId is null, so
 * the learners in these tests differ by pseudoId alone.
 */
const ev = (ts: string, pseudoId: string, eventType: string, metadata: Record<string, unknown> = {}) =>
  JSON.stringify({ ts, eventType, game: 'velimo', studentId: null, pseudoId, grade: 'Grade 4A', metadata });

describe('impact report push', () => {
  let hub: FakeHub;
  let server: TestServer;
  let classTeacher: string;
  // A function, not a constant, because server has no value until the before hook has run.
  const stateFile = () => server.dataFile('.hub_state');
  // Posts as the logged-in teacher. The token is read at call time, after the before hook has set
  // it, and an empty body asks for a report without date bounds.
  const push = (body: unknown = {}) => server.remote.post('/api/hub/push-report', body, { token: classTeacher });

  // No Hub state file is written here. The first test depends on that, and the later tests write
  // the state they need, so the order of the tests matters.
  before(async () => {
    hub = await startFakeHub();
    const school = seedSchool({
      teachers: [{ username: 'mwila', password: 'pw-mwila', classNames: ['Grade 4A'] }],
      learners: [{ username: 'tando', pin: '4821', grade: 'Grade 4A' }],
    });
    server = await startTestServer({
      seed: (dataDir) => {
        school.seed(dataDir);
        fs.mkdirSync(path.join(dataDir, 'events'), { recursive: true });
        // Three learners, two of them outside the teacher's class: the push covers the whole school.
        fs.writeFileSync(
          path.join(dataDir, 'events', '2025-03-01.jsonl'),
          [ev('2025-03-01T08:00:00.000Z', 'p1', 'quiz_correct'), ev('2025-03-01T08:01:00.000Z', 'p2', 'puzzle_complete', { timeSec: 120 })].join('\n') + '\n',
        );
        fs.writeFileSync(path.join(dataDir, 'events', '2025-03-02.jsonl'), ev('2025-03-02T08:00:00.000Z', 'p3', 'quiz_wrong') + '\n');
      },
      args: ['--allow-local-hub'],
    });
    classTeacher = (await server.remote.post('/api/teacher/login', { username: 'mwila', password: 'pw-mwila' })).body.token;
  });
  after(async () => {
    await server.stop();
    await hub.close();
  });

  test('without a Hub state: "Not connected to hub", and nothing is sent', async () => {
    const r = await push();
    assert.deepEqual([r.status, r.body], [400, { error: 'Not connected to hub' }]);
    // Without a token the answer is 401 although the Hub state is missing as well: the login is
    // checked before the connection.
    assert.equal((await server.remote.post('/api/hub/push-report', {})).status, 401);
    assert.equal(hub.requests.length, 0);
  });

  test("the whole school's report goes to the Hub with the school token, as the download makes it", async () => {
    // The state is written while the server is already running and the next push uses it, so the
    // server must not rely on what it found at start.
    fs.writeFileSync(stateFile(), JSON.stringify({ hubUrl: hub.url, schoolId: 'sch_1', schoolToken: hub.schoolToken }));
    const r = await push();
    // The 3 are p1 and p2 from the first day's file and p3 from the second.
    assert.deepEqual([r.status, r.body], [200, { ok: true, learnersReported: 3 }]);
    const [sent] = hub.received(PATHS.report);
    assert.equal(sent!.headers.authorization, `Bearer ${hub.schoolToken}`);
    const download = (await server.remote.get('/api/analytics/impact-report', { token: classTeacher })).body;
    // The two reports are built at different moments, so generatedAt is levelled on both sides;
    // everything else has to be equal.
    assert.deepEqual({ ...sent!.body, generatedAt: 0 }, { ...download, generatedAt: 0 });
    // The one timed event lasted 120 seconds, which gives the 2 minutes.
    assert.deepEqual([sent!.body.keyMetrics.uniqueLearners, sent!.body.keyMetrics.totalLearningMinutes], [3, 2]);

    // The range is passed on: one day, then a range with no events at all.
    assert.equal((await push({ from: '2025-03-02', to: '2025-03-02' })).body.learnersReported, 1);
    // An empty "to" is still text, so it passes the check on bounds, and a range without learners
    // is still sent as a report.
    assert.equal((await push({ from: '2030-01-01', to: '' })).body.learnersReported, 0);
    const reports = receivedReports(hub);
    // The first report, for the whole school, is skipped. One wrong answer out of one gives 0
    // percent, while a range with no answers gives null, so "all wrong" and "nothing asked" stay
    // distinct.
    assert.deepEqual(
      reports.slice(1).map((x) => [x.dateRange.from, x.keyMetrics.quizAccuracyPercent]),
      [
        ['2025-03-02', 0],
        ['2030-01-01', null],
      ],
    );
  });

  test('a Hub that answers anything but 200 refused it; a Hub that cannot be reached, a 500 with the reason', async () => {
    // 202 is in the list because success codes other than 200 count as a refusal too.
    for (const status of [202, 401, 500]) {
      scriptReportStatus(hub, status);
      const r = await push();
      assert.deepEqual([r.status, r.body], [400, { error: 'Hub rejected report' }], String(status));
    }
    // A Hub that was started and closed again leaves an address where nothing listens, so the
    // connection is refused at once instead of timing out.
    const gone = await startFakeHub();
    await gone.close();
    fs.writeFileSync(stateFile(), JSON.stringify({ hubUrl: gone.url, schoolId: 'sch_1', schoolToken: 't' }));
    const r = await push();
    assert.equal(r.status, 500);
    assert.match(r.body.error, /^Could not push report: .*ECONNREFUSED/);
  });

  test('a state without a token still sends, without authorisation; bad bounds are refused', async () => {
    fs.writeFileSync(stateFile(), JSON.stringify({ hubUrl: hub.url, schoolId: 'sch_1' }));
    // Reports from the earlier tests would otherwise take index 0 below and spoil the count at the
    // end.
    hub.clear();
    assert.equal((await push()).status, 200);
    assert.equal(hub.received(PATHS.report)[0]!.headers.authorization, undefined);
    // An object, an array and a number: none is a string, and 20250101 is refused even though its
    // digits read like a date.
    for (const body of [{ from: { $gt: '' } }, { to: ['2025-01-01'] }, { from: 20250101 }]) {
      const r = await push(body);
      assert.deepEqual([r.status, r.body], [400, { error: 'from and to must be text (YYYY-MM-DD)' }], JSON.stringify(body));
    }
    // The 1 is the push at the start of this test; the three refused bodies were stopped before
    // anything went to the Hub.
    assert.equal(hub.received(PATHS.report).length, 1);
  });
});
