import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  DuplicateFilter,
  QUEUE_LIMIT,
  RETRY_AFTER_MAX_MS,
  accuracyPercent,
  mergeQueues,
  queueText,
  readAccuracy,
  readQueue,
  recordAnswer,
  retryAfterMs,
  retryDelay,
  withDeliveryId,
  withoutSent,
  readBudget,
  readPolicy,
  SendBudget,
  sendOrder,
  type QueueEntry,
} from '../../web/analytics/rules';
import { hasSignedTokenShape, tokenClaims, tokenOwner } from '../../web/launch-identity/token';

function entry(id: string, metadata: unknown = {}): QueueEntry {
  return { id, event: { eventType: 'quiz_wrong', game: 'velimo', metadata, clientTs: '2025-03-01T10:00:00.000Z' } };
}

function token(claims: unknown): string {
  return `eyJhbGciOiJIUzI1NiJ9.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.c2ln`;
}

describe('analytics library rules', () => {
  test('the duplicate filter drops repeated ids and completions of one attempt, nothing else', () => {
    const filter = new DuplicateFilter();
    const complete = { attemptId: 'att-1', stars: 3 };
    assert.equal(filter.accept('puzzle_complete', 'pluvo', complete), true);
    assert.equal(filter.accept('puzzle_complete', 'pluvo', { ...complete }), false);
    assert.equal(filter.accept('puzzle_complete', 'pluvo', { attemptId: 'att-1', stars: 2 }), true, 'other metadata is another key');
    assert.equal(filter.accept('puzzle_complete', 'quenta', complete), true, 'another game');
    assert.equal(filter.accept('quiz_wrong', 'velimo', { questionId: 'q1' }), true);
    assert.equal(filter.accept('quiz_wrong', 'velimo', { questionId: 'q1' }), true, 'repeated wrong answers are attempts');
    assert.equal(filter.accept('quiz_attempt', 'velimo', { attemptId: 'att-1' }), true, 'not a completion');
    assert.equal(filter.accept('quiz_attempt', 'velimo', { attemptId: 'att-1' }), true);
    assert.equal(filter.accept('hint_used', 'velimo', { eventId: 'e1', n: 1 }), true);
    assert.equal(filter.accept('hint_used', 'velimo', { eventId: 'e1', n: 2 }), false, 'the id alone is the key');
    assert.equal(filter.accept('game_open', 'velimo', undefined), true);
    assert.equal(filter.accept('game_open', 'velimo', undefined), true);
  });

  test('the duplicate filter forgets its oldest key past its limit', () => {
    const filter = new DuplicateFilter(3);
    for (const id of ['a', 'b', 'c', 'd']) assert.equal(filter.accept('x', 'g', { eventId: id }), true);
    assert.equal(filter.accept('x', 'g', { eventId: 'a' }), true, 'a was pushed out');
    assert.equal(filter.accept('x', 'g', { eventId: 'd' }), false);
  });

  test('a stored queue is read only for its own owner and only its well-formed entries', () => {
    const text = queueText('stu_1', [entry('1-a'), entry('2-b')]);
    assert.deepEqual(
      readQueue(text, 'stu_1').map((e) => e.id),
      ['1-a', '2-b'],
    );
    assert.deepEqual(readQueue(text, 'stu_2'), []);
    assert.deepEqual(readQueue('{not json', 'stu_1'), []);
    assert.deepEqual(readQueue(null, 'stu_1'), []);
    assert.deepEqual(readQueue(JSON.stringify({ owner: 'stu_1', events: 'x' }), 'stu_1'), []);
    const mixed = JSON.stringify({ owner: 'stu_1', events: [entry('1-a'), { id: 7, event: {} }, { id: '3-c' }, null, entry('4-d')] });
    assert.deepEqual(
      readQueue(mixed, 'stu_1').map((e) => e.id),
      ['1-a', '4-d'],
    );
  });

  test('the queue keeps the newest entries within its limit and drops sent ones by id', () => {
    const many = Array.from({ length: QUEUE_LIMIT + 1 }, (_, i) => entry(`e${i}`));
    const kept = readQueue(queueText('stu_1', many), 'stu_1');
    assert.equal(kept.length, QUEUE_LIMIT);
    assert.equal(kept[0]!.id, 'e1');
    assert.deepEqual(
      withoutSent([entry('a'), entry('b'), entry('c')], new Set(['b'])).map((e) => e.id),
      ['a', 'c'],
    );
  });

  test("a page's left-overs and its own queue merge into one, in the order the events were made, each once", () => {
    const older = [entry('100-a'), entry('300-c', { n: 1 })];
    const newer = [entry('200-b'), entry('300-c', { n: 2 }), entry('400-d')];
    const merged = mergeQueues(older, newer);
    assert.deepEqual(
      merged.map((e) => e.id),
      ['100-a', '200-b', '300-c', '400-d'],
    );
    assert.deepEqual(merged[2]!.event.metadata, { n: 2 }, "the newer list's copy");
  });

  test("every event carries an id of its own: its entry's, unless the game gave one", () => {
    for (const [metadata, expected] of [
      [{ questionId: 'q1' }, { questionId: 'q1', eventId: '5-x' }],
      [{}, { eventId: '5-x' }],
      [['not', 'an', 'object'], { eventId: '5-x' }],
      [{ attemptId: '  ' }, { attemptId: '  ', eventId: '5-x' }],
      [{ attemptId: 'run-1' }, { attemptId: 'run-1', eventId: '5-x' }],
      [{ eventId: 'e-9' }, { eventId: 'e-9' }],
    ] as const) {
      assert.deepEqual(withDeliveryId(entry('5-x', metadata)).event.metadata, expected, JSON.stringify(metadata));
    }
  });

  test('waits after a refusal: what the server asks, and a wait that doubles while batches send nothing', () => {
    const now = Date.UTC(2025, 2, 1, 10, 0, 0);
    for (const [header, ms] of [
      [null, null],
      ['2', 2000],
      [' 30 ', 30000],
      ['soon', null],
      ['-1', null],
      [new Date(now + 5000).toUTCString(), 5000],
      [new Date(now - 5000).toUTCString(), 0],
      ['999999', RETRY_AFTER_MAX_MS],
    ] as const) {
      assert.equal(retryAfterMs(header, now), ms, String(header));
    }
    assert.deepEqual(
      [0, 1, 2, 3, 4, 7, 8, 30].map((n) => retryDelay(n, null)),
      [1000, 1000, 2000, 4000, 8000, 60000, 60000, 60000],
    );
    assert.equal(retryDelay(0, 30000), 30000, 'a batch that sent some still waits what the server asked');
    assert.equal(retryDelay(5, 2000), 16000, 'the doubling wait wins when longer');
  });

  test('rolling accuracy keeps the last ten answers of each game', () => {
    let record = readAccuracy(null);
    for (let i = 0; i < 10; i++) record = recordAnswer(record, 'velimo', true);
    record = recordAnswer(record, 'velimo', false);
    assert.equal(record.velimo!.length, 10);
    assert.equal(accuracyPercent(record.velimo), 90);
    let other = recordAnswer(record, 'sorvada', true);
    other = recordAnswer(recordAnswer(other, 'sorvada', false), 'sorvada', false);
    assert.equal(accuracyPercent(other.sorvada), 33);
    assert.equal(accuracyPercent(other.velimo), 90);
    assert.equal(accuracyPercent(undefined), 100);
    assert.equal(accuracyPercent([]), 100);
    assert.equal(accuracyPercent([1, 0]), 50);
    assert.equal(accuracyPercent([1, 1, 1, 1, 1, 1, 1, 0]), 88, '87.5 rounds up');
  });

  test('a token has the signed shape only as three dot-joined runs', () => {
    for (const t of ['a.b.c', 'eyJ-_0.x_Y.Z-9']) assert.equal(hasSignedTokenShape(t), true, t);
    for (const t of ['', 'a.b', 'a..c', 'a.b.c.d', 'a.b.c ', 'a.b+c.d', 'a.b.c\n']) assert.equal(hasSignedTokenShape(t), false, JSON.stringify(t));
  });

  test('the owner of a token is a learner id read without verification', () => {
    assert.equal(tokenOwner(token({ role: 'student', id: 'stu_000000000001', username: 'ana' })), 'stu_000000000001');
    assert.equal(tokenOwner(token({ role: 'student', id: 42 })), '42');
    assert.equal(tokenOwner(token({ role: 'teacher', id: 'tchr_1' })), null);
    assert.equal(tokenOwner(token({ role: 'student', id: '' })), null);
    assert.equal(tokenOwner(token({ role: 'student' })), null);
    assert.equal(tokenOwner('a.not-base64-json.c'), null);
    assert.equal(tokenOwner(null), null);
    assert.equal(tokenClaims(token({ role: 'student', id: 'stu_1', name: 'Chipo Ng\u2019andu' }))?.name, 'Chipo Ng\u2019andu', 'UTF-8 claims');
  });
});

