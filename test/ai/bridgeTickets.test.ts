// The ticket route through real HTTP and HTTPS: who may host, on which page origins, how often, how many.
import assert from 'node:assert/strict';
import { after, before, describe, mock, test } from 'node:test';
import { requestBridgeTicket } from '../fakes/inferencePeer';
import { startBridgeSchool, GUIDANCE, type BridgeSchool } from './bridgeSchool';

const ORIGIN_REFUSED =
  'Bridge origin forbidden. Use localhost or the classroom server IP, and sign in on that exact page origin; custom DNS aliases are not supported.';

describe('bridge tickets', () => {
  let school: BridgeSchool;
  // Each test asks from its own addresses: the route allows 30 requests a minute per address.
  let nextAddress = 10;
  const address = () => `127.0.0.${nextAddress++}`;
  before(async () => {
    school = await startBridgeSchool({ https: true });
  });
  after(() => school.stop());

  const ask = (token: string, opts: { origin?: string; host?: string; localAddress?: string; https?: boolean } = {}) =>
    requestBridgeTicket(opts.https ? school.server.httpsUrl : school.server.url, token, {
      localAddress: opts.localAddress ?? address(),
      origin: opts.origin,
      host: opts.host,
      ca: opts.https ? school.server.certificate() : undefined,
    });

  test('a head teacher, a deputy or the device from loopback get a 64-hex ticket for 30 s, never cached', async () => {
    const cases: [string, string, string][] = [
      ['the head teacher from the network', school.token('head'), '127.0.0.2'],
      ['a deputy', school.token('deputy'), address()],
      ['the device token from loopback', school.server.serviceToken(), '127.0.0.1'],
    ];
    const seen = new Set<string>();
    for (const [name, token, localAddress] of cases) {
      const r = await ask(token, { localAddress });
      assert.equal(r.status, 200, name);
      assert.deepEqual(Object.keys(r.body), ['ok', 'ticket', 'expiresIn'], name);
      assert.equal(r.body.ok, true);
      assert.equal(r.body.expiresIn, 30);
      assert.match(r.body.ticket, /^[0-9a-f]{64}$/, name);
      assert.equal(r.headers['cache-control'], 'no-store', name);
      seen.add(r.body.ticket);
    }
    assert.equal(seen.size, 3);
  });

  test('everyone else is refused by the guards', async () => {
    const restore = school.changeTeacher(school.ids.deputy, { active: false });
    try {
      const cases: [string, string, string, number, string][] = [
        ['a plain teacher', school.token('mwila'), address(), 403, GUIDANCE],
        ['a suspended deputy', school.token('deputy'), address(), 401, 'Account inactive'],
        ['a learner', school.learnerToken(), address(), 403, 'Forbidden'],
        ['the device token from the network', school.server.serviceToken(), address(), 401, 'Invalid token'],
        ['an expired head teacher token', school.token('head', -10), address(), 401, 'Invalid token'],
        ['no token', '', address(), 401, 'No token'],
      ];
      for (const [name, token, localAddress, status, error] of cases) {
        const r = await ask(token, { localAddress });
        assert.deepEqual([r.status, r.body], [status, { error }], name);
      }
    } finally {
      restore();
    }
  });

  test('only a bare allowed host, and an Origin equal to the page origin', async () => {
    const { port, httpsPort } = school.server;
    const cases: [string, { host?: string; origin?: string; https?: boolean }, number][] = [
      ['no Origin (a native peer)', {}, 200],
      ['localhost with its own origin', { host: `localhost:${port}`, origin: `http://localhost:${port}` }, 200],
      ['the loopback address with its own origin', { origin: `http://127.0.0.1:${port}` }, 200],
      ['HTTPS with its own origin', { https: true, origin: `https://127.0.0.1:${httpsPort}` }, 200],
      ['an Origin naming another page', { origin: `http://localhost:${port}` }, 403],
      ['an Origin on another port', { origin: `http://127.0.0.1:${port + 1}` }, 403],
      ['an Origin of the other scheme', { https: true, origin: `http://127.0.0.1:${httpsPort}` }, 403],
      ['a name only a local name server knows', { host: `classroom.local:${port}` }, 403],
      ['a Host with a user part', { host: `head@localhost:${port}` }, 403],
      ['a Host with a path', { host: `localhost:${port}/teacher` }, 403],
      ['a Host with a query', { host: `localhost:${port}?x=1` }, 403],
      ['a Host with a fragment', { host: `localhost:${port}#top` }, 403],
    ];
    for (const [name, opts, status] of cases) {
      const r = await ask(school.token('head'), opts);
      assert.equal(r.status, status, name);
      if (status === 403) assert.deepEqual(r.body, { error: ORIGIN_REFUSED }, name);
      else assert.match(r.body.ticket, /^[0-9a-f]{64}$/, name);
    }
  });

  test('the 31st request within 60 s is refused 429 without Retry-After', async () => {
    const localAddress = address();
    for (let i = 0; i < 30; i++) assert.equal((await ask(school.token('deputy'), { localAddress })).status, 200, `request ${i + 1}`);
    const r = await ask(school.token('deputy'), { localAddress });
    assert.deepEqual([r.status, r.body], [429, { error: 'Too many requests. Please wait before trying again.' }]);
    assert.equal(r.headers['retry-after'], undefined);
  });

  test('256 live tickets at most; once older ones expire, issuing works again', async () => {
    // Every ticket of the tests above expires first, so exactly the ones made here are live.
    mock.timers.enable({ apis: ['Date'], now: Date.now() + 31_000 });
    try {
      for (let i = 0; i < 256; i++) {
        const localAddress = `127.0.1.${Math.floor(i / 30) + 1}`;
        assert.equal((await ask(school.token('head'), { localAddress })).status, 200, `ticket ${i + 1}`);
      }
      const full = await ask(school.token('head'), { localAddress: '127.0.1.20' });
      assert.deepEqual([full.status, full.body], [503, { error: 'Bridge ticket capacity reached' }]);
      assert.equal(full.headers['retry-after'], '30');
      mock.timers.tick(30_000);
      const again = await ask(school.token('head'), { localAddress: '127.0.1.21' });
      assert.equal(again.status, 200);
    } finally {
      mock.timers.reset();
    }
  });
});
