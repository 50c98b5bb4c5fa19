/*
 * Sends events and exit beacons over HTTP to a running test server, then reads the day files on
 * disk, so that the reply and what was stored are checked against each other. Each describe block
 * starts a server of its own and stops it at the end; the tests inside share its files. In the
 * first block they keep apart through fresh game names and different learners. In the beacon,
 * storage and replay blocks the order of tests matters, because lines or damage left by one test
 * are still there for the next.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startClassroom, type Classroom } from '../helpers/classroom';
import { classOfLearners } from '../helpers/seedSchool';
import { request } from '../helpers/http';
import { startTestServer, tempBase, type TestServer } from '../helpers/testServer';
import { claimSchool } from '../helpers/claim';
import { DAY_MS, dayFile, pseudonymOn, storedLines, until, utcDay, writeDayFile } from './dayFiles';

const INVALID = 'Missing or invalid eventType or game';
const ANDROID = 'Mozilla/5.0 (Linux; Android 13; SM-A136B) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36';
/**
 * Twelve more learners give the tests senders to spread over. Admission is budgeted per sender, so
 * the floods below use extra07 and extra08, which no other test sends from, and cannot make
 * another test fail with a 429.
 */
const extra = classOfLearners(12, 'Grade 4A', '2468', 'extra');
let tag = 0;
/**
 * The counter keeps two names made in the same millisecond apart. A fresh game name lets a test
 * count its own lines in the day file that the whole block shares.
 */
const unique = (prefix: string) => `${prefix}-${++tag}-${Date.now()}`;

