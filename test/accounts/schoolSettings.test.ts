/*
 * Covers who may change the school settings, how sent values become stored ones, and the frames
 * that carry the thinking switch to the inference bridge. One classroom server serves the whole
 * first suite, so what one test leaves behind is the next one's starting point, and tests that
 * need a known state send it first. After an accepted change they sleep before reading the store,
 * so they don't rely on the write being finished when the reply arrives. The bridge suite calls a
 * single function and needs no server.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { bridgeConfigFrame } from '../../src/ai/bridge';
import type { Client } from '../helpers/http';
import { startScoreSchool, type Classroom } from '../helpers/classroom';
import { sleep } from '../helpers/testServer';

const AI_OFF = 'AI features are currently disabled.';

describe('school settings', () => {
  let school: Classroom;
  before(async () => {
    school = await startScoreSchool();
  });
  after(() => school.stop());

  const config = (body: unknown, client: Client = school.head) => client.put('/api/teacher/config', body);
  // School, country and province are kept on the head teacher's own record, so this is where the
  // tests look for them.
  const headRecord = () => school.server.readDb().teachers.find((t: any) => t.role === 'headteacher');

  test('only the head teacher or the device from loopback may change them', async () => {
    // Carries the same kind of service token as school.device() but arrives from a network
    // address, so its 401 is about where the request comes from.
    const remoteDevice = school.server.remote.withToken(school.server.serviceToken());
    const cases: [string, Client, number, string | undefined][] = [
      ['no token', school.server.local, 401, 'No token'],
      ['a learner', school.learner('amara'), 403, 'Forbidden'],
      ['a plain teacher', school.as('mwila'), 403, 'Head teacher access required'],
      ['a deputy', school.as('deputy'), 403, 'Head teacher access required'],
      ['the device token from the network', remoteDevice, 401, 'Invalid token'],
      ['the device token from loopback', school.device(), 200, undefined],
      ['the head teacher', school.head, 200, undefined],
    ];
    // The empty bodies ask for no change, so the two accepted callers leave settings and school
    // details as they were.
    for (const [name, client, status, error] of cases) {
      for (const [path, body] of [
        ['/api/teacher/config', {}],
        ['/api/teacher/school', {}],
      ] as const) {
        const r = await client.put(path, body);
        assert.equal(r.status, status, `${name} on ${path}`);
        assert.equal(r.body.error, error, `${name} on ${path}`);
      }
    }
  });

  // Values are judged by JavaScript truthiness: the texts 'false' and 'no' are not empty and so
  // switch AI on, as do an empty object and an empty array. Clients must send a real false, or 0,
  // '' or null, to switch it off.
  const truths: [unknown, boolean][] = [
    ['false', true],
    ['no', true],
    [1, true],
    [{}, true],
    [[], true],
    [0, false],
    ['', false],
    [null, false],
    [false, false],
  ];
  for (const [value, want] of truths) {
    test(`aiEnabled sent as ${JSON.stringify(value)} is stored as ${want}`, async () => {
      const r = await config({ aiEnabled: value });
      assert.equal(r.status, 200);
      assert.equal(r.body.ok, true);
      assert.equal(r.body.config.aiEnabled, want);
    });
  }

  test('the AI switch takes effect at once on the tutor routes', async () => {
    // Asks both tutor routes anew on each call, so every check sees the switch as it stands at
    // that moment.
    const gated = () => Promise.all([school.learner('amara').get('/api/lessons'), school.learner('amara').post('/api/chat', { message: 'hi' })]);
    await config({ aiEnabled: false });
    for (const r of await gated()) {
      assert.equal(r.status, 403);
      assert.equal(r.body.error, AI_OFF);
    }
    await config({ aiEnabled: true });
    // With the switch on, the replies may be anything except this refusal; their status is left
    // open.
    for (const r of await gated()) assert.notEqual(r.body?.error, AI_OFF);
    await config({ aiEnabled: 0 });
    for (const r of await gated()) assert.equal(r.body.error, AI_OFF);
  });

  test('members left out keep their values, and the reply is the whole settings object', async () => {
    // Sets all four members first, so the empty request that follows has known values to keep.
    await config({ aiEnabled: true, shareTranslations: false, communityTranslations: true, forceThinking: false });
    const r = await config({});
    assert.deepEqual(r.body, { ok: true, config: { aiEnabled: true, forceThinking: false, shareTranslations: false, communityTranslations: true } });
    // unknownSwitch must appear neither in the reply nor in the store, and the three known members
    // left out keep their values.
    const r2 = await config({ shareTranslations: true, unknownSwitch: true });
    assert.deepEqual(r2.body.config, { aiEnabled: true, forceThinking: false, shareTranslations: true, communityTranslations: true });
    await sleep(100);
    assert.deepEqual(school.server.readDb().config, r2.body.config);
  });

  test('switching sharing on with no Hub registration settles quietly', async () => {
    await config({ shareTranslations: true, communityTranslations: true });
    await sleep(1700); // the exchanges start 1.5 s after the request
    assert.equal((await school.server.local.get('/api/health')).status, 200);
    // A failure in the background exchange need not affect the health route, so the server's
    // output is searched as well.
    assert.doesNotMatch(school.server.output(), /\[ERROR\]|\[crash-guard\]/);
  });

  test('thinking mode is kept as a boolean across a restart and later saves', async () => {
    assert.equal((await config({ forceThinking: 'true' })).body.config.forceThinking, true);
    await sleep(100);
    assert.equal(school.server.readDb().config.forceThinking, true);
    await school.server.restart();
    // Saving a different member after the restart must not drop forceThinking, which this request
    // leaves out.
    await config({ aiEnabled: false });
    await sleep(100);
    assert.equal(school.server.readDb().config.forceThinking, true);
    assert.equal((await config({ forceThinking: 0 })).body.config.forceThinking, false);
    await sleep(100);
    assert.equal(school.server.readDb().config.forceThinking, false);
  });

  test('school details: replaced when given, never cleared; province cut to 60 or cleared', async () => {
    // The steps build on one another, each expected record including what earlier steps left. An
    // empty, zero or null school or country keeps the old value. A province that is left out is
    // kept too, but '' or null clears it to null, and 80 characters are cut to 60.
    const steps: [Record<string, unknown>, { school: string; country: string; province: string | null | undefined }][] = [
      [
        { school: 'Lusaka Basic', country: 'Zambia', province: 'Lusaka' },
        { school: 'Lusaka Basic', country: 'Zambia', province: 'Lusaka' },
      ],
      [
        { school: '', country: 0 },
        { school: 'Lusaka Basic', country: 'Zambia', province: 'Lusaka' },
      ],
      [
        { school: null, country: 'Malawi' },
        { school: 'Lusaka Basic', country: 'Malawi', province: 'Lusaka' },
      ],
      [{ province: 'p'.repeat(80) }, { school: 'Lusaka Basic', country: 'Malawi', province: 'p'.repeat(60) }],
      [{ school: 'Mwandi School' }, { school: 'Mwandi School', country: 'Malawi', province: 'p'.repeat(60) }],
      [{ province: '' }, { school: 'Mwandi School', country: 'Malawi', province: null }],
      [{ province: 'Western' }, { school: 'Mwandi School', country: 'Malawi', province: 'Western' }],
      [{ province: null }, { school: 'Mwandi School', country: 'Malawi', province: null }],
    ];
    for (const [body, want] of steps) {
      const r = await school.head.put('/api/teacher/school', body);
      assert.deepEqual(r.body, { ok: true }, JSON.stringify(body));
      await sleep(50);
      const head = headRecord();
      assert.deepEqual({ school: head.school, country: head.country, province: head.province }, want, JSON.stringify(body));
    }
    const status = await school.server.local.get('/api/setup/status');
    assert.equal(status.body.school, 'Mwandi School');
  });

  test('a school or country that is not text is refused, and saves go on working', async () => {
    // Written as text: serialising it here would overflow this side's stack first.
    const deep = `${'['.repeat(6000)}"Lusaka"${']'.repeat(6000)}`;
    const before = headRecord();
    // Two rows pair a bad value with a good one, 'Kept Out' and 'North'. The whole request must be
    // refused, with the good value not saved either.
    for (const [body, error] of [
      [{ school: '#deep' }, 'school must be text'],
      [{ school: 'Kept Out', country: { name: 'Zambia' } }, 'country must be text'],
      [{ school: 42 }, 'school must be text'],
      [{ country: true, province: 'North' }, 'country must be text'],
    ] as const) {
      // The quoted marker is swapped for the nested text, quotes included, so the server receives
      // an array 6000 levels deep as the school.
      const text = JSON.stringify(body).replace('"#deep"', deep);
      const r = await school.head.req('PUT', '/api/teacher/school', { body: text, headers: { 'content-type': 'application/json' } });
      assert.deepEqual([r.status, r.body], [400, { error }], text.slice(0, 60));
    }
    // A learner's score must still be saved after the deep body, which shows that the refused
    // value has not got in the way of later writes.
    assert.deepEqual((await school.learner('amara').post('/api/scores', { game: 'velimo', score: 5 })).body, { ok: true });
    const head = headRecord();
    assert.deepEqual([head.school, head.country, head.province], [before.school, before.country, before.province]);
  });
});

describe('settings frames for the inference bridge', () => {
  // The switch may stand at the top of the frame or inside config. Text is read more strictly than
  // aiEnabled is on the settings route: 'true' counts as on, while 'yes' gives false.
  const frames: [string, Parameters<typeof bridgeConfigFrame>[0], boolean][] = [
    ['the thinking switch on', { forceThinking: true }, true],
    ['the text "true"', { forceThinking: 'true' }, true],
    ['any other text', { forceThinking: 'yes' }, false],
    ['the whole settings object', { config: { forceThinking: true, aiEnabled: true, shareTranslations: false } as never }, true],
    ['settings without the switch', { config: { aiEnabled: true } as never }, false],
  ];
  for (const [name, frame, want] of frames) {
    test(`${name} leaves as the thinking switch alone`, () => {
      // The whole frame is compared, so aiEnabled or shareTranslations slipping through would
      // fail, and a missing switch must be sent as false, not left out.
      assert.deepEqual(bridgeConfigFrame(frame), { type: 'config', forceThinking: want });
    });
  }
});
