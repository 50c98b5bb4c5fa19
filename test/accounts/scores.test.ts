/*
 * Posts, clears and deletes scores over HTTP against a running test school, then checks the
 * replies together with the rows found in db.json. Every describe block starts its own school and
 * stops it at the end, while the tests inside a block share one store. They keep apart by fresh
 * attempt ids, by game names used once, or by comparing row counts before and after. The block on
 * teacher deletes goes further: its cases use up one set of rows in a fixed order, so moving or
 * dropping a case changes the counts expected later.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { scoresOnDisk, startScoreSchool, type Classroom } from '../helpers/classroom';
import { breakStoreWrites, STORE_WRITE_FAULTS } from '../helpers/storeFaults';
import { sleep, waitUntil } from '../helpers/testServer';

let attempt = 0;
/**
 * The counter separates ids within this process and the time separates them from those of another
 * run, so a first call gives `att-1-` and the current milliseconds.
 */
const nextAttempt = () => `att-${++attempt}-${Date.now()}`;

describe('recording a score', () => {
  let school: Classroom;
  before(async () => {
    school = await startScoreSchool();
  });
  after(() => school.stop());

  // Calls scoresOnDisk afresh each time and ignores learner and game, so a row stored twice under
  // one attempt id shows up in the count.
  const rowsFor = (attemptId: string) => scoresOnDisk(school.server).filter((s) => s.attemptId === attemptId);

  test('a stored score is in db.json when the reply arrives', async () => {
    const attemptId = nextAttempt();
    const r = await school.learner('amara').post('/api/scores', { game: 'velimo', score: 7, attemptId, metadata: { stars: 3, subject: 'maths' } });
    assert.equal(r.status, 200);
    assert.deepEqual(r.body, { ok: true });
    // An empty `more` rules out a second row. It would be empty with no row at all too, but then
    // reading `row.studentId` throws and the test still fails.
    const [row, ...more] = rowsFor(attemptId);
    assert.equal(more.length, 0);
    assert.equal(row.studentId, school.seeded.learnerIds.amara);
    assert.equal(row.game, 'velimo');
    assert.equal(row.score, 7);
    // Metadata is stored as JSON text, not as an object, and the posted `subject` is gone from it.
    assert.equal(row.metadata, '{"stars":3}');
    assert.match(row.id, /^sc_\d{13}_[0-9a-z]{3}$/);
    assert.ok(Math.abs(Date.parse(row.createdAt) - Date.now()) < 60000);
    // Date.parse accepts several spellings of a time. Turning the value back into text proves it
    // has the exact toISOString form, in UTC with milliseconds.
    assert.equal(new Date(row.createdAt).toISOString(), row.createdAt);
  });

  test('the same attempt again is a success marked deduped and stores nothing', async () => {
    const attemptId = nextAttempt();
    const first = await school.learner('amara').post('/api/scores', { game: 'sorvada', score: 10, attemptId });
    // The repeat carries 99 instead of 10 on purpose: finding 10 in the row shows that the first
    // score stands and the repeat did not overwrite it.
    const again = await school.learner('amara').post('/api/scores', { game: 'sorvada', score: 99, attemptId });
    assert.deepEqual(first.body, { ok: true });
    assert.equal(again.status, 200);
    assert.deepEqual(again.body, { ok: true, deduped: true });
    const rows = rowsFor(attemptId);
    assert.equal(rows.length, 1);
    assert.equal(rows[0].score, 10);
  });

  test('the same attempt id for another game or another learner is stored', async () => {
    const attemptId = nextAttempt();
    // A duplicate is decided by learner, game and attempt id together. The second post differs
    // from the first in game alone and the third in learner alone, so a check that left out either
    // part would answer one of them with `deduped`.
    for (const [who, game] of [
      ['amara', 'quenta'],
      ['amara', 'pluvo'],
      ['bwalya', 'quenta'],
    ] as const) {
      const r = await school.learner(who).post('/api/scores', { game, score: 1, attemptId });
      assert.deepEqual(r.body, { ok: true }, `${who} ${game}`);
    }
    assert.equal(rowsFor(attemptId).length, 3);
  });

  test('a double tap of the same attempt stores one row', async () => {
    const attemptId = nextAttempt();
    // The eight posts are started without waiting for each other's replies. Which one gets stored
    // is not fixed, so the test counts the answers: one plain success and seven marked deduped.
    const replies = await Promise.all(Array.from({ length: 8 }, () => school.learner('bwalya').post('/api/scores', { game: 'tarvok', score: 5, attemptId })));
    assert.ok(replies.every((r) => r.status === 200));
    assert.equal(replies.filter((r) => r.body.deduped === true).length, 7);
    assert.equal(rowsFor(attemptId).length, 1);
  });

  test('posts without any attempt id are all stored', async () => {
    // Rows without an attempt id cannot be looked up by one, so a game name carrying the time
    // picks out the three posts of this test.
    const game = `no-attempt-${Date.now()}`;
    for (let i = 0; i < 3; i++) assert.deepEqual((await school.learner('chipo').post('/api/scores', { game, score: 2 })).body, { ok: true });
    const rows = scoresOnDisk(school.server).filter((s) => s.game === game);
    assert.equal(rows.length, 3);
    assert.ok(rows.every((s) => s.attemptId === null));
  });

  // Each entry holds a label, the score sent and the number stored. The value is converted to a
  // number and then held between 0 and 100000: '250000' becomes 250000 and is cut to 100000,
  // '1e400' becomes Infinity and ends there too, and null becomes 0. A fraction inside the range
  // is not rounded. The infinities travel as text because JSON.stringify would turn a real one
  // into null.
  const stored: [string, unknown, number][] = [
    ['a number above the bound', 100001, 100000],
    ['numeric text above the bound', '250000', 100000],
    ['a negative number', -5, 0],
    ['null', null, 0],
    ['true', true, 1],
    ['false', false, 0],
    ['empty text', '', 0],
    ['padded numeric text', ' 42 ', 42],
    ['text that overflows to infinity', '1e400', 100000],
    ['negative infinity as text', '-Infinity', 0],
    ['a fraction', 12.5, 12.5],
  ];
  for (const [name, score, want] of stored) {
    test(`score as ${name} is stored as ${want}`, async () => {
      const attemptId = nextAttempt();
      const r = await school.learner('amara').post('/api/scores', { game: 'trivex', score, attemptId });
      assert.deepEqual(r.body, { ok: true });
      assert.equal(rowsFor(attemptId)[0]?.score, want);
    });
  }

  // The two messages separate two cases: a score that is present but unusable, and a body lacking
  // a valid game or any score. A list is refused for its type, since Number([1]) would give 1. A
  // missing score is an error although null is stored as 0, and 121 characters is one more than
  // the longest game name accepted.
  const refused: [string, unknown, string][] = [
    ['non-numeric text', { game: 'trivex', score: 'ten' }, 'Invalid score'],
    ['an object score', { game: 'trivex', score: { v: 1 } }, 'Invalid score'],
    ['a list score', { game: 'trivex', score: [1] }, 'Invalid score'],
    ['a missing score', { game: 'trivex' }, 'Missing or invalid game or score'],
    ['a blank game', { game: '   ', score: 1 }, 'Missing or invalid game or score'],
    ['a game of 121 characters', { game: 'g'.repeat(121), score: 1 }, 'Missing or invalid game or score'],
    ['a numeric game', { game: 12, score: 1 }, 'Missing or invalid game or score'],
    ['an empty body', {}, 'Missing or invalid game or score'],
    ['a list body', [{ game: 'trivex', score: 1 }], 'Missing or invalid game or score'],
  ];
  for (const [name, body, error] of refused) {
    test(`${name} is refused with "${error}" and stores nothing`, async () => {
      // Comparing counts works because the tests of a block run one after another. Inside this
      // callback the name `before` hides the imported hook.
      const before = scoresOnDisk(school.server).length;
      const r = await school.learner('amara').post('/api/scores', body);
      assert.equal(r.status, 400);
      assert.equal(r.body.error, error);
      assert.equal(scoresOnDisk(school.server).length, before);
    });
  }

  test('a game of 120 characters is stored as sent, untrimmed', async () => {
    // 120 characters is the longest name accepted. The padded name shows that white space matters
    // just for the blank check: the row keeps the spaces, so the same name with and without them
    // makes two different games.
    for (const game of ['g'.repeat(120), '  padded game  ']) {
      const attemptId = nextAttempt();
      assert.deepEqual((await school.learner('amara').post('/api/scores', { game, score: 1, attemptId })).body, { ok: true });
      assert.equal(rowsFor(attemptId)[0]?.game, game);
    }
  });

  // Each entry gives the fields added to the body, the attempt id expected in the row and the
  // metadata text expected beside it. A body id other than null decides alone: 42 is unusable and
  // gives null instead of falling back to 'META'. Absent or null, it lets the metadata id serve.
  // An unusable id does not refuse the score, it only leaves the row without one.
  const attempts: [string, Record<string, unknown>, (id: string) => string | null, string][] = [
    ['a body id wins over the metadata id', { attemptId: 'BODY', metadata: { attemptId: 'META' } }, () => 'BODY', '{"attemptId":"META"}'],
    ['an unusable body id gives none, even with a metadata id', { attemptId: 42, metadata: { attemptId: 'META' } }, () => null, '{"attemptId":"META"}'],
    ['a metadata id serves when the body has none', { metadata: { attemptId: 'META' } }, () => 'META', '{"attemptId":"META"}'],
    ['a null body id falls back to the metadata id', { attemptId: null, metadata: { attemptId: 'META' } }, () => 'META', '{"attemptId":"META"}'],
    ['an id of 201 characters counts as none', { attemptId: 'x'.repeat(201) }, () => null, '{}'],
    ['a blank id counts as none', { attemptId: '   ' }, () => null, '{}'],
    ['an id is kept untrimmed', { attemptId: ' spaced ' }, () => ' spaced ', '{}'],
  ];
  for (const [name, extra, want, metadata] of attempts) {
    test(name, async () => {
      // Several cases share the id 'META' and others store none, so the game name has to identify
      // the row. Being different each time, it also keeps the repeated ids from being answered as
      // duplicates.
      const game = `attempt-rule-${nextAttempt()}`;
      const r = await school.learner('bwalya').post('/api/scores', { game, score: 4, ...extra });
      assert.deepEqual(r.body, { ok: true });
      const [row] = scoresOnDisk(school.server).filter((s) => s.game === game);
      assert.equal(row.attemptId, want(game));
      assert.equal(row.metadata, metadata);
    });
  }

  test('metadata is cut to the whitelist, and a non-object gives "{}"', async () => {
    // In the first case stars 9 is lowered to 5, correct 3 becomes true, grade is cut to its first
    // 10 characters, and the object inside opts becomes text. The keys levels and firstTry are
    // dropped. The comparison is on text, so the order of the keys counts as well.
    const cases: [unknown, string][] = [
      [
        { stars: 9, correct: 3, grade: 'Grade 4 extra', levels: 4, firstTry: true, opts: ['a', { b: 1 }] },
        '{"stars":5,"correct":true,"grade":"Grade 4 ex","opts":["a","[object Object]"]}',
      ],
      ['stars=5', '{}'],
      [[{ stars: 1 }], '{}'],
      [null, '{}'],
    ];
    for (const [metadata, want] of cases) {
      const attemptId = nextAttempt();
      assert.deepEqual((await school.learner('amara').post('/api/scores', { game: 'velimo', score: 1, attemptId, metadata })).body, { ok: true });
      assert.equal(rowsFor(attemptId)[0]?.metadata, want, JSON.stringify(metadata));
    }
  });

  test('a teacher or the device on a score post gets the preview answer and nothing is stored', async () => {
    const attemptId = nextAttempt();
    // All three callers send the same attempt id, so the single count after the loop covers every
    // post. The answer has status 200 and `ok: true` although nothing was stored; `preview` is
    // what tells the two apart.
    for (const client of [school.head, school.as('mwila'), school.device()]) {
      const r = await client.post('/api/scores', { game: 'velimo', score: 5, attemptId });
      assert.equal(r.status, 200);
      assert.deepEqual(r.body, { ok: true, preview: true });
    }
    assert.equal(rowsFor(attemptId).length, 0);
  });

  test('callers without a member identity are refused', async () => {
    const body = { game: 'velimo', score: 5 };
    // The device gets the preview answer in the test above, yet its token sent through the remote
    // client is answered with 401: the token alone does not identify the caller.
    const remoteDevice = school.server.remote.withToken(school.server.serviceToken());
    for (const [client, status] of [
      [school.server.local, 401],
      [school.server.local.withToken('not-a-token'), 401],
      [remoteDevice, 401],
    ] as const) {
      const r = await client.post('/api/scores', body);
      assert.equal(r.status, status);
      assert.equal(r.body.error, 'Member session could not be verified');
    }
  });
});

