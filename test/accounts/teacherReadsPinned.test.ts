// The four heavy teacher reads answer, byte for byte, what they answered before they were cut into
// slices: the score download (formula guard included), the overview feed, the paged score list in every
// order (by learner too) and the school overview. The school holds enough scores to span many slices,
// and rows of every awkward kind: odd times, equal times, text scores, broken or escaped metadata,
// learners who are gone, names that would start a spreadsheet formula.
//
// The recorded replies were taken from the single-pass handlers; they are kept as values (parsed JSON,
// CSV lines), so a failure shows the rows that differ. Should a reply change on purpose, set
// KELVARO_RECORD_READS=1 once to record them again.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { gunzipSync, gzipSync } from 'node:zlib';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { LMS_LEARNERS, startLmsSchool, type LmsSchool } from '../lms/school';

/**
 * The fixed present of the school. It lies after all the score times below: the last evenly spaced
 * row, i = 8999, falls at 2025-03-07T14:57:30Z, and the special forms fall on 9 March.
 */
const NOW = '2025-03-10T12:00:00.000Z';
const RECORDED = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'teacherReads.replies.json.gz');
const GAMES = ['velimo', 'quenta', 'trivex', 'sorvada', '=cmd|x'];
const METADATA = [
  '{}',
  '{"campaignName":"Forest Walk","level":2}',
  '{"puzzleId":"p-17"}',
  '{"campaignName":"","puzzleId":"p-3"}',
  '{"campaignName":null,"puzzleId":0}',
  '{"campaign\\u004eame":"Escaped"}',
  '{"campaignName":"=HYPERLINK(\\"x\\")"}',
  '{"puzzleId":"-2+3"}',
  'not json',
  '',
  'null',
  '[1,2]',
  '"campaignName"',
  '{"note":"campaignName puzzleId"}',
  '{"campaignName":{"deep":1}}',
];
const EXTRA_LEARNERS = [
  { username: 'formula', name: '=SUM(A1:A9)', pin: '1111', grade: 'Grade 4A' },
  { username: 'plus', name: '+Vera "V" Chisenga', pin: '1111', grade: 'grade 4a' },
  { username: 'at', name: '@Nobody', pin: '1111', grade: '-Grade 5B' },
  { username: 'tab', name: '\tTabbed', pin: '1111', grade: 'Grade 5B' },
  { username: 'lower', name: 'amara phiri', pin: '1111', grade: 'Grade 4A' },
  { username: 'twin', name: 'Dalitso Zulu', pin: '1111', grade: 'Grade 4A' },
  { username: 'accent', name: 'Élise Ñkandu', pin: '1111', grade: 'Grade 5B' },
];

/** A fixed run of numbers, so the school is the same on every run. */
function numbers(seed: number) {
  // The closure keeps the state, so each call moves the run on by one step. An extra, missing or
  // moved call shifts every number after it, and with them the rows the recorded replies were made
  // from.
  let x = seed;
  return (n: number) => {
    // Math.imul keeps the exact low 32 bits of the product; a plain multiplication can pass 2^53
    // and lose them to rounding. The shift by zero then makes the state unsigned, so the result
    // below is never negative.
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    // The low bits of such a generator repeat after a few steps, so eight are dropped before the
    // remainder is taken. The result runs from 0 to n - 1.
    return (x >>> 8) % n;
  };
}