describe('recording a learning event', () => {
  let school: Classroom;
  before(async () => {
    school = await startClassroom({ learners: extra });
  });
  after(() => school.stop());

  const linesOf = (game: string) => storedLines(school.server).filter((l) => l.game === game);

  test("an accepted event is one compact line of today's owner-only day file, on disk when the reply comes", async () => {
    // The metadata mixes what is kept with what is not: 9 stars are stored as 5, `questionId`
    // stays, and `subject`, `timeTaken` and the top-level `extra` are gone from the stored line.
    // The `clientTs` alone does not count as evidence of when the event occurred, so `occurredAt`
    // ends up null.
    const game = unique('velimo');
    const r = await school.learner('amara').post(
      '/api/analytics/event',
      {
        eventType: 'quiz_correct',
        game,
        clientTs: '2020-01-01T00:00:00Z',
        metadata: { questionId: 'q7', stars: 9, subject: 'maths', timeTaken: 3 },
        extra: 'ignored',
      },
      { headers: { 'user-agent': ANDROID } },
    );
    assert.equal(r.status, 200);
    assert.deepEqual(r.body, { ok: true });
    const file = dayFile(school.server);
    // The file is read once, with no polling: the line has to be there as soon as the reply has
    // arrived. Waiting here would hide a reply sent before the write.
    const text = fs.readFileSync(file, 'utf8');
    const raw = text.split('\n').find((l) => l.includes(game))!;
    const stored = JSON.parse(raw);
    // Writing the parsed line out again must give the same text, which rules out stray spaces
    // between its parts.
    assert.equal(raw, JSON.stringify(stored));
    // The order of the keys is checked here because the deepEqual further down ignores it.
    assert.deepEqual(Object.keys(stored), [
      'v',
      'ts',
      'timingEvidence',
      'eventType',
      'game',
      'studentId',
      'pseudoId',
      'grade',
      'school',
      'country',
      'deviceType',
      'metadata',
    ]);
    const id = school.id('amara');
    // The receive time cannot be known beforehand, so both copies of it are replaced by 'T' for
    // the comparison. The check that the two real values are equal follows separately.
    assert.deepEqual(
      { ...stored, ts: 'T', timingEvidence: { ...stored.timingEvidence, receivedAt: 'T' } },
      {
        v: 3,
        ts: 'T',
        timingEvidence: { v: 1, receivedAt: 'T', occurredAt: null, source: 'missing-or-invalid-occurrence' },
        eventType: 'quiz_correct',
        game,
        studentId: id,
        pseudoId: pseudonymOn(school.server, id),
        grade: 'Grade 4A',
        school: 'Chanda Primary School',
        country: 'Zambia',
        deviceType: 'mobile',
        metadata: { stars: 5, questionId: 'q7' },
      },
    );
    assert.equal(stored.ts, stored.timingEvidence.receivedAt);
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for group or others.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.ok(text.endsWith('\n'));
  });

  // 121 characters is one past the longest `eventType` accepted, the 120 of a later test, so the
  // two together fix the limit from both sides.
  const refused: [string, unknown][] = [
    ['an eventType of 121 characters', { eventType: 'e'.repeat(121), game: 'g' }],
    ['a blank eventType', { eventType: '   ', game: 'g' }],
    ['a game that is not text', { eventType: 'quiz_correct', game: 7 }],
    ['a missing game', { eventType: 'quiz_correct' }],
    ['a list body', [{ eventType: 'quiz_correct', game: 'g' }]],
  ];
  for (const [name, body] of refused) {
    test(`${name} is refused and stores nothing`, async () => {
      // Refused bodies may carry no usable game name to search for, so the whole store is counted
      // before and after. This holds because the tests of a block run one after another.
      const before = storedLines(school.server).length;
      const r = await school.learner('extra01').post('/api/analytics/event', body);
      assert.deepEqual([r.status, r.body], [400, { error: INVALID }]);
      assert.equal(storedLines(school.server).length, before);
    });
  }

  // The spaces around the game name are part of the search too: `linesOf` compares exactly, so a
  // trimmed name would find no line and the test would fail.
  test('an eventType of exactly 120 characters and an untrimmed game are stored as sent', async () => {
    const game = `  ${unique('padded')}  `;
    const r = await school.learner('extra01').post('/api/analytics/event', { eventType: 'e'.repeat(120), game });
    assert.equal(r.status, 200);
    assert.equal(linesOf(game)[0].eventType, 'e'.repeat(120));
  });

  for (const [name, metadata] of [
    ['a list', [1, 2]],
    ['a text', 'stars=3'],
    ['null', null],
  ] as const) {
    // Unusable metadata costs only the metadata: the event itself is still recorded.
    test(`metadata that is ${name} is stored as an empty object`, async () => {
      const game = unique('meta');
      await school.learner('extra02').post('/api/analytics/event', { eventType: 'level_complete', game, metadata });
      assert.deepEqual(linesOf(game)[0].metadata, {});
    });
  }

  // The buckets are fixed stretches of the sender's clock, not 10 seconds counted from the last
  // answer. 10:00:01 and 10:00:09.5 share the bucket that starts at 10:00:00, while 10:00:10 opens
  // the next one and is stored although it comes only half a second after the dropped answer.
  // Without an event id the duplicate reply carries no `replayPolicy`.
  test('two answers to one question within one 10-second bucket are stored once; in another bucket again', async () => {
    const game = unique('legacy');
    const send = (clientTs: string) =>
      school.learner('extra03').post('/api/analytics/event', { eventType: 'quiz_wrong', game, clientTs, metadata: { questionId: 'q1' } });
    assert.deepEqual((await send('2025-03-01T10:00:01Z')).body, { ok: true });
    assert.deepEqual((await send('2025-03-01T10:00:09.500Z')).body, { ok: true, deduped: true });
    assert.deepEqual((await send('2025-03-01T10:00:10Z')).body, { ok: true });
    assert.equal(linesOf(game).length, 2);
  });

  // The second send changes the `eventType` and is still dropped, so the id decides and the first
  // version stays. The same id from extra05 is stored, because ids are kept apart by sender.
  test('the same event id is stored once per sender, the second reply naming the policy', async () => {
    const game = unique('replay');
    const send = (who: string, eventType: string) =>
      school.learner(who).post('/api/analytics/event', { eventType, game, metadata: { eventId: 'evt-1', questionId: 'q1' } });
    assert.deepEqual((await send('extra04', 'quiz_correct')).body, { ok: true });
    assert.deepEqual((await send('extra04', 'quiz_wrong')).body, { ok: true, deduped: true, replayPolicy: 'first-write-wins' });
    assert.deepEqual((await send('extra05', 'quiz_correct')).body, { ok: true });
    assert.deepEqual(
      linesOf(game).map((l) => [l.studentId, l.eventType]),
      [
        [school.id('extra04'), 'quiz_correct'],
        [school.id('extra05'), 'quiz_correct'],
      ],
    );
  });

  // The six requests overlap, so which of them wins is not fixed. The test therefore counts five
  // duplicates and one line instead of looking at a certain reply. Checking for a known id and
  // reserving it must act as one step, or two copies could both pass.
  test('copies of one attempt sent together: the first is stored, the rest are duplicates', async () => {
    const game = unique('double-tap');
    const replies = await Promise.all(
      Array.from({ length: 6 }, () =>
        school.learner('extra06').post('/api/analytics/event', { eventType: 'puzzle_complete', game, metadata: { attemptId: 'a1', puzzleId: 'p1' } }),
      ),
    );
    assert.deepEqual(
      replies.map((r) => r.status),
      [200, 200, 200, 200, 200, 200],
    );
    assert.equal(replies.filter((r) => r.body.deduped).length, 5);
    assert.equal(linesOf(game).length, 1);
  });

  test('a teacher and the device are stored under their own ids with class "unknown"', async () => {
    const game = unique('preview');
    await school.as('mwila').post('/api/analytics/event', { eventType: 'game_open', game });
    await school.device().post('/api/analytics/event', { eventType: 'game_open', game });
    assert.deepEqual(
      linesOf(game).map((l) => [l.studentId, l.grade, l.pseudoId]),
      [
        [school.id('mwila'), 'unknown', pseudonymOn(school.server, school.id('mwila'))],
        ['svc_device', 'unknown', pseudonymOn(school.server, 'svc_device')],
      ],
    );
  });

  test('no sign-in is refused by the guard', async () => {
    const r = await school.server.local.post('/api/analytics/event', { eventType: 'game_open', game: 'g' });
    assert.equal(r.status, 401);
  });

  // The blank `eventType` tells the two checks apart: a request that reaches the body check gets
  // 400, so a 429 for the same body means the budget was checked first. How many of the 40 are
  // refused depends on timing, hence a range of 1 to 8 and not one number.
  test('a sender over its budget gets 429 before its body is looked at', async () => {
    const replies = await Promise.all(Array.from({ length: 40 }, () => school.learner('extra07').post('/api/analytics/event', { eventType: '' })));
    const refused = replies.filter((r) => r.status === 429);
    assert.ok(refused.length >= 1 && refused.length <= 8, `${refused.length} refused`);
    assert.ok(replies.every((r) => r.status === 429 || r.status === 400));
    assert.deepEqual(refused[0]!.body, { error: 'Analytics admission rate exceeded; slow replay', retryAfter: 1 });
    assert.equal(refused[0]!.headers['retry-after'], '1');
  });

  test("one sender's flood does not crowd out the others", async () => {
    const game = unique('flood');
    // Each `n` gives another question and another minute, so no event of one sender is taken for a
    // repeat of an earlier one. A missing line then means a refusal, not a duplicate.
    const event = (n: number) => ({
      eventType: 'quiz_attempt',
      game,
      metadata: { questionId: `q${n}` },
      clientTs: new Date(Date.now() - n * 60000).toISOString(),
    });
    const flood = Array.from({ length: 40 }, (_, n) => school.learner('extra08').post('/api/analytics/event', event(n)));
    // Five learners send three events each, at the same time as the flood; all 15 must be
    // accepted.
    const others = ['extra09', 'extra10', 'extra11', 'extra12', 'dalitso'].flatMap((who) =>
      [1, 2, 3].map((n) => school.learner(who).post('/api/analytics/event', event(100 + n))),
    );
    const [floodReplies, otherReplies] = await Promise.all([Promise.all(flood), Promise.all(others)]);
    assert.deepEqual(
      otherReplies.map((r) => r.status),
      Array(15).fill(200),
    );
    assert.ok(floodReplies.every((r) => [200, 429, 503].includes(r.status)));
    // Whether the queue fills up depends on timing, so this list may be empty. The loop checks the
    // body and header of such replies only when there are some.
    const queueFull = floodReplies.filter((r) => r.status === 503);
    for (const r of queueFull)
      assert.deepEqual([r.body, r.headers['retry-after']], [{ error: 'Analytics queue full; slow replay and retry', retryAfter: 2 }, '2']);
    const stored = linesOf(game);
    const fromFlood = stored.filter((l) => l.studentId === school.id('extra08')).length;
    // Each 200 the flood got must match one stored line, and a refused event must leave none. What
    // remains in the file are the 15 lines of the others.
    assert.equal(fromFlood, floodReplies.filter((r) => r.status === 200).length);
    assert.equal(stored.length - fromFlood, 15);
  });
});