describe('a score write whose save fails', () => {
  let school: Classroom;
  before(async () => {
    school = await startScoreSchool({ server: { inject: STORE_WRITE_FAULTS } });
  });
  after(() => school.stop());

  test('answers an error, leaves no row in memory or on disk, and a retry of the attempt is stored', async () => {
    const repair = breakStoreWrites(school.server);
    const body = { game: 'velimo', score: 8, attemptId: 'fail-then-retry' };
    let r;
    try {
      r = await school.learner('amara').post('/api/scores', body);
      assert.equal(r.status, 500);
      assert.equal(r.body.error, 'Could not record score');
      assert.notEqual(r.body.ok, true);
      await school.server.waitForOutput(/Score write error:/);
    } finally {
      // Runs in `finally` so that a failed assertion above does not leave the store's writes
      // broken for the steps that follow.
      repair();
    }

    // The next save of the whole store (any route) must not bring the failed score back to disk.
    assert.deepEqual((await school.head.put('/api/teacher/games/velimo', { enabled: true })).body, { ok: true });
    // The save behind the settings change may land after its reply. Reading the file too early
    // would find no failed row simply because that save had not happened yet.
    await sleep(200);
    assert.equal(scoresOnDisk(school.server).filter((s) => s.attemptId === 'fail-then-retry').length, 0);

    // This repeats the failed attempt id. A plain success without `deduped` proves that the failed
    // write left nothing behind that counts as an earlier attempt.
    r = await school.learner('amara').post('/api/scores', body);
    assert.deepEqual(r.body, { ok: true });
    const rows = scoresOnDisk(school.server).filter((s) => s.attemptId === 'fail-then-retry');
    assert.equal(rows.length, 1);
    assert.equal(rows[0].score, 8);
  });
});