function scores(learnerIds: string[]) {
  const pick = numbers(46);
  const base = Date.parse('2025-02-20T00:00:00.000Z');
  const out: Record<string, unknown>[] = [];
  // Rows are 150 seconds apart, 576 to a day. A row moved back one whole day therefore lands on
  // the regular time of row i - 576, which gives equal times far apart in the table. A draw of 0
  // days leaves the row in its place.
  for (let i = 0; i < 9000; i++) {
    const kind = pick(40);
    // Mostly in order, a share out of order, a few at the same instant, a few in other forms.
    let createdAt: unknown = new Date(base + i * 150_000 - (kind < 6 ? pick(5) * 86_400_000 : 0)).toISOString();
    // These forms lie later than the regular rows, so they gather at the newest end of a list
    // sorted by time.
    if (kind === 7) createdAt = '2025-03-09T10:00:00.000Z';
    if (kind === 8) createdAt = '2025-03-09 10:00';
    if (kind === 9 && i % 3 === 0) createdAt = '';
    // The same instant as kind 7 written without milliseconds: equal when compared as times,
    // different when compared as text.
    if (kind === 10 && i % 5 === 0) createdAt = '2025-03-09T10:00:00Z';
    // Kind 11 gives quarters, so a draw of 3 becomes 0.75. The next two kinds replace some scores
    // with text, one that reads as a number and one that does not.
    let score: unknown = pick(1000) / (kind === 11 ? 4 : 1);
    if (kind === 12 && i % 4 === 0) score = 'x';
    if (kind === 13 && i % 4 === 0) score = '75';
    if (kind === 14) score = 500;
    // For a row of the missing learner the index is not drawn, so that branch uses one number
    // fewer from the run.
    const owner = kind === 15 && i % 2 ? 'stu_gone' : learnerIds[pick(learnerIds.length)]!;
    // Game and metadata are drawn in the order the properties are written here. Swapping those two
    // lines would change the data.
    out.push({
      id: `sc_${i}`,
      studentId: owner,
      game: GAMES[pick(GAMES.length)],
      score,
      metadata: METADATA[pick(METADATA.length)],
      createdAt,
      attemptId: `a${i}`,
    });
  }
  return out;
}

describe('the heavy teacher reads answer as before', () => {
  let lms: LmsSchool;
  before(async () => {
    const learners = [...LMS_LEARNERS, ...EXTRA_LEARNERS];
    // Ids follow the position in the list, index 0 giving stu_000000000001. They must equal the
    // ids the started school gives its learners, or the scores would belong to nobody. The extra
    // learners come last so that the ids of the shared ones stay put.
    const ids = learners.map((_, i) => `stu_${String(i + 1).padStart(12, '0')}`);
    // Each learner has one session on a day from 1 to 10 March, chosen by position (index 12 gives
    // 2025-03-03), and one on the morning of the fixed day.
    lms = await startLmsSchool({
      learners,
      extra: {
        scores: scores(ids),
        sessions: ids.flatMap((studentId, i) => [
          { studentId, loginAt: `2025-03-${String(1 + (i % 10)).padStart(2, '0')}T08:00:00.000Z` },
          { studentId, loginAt: '2025-03-10T07:30:00.000Z' },
        ]),
      },
    });
    // Without the fixed clock, anything in a reply that counts from today would drift away from
    // the recording.
    await lms.setClock(NOW);
  });
  after(() => lms.stop());

  const AMARA = 'stu_000000000001';
  // User, route and expected media type. The 13 queries run for both the head and a class teacher,
  // which with the first six makes 32 replies. With 200 rows to a page, page 45 is the last of all
  // 9000 rows and page 9999 lies far beyond. In game==cmd|x the first equals sign ends the name
  // and the second belongs to the value.
  const cases: [string, string, string][] = [
    ['head', '/api/teacher/export', 'text/csv'],
    ['mwila', '/api/teacher/export', 'text/csv'],
    ['head', '/api/teacher/overview', 'application/json; charset=utf-8'],
    ['mwila', '/api/teacher/overview', 'application/json; charset=utf-8'],
    ['head', '/api/lms/overview', 'application/json; charset=utf-8'],
    ['reporter', '/api/lms/overview', 'application/json; charset=utf-8'],
    ...[
      '',
      'sort=recent&limit=200&page=3',
      'sort=highest&limit=200',
      'sort=highest&limit=113&page=40',
      'sort=student&limit=200',
      'sort=student&limit=200&page=22',
      'sort=student&page=9999',
      `student=${AMARA}&sort=student&limit=31&page=2`,
      'game=quenta&sort=highest&limit=17&page=5',
      'game==cmd|x&limit=200',
      'game=none',
      'page=last&limit=-4',
      'limit=200&page=45',
    ].flatMap((q): [string, string, string][] => [
      ['head', `/api/teacher/scores-page?${q}`, 'application/json; charset=utf-8'],
      ['mwila', `/api/teacher/scores-page?${q}`, 'application/json; charset=utf-8'],
    ]),
  ];

  test('every reply has the content and media type it had', async () => {
    // When recording, the old file is not read, so it may be absent.
    const recording = process.env.KELVARO_RECORD_READS === '1';
    const expected: Record<string, unknown> = recording ? {} : JSON.parse(gunzipSync(fs.readFileSync(RECORDED)).toString('utf8'));
    // Keyed by user and route. A JSON reply keeps its byte length beside its value, because a
    // change in spacing or escaping can alter the length while the parsed value stays equal.
    const got: Record<string, unknown> = {};
    for (const [who, route, type] of cases) {
      const r = await lms.as(who).get(route);
      assert.equal(r.status, 200, `${who} ${route}: ${r.text.slice(0, 200)}`);
      assert.equal(r.headers['content-type'], type, `${who} ${route}`);
      // The bytes as values: JSON parsed (its text checked for key order below), CSV as its lines.
      got[`${who} ${route}`] = type.startsWith('text/csv') ? r.text.split('\n') : { bytes: r.raw.length, body: JSON.parse(r.text) };
    }
    // A recording run has checked status and media type by now, but it returns before any content
    // is compared.
    if (recording) return fs.writeFileSync(RECORDED, gzipSync(`${JSON.stringify(got)}\n`));
    // A case with no recorded reply fails here against undefined, so a new route or query needs a
    // new recording.
    for (const key of Object.keys(got)) assert.deepEqual(got[key], expected[key], key);
  });

  test('the overview feed carries the validator the framework gives its bytes, and a client holding it gets a 304', async () => {
    const r = await lms.head.get('/api/teacher/overview');
    // The length in hex, a dash, then the SHA-1 in base64. Twenty bytes make 28 base64 characters,
    // the last being padding, so 27 keep the whole digest. A body of 4096 bytes gives a tag
    // starting W/"1000-.
    const tag = `W/"${r.raw.length.toString(16)}-${createHash('sha1').update(r.raw).digest('base64').slice(0, 27)}"`;
    assert.equal(r.headers.etag, tag);
    assert.equal(r.headers['content-length'], String(r.raw.length));
    const again = await lms.head.get('/api/teacher/overview', { headers: { 'if-none-match': tag } });
    assert.deepEqual([again.status, again.raw.length], [304, 0]);
  });

  test('the download guards formulas and keeps its layout', async () => {
    const r = await lms.head.get('/api/teacher/export');
    const lines = r.text.split('\n');
    assert.equal(lines[0], '"Student","Username","Grade","Game","Score","Campaign / Detail","Date"');
    assert.ok(!r.text.endsWith('\n'));
    // The apostrophe goes inside the quotes, since it has to be the first character of the cell's
    // value.
    assert.ok(lines.some((l) => l.startsWith(`"'=SUM(A1:A9)","formula","Grade 4A",`)));
    assert.ok(lines.some((l) => l.includes(`,"'=cmd|x",`)));
    assert.ok(lines.some((l) => l.includes(`,"'=HYPERLINK(""x"")",`)));
    // Shows that the escaped key was decoded: its row yields the campaign name like any other.
    assert.ok(lines.some((l) => l.includes(',"Escaped",')));
    assert.equal(r.headers['content-disposition'], 'attachment; filename="kelvaro-scores.csv"');
  });
});