describe('the exit beacon', () => {
  let school: Classroom;
  before(async () => {
    school = await startClassroom();
  });
  after(() => school.stop());

  const beacons = () => storedLines(school.server).filter((l) => l.eventType === 'game_exit');

  test('a game named by its file without ".html" is stored under its id, with no sign-in', async () => {
    const file = school.seeded.db.games.find((g: any) => g.id === 'velimo').file.replace(/\.html$/, '');
    const r = await school.server.local.post('/api/analytics/exit', { game: file }, { headers: { 'user-agent': 'Mozilla/5.0 (iPad)' } });
    assert.deepEqual([r.status, r.text], [200, '']);
    // The line is polled for, so this test does not count on the beacon being on disk when the
    // empty reply arrives.
    await until(() => beacons().length === 1, 'the beacon line');
    // `ts` is copied from the line itself since its value is not known. The strict comparison also
    // shows what a beacon line lacks: student id, school, country and timing evidence.
    assert.deepEqual(beacons()[0], {
      v: 3,
      ts: beacons()[0].ts,
      eventType: 'game_exit',
      game: 'velimo',
      pseudoId: 'beacon',
      grade: 'unknown',
      deviceType: 'tablet',
      metadata: {},
    });
  });

  test('unknown games, empty and odd bodies answer 200 with an empty body and store nothing', async () => {
    for (const body of [{ game: 'no-such-game' }, { game: '' }, {}, { game: { id: 'velimo' } }, 'not json at all']) {
      const r = await school.server.local.post('/api/analytics/exit', body, typeof body === 'string' ? { headers: { 'content-type': 'text/plain' } } : {});
      assert.deepEqual([r.status, r.text], [200, ''], JSON.stringify(body));
    }
    // A good beacon sent after the bad ones serves as a marker. Once its line is there, the list
    // must hold just `velimo` from the test before and this `quenta`, so none of the bad bodies
    // left a line ahead of it.
    await school.server.local.post('/api/analytics/exit', { game: 'quenta' });
    await until(() => beacons().length === 2, 'the second beacon');
    assert.deepEqual(
      beacons().map((b) => b.game),
      ['velimo', 'quenta'],
    );
  });

  test('the 31st beacon of a minute from one address is refused by the limiter', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 31; i++) {
      // A local address of its own gives this test a fresh count at the limiter, untouched by the
      // beacons sent above. The unknown game stores nothing but still uses up the allowance. The
      // requests go one by one, so the refused one is surely the last.
      const r = await request('POST', `${school.server.url}/api/analytics/exit`, { body: { game: 'none' }, localAddress: '127.0.0.77' });
      statuses.push(r.status);
    }
    assert.deepEqual(statuses.slice(0, 30), Array(30).fill(200));
    assert.equal(statuses[30], 429);
  });
});