describe('teacher score deletes', () => {
  let school: Classroom;
  const post = (who: string, game: string) => school.learner(who).post('/api/scores', { game, score: 1 });
  // The setup stores one score for each pair of learner and game, so the pair names one row. The
  // cast hides the undefined that comes back once a row is deleted, which is why the test reads
  // its ids before the first delete.
  const scoreIdOf = (who: string, game: string) =>
    scoresOnDisk(school.server).find((s) => s.studentId === school.seeded.learnerIds[who] && s.game === game)?.id as string;

  // The cases run in order on one set of six scores: the single deletes first, then the clearing.
  before(async () => {
    school = await startScoreSchool();
    for (const who of ['amara', 'bwalya', 'chipo']) for (const game of ['velimo', 'quenta']) await post(who, game);
  });
  after(() => school.stop());

  test('one score: scope decides, a missing id is "Score not found"', async () => {
    const bwalyaVelimo = scoreIdOf('bwalya', 'velimo');
    const amaraVelimo = scoreIdOf('amara', 'velimo');
    // The refusals come before the removals because they need the rows still there. The same score
    // of bwalya is refused to mwila and later removed by deputy. After the list, four of the six
    // scores remain: both of chipo's, and quenta for amara and bwalya.
    const cases: [string, string, number, unknown][] = [
      ['mwila', 'sc_0_zzz', 404, { error: 'Score not found' }],
      ['mwila', bwalyaVelimo, 403, { error: 'You can only delete scores for learners in your own class(es).' }],
      ['noclass', amaraVelimo, 403, { error: 'You can only delete scores for learners in your own class(es).' }],
      ['mwila', amaraVelimo, 200, { ok: true, removed: 1 }],
      ['deputy', bwalyaVelimo, 200, { ok: true, removed: 1 }],
    ];
    for (const [who, id, status, body] of cases) {
      const r = await school.as(who).delete(`/api/teacher/scores/${id}`);
      assert.equal(r.status, status, `${who} ${id}`);
      assert.deepEqual(r.body, body);
    }
    // Gone from the table at once: a second delete finds nothing.
    assert.equal((await school.head.delete(`/api/teacher/scores/${amaraVelimo}`)).status, 404);
  });

  test('a learner token on a teacher route is refused', async () => {
    const r = await school.learner('amara').delete('/api/teacher/scores');
    assert.equal(r.status, 403);
    assert.equal(r.body.error, 'Forbidden');
  });

  test('clearing with a filter the route does not know is refused and removes nothing', async () => {
    // Asks the server for its own total instead of reading the file, so a removal not yet saved
    // would show as well.
    const total = async () => (await school.head.get('/api/teacher/scores-page')).body.total;
    const before = await total();
    // Ignoring an unknown key would turn a narrow request into one that clears every score the
    // caller may reach. The bracket forms must be reported under the key as it was written, and
    // the last query shows that a valid filter beside an unknown one does not rescue the request.
    for (const [query, key] of [
      ['game[]=velimo', 'game[]'],
      ['game[x]=1', 'game[x]'],
      ['gmae=velimo', 'gmae'],
      ['game=velimo&studentId=stu_000000000001', 'studentId'],
    ]) {
      const r = await school.head.delete(`/api/teacher/scores?${query}`);
      assert.deepEqual([r.status, r.body], [400, { error: `Unknown filter "${key}": only game and student filter scores` }], query);
    }
    assert.equal(await total(), before);
  });

  test('clearing: a teacher without classes removes nothing, a scoped teacher only its class, the head the rest', async () => {
    const id = school.seeded.learnerIds;
    // A repeated filter matches no row; it must never widen into "no filter".
    let r = await school.head.delete(`/api/teacher/scores?student=${id.amara}&student=${id.bwalya}`);
    assert.deepEqual(r.body, { ok: true, removed: 0, scoped: false });
    r = await school.head.delete('/api/teacher/scores?game=velimo&game=quenta');
    assert.deepEqual(r.body, { ok: true, removed: 0, scoped: false });
    // The single delete above shows that mwila may remove amara's scores, yet naming her twice is
    // refused: a repeated value is not reduced to one id even when both are equal.
    r = await school.as('mwila').delete(`/api/teacher/scores?student=${id.amara}&student=${id.amara}`);
    assert.equal(r.status, 403);

    // Having no classes is an empty scope, not an error: the reply is a success with nothing
    // removed, and `scoped` says that a limit applied.
    r = await school.as('noclass').delete('/api/teacher/scores');
    assert.deepEqual(r.body, { ok: true, removed: 0, scoped: true });

    r = await school.as('mwila').delete(`/api/teacher/scores?student=${school.seeded.learnerIds.bwalya}`);
    assert.equal(r.status, 403);
    assert.equal(r.body.error, 'You can only clear scores for learners in your own class(es).');

    r = await school.as('mwila').delete('/api/teacher/scores?game=quenta');
    assert.deepEqual(r.body, { ok: true, removed: 1, scoped: true }); // amara's quenta only
    // Leaves time for the delete to reach the file, which may happen after the reply.
    await sleep(100);
    const left = scoresOnDisk(school.server)
      .map((s) => `${s.studentId}/${s.game}`)
      .sort();
    assert.deepEqual(left, [`${id.bwalya}/quenta`, `${id.chipo}/quenta`, `${id.chipo}/velimo`].sort());

    // Both filters must match, so this takes chipo's velimo and leaves the two quenta rows that
    // the unfiltered clear then reports as `removed: 2`.
    r = await school.head.delete(`/api/teacher/scores?game=velimo&student=${id.chipo}`);
    assert.deepEqual(r.body, { ok: true, removed: 1, scoped: false });
    r = await school.head.delete('/api/teacher/scores');
    assert.deepEqual(r.body, { ok: true, removed: 2, scoped: false });
    await sleep(100);
    assert.equal(scoresOnDisk(school.server).length, 0);
  });
});