describe('the overview feed with rows missing members or holding other kinds of value', () => {
  let lms: LmsSchool;
  const ids = LMS_LEARNERS.map((_, i) => `stu_${String(i + 1).padStart(12, '0')}`);
  // One row per learner and game, so each is its pair's best and every one is among the newest.
  const rows: Record<string, unknown>[] = [
    { id: 'sc_noscore', studentId: ids[0], game: 'velimo', metadata: '{"level":1}', createdAt: '2025-03-09T10:00:00.000Z', attemptId: 'a1' },
    { id: 'sc_nullscore', studentId: ids[0], game: 'quenta', score: null, metadata: '{}', createdAt: '2025-03-09T10:01:00.000Z', attemptId: 'a2' },
    { id: 'sc_numgame', studentId: ids[1], game: 7, score: 3, metadata: '{}', createdAt: '2025-03-09T10:02:00.000Z', attemptId: 'a3' },
    { id: 'sc_nogame', studentId: ids[1], score: 4, metadata: '{}', createdAt: '2025-03-09T10:03:00.000Z', attemptId: 'a4' },
    { id: 'sc_notime', studentId: ids[2], game: 'velimo', score: 5, metadata: '{}', attemptId: 'a5' },
    { id: 'sc_nometa', studentId: ids[2], game: 'trivex', score: 6, createdAt: '2025-03-09T10:05:00.000Z', attemptId: 'a6' },
    {
      id: 'sc_plain',
      studentId: ids[3],
      game: 'velimo',
      score: 7.5,
      metadata: '{"campaignName":"Ü \\u2028"}',
      createdAt: '2025-03-09T10:06:00.000Z',
      attemptId: 'a7',
    },
  ];
  before(async () => {
    lms = await startLmsSchool({ extra: { scores: rows } });
    await lms.setClock(NOW);
  });
  after(() => lms.stop());

  test('each entry is what JSON.stringify makes of its row: members without a value left out', async () => {
    const r = await lms.head.get('/api/teacher/overview');
    assert.equal(r.status, 200);
    const body = JSON.parse(r.text);
    assert.equal(JSON.stringify(body), r.text);
    // A row with missing or empty metadata is expected to show an empty object, as sc_nometa does.
    const meta = (v: unknown) => (typeof v === 'string' && v ? JSON.parse(v) : {});
    // The learner is taken from the reply itself, so its fields are not judged here.
    const learner = (id: unknown) => body.recent.find((e: any) => e.student.id === id).student;
    // JSON.stringify drops undefined but keeps null: sc_noscore loses its score member, while
    // sc_nullscore shows "score":null.
    const entry = (row: Record<string, unknown>, withId: boolean) =>
      JSON.stringify({
        ...(withId ? { id: row.id } : {}),
        game: row.game,
        score: row.score,
        metadata: meta(row.metadata),
        createdAt: row.createdAt,
        student: learner(row.studentId),
      });
    // Sorted as text, so the order of entries does not count, which leaves open where the row
    // without a time belongs.
    const texts = (list: unknown[]) => list.map((e) => JSON.stringify(e)).sort();
    assert.deepEqual(texts(body.recent), rows.map((row) => entry(row, true)).sort());
    assert.deepEqual(texts(body.topScores), rows.map((row) => entry(row, false)).sort());
    assert.deepEqual(Object.keys(body.recent.find((e: any) => e.id === 'sc_noscore')), ['id', 'game', 'metadata', 'createdAt', 'student']);
    assert.deepEqual(Object.keys(body.recent.find((e: any) => e.id === 'sc_nogame')), ['id', 'score', 'metadata', 'createdAt', 'student']);
  });
});

