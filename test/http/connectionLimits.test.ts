import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import express from 'express';
import { connectionCaps, descriptorLimit, openConnections, setConnectionLimits } from '../../src/core/connectionLimit';
import { httpsListening, resetListenerState, setListenerApp, startListening } from '../../src/http/listeners';
import { configure } from '../../src/core/settings';
import { request } from '../helpers/http';
import { freePort, startTestServer, tempBase, type TestServer } from '../helpers/testServer';

/** A raw connection from one local address, with what the server sent and whether it closed. */
interface Peer {
  socket: net.Socket;
  received: string;
  closed: Promise<void>;
  isClosed: boolean;
}

function connect(port: number, localAddress: string): Promise<Peer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress });
    const peer: Peer = { socket, received: '', isClosed: false, closed: new Promise((r) => socket.once('close', () => r())) };
    socket.once('close', () => (peer.isClosed = true));
    socket.on('data', (d: Buffer) => (peer.received += d.toString('latin1')));
    // A connection the server refuses may end in a reset.
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve(peer));
    socket.once('error', reject);
  });
}

/** Spins until the condition holds; the bound only keeps a broken run from hanging. */
function until(cond: () => boolean, what: string, ms = 20_000): Promise<void> {
  const deadline = performance.now() + ms;
  return new Promise((resolve, reject) => {
    const spin = () => {
      if (cond()) return resolve();
      if (performance.now() > deadline) return reject(new Error(`still waiting for ${what}`));
      setImmediate(spin);
    };
    spin();
  });
}

async function listening(port: number): Promise<void> {
  for (let i = 0; ; i++) {
    try {
      (await connect(port, '127.0.0.1')).socket.destroy();
      return;
    } catch (err) {
      if (i > 200) throw err;
      await new Promise((r) => setImmediate(r));
    }
  }
}

const ping = (port: number, localAddress: string) => request('GET', `http://127.0.0.1:${port}/ping`, { localAddress, timeoutMs: 10_000 });

describe('connection limits of the listeners in this process', () => {
  const bases: string[] = [];
  const quiet = { log: console.log, warn: console.warn, error: console.error };
  before(() => {
    console.log = console.warn = console.error = () => undefined;
    const app = express();
    app.get('/ping', (_req, res) => void res.send('pong'));
    app.post('/upload', (req, res) => {
      req.resume();
      req.on('end', () => void res.send('stored'));
    });
    setListenerApp(app);
  });
  after(() => {
    resetListenerState();
    Object.assign(console, quiet);
    bases.forEach((b) => fs.rmSync(b, { recursive: true, force: true }));
  });

  async function listen(env: Record<string, string>) {
    resetListenerState();
    const base = tempBase();
    bases.push(base);
    const ports = { PORT: String(await freePort()), HTTPS_PORT: String(await freePort()) };
    const s = configure({ dataDir: path.join(base, 'data'), env: { ...ports, DISABLE_HTTPS_REDIRECT: '1', ...env }, argv: [], embedded: false });
    fs.mkdirSync(s.DATA_DIR, { recursive: true });
    startListening();
    await listening(Number(ports.PORT));
    return { http: Number(ports.PORT), https: Number(ports.HTTPS_PORT) };
  }

  describe('slow clients', () => {
    let ports: { http: number; https: number };
    before(async () => {
      setConnectionLimits({ total: 100, perAddress: 50, headersTimeoutMs: 300, requestTimeoutMs: 900, timeoutCheckMs: 50, handshakeTimeoutMs: 300 });
      ports = await listen({});
      await until(() => httpsListening(), 'the HTTPS listener');
    });

    const slow: Array<[string, (socket: net.Socket) => void]> = [
      ['an idle connection', () => undefined],
      ['a head that never ends', (socket) => socket.write('GET /ping HTTP/1.1\r\nHost: school\r\n')],
      [
        'a body sent a byte at a time',
        (socket) => {
          socket.write('POST /upload HTTP/1.1\r\nHost: school\r\nContent-Type: text/plain\r\nContent-Length: 100000\r\n\r\n');
          const trickle = setInterval(() => (socket.destroyed ? clearInterval(trickle) : socket.write('a')), 50);
        },
      ],
    ];
    for (const [name, send] of slow) {
      test(`${name} is answered 408 and closed`, async () => {
        const peer = await connect(ports.http, '127.0.0.1');
        send(peer.socket);
        await peer.closed;
        assert.match(peer.received, /^HTTP\/1\.1 408 /);
      });
    }

    test('a TLS connection that never shakes hands is closed', async () => {
      const peer = await connect(ports.https, '127.0.0.1');
      await peer.closed;
      assert.equal(peer.received, '');
    });

    test('a request sent at once still gets its answer', async () => {
      assert.equal((await ping(ports.http, '127.0.0.2')).text, 'pong');
    });
  });

  describe('caps', () => {
    let port: number;
    const held: Peer[] = [];
    before(async () => {
      setConnectionLimits({ total: 5, perAddress: 2, headersTimeoutMs: 60_000, requestTimeoutMs: 60_000, timeoutCheckMs: 1_000 });
      port = (await listen({ DISABLE_HTTPS: '1' })).http;
      await until(() => openConnections().total === 0, 'the probe connection to go');
    });
    after(() => held.forEach((p) => p.socket.destroy()));

    async function hold(address: string, count: number): Promise<void> {
      for (let i = 0; i < count; i++) {
        held.push(await connect(port, address));
        const expected = held.filter((p) => !p.isClosed).length;
        await until(() => openConnections().total === expected, `${expected} open connections`);
      }
    }

    test('an address past its share is closed at once, while another address is served', async () => {
      await hold('127.0.0.1', 2);
      const extra = await connect(port, '127.0.0.1');
      await extra.closed;
      assert.equal(extra.received, '');
      assert.equal(held.filter((p) => p.isClosed).length, 0);
      assert.equal((await ping(port, '127.0.0.2')).text, 'pong');
    });

    test('past the total nobody new gets in until a connection closes', async () => {
      await until(() => openConnections().total === 2, 'the ping connection to go');
      await hold('127.0.0.3', 2);
      await hold('127.0.0.4', 1);
      assert.deepEqual(openConnections(), { total: 5, addresses: 3 });
      await assert.rejects(ping(port, '127.0.0.5'));
      held[0]!.socket.destroy();
      await until(() => openConnections().total === 4, 'one connection to go');
      assert.equal((await ping(port, '127.0.0.5')).text, 'pong');
    });
  });
});