describe('storage faults', () => {
  let school: Classroom;
  before(async () => {
    school = await startClassroom();
  });
  after(() => school.stop());

  test('a torn last line is cut at the next append and earlier lines stay byte for byte', async () => {
    const earlier = `${JSON.stringify({ v: 3, ts: '2025-01-01T00:00:00.000Z', eventType: 'x', game: 'old' })}\n`;
    // The second record has no newline at its end, as if the process had died in the middle of a
    // write. The first is complete and must survive unchanged.
    fs.writeFileSync(dayFile(school.server), `${earlier}{"v":3,"ts":"2025-01-0`, { mode: 0o600 });
    assert.equal((await school.learner('amara').post('/api/analytics/event', { eventType: 'game_open', game: 'after-tear' })).status, 200);
    const text = fs.readFileSync(dayFile(school.server), 'utf8');
    assert.ok(text.startsWith(earlier));
    // Three parts mean two lines: the earlier one, the new one, and the empty text after the last
    // newline. Had the torn piece stayed, the new record would be glued to it and the parse below
    // would fail.
    assert.equal(text.split('\n').length, 3);
    assert.equal(JSON.parse(text.split('\n')[1]!).game, 'after-tear');
  });

  test('a failed append answers 500, then every event 503 while storage is paused', async () => {
    // A hard link gives today's file a second name, which the server refuses to append to. The
    // link needs the file to exist already, and the test before this one created it.
    fs.linkSync(dayFile(school.server), path.join(school.server.baseDir, 'second-name'));
    const failed = await school.learner('amara').post('/api/analytics/event', { eventType: 'game_open', game: 'g' });
    assert.deepEqual([failed.status, failed.body, failed.headers['retry-after']], [500, { error: 'Could not record event', retryAfter: 30 }, '30']);
    await school.server.waitForOutput(/Analytics write error: Unsafe analytics date file/);

    const paused = await school.learner('bwalya').post('/api/analytics/event', { eventType: 'game_open', game: 'g' });
    assert.equal(paused.status, 503);
    assert.equal(paused.body.error, 'Analytics storage is unavailable; check disk space and permissions. Keep events queued.');
    // The wait counts down from the 30 seconds of the failure, so up to two seconds may have gone
    // by when this reply is made. The header must repeat the number of the body.
    assert.ok(paused.body.retryAfter >= 28 && paused.body.retryAfter <= 30);
    assert.equal(paused.headers['retry-after'], String(paused.body.retryAfter));

    // An event with an id gets another message than a plain one during the same pause, and the
    // replay status must report that same text as its failure.
    const keyed = await school.learner('bwalya').post('/api/analytics/event', { eventType: 'game_open', game: 'g', metadata: { eventId: 'e1' } });
    assert.equal(keyed.status, 503);
    assert.equal(keyed.body.error, 'Analytics storage failure; check disk space, permissions and replay-status. Keep events queued.');

    const status = await school.as('mwila').get('/api/analytics/replay-status');
    assert.equal(status.body.failure, keyed.body.error);
    assert.ok(status.body.retryAfter >= 28 && status.body.retryAfter <= 30);
    // None of the three refused events may have reached the file, not even the one whose append
    // failed.
    assert.equal(storedLines(school.server).filter((l) => l.game === 'g').length, 0);
  });
});

