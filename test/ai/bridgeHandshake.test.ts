// Handshakes on both bridge entrances, the plain port and "/tuvi-bridge" on HTTPS, through real sockets.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, afterEach, before, describe, mock, test } from 'node:test';
import type WebSocket from 'ws';
import { InferencePeer, isRefusal, openBridgeSocket, requestBridgeTicket, type Refusal } from '../fakes/inferencePeer';
import { startBridgeSchool, GUIDANCE, type BridgeSchool } from './bridgeSchool';

const TICKET_REQUIRED: Refusal = { status: 401, body: 'Bridge ticket required' };
const ORIGIN_FORBIDDEN: Refusal = { status: 403, body: 'Bridge origin forbidden' };

interface TicketFrom {
  https?: boolean;
  origin?: string;
  host?: string;
  token?: string;
}
interface Attempt {
  secure?: boolean;
  path?: string;
  origin?: string;
  host?: string;
}

describe('bridge handshakes', () => {
  let school: BridgeSchool;
  let nextAddress = 10;
  const open: WebSocket[] = [];
  before(async () => {
    school = await startBridgeSchool({ https: true });
  });
  afterEach(async () => {
    mock.timers.reset();
    for (const ws of open.splice(0)) ws.terminate();
  });
  after(() => school.stop());

  const ticket = async (from: TicketFrom = {}): Promise<string> => {
    const s = school.server;
    const r = await requestBridgeTicket(from.https ? s.httpsUrl : s.url, from.token ?? school.token('head'), {
      origin: from.origin,
      host: from.host,
      ca: from.https ? s.certificate() : undefined,
      localAddress: `127.0.0.${nextAddress++}`,
    });
    assert.equal(r.status, 200, r.text);
    return r.body.ticket;
  };
  const url = (attempt: Attempt, query: string) => {
    const s = school.server;
    const base = attempt.secure ? `wss://127.0.0.1:${s.httpsPort}` : `ws://127.0.0.1:${s.bridgePort}`;
    return `${base}${attempt.path ?? (attempt.secure ? '/tuvi-bridge' : '/')}${query}`;
  };
  /** The socket when admitted (its first frame checked), else the refusal. */
  const connect = async (attempt: Attempt, query: string): Promise<InferencePeer | Refusal> => {
    const ws = await openBridgeSocket(url(attempt, query), {
      origin: attempt.origin,
      host: attempt.host,
      ca: attempt.secure ? school.server.certificate() : undefined,
    });
    if (isRefusal(ws)) return ws;
    open.push(ws);
    const peer = new InferencePeer(ws);
    await peer.waitFor((f) => f.type === 'config');
    return peer;
  };
  const admitted = (r: InferencePeer | Refusal) => {
    assert.ok(r instanceof InferencePeer, `refused: ${JSON.stringify(r)}`);
    assert.deepEqual(r.frames[0], { type: 'config', forceThinking: false });
  };

  test('both entrances admit a host with a ticket issued for them', async () => {
    const { httpsPort, port } = school.server;
    admitted(await connect({}, `?ticket=${await ticket()}`));
    admitted(await connect({ path: '/tuvi-bridge' }, `?ticket=${await ticket()}`));
    const page = `https://127.0.0.1:${httpsPort}`;
    admitted(await connect({ secure: true, origin: page }, `?ticket=${await ticket({ https: true, origin: page })}`));
    admitted(await connect({ host: `localhost:${school.server.bridgePort}` }, `?ticket=${await ticket({ host: `localhost:${port}` })}`));
  });

  test('a ticket missing, unknown, given twice or used is refused 401; given twice it stays live', async () => {
    const t = await ticket();
    assert.deepEqual(await connect({}, ''), TICKET_REQUIRED);
    assert.deepEqual(await connect({}, `?ticket=${'0'.repeat(64)}`), TICKET_REQUIRED);
    assert.deepEqual(await connect({}, `?ticket=${t}&ticket=${t}`), TICKET_REQUIRED);
    admitted(await connect({}, `?ticket=${t}`));
    assert.deepEqual(await connect({}, `?ticket=${t}`), TICKET_REQUIRED);
  });

  test('a ticket presented 30 s after issue is refused and deleted', async () => {
    const t0 = Date.now();
    mock.timers.enable({ apis: ['Date'], now: t0 });
    const t = await ticket();
    mock.timers.setTime(t0 + 30_000);
    assert.deepEqual(await connect({}, `?ticket=${t}`), TICKET_REQUIRED);
    mock.timers.setTime(t0 + 29_000);
    assert.deepEqual(await connect({}, `?ticket=${t}`), TICKET_REQUIRED);
  });

  test('broken handshake URLs and Host headers are refused 401', async () => {
    for (const rawHost of ['', 'a b', '[::1']) {
      const reply = await rawUpgrade(school.server.bridgePort, `/?ticket=${await ticket()}`, rawHost);
      assert.match(reply, /^HTTP\/1\.1 401 Unauthorized\r\n[^]*\r\n\r\nBridge ticket required$/, JSON.stringify(rawHost));
    }
  });

  // [name, where the ticket came from, the refused attempt, the attempt that the same ticket then admits]
  const mismatches: [string, TicketFrom, Attempt, Attempt][] = [
    ['another Origin', { origin: 'http://127.0.0.1:PORT' }, { origin: 'http://localhost:PORT' }, { origin: 'http://127.0.0.1:PORT' }],
    ['an Origin on a ticket issued without one', {}, { origin: 'http://127.0.0.1:PORT' }, {}],
    ['no Origin on a ticket issued with one', { origin: 'http://127.0.0.1:PORT' }, {}, { origin: 'http://127.0.0.1:PORT' }],
    ['another host name', {}, { host: 'localhost:BRIDGE' }, {}],
    ['an HTTP ticket on the secure path', {}, { secure: true }, {}],
    ['an HTTPS ticket on the plain port', { https: true }, {}, { secure: true }],
    ['another path', {}, { path: '/other' }, {}],
  ];
  for (const [name, from, refused, then] of mismatches) {
    test(`${name}: 403 and the ticket stays live`, async () => {
      const fill = <T extends object>(o: T): T => {
        const { port, bridgePort } = school.server;
        return JSON.parse(JSON.stringify(o).replaceAll('PORT', String(port)).replaceAll('BRIDGE', String(bridgePort)));
      };
      const t = await ticket(fill(from));
      assert.deepEqual(await connect(fill(refused), `?ticket=${t}`), ORIGIN_FORBIDDEN);
      admitted(await connect(fill(then), `?ticket=${t}`));
    });
  }

  test('a stored token that no longer passes: 403 with the guidance for a lost role, else 401', async () => {
    const t0 = Date.now();
    const cases: [string, () => () => void, 'deputy' | 'head', Refusal][] = [
      ['demoted', () => school.changeTeacher(school.ids.deputy, { role: 'teacher' }), 'deputy', { status: 403, body: GUIDANCE }],
      ['forced to change the password', () => school.changeTeacher(school.ids.deputy, { forcePasswordReset: true }), 'deputy', { status: 403, body: GUIDANCE }],
      ['suspended', () => school.changeTeacher(school.ids.deputy, { active: false }), 'deputy', { status: 401, body: 'Bridge teacher session expired' }],
      [
        'past its token life',
        () => {
          mock.timers.enable({ apis: ['Date'], now: t0 + 11_000 });
          return () => mock.timers.reset();
        },
        'head',
        { status: 401, body: 'Bridge teacher session expired' },
      ],
    ];
    for (const [name, change, who, refusal] of cases) {
      const t = await ticket({ token: school.token(who, 10) });
      const restore = change();
      try {
        assert.deepEqual(await connect({}, `?ticket=${t}`), refusal, name);
      } finally {
        restore();
      }
      // The ticket was spent on the refused handshake.
      assert.deepEqual(await connect({}, `?ticket=${t}`), TICKET_REQUIRED, name);
    }
  });
});

/** An upgrade request written by hand, so its Host header can be anything; resolves with the whole reply. */
function rawUpgrade(port: number, target: string, host: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let got = '';
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(
        `GET ${target} HTTP/1.1\r\nHost: ${host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      );
    });
    socket.on('data', (d: Buffer) => (got += d.toString()));
    socket.on('close', () => resolve(got));
    socket.on('error', (err) => (got ? resolve(got) : reject(err)));
  });
}
