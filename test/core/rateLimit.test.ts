import assert from 'node:assert/strict';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, afterEach, before, beforeEach, describe, mock, test } from 'node:test';
import express from 'express';
import { clearRateBuckets, hubRateLimit, purgeRateBuckets, rateBucketSizes, rateLimit, RATE_PURGE_AGE_MS } from '../../src/core/rateLimit';
import { Client } from '../helpers/http';
import { startTestServer, type TestServer } from '../helpers/testServer';

const ATTEMPTS_TEXT = (n: number) => `Too many attempts. Try again in ${n} seconds.`;
const HUB_TEXT = 'Too many requests. Please wait before trying again.';

describe('sign-in limits on the real server', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  const wrong = { username: 'nobody-here', password: 'not-the-password' };

  test('the eleventh teacher sign-in within a minute is refused with a 60 second wait', async () => {
    for (let i = 1; i <= 10; i++) {
      const r = await server.remote.post('/api/teacher/login', wrong);
      assert.notEqual(r.status, 429, `attempt ${i}`);
    }
    const refused = await server.remote.post('/api/teacher/login', wrong);
    assert.equal(refused.status, 429);
    assert.equal(refused.headers['retry-after'], '60');
    assert.equal(refused.body.error, ATTEMPTS_TEXT(60));

    // Other spellings of the same route share the count.
    for (const url of ['/API/Teacher/Login', '/api/teacher/login/']) {
      assert.equal((await server.remote.post(url, wrong)).status, 429, url);
    }
    // Each path and each address counts on its own.
    assert.notEqual((await server.remote.post('/api/student/login', { username: 'x', pin: '1234' })).status, 429);
    assert.notEqual((await server.local.post('/api/teacher/login', wrong)).status, 429);
  });

  test('the fourth factory reset within five minutes is refused with a 300 second wait', async () => {
    const attempt = () => server.remote.post('/api/setup/factory-reset', { resetCode: 'WRONG-CODE', confirmText: 'RESET CLASSROOM' });
    for (let i = 1; i <= 3; i++) assert.notEqual((await attempt()).status, 429, `attempt ${i}`);
    const refused = await attempt();
    assert.equal(refused.status, 429);
    assert.equal(refused.headers['retry-after'], '300');
    assert.equal(refused.body.error, ATTEMPTS_TEXT(300));
  });
});

describe('sliding window', () => {
  let listener: Server;
  let near: Client;
  let far: Client;
  const T0 = 1_700_000_000_000;

  before(async () => {
    const app = express();
    app.get('/limited', rateLimit(3, 1000), (_req, res) => res.json({ ok: true }));
    app.get('/limited-too', rateLimit(3, 1000), (_req, res) => res.json({ ok: true }));
    app.get('/odd-window', rateLimit(1, 1500), (_req, res) => res.json({ ok: true }));
    app.get('/hub', hubRateLimit(2, 1000), (_req, res) => res.json({ ok: true }));
    listener = app.listen(0, '0.0.0.0');
    await new Promise((resolve) => listener.once('listening', resolve));
    const url = `http://127.0.0.1:${(listener.address() as AddressInfo).port}`;
    near = new Client(url, '127.0.0.1');
    far = new Client(url, '127.0.0.2');
  });
  after(() => listener.close());
  beforeEach(() => {
    clearRateBuckets();
    mock.timers.enable({ apis: ['Date'], now: T0 });
  });
  afterEach(() => mock.timers.reset());

  async function statuses(client: Client, url: string, count: number): Promise<number[]> {
    const out: number[] = [];
    for (let i = 0; i < count; i++) out.push((await client.get(url)).status);
    return out;
  }

  test('admits the maximum, then refuses with the wait rounded up to whole seconds', async () => {
    assert.deepEqual(await statuses(near, '/limited', 4), [200, 200, 200, 429]);
    const r = await near.get('/limited');
    assert.equal(r.headers['retry-after'], '1');
    assert.deepEqual(r.body, { error: ATTEMPTS_TEXT(1) });

    assert.deepEqual(await statuses(near, '/odd-window', 2), [200, 429]);
    const odd = await near.get('/odd-window');
    assert.equal(odd.headers['retry-after'], '2');
    assert.equal(odd.body.error, ATTEMPTS_TEXT(2));
  });

  test('keys are per path and per address', async () => {
    assert.deepEqual(await statuses(near, '/limited', 4), [200, 200, 200, 429]);
    assert.deepEqual(await statuses(near, '/limited-too', 1), [200]);
    assert.deepEqual(await statuses(far, '/limited', 1), [200]);
  });

  test('a client that keeps sending stays refused until a full window passes without requests', async () => {
    assert.deepEqual(await statuses(near, '/limited', 3), [200, 200, 200]);
    // Each refused request counts, so sending faster than the limit keeps the window full.
    for (let i = 0; i < 10; i++) {
      mock.timers.tick(200);
      assert.equal((await near.get('/limited')).status, 429);
    }
    mock.timers.tick(500);
    assert.equal((await near.get('/limited')).status, 429);
    mock.timers.tick(1000);
    assert.equal((await near.get('/limited')).status, 200);
  });

  test('hits older than the window drop out one by one', async () => {
    await near.get('/limited');
    mock.timers.tick(500);
    await near.get('/limited');
    await near.get('/limited');
    mock.timers.tick(500); // the first hit is now exactly one window old
    assert.equal((await near.get('/limited')).status, 200);
    assert.equal((await near.get('/limited')).status, 429);
  });

  test('the hub limiter refuses with its own text, no Retry-After and its own buckets', async () => {
    assert.deepEqual(await statuses(near, '/hub', 3), [200, 200, 429]);
    const r = await near.get('/hub');
    assert.deepEqual(r.body, { error: HUB_TEXT });
    assert.equal(r.headers['retry-after'], undefined);
    assert.deepEqual(rateBucketSizes(), { rateLimit: 0, hubRateLimit: 1 });
  });

  test('the purge drops quiet rateLimit keys only, and the wipe empties both', async () => {
    await near.get('/limited');
    await near.get('/hub');
    const newest = T0;
    purgeRateBuckets(newest + RATE_PURGE_AGE_MS);
    assert.deepEqual(rateBucketSizes(), { rateLimit: 1, hubRateLimit: 1 });
    purgeRateBuckets(newest + RATE_PURGE_AGE_MS + 1);
    assert.deepEqual(rateBucketSizes(), { rateLimit: 0, hubRateLimit: 1 });

    assert.deepEqual(await statuses(near, '/hub', 2), [200, 429]);
    clearRateBuckets();
    assert.deepEqual(rateBucketSizes(), { rateLimit: 0, hubRateLimit: 0 });
    assert.equal((await near.get('/hub')).status, 200);
  });
});
