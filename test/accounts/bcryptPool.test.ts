import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import bcrypt from 'bcryptjs';
import { closeSecretPool, compareSecret, hashSecret, MAX_QUEUED_JOBS, poolSize, SecretPoolBusyError } from '../../src/accounts/bcryptPool';
import { testHash } from '../helpers/seedSchool';

after(() => closeSecretPool());

/** Runs work while a 5 ms interval measures the longest gap between its ticks. */
async function longestStall<T>(work: () => Promise<T>): Promise<{ result: T; stallMs: number }> {
  let last = performance.now();
  let stallMs = 0;
  const probe = setInterval(() => {
    const t = performance.now();
    stallMs = Math.max(stallMs, t - last);
    last = t;
  }, 5);
  try {
    const result = await work();
    return { result, stallMs };
  } finally {
    clearInterval(probe);
  }
}

describe('secret pool', () => {
  test('hashes at cost 10 in the usual bcrypt format and checks the hash it made', async () => {
    const hash = await hashSecret('4711');
    assert.match(hash, /^\$2[aby]\$10\$[./A-Za-z0-9]{53}$/);
    assert.equal(bcrypt.compareSync('4711', hash), true);
    assert.equal(await compareSecret('4711', hash), true);
    assert.equal(await compareSecret('4712', hash), false);
  });

  test('checks hashes made elsewhere, at their own cost', async () => {
    assert.equal(await compareSecret('pw-low', testHash('pw-low', 4)), true);
    assert.equal(await compareSecret('pw-low', bcrypt.hashSync('pw-low', 6).replace(/^\$2b\$/, '$2a$')), true);
  });

  const real = testHash('1234', 4);
  for (const [label, hash] of [
    ['an empty text', ''],
    ['no hash at all', undefined],
    ['null', null],
    ['a number', 1234],
    ['an object', { hash: real }],
    ['plain text', 'not-a-hash'],
    ['a cut-off hash', real.slice(0, 40)],
    ['an unknown version', real.replace(/^\$2b\$/, '$9z$')],
    ['an impossible cost', real.replace(/^\$2b\$04\$/, '$2b$99$')],
    ['a bad salt alphabet', `$2b$04$${'!'.repeat(53)}`],
  ] as const) {
    test(`a compare against ${label} answers false`, async () => {
      assert.equal(await compareSecret('1234', hash), false);
    });
  }

  test('forty concurrent compares never hold the event loop for long', async () => {
    const hash = await hashSecret('2468');
    const { result, stallMs } = await longestStall(() => Promise.all(Array.from({ length: 40 }, (_, i) => compareSecret(i % 4 === 0 ? '0000' : '2468', hash))));
    assert.deepEqual(
      result.map((r, i) => r === (i % 4 !== 0)),
      Array(40).fill(true),
    );
    // On the main thread these forty would stall the loop for seconds; in the workers the probe keeps ticking.
    assert.ok(stallMs < 500, `event loop held for ${stallMs.toFixed(0)} ms`);
  });

  test('a full queue refuses the overflow at once and still answers every admitted job', async () => {
    const hash = testHash('queue', 4);
    const total = MAX_QUEUED_JOBS + poolSize() + 40;
    const outcomes = await Promise.allSettled(Array.from({ length: total }, () => compareSecret('queue', hash)));
    const refused = outcomes.filter((o) => o.status === 'rejected');
    assert.ok(refused.length >= 40, `only ${refused.length} refused`);
    assert.ok(refused.every((o) => (o as PromiseRejectedResult).reason instanceof SecretPoolBusyError));
    assert.ok(outcomes.every((o) => o.status === 'rejected' || o.value === true));
    // Once drained the pool takes new work again.
    assert.equal(await compareSecret('queue', hash), true);
  });
});
