// The PIN lockout under attack: attempts sent together, names that match nobody by the thousand, and
// names far longer than any learner's.
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, mock, test } from 'node:test';
import { LEARNER_USERNAME_MAX } from '../../src/accounts/passwordRules';
import {
  checkPinLockout,
  holdPinAttempt,
  PIN_LOCKOUT_MS,
  PIN_MAX_ATTEMPTS,
  PIN_RECORDS_MAX,
  pinRecordCount,
  recordPinFailure,
} from '../../src/accounts/pinLockout';
import { Client, type HttpReply } from '../helpers/http';
import { startClassroom, type Classroom } from '../helpers/classroom';
import { testHash } from '../helpers/seedSchool';
import type { TestServer } from '../helpers/testServer';

const LOCKED = 'Too many failed attempts. Please wait 5 minutes.';
const TOO_LONG = `Username must be at most ${LEARNER_USERNAME_MAX} characters`;

describe('attempts held against the limit while their compare runs', () => {
  const T0 = 1_750_000_000_000;
  beforeEach(() => mock.timers.enable({ apis: ['Date'], now: T0 }));
  afterEach(() => mock.timers.reset());
  let n = 0;
  const name = () => `held-${n++}`;
  const holdAll = (user: string, times: number) => Array.from({ length: times }, () => holdPinAttempt(user));

  test('ten attempts in flight lock the name before any of them has failed', () => {
    const user = name();
    const holds = holdAll(user, PIN_MAX_ATTEMPTS);
    assert.ok(holds.every(Boolean));
    assert.equal(checkPinLockout(user), true);
    assert.equal(holdPinAttempt(user.toUpperCase()), null);
    // An attempt that never reached its compare (the pool was busy) gives its place back.
    holds[0]!.settle('not-compared');
    assert.equal(checkPinLockout(user), false);
    for (const h of holds.slice(1)) h!.settle('failed');
    assert.ok(holdPinAttempt(user));
    assert.equal(holdPinAttempt(user), null);
  });

  test('the right PIN clears the failures before it, not the attempts still being compared', () => {
    const user = name();
    for (let i = 0; i < PIN_MAX_ATTEMPTS - 4; i++) recordPinFailure(user);
    const [right, ...others] = holdAll(user, 4);
    right!.settle('matched');
    // Three attempts are still in flight: seven more may start, not ten.
    const more = holdAll(user, PIN_MAX_ATTEMPTS);
    assert.equal(more.filter(Boolean).length, PIN_MAX_ATTEMPTS - others.length);
  });

  test('one after another, the right PIN before the tenth failure still clears the count', () => {
    const user = name();
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < PIN_MAX_ATTEMPTS - 1; i++) holdPinAttempt(user)!.settle('failed');
      holdPinAttempt(user)!.settle('matched');
    }
    assert.equal(checkPinLockout(user), false);
  });

  test('a hold outlived by its window does not touch the next window', () => {
    const user = name();
    const late = holdPinAttempt(user)!;
    mock.timers.tick(PIN_LOCKOUT_MS + 1);
    const fresh = holdAll(user, PIN_MAX_ATTEMPTS - 1);
    late.settle('not-compared');
    assert.ok(holdPinAttempt(user));
    assert.equal(checkPinLockout(user), true);
    for (const h of fresh) h!.settle('failed');
  });

  test('the record map never grows past its bound, and keeps the newest names', () => {
    for (let i = 0; i < PIN_RECORDS_MAX * 3; i++) recordPinFailure(`flood-${i}`);
    assert.ok(pinRecordCount() <= PIN_RECORDS_MAX, `${pinRecordCount()} records`);
    const newest = `flood-${PIN_RECORDS_MAX * 3 - 1}`;
    for (let i = 1; i < PIN_MAX_ATTEMPTS; i++) recordPinFailure(newest);
    assert.equal(checkPinLockout(newest), true);
    // Records that ran out make room first.
    mock.timers.tick(PIN_LOCKOUT_MS + 1);
    for (let i = 0; i < PIN_RECORDS_MAX; i++) recordPinFailure(`later-${i}`);
    assert.ok(pinRecordCount() <= PIN_RECORDS_MAX);
    assert.equal(checkPinLockout('later-0'), false);
  });
});

// The server forces a collection and reports its heap on SIGUSR2, so growth is measured, not guessed.
const HEAP_PROBE = `Promise.all([import('node:v8'), import('node:vm')]).then(([v8, vm]) => {
  v8.setFlagsFromString('--expose_gc'); const gc = vm.runInNewContext('gc'); let n = 0;
  process.on('SIGUSR2', () => { gc(); gc(); console.log('[test] heap ' + (++n) + ' ' + process.memoryUsage().heapUsed); });
})`;

let probes = 0;
async function heapAfterGc(server: TestServer): Promise<number> {
  const seq = ++probes;
  server.child.kill('SIGUSR2');
  const re = new RegExp(`\\[test\\] heap ${seq} (\\d+)`);
  await server.waitForOutput(re);
  return Number(re.exec(server.output())![1]);
}