describe('scores of a learner that no longer exists', () => {
  let school: Classroom;
  let scoreId: string;
  before(async () => {
    school = await startScoreSchool();
    await school.learner('bwalya').post('/api/scores', { game: 'velimo', score: 3 });
    // Another writer (a restore) replaces the file with one where the learner is gone but the score stays.
    const db = school.server.readDb();
    scoreId = db.scores[0].id;
    db.students = db.students.filter((s: any) => s.username !== 'bwalya');
    fs.writeFileSync(school.server.dataFile('db.json'), JSON.stringify(db, null, 2));
    // Until the server has taken in the replaced file, bwalya still exists for it and the test
    // would examine an ordinary learner's score. The wait therefore goes by the roster the server
    // answers with, not by a fixed time.
    await waitUntil(async () => {
      const roster = await school.head.get('/api/teacher/students?limit=100');
      return roster.status === 200 && !roster.body.students.some((s: any) => s.username === 'bwalya');
    }, 'the server reads the replaced file');
  });
  after(() => school.stop());

  // Without a learner the score belongs to no class, so a class teacher gets 403 for its id and a
  // clear that removes nothing. The head's delete comes last and its count of 1 also proves that
  // the clear left the row alone.
  test('only a whole-school caller may delete it', async () => {
    const refused = await school.as('mwila').delete(`/api/teacher/scores/${scoreId}`);
    assert.equal(refused.status, 403);
    const cleared = await school.as('mwila').delete('/api/teacher/scores');
    assert.deepEqual(cleared.body, { ok: true, removed: 0, scoped: true });
    const r = await school.head.delete(`/api/teacher/scores/${scoreId}`);
    assert.deepEqual(r.body, { ok: true, removed: 1 });
  });
});