describe('pacing within the budget the server states', () => {
  const policies: [string | null, unknown][] = [
    ['32;w=8', { burst: 32, perSec: 4 }],
    [' 10 ; w = 2.5 ', { burst: 10, perSec: 4 }],
    [null, null],
    ['32', null],
    ['0;w=8', null],
    ['32;w=0', null],
    ['32;w=8;x', null],
  ];
  for (const [header, want] of policies) test(`policy ${JSON.stringify(header)}`, () => assert.deepEqual(readPolicy(header), want));

  test('a stated budget is spent, refilled at its rate, and only ever lowered by a reply', () => {
    const b = new SendBudget();
    assert.equal(b.take(0), true, 'nothing stated: no pacing');
    // 5 left after the reply, 2 sends out since: 3 may go.
    b.stated({ burst: 32, perSec: 4 }, 5, 2, 0);
    assert.deepEqual([b.take(0), b.take(0), b.take(0), b.take(0)], [true, true, true, false]);
    assert.equal(b.nextAt(0), 250);
    assert.deepEqual([b.take(249), b.take(250)], [false, true]);
    // An older reply that says more changes nothing; one that says less lowers it.
    b.stated({ burst: 32, perSec: 4 }, 30, 0, 1250);
    assert.equal(b.left(1250), 4);
    b.stated({ burst: 32, perSec: 4 }, 1, 0, 1250);
    assert.equal(b.left(1250), 1);
    assert.equal(b.left(100000), 32, 'never above the burst');
    assert.deepEqual(readBudget(JSON.stringify(b.state)), b.state);
    assert.deepEqual([readBudget('{"tokens":1}'), readBudget('not json'), readBudget(null)], [null, null, null]);
  });

  test('completions go first, each kind in the order queued', () => {
    const e = (id: string, eventType: string): QueueEntry => ({ id, event: { eventType, game: 'velimo', metadata: {}, clientTs: '' } });
    const order = sendOrder([e('1', 'quiz_correct'), e('2', 'puzzle_complete'), e('3', 'quiz_wrong'), e('4', 'level_complete'), e('5', 'session_start')]);
    assert.deepEqual(
      order.map((x) => x.id),
      ['2', '4', '1', '3', '5'],
    );
  });
});