describe('sign-in and quick switch under attack', () => {
  // A real cost-12 hash: each compare takes long enough that attempts sent together overlap.
  const SLOW_PIN = '2580';
  let school: Classroom;
  let deskId: string;
  let host = 40;
  /** Sign-in and quick switch allow 30 requests a minute per address: every burst gets its own addresses. */
  const spread = (count: number, send: (c: Client, i: number) => Promise<HttpReply>, token?: string) => {
    const clients = [0, 1].map(() => new Client(school.server.url, `127.0.0.${host++}`, token));
    return Promise.all(Array.from({ length: count }, (_, i) => send(clients[i % 2]!, i)));
  };
  const tally = (replies: HttpReply[]) => {
    const out: Record<number, number> = {};
    for (const r of replies) out[r.status] = (out[r.status] ?? 0) + 1;
    return out;
  };
  const signIn = (c: Client, username: string, pin: string) => c.post('/api/student/login', { username, pin });

  before(async () => {
    const slow = (username: string) => ({ username, pin: SLOW_PIN, pinHash: testHash(SLOW_PIN, 12), grade: 'Grade 4A' });
    school = await startClassroom({ learners: [slow('kasonde'), slow('lubona'), slow('mapalo')] }, { inject: HEAP_PROBE });
    const r = await school.head.post('/api/teacher/desks', { studentIdA: school.id('amara'), studentIdB: school.id('lubona') });
    deskId = r.body.id;
  });
  after(() => school.stop());

  test('forty wrong PINs sent together: ten are compared, the rest refused, and the name is locked', async () => {
    const counts = tally(await spread(40, (c) => signIn(c, 'kasonde', '0000')));
    assert.deepEqual(counts, { 401: PIN_MAX_ATTEMPTS, 429: 40 - PIN_MAX_ATTEMPTS });
    const [right] = await spread(1, (c) => signIn(c, 'kasonde', SLOW_PIN));
    assert.deepEqual([right!.status, right!.body], [429, { error: LOCKED }]);
  });

  test('the right PIN sent among thirty wrong ones gets a token only as one of the first ten', async () => {
    const [wrong, right] = await Promise.all([spread(30, (c) => signIn(c, 'mapalo', '0000')), spread(1, (c) => signIn(c, 'mapalo', SLOW_PIN))]);
    const all = [...wrong, ...right];
    assert.ok(all.filter((r) => r.status !== 429).length <= PIN_MAX_ATTEMPTS, JSON.stringify(tally(all)));
  });

  test('forty quick switches sent together: at most ten compares, and the partner is locked at sign-in too', async () => {
    const replies = await spread(40, (c) => c.post('/api/student/quick-switch', { deskId, targetUsername: 'lubona', pin: '0000' }), school.token('amara'));
    const counts = tally(replies);
    assert.equal(counts[401], PIN_MAX_ATTEMPTS, JSON.stringify(counts));
    assert.equal(counts[429], 40 - PIN_MAX_ATTEMPTS);
    const r = await spread(1, (c) => signIn(c, 'lubona', SLOW_PIN));
    assert.deepEqual([r[0]!.status, r[0]!.body], [429, { error: LOCKED }]);
  });

  test(`a username over ${LEARNER_USERNAME_MAX} characters is refused with 400 before anything is counted`, async () => {
    const long = 'k'.repeat(LEARNER_USERNAME_MAX + 1);
    const replies = await spread(PIN_MAX_ATTEMPTS + 2, (c) => signIn(c, long, '0000'));
    for (const r of replies) assert.deepEqual([r.status, r.body], [400, { error: TOO_LONG }]);
    const switched = await school.learner('amara').post('/api/student/quick-switch', { deskId, targetUsername: long, pin: '0000' });
    assert.deepEqual([switched.status, switched.body], [400, { error: TOO_LONG }]);

    // A name of the longest allowed length is enrolled, signs in, and is counted like any other.
    const longest = 'n'.repeat(LEARNER_USERNAME_MAX);
    const refused = await school.head.post('/api/teacher/students', { name: 'Long', username: long, pin: '1357' });
    assert.deepEqual([refused.status, refused.body], [400, { error: TOO_LONG }]);
    const bulk = await school.head.post('/api/teacher/students/bulk', { students: [{ name: 'Long', username: long, pin: '1357' }] });
    assert.deepEqual(bulk.body.errors, [`${long}: username longer than ${LEARNER_USERNAME_MAX} characters`]);
    assert.deepEqual(bulk.body.created, []);
    assert.equal((await school.head.post('/api/teacher/students', { name: 'Long', username: longest, pin: '1357' })).status, 200);
    assert.equal((await spread(1, (c) => signIn(c, longest.toUpperCase(), '1357')))[0]!.status, 200);
  });

  test('a flood of huge made-up usernames leaves the heap where it was', async () => {
    const huge = (i: number) => `${i}-`.padEnd(1 << 20, 'x');
    await spread(4, (c) => signIn(c, huge(-1), '0000'));
    const before = await heapAfterGc(school.server);
    // 120 MB of names; kept as lockout keys they would all stay in memory.
    for (let round = 0; round < 4; round++) await spread(30, (c, i) => signIn(c, huge(round * 100 + i), '0000'));
    const grown = (await heapAfterGc(school.server)) - before;
    assert.ok(grown < 24 * 2 ** 20, `heap grew by ${(grown / 2 ** 20).toFixed(1)} MB`);
  });
});