describe('replay protection across days and restarts', () => {
  let school: Classroom;
  before(async () => {
    school = await startClassroom();
  });
  after(() => school.stop());

  test('an event id stored a month ago, or before a restart, is a duplicate', async () => {
    const amara = school.id('amara');
    // The old line has the sender and event id of the event sent next, and its `ts` is no date, so
    // recognising the repeat cannot rest on that field. 30 days back lies well inside the 90-day
    // window.
    writeDayFile(school.server, utcDay(Date.now() - 30 * DAY_MS), [
      { v: 3, ts: 'x', eventType: 'quiz_correct', game: 'velimo', studentId: amara, pseudoId: 'p', metadata: { eventId: 'month-old' } },
    ]);
    const send = (eventId: string) =>
      school.learner('amara').post('/api/analytics/event', { eventType: 'quiz_correct', game: 'velimo', metadata: { eventId } });
    assert.deepEqual((await send('month-old')).body, { ok: true, deduped: true, replayPolicy: 'first-write-wins' });
    assert.deepEqual((await send('before-restart')).body, { ok: true });
    // The restart empties the server's memory, so the repeat can only be recognised from what is
    // on disk.
    await school.server.restart();
    assert.equal((await send('before-restart')).body.deduped, true);
    assert.equal(storedLines(school.server).filter((l) => l.metadata?.eventId === 'before-restart').length, 1);
  });

  test('a malformed complete line in the window blocks events with an id, not the others', async () => {
    // The newline at the end makes this a complete record, unlike the torn tail that an append may
    // cut off. The damage stays in the file, which is why this test comes last in its block. The
    // restart makes the server read the window afresh and meet the line.
    fs.appendFileSync(dayFile(school.server, utcDay(Date.now() - 2 * DAY_MS)), '{not json}\n');
    await school.server.restart();
    const keyed = await school.learner('bwalya').post('/api/analytics/event', { eventType: 'quiz_correct', game: 'velimo', metadata: { attemptId: 'a1' } });
    assert.equal(keyed.status, 503);
    assert.match(keyed.body.error, /^Analytics replay recovery blocked: Analytics replay log contains a malformed complete record\./);
    assert.deepEqual([keyed.body.retryAfter, keyed.headers['retry-after']], [30, '30']);
    // Without an event or attempt id there is no key to look up, so the unreadable history does
    // not hold this event back.
    const plain = await school.learner('bwalya').post('/api/analytics/event', { eventType: 'quiz_correct', game: 'velimo' });
    assert.deepEqual(plain.body, { ok: true });
  });
});