describe('connection caps from the descriptor limit', () => {
  for (const limit of [64, 256, 1024, 20_000, 1_048_576]) {
    test(`a limit of ${limit} descriptors leaves room for the process's own files`, () => {
      const { total, perAddress } = connectionCaps(limit);
      assert.ok(total < limit && total >= 1, `total ${total}`);
      assert.ok(limit - total >= Math.min(128, limit / 2), `kept ${limit - total}`);
      assert.ok(perAddress >= 1 && perAddress <= Math.max(1, total / 4), `per address ${perAddress}`);
    });
  }

  const limits = (soft: string) =>
    `Limit                     Soft Limit           Hard Limit           Units\nMax open files            ${soft}                20000                files\n`;
  for (const [name, text, expected] of [
    ['a soft limit of 20000', limits('20000'), 20000],
    ['a soft limit of 256', limits('256'), 256],
    ['no soft limit', limits('unlimited'), Number.MAX_SAFE_INTEGER],
    ['a limits file without the line', 'Max cpu time unlimited\n', 1024],
    ['no limits file', null, 1024],
  ] as const) {
    test(`${name} reads as ${expected}`, () => {
      assert.equal(descriptorLimit(text), expected);
    });
  }
});

describe('a flood of idle connections from one address', () => {
  const LIMIT = 256;
  const FLOOD = 400;
  let server: TestServer;
  const flood: Peer[] = [];
  before(async () => {
    server = await startTestServer({ descriptorLimit: LIMIT });
  });
  after(async () => {
    flood.forEach((p) => p.socket.destroy());
    await server.stop();
  });

  test('more connections than the server has descriptors: health still answers another address', async () => {
    for (let i = 0; i < FLOOD; i++) flood.push(await connect(server.port, '127.0.0.1'));
    const { perAddress } = connectionCaps(LIMIT);
    await until(() => flood.filter((p) => p.isClosed).length === FLOOD - perAddress, `the flood past ${perAddress} to be closed`);
    const r = await server.remote.get('/api/health');
    assert.equal(r.status, 200);
    assert.equal(r.body.ok, true);
    assert.equal(flood.filter((p) => !p.isClosed).length, perAddress);
  });
});