describe('the score list of a table stored in time order', () => {
  const ids = LMS_LEARNERS.map((_, i) => `stu_${String(i + 1).padStart(12, '0')}`);
  const base = Date.parse('2025-03-01T00:00:00.000Z');
  // Position and minute are separate, so a row can be stored at one place and timed for another.
  const row = (i: number, minute: number) => ({
    id: `sc_${i}`,
    studentId: ids[i % ids.length],
    game: 'velimo',
    score: i % 7,
    metadata: '{}',
    createdAt: new Date(base + minute * 60_000).toISOString(),
    attemptId: `a${i}`,
  });
  // In order; in order but for two rows at one time; in order but for one row stored late.
  const tables: [string, Record<string, unknown>[]][] = [
    ['in order', Array.from({ length: 700 }, (_, i) => row(i, i))],
    ['a shared time', Array.from({ length: 700 }, (_, i) => row(i, i === 300 ? 299 : i))],
    ['one stored late', Array.from({ length: 700 }, (_, i) => row(i, i === 650 ? 10 : i))],
  ];
  for (const [name, rows] of tables) {
    test(`${name}: every page is the rows newest first, equal times in table order`, async () => {
      const lms = await startLmsSchool({ extra: { scores: rows } });
      try {
        // The expected order is worked out apart from the server. In the second table sc_299 and
        // sc_300 share a time and take indexes 399 and 400, so a page of 200 ends between them. In
        // the third, sc_650 moves down to index 689, right behind sc_10.
        const order = rows.map((r, i) => ({ id: r.id, t: Date.parse(r.createdAt as string), i })).sort((a, b) => b.t - a.t || a.i - b.i);
        // Page 4 of 200 is a short last page with 100 rows, and page 70 of 10 is a full last page.
        for (const [page, limit] of [
          [1, 200],
          [2, 200],
          [4, 200],
          [3, 113],
          [70, 10],
        ]) {
          const r = await lms.head.get(`/api/teacher/scores-page?limit=${limit}&page=${page}`);
          assert.deepEqual(
            r.body.scores.map((s: any) => s.id),
            order.slice((page - 1) * limit, page * limit).map((o) => o.id),
            `page ${page} of ${limit}`,
          );
        }
      } finally {
        // In a finally block, so a page that fails does not leave its server running.
        await lms.stop();
      }
    });
  }
});