describe("one learner's flood on yesterday's file, across a restart", () => {
  let school: Classroom;
  before(async () => {
    school = await startClassroom();
  });
  after(() => school.stop());

  /** Lines as the server writes them, each with an id of its own: more than one index build may read. */
  function floodYesterday(floodId: string, after: string): void {
    const at = new Date(Date.now() - DAY_MS).toISOString();
    // 39 characters repeated 16 times add 624 to each line, so the file reaches its size with
    // fewer records.
    const text = 'Which number comes next in 2, 4, 6, 8? '.repeat(16);
    // A new `eventId` for each `n` makes every line a key of its own, all held by one sender.
    // `questionId` merely cycles through 50 values.
    const line = (n: number) =>
      `${JSON.stringify({
        v: 3,
        ts: at,
        timingEvidence: { clientTs: at, receivedAt: at },
        eventType: 'quiz_wrong',
        game: 'velimo',
        studentId: floodId,
        pseudoId: '0123456789abcdef',
        grade: 'Grade 4A',
        school: 'Kelvaro Primary',
        country: 'Zambia',
        deviceType: 'mobile',
        metadata: { eventId: `flood-${n}`, questionId: `q${n % 50}`, questionText: text },
      })}\n`;
    const file = dayFile(school.server, utcDay(Date.now() - DAY_MS));
    const fd = fs.openSync(file, 'w', 0o600);
    let bytes = 0;
    let n = 0;
    // The limit is 272 MiB, or 285,212,672 bytes. It is tested once per chunk of 4000 lines, so
    // the file ends somewhat above it. Writing in chunks avoids both a system call per line and
    // one huge string in memory.
    while (bytes <= 272 * 1048576) {
      let chunk = '';
      for (let i = 0; i < 4000; i++) chunk += line(n++);
      bytes += fs.writeSync(fd, chunk);
    }
    // `after` goes in behind the whole flood, which makes it the newest part of yesterday's file
    // and so within reach of a scan that starts from the newest end.
    fs.writeSync(fd, after);
    fs.closeSync(fd);
  }

  test("other learners' events are stored and their repeats dropped; the status names the shortened window", { timeout: 120000 }, async () => {
    // The long timeout leaves room for the first event after the restart, which may have to wait
    // while the large file is read.
    const send = (who: string, eventId: string) =>
      school.learner(who).post('/api/analytics/event', { eventType: 'quiz_correct', game: 'velimo', metadata: { eventId } }, { timeoutMs: 60000 });
    // This key must be in today's file before the restart, as the test later expects it to be
    // found there again.
    assert.deepEqual((await send('amara', 'amara-today')).body, { ok: true });
    const bwalya = {
      v: 3,
      ts: 'x',
      eventType: 'quiz_correct',
      game: 'velimo',
      studentId: school.id('bwalya'),
      pseudoId: 'p',
      metadata: { eventId: 'bwalya-late-yesterday' },
    };
    floodYesterday(school.id('dalitso'), `${JSON.stringify(bwalya)}\n`);
    await school.server.restart();

    // The index build reads the newest days first and stops at its scan limit: no refusal.
    assert.deepEqual((await send('bwalya', 'bwalya-late-yesterday')).body, { ok: true, deduped: true, replayPolicy: 'first-write-wins' });
    assert.deepEqual((await send('amara', 'amara-today')).body.deduped, true);
    // dalitso is the sender whose id fills the flood. Even that learner's new event is stored and
    // its repeat dropped, so losing old keys does not shut a sender out.
    for (const who of ['chipo', 'esther', 'dalitso']) {
      assert.deepEqual([who, (await send(who, `${who}-after-restart`)).body], [who, { ok: true }]);
      assert.deepEqual([who, (await send(who, `${who}-after-restart`)).body.deduped], [who, true]);
    }
    const status = (await school.as('mwila').get('/api/analytics/replay-status')).body;
    assert.equal(status.failure, null);
    // Yesterday was read only in part, so it does not count as a covered day: the window starts
    // today and is one day long. The note names the partly read day separately.
    assert.deepEqual([status.windowFrom, status.windowDays], [utcDay(), 1]);
    // The flood holds more keys than the index keeps, so some had to go. The repeats dropped above
    // show that the keys of bwalya and amara were not among them.
    assert.ok(status.keys <= 200000 && status.evictedKeys > 0, JSON.stringify(status));
    assert.match(
      status.windowNote,
      new RegExp(`^Replay window shortened to 1 of 90 days \\(${utcDay()} to ${utcDay()} and the newest part of ${utcDay(Date.now() - DAY_MS)}\\)`),
    );
    assert.match(status.windowNote, /oldest keys of the senders holding the most were dropped/);
    // Only the first eleven names and their order are fixed. The window fields come after them,
    // and further ones could be added there without breaking this check.
    assert.deepEqual(Object.keys(status).slice(0, 11), [
      'retentionDays',
      'maxKeys',
      'scanByteLimit',
      'keys',
      'recoveryScans',
      'pending',
      'legacyKeys',
      'legacyKeyBytes',
      'failure',
      'retryAfter',
      'operatorAction',
    ]);
  });
});

