import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DEFAULT_LIVE_HUB_URL } from '../../src/core/settings';
import { startClassroom, type Classroom } from '../helpers/classroom';
import { sleep, startTestServer, type TestServer } from '../helpers/testServer';

describe('health route', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  test('answers its members in order', async () => {
    const r = await server.local.get('/api/health');
    assert.equal(r.status, 200);
    assert.deepEqual(Object.keys(r.body), ['ok', 'version', 'ts', 'uptime', 'tuviReady', 'aiEnabled', 'schoolName', 'hubConnected', 'hubUrl']);
    assert.equal(r.body.version, '13.1.0');
    assert.equal(r.body.tuviReady, false);
    assert.equal(r.body.hubConnected, false);
  });
});

/** A store as an older install may have left it; the loader fills in the rest. */
const olderStore = (extra: Record<string, unknown>) => ({
  teachers: [{ id: 'tchr_000001', username: 'teacher', password: '$2b$10$x', name: 'Head', role: 'headteacher', setupComplete: true, recoveryKeys: [] }],
  students: [],
  games: [],
  ...extra,
});

describe('health values on different stores', () => {
  type Case = {
    name: string;
    store?: Record<string, unknown>;
    env?: Record<string, string>;
    expected: { ok: true; aiEnabled: boolean; schoolName: string; hubConnected: false; hubUrl: string; tuviReady: false };
    /** Whether the tutor routes refuse: health and the gate read the switch alike. */
    tutorRefused: boolean;
  };
  const cases: Case[] = [
    {
      name: 'a fresh install before any Hub registration',
      env: { HUB_URL: 'http://hub.example.test:9000' },
      expected: { ok: true, aiEnabled: false, schoolName: 'Kelvaro Classroom', hubConnected: false, hubUrl: 'http://hub.example.test:9000', tuviReady: false },
      tutorRefused: true,
    },
    {
      name: 'settings without the AI switch and a legacy school name',
      store: olderStore({ config: { forceThinking: false }, school: { name: 'Chipata Basic' } }),
      expected: { ok: true, aiEnabled: false, schoolName: 'Chipata Basic', hubConnected: false, hubUrl: DEFAULT_LIVE_HUB_URL, tuviReady: false },
      tutorRefused: true,
    },
    {
      name: 'a school name saved by the head teacher, over a legacy one',
      store: olderStore({ teachers: [{ ...olderStore({}).teachers[0], school: 'Mwase Primary' }], school: { name: 'Chipata Basic' } }),
      expected: { ok: true, aiEnabled: false, schoolName: 'Mwase Primary', hubConnected: false, hubUrl: DEFAULT_LIVE_HUB_URL, tuviReady: false },
      tutorRefused: true,
    },
    {
      name: 'the AI switch on and a legacy school without a name',
      store: olderStore({ config: { aiEnabled: true, forceThinking: false }, school: { country: 'Zambia' } }),
      expected: { ok: true, aiEnabled: true, schoolName: 'Kelvaro Classroom', hubConnected: false, hubUrl: DEFAULT_LIVE_HUB_URL, tuviReady: false },
      tutorRefused: false,
    },
  ];

  const servers: TestServer[] = [];
  before(async () => {
    servers.push(
      ...(await Promise.all(
        cases.map((c) =>
          startTestServer({
            env: { HUB_URL: undefined, ...c.env },
            seed: c.store ? (dir) => fs.writeFileSync(path.join(dir, 'db.json'), JSON.stringify(c.store, null, 2)) : undefined,
          }),
        ),
      )),
    );
  });
  after(async () => {
    for (const s of servers) await s.stop();
  });

  cases.forEach((c, i) => {
    test(c.name, async () => {
      const asked = Date.now();
      const r = await servers[i]!.local.get('/api/health');
      assert.equal(r.status, 200);
      const { version: _v, ts, uptime, ...rest } = r.body;
      assert.deepEqual(rest, c.expected);
      assert.match(ts, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      assert.ok(Math.abs(Date.parse(ts) - asked) < 5000, 'the present time');
      assert.ok(Number.isInteger(uptime) && uptime >= 0 && uptime < 120, 'whole seconds since start');
      const lessons = await servers[i]!.local.get('/api/lessons');
      assert.equal(lessons.body?.error === 'AI features are currently disabled.', c.tutorRefused, `lessons answered ${lessons.status}`);
      // What health shows a device is what the AI routes do.
      const status = await servers[i]!.local.get('/api/ai/capabilities');
      assert.equal(status.body?.aiEnabled, r.body.aiEnabled);
      assert.equal(r.body.aiEnabled, !c.tutorRefused);
    });
  });
});

describe('health after the school names itself', () => {
  let school: Classroom;
  before(async () => {
    school = await startClassroom();
  });
  after(() => school?.stop());

  test('names the school as the head teacher saved it', async () => {
    assert.equal((await school.server.local.get('/api/health')).body.schoolName, 'Chanda Primary School');
    assert.equal((await school.head.put('/api/teacher/school', { school: 'Mwase Primary' })).status, 200);
    assert.equal((await school.server.local.get('/api/health')).body.schoolName, 'Mwase Primary');
  });
});

describe('health on a store that cannot be read', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ noWait: true, seed: (dir) => fs.writeFileSync(path.join(dir, 'db.json'), '{"teachers": [') });
  });
  after(() => server.stop());

  test('fails through the last error handler and the server stays up', async () => {
    let r: Awaited<ReturnType<TestServer['local']['get']>> | undefined;
    for (let i = 0; i < 200 && !r; i++) {
      r = await server.local.get('/api/health').catch(() => undefined);
      if (!r) await sleep(50);
    }
    assert.deepEqual([r?.status, r?.body], [500, { ok: false, error: 'Internal server error' }]);
    await server.waitForOutput(/DB error:/);
    assert.equal((await server.local.get('/api/health')).status, 500, 'still answering');
  });
});
