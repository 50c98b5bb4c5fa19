/*
 * Checks how untrusted event metadata is reduced to a fixed set of keys with bounded values, and
 * how a client's clock reading is accepted or refused. Most cases are table rows, each turned into
 * its own named test, so a failure points at one input. The bounds are written out here a second
 * time and compared with what `sanitiseMeta` returns, while a further test walks `META_LIMITS`
 * itself. The timing tests pass a fixed receipt time, so their outcome does not depend on the day
 * they run.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { META_LIMITS, sanitiseMeta, timestamp, timingEvidence } from '../../src/analytics/metadata';

describe('metadata whitelist', () => {
  // Name, input, expected output. Number keys follow JavaScript's own conversion, so '' and null
  // give 0 and hex text is read; the result is then clamped. Whatever is not finite is left out
  // instead of clamped: 'Infinity' does not become 5 stars. Boolean keys go by truthiness, so the
  // text 'false' is true. Lists become text with null written out, unlike a plain `join`, which
  // would leave it blank.
  const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
    ['stars above the bound', { stars: 9 }, { stars: 5 }],
    ['negative time', { timeSec: -5 }, { timeSec: 0 }],
    ['chosen index below -1', { chosenIdx: -3 }, { chosenIdx: -1 }],
    ['numeric text', { stars: '4' }, { stars: 4 }],
    ['padded hex text', { kills: ' 0x1F ' }, { kills: 31 }],
    ['binary and octal text', { gold: '0b101', xp: '0o17' }, { gold: 5, xp: 15 }],
    ['empty text counts 0', { stars: '' }, { stars: 0 }],
    ['non-numeric text is left out', { stars: 'four' }, {}],
    ['infinite text is left out', { stars: 'Infinity' }, {}],
    ['null counts 0', { stars: null }, { stars: 0 }],
    ['fractions stay', { timeSec: 12.5 }, { timeSec: 12.5 }],
    ['true counts 1', { paper: true }, { paper: 1 }],
    ['empty list counts 0', { total: [] }, { total: 0 }],
    ['one-element list counts its text', { total: ['7'] }, { total: 7 }],
    ['longer list or object is left out', { total: [1, 2], paper: { a: 1 } }, {}],
    ['a count of right answers is true', { correct: 21 }, { correct: true }],
    ['zero is false', { correct: 0 }, { correct: false }],
    ['the text "false" is true', { correct: 'false' }, { correct: true }],
    ['empty text and null are false', { correct: '', timedOut: null }, { correct: false, timedOut: false }],
    ['a number becomes its text', { puzzleId: 12345 }, { puzzleId: '12345' }],
    ['booleans and null as text', { zone: true, mode: null }, { zone: 'true', mode: 'null' }],
    ['a list joins by commas', { category: ['a', 1, null] }, { category: 'a,1,null' }],
    ['an object as text', { itemText: { x: 1 } }, { itemText: '[object Object]' }],
    ['keys outside the list are dropped', { subject: 'maths', timeTaken: 4, reason: 'x', puzzleCount: 3, curriculumTags: [] }, {}],
    ['blank attempt id is left out', { attemptId: '   ' }, {}],
    ['attempt id of 201 characters is left out', { attemptId: 'a'.repeat(201) }, {}],
    ['numeric attempt id is left out', { attemptId: 42, eventId: 7 }, {}],
    ['ids are kept unchanged, untrimmed', { attemptId: ' a1 ', eventId: 'e'.repeat(200) }, { attemptId: ' a1 ', eventId: 'e'.repeat(200) }],
    ['opts that is not a list is left out', { opts: 'a,b' }, {}],
    ["a round's wrong answers are a count up to 500", { wrong: 3 }, { wrong: 3 }],
    ['more wrong answers than a round holds stop at 500', { wrong: 9000 }, { wrong: 500 }],
    [
      "an activity's template is kept as text",
      { template: 'quiz', puzzleId: 'water_practice', puzzleName: 'Water practice' },
      { puzzleId: 'water_practice', puzzleName: 'Water practice', template: 'quiz' },
    ],
    ["a score's level is kept, so its page can name it", { level: '7', stars: 2 }, { stars: 2, level: 7 }],
  ];
  for (const [name, raw, want] of cases) {
    test(name, () => assert.deepEqual(sanitiseMeta(raw), want));
  }

  // A list is an object too, so it needs its own check; even one holding the name of a key gives
  // nothing.
  for (const raw of [undefined, null, 'text', 12, true, [1, 2], ['stars']]) {
    // `JSON.stringify(undefined)` returns undefined, not text, hence the fallback for the test's
    // name.
    test(`${JSON.stringify(raw) ?? 'undefined'} gives an empty object`, () => assert.deepEqual(sanitiseMeta(raw), {}));
  }

  // Written out apart from the module's own table, so a mistyped key or bound in either shows up.
  const rules: [string, 'number' | 'boolean' | 'text', number, number?][] = [
    ['timeSec', 'number', 0, 3600],
    ['stars', 'number', 0, 5],
    ['correct', 'boolean', 0],
    ['zone', 'text', 120],
    ['zoneName', 'text', 120],
    ['gameMode', 'text', 60],
    ['puzzleId', 'text', 120],
    ['puzzleName', 'text', 200],
    ['campaign', 'text', 120],
    ['campaignName', 'text', 200],
    ['sectionIdx', 'number', 0, 999],
    ['questionId', 'text', 200],
    ['questionText', 'text', 400],
    ['correctIdx', 'number', 0, 20],
    ['chosenIdx', 'number', -1, 20],
    ['timedOut', 'boolean', 0],
    ['category', 'text', 120],
    ['difficulty', 'text', 40],
    ['itemId', 'text', 120],
    ['itemText', 'text', 200],
    ['chosenBucket', 'text', 120],
    ['correctBucket', 'text', 120],
    ['slotIdx', 'number', 0, 200],
    ['pairIdx', 'number', 0, 200],
    ['type', 'text', 40],
    ['kills', 'number', 0, 10000],
    ['gold', 'number', 0, 999999],
    ['xp', 'number', 0, 999999],
    ['scorePercent', 'number', 0, 100],
    ['grade', 'text', 10],
    ['mode', 'text', 40],
    ['paper', 'number', 0, 10],
    ['total', 'number', 0, 500],
    ['maxStreak', 'number', 0, 500],
    ['xpEarned', 'number', 0, 999999],
    ['score', 'number', 0, 100000],
    ['wrong', 'number', 0, 500],
    ['template', 'text', 60],
    ['level', 'number', 0, 999],
  ];
  test('every key keeps its place, type and bounds', () => {
    const low: Record<string, unknown> = {};
    const high: Record<string, unknown> = {};
    // The input is filled in reverse, so the expected order can come only from the whitelist and
    // not from the order in which the keys arrived.
    for (const [key, type] of [...rules].reverse()) {
      // Numbers lie far outside any bound and texts are longer than any limit, so each output
      // value shows the bound itself. For booleans, 'no' is a non-empty text and therefore true.
      low[key] = type === 'number' ? -1e12 : type === 'boolean' ? 0 : 'x'.repeat(1000);
      high[key] = type === 'number' ? 1e12 : type === 'boolean' ? 'no' : 'y'.repeat(1000);
    }
    const [outLow, outHigh] = [sanitiseMeta(low), sanitiseMeta(high)];
    assert.deepEqual(
      Object.keys(outLow),
      rules.map(([key]) => key),
    );
    // The two figures of a rule depend on its type: lowest and highest for numbers, maximum length
    // for text, while the 0 on booleans is unused.
    for (const [key, type, a, b] of rules) {
      if (type === 'number') assert.deepEqual([outLow[key], outHigh[key]], [a, b], key);
      else if (type === 'boolean') assert.deepEqual([outLow[key], outHigh[key]], [false, true], key);
      else assert.deepEqual([(outLow[key] as string).length, (outHigh[key] as string).length], [a, a], key);
    }
  });

  test('texts are cut to their key length', () => {
    // Each value exceeds its limit. A grade holds 10 characters, so 'Grade 10 extra' ends after
    // the first letter of its last word.
    const out = sanitiseMeta({ questionText: 'q'.repeat(500), grade: 'Grade 10 extra', difficulty: 'd'.repeat(41) });
    assert.equal(out.questionText, 'q'.repeat(400));
    assert.equal(out.grade, 'Grade 10 e');
    assert.equal(out.difficulty, 'd'.repeat(40));
  });

  test('opts keeps ten entries, each as text of at most 200 characters', () => {
    // Twelve entries go in. The four odd ones count toward the ten, null included as text, so o6
    // and o7 are cut.
    const opts = [{ a: 1 }, 'x'.repeat(250), 3, null, ...Array.from({ length: 8 }, (_, i) => `o${i}`)];
    const out = sanitiseMeta({ opts });
    assert.deepEqual(out.opts, ['[object Object]', 'x'.repeat(200), '3', 'null', 'o0', 'o1', 'o2', 'o3', 'o4', 'o5']);
  });

  test('keys come out in whitelist order, then the ids, then opts', () => {
    // Given almost in reverse and with an unknown key between, so neither input order nor `junk`
    // may leak into the result.
    const raw = { opts: ['a'], eventId: 'e1', attemptId: 'a1', score: 3, stars: 2, timeSec: 1, junk: 1 };
    assert.deepEqual(Object.keys(sanitiseMeta(raw)), ['timeSec', 'stars', 'score', 'attemptId', 'eventId', 'opts']);
  });

  test('every whitelisted key survives a second pass unchanged', () => {
    const raw: Record<string, unknown> = { attemptId: 'a', eventId: 'e', opts: ['x', { y: 1 }] };
    // Walks the module's own table, so a newly added key is covered without an edit here. Numbers
    // go above their maximum with a fraction, and text comes from a list that joins to 505
    // characters, more than the longest limit of 400.
    for (const [key, rule] of Object.entries(META_LIMITS)) {
      raw[key] = rule.type === 'number' ? rule.max * 3 + 0.25 : rule.type === 'boolean' ? 'yes' : ['long', 'z'.repeat(500)];
    }
    const once = sanitiseMeta(raw);
    // The extra three are `attemptId`, `eventId` and `opts`, which are handled outside the table.
    assert.equal(Object.keys(once).length, Object.keys(META_LIMITS).length + 3);
    assert.deepEqual(sanitiseMeta(once), once);
    // Stored metadata comes back as parsed JSON, so cleaning it again must change nothing either.
    assert.deepEqual(sanitiseMeta(JSON.parse(JSON.stringify(once))), once);
  });

  test('hostile shapes cost little and do not throw', () => {
    // A hundred thousand nested lists would overflow the stack if turned into text by plain
    // recursion.
    let deep: unknown = ['x'];
    for (let i = 0; i < 100000; i++) deep = [deep];
    // Joined in full, this list would exceed a million characters, of which at most 400 are
    // wanted. The time limit below holds only if the work stops once enough text has been
    // gathered.
    const huge = Array.from({ length: 200000 }, () => 12345);
    const started = Date.now();
    const out = sanitiseMeta({ zone: deep, questionText: huge, stars: huge, opts: huge });
    assert.ok(Date.now() - started < 500);
    assert.equal(typeof out.zone, 'string');
    assert.equal((out.questionText as string).length, 400);
    // A list of more than one element is no number, so the key is left out.
    assert.equal(out.stars, undefined);
    assert.equal((out.opts as string[]).length, 10);
  });
});

describe('timing evidence', () => {
  const receipt = Date.parse('2024-05-01T11:00:00.000Z');
  // Digits after the point are a decimal fraction, not a count of milliseconds: .5 is 500 ms and
  // .05 is 50 ms. Both ends of the window are included: the moment of receipt, and 90 days before
  // it, which is 29 + 31 + 30 days back from 1 May in a leap year.
  const accepted: [string, string][] = [
    ['2024-05-01T10:00:00Z', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T10:00:00.5Z', '2024-05-01T10:00:00.500Z'],
    ['2024-05-01T10:00:00.05Z', '2024-05-01T10:00:00.050Z'],
    ['2024-05-01T11:00:00.000Z', '2024-05-01T11:00:00.000Z'],
    ['2024-02-01T11:00:00Z', '2024-02-01T11:00:00.000Z'], // exactly 90 days before receipt
    ['2024-02-29T12:00:00Z', '2024-02-29T12:00:00.000Z'],
  ];
  for (const [clientTs, occurredAt] of accepted) {
    test(`${clientTs} is taken as a hint`, () => {
      // Even an accepted time stays labelled as unverified, and the receipt time is kept beside
      // it.
      assert.deepEqual(timingEvidence(clientTs, receipt), {
        v: 1,
        receivedAt: '2024-05-01T11:00:00.000Z',
        occurredAt,
        source: 'client-hint-unverified',
      });
    });
  }

  // Several of these would land inside the window if the date were allowed to roll over: 30
  // February would become 1 March, and second 60 would become 10:01:00. They have to be refused by
  // their fields, not by range. Offsets and hour 24 are valid in JavaScript date strings yet are
  // refused here. The two range cases each miss the window by 1 ms.
  const refused: [string, unknown][] = [
    ['an offset', '2024-05-01T10:00:00+02:00'],
    ['a lower-case z', '2024-05-01T10:00:00z'],
    ['no seconds', '2024-05-01T10:00Z'],
    ['four fractional digits', '2024-05-01T10:00:00.1234Z'],
    ['1 ms after receipt', '2024-05-01T11:00:00.001Z'],
    ['more than 90 days before receipt', '2024-02-01T10:59:59.999Z'],
    ['29 February of a common year', '2023-02-29T10:00:00Z'],
    ['30 February', '2024-02-30T10:00:00Z'],
    ['hour 24', '2024-04-30T24:00:00Z'],
    ['second 60', '2024-05-01T10:00:60Z'],
    ['month 13', '2024-13-01T10:00:00Z'],
    ['a space instead of T', '2024-05-01 10:00:00Z'],
    ['a number', receipt - 1000],
    ['nothing', undefined],
  ];
  for (const [name, clientTs] of refused) {
    test(`${name} gives no occurrence time`, () => {
      // A refused time does not fail the event: the receipt time is still returned, and the source
      // says why no occurrence is given.
      const ev = timingEvidence(clientTs, receipt);
      assert.equal(ev.occurredAt, null);
      assert.equal(ev.source, 'missing-or-invalid-occurrence');
      assert.equal(ev.receivedAt, '2024-05-01T11:00:00.000Z');
    });
  }

  test('the strict parser keeps two-digit years as written', () => {
    // `Date.UTC` reads years 0 to 99 as 1900 to 1999, so a parser built on it alone would turn
    // 0099 into 1999. The 90-day window is not applied by `timestamp`, or this date would be
    // refused.
    assert.equal(new Date(timestamp('0099-12-31T23:59:59Z')).toISOString(), '0099-12-31T23:59:59.000Z');
    // Without the closing Z, JavaScript would read the text as local time; the parser gives NaN
    // instead.
    assert.ok(Number.isNaN(timestamp('2024-05-01T10:00:00')));
  });

  test('receipt defaults to now', () => {
    // Read before the call, so the default receipt cannot be earlier. The client time is set 1 s
    // back to keep it from lying after receipt.
    const before = Date.now();
    const ev = timingEvidence(new Date(before - 1000).toISOString());
    assert.ok(Date.parse(ev.receivedAt) >= before);
    assert.equal(ev.source, 'client-hint-unverified');
  });
});