describe('events that reuse a fixed attempt id on every visit', () => {
  let school: Classroom;
  before(async () => {
    school = await startClassroom();
  });
  after(() => school.stop());

  test('two visits 30 s apart each keep their start events; a resent event is still dropped by its own id', async () => {
    const game = unique('velimo');
    // The attempt ids are the same on both visits while the event ids move on: 1000 for visit 0
    // and 1000 + 30000 = 31000 for visit 1. Where both are sent, the event id has to decide; going
    // by the attempt id would lose the second visit's start events.
    const visit = (n: number) => [
      { eventType: 'game_open', game, metadata: { attemptId: '0_game_open', eventId: `${1000 + n * 30000}-open` } },
      { eventType: 'session_start', game, metadata: { attemptId: '0_session_start', eventId: `${1000 + n * 30000}-start` } },
    ];
    // Each event is awaited before the next is sent, which fixes the order of the lines compared
    // at the end.
    for (const event of [...visit(0), ...visit(1)]) assert.deepEqual((await school.learner('amara').post('/api/analytics/event', event)).body, { ok: true });
    const again = await school.learner('amara').post('/api/analytics/event', visit(1)[0]);
    assert.equal(again.body.deduped, true);
    assert.deepEqual(
      storedLines(school.server)
        .filter((l) => l.game === game)
        .map((l) => [l.eventType, l.metadata.eventId]),
      [
        ['game_open', '1000-open'],
        ['session_start', '1000-start'],
        ['game_open', '31000-open'],
        ['session_start', '31000-start'],
      ],
    );
  });
});

describe('a data folder reached through a link above it', () => {
  let server: TestServer;
  const real = tempBase();
  const link = `${real}-link`;
  before(async () => {
    // The link has to exist before the server starts, since the server is given only the link as
    // its base folder and never the real path.
    fs.symlinkSync(real, link);
    server = await startTestServer({ baseDir: link });
  });
  after(async () => {
    // The server stops first so that it no longer uses the folder while it is removed. Deleting
    // the link leaves its target in place, so the real folder needs a removal of its own.
    await server.stop();
    fs.rmSync(link, { force: true });
    fs.rmSync(real, { recursive: true, force: true });
  });

  test('events are stored as usual', async () => {
    // This server starts without the seeded classroom, so the school is claimed first to obtain a
    // token for the event.
    const head = await claimSchool(server);
    const r = await server.local.post('/api/analytics/event', { eventType: 'game_open', game: 'velimo' }, { token: head.token });
    assert.deepEqual([r.status, r.body], [200, { ok: true }]);
    assert.equal(storedLines(server).length, 1);
  });
});
