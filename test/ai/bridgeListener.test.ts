// The plain bridge listener when its port is taken and tried again until it frees, the secure entrance
// beside it, and the timing log. The retry waits a fifth of a second here instead of five.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { _logBridgePerf, isBridgeReady, startPlainBridgeListener } from '../../src/ai/bridge';
import { portRetryTiming } from '../../src/core/portRetry';
import { InferencePeer } from '../fakes/inferencePeer';
import { freePort } from '../helpers/testServer';
import { startBridgeSchool, type BridgeSchool } from './bridgeSchool';

describe('a bridge port already in use', () => {
  let school: BridgeSchool;
  let squatter: net.Server;
  let busyPort: number;
  const wait = portRetryTiming.ms;
  before(async () => {
    portRetryTiming.ms = 200;
    busyPort = await freePort();
    squatter = net.createServer();
    await new Promise<void>((r) => squatter.listen(busyPort, '0.0.0.0', r));
    school = await startBridgeSchool({ https: true, env: { WS_BRIDGE_PORT: String(busyPort) } });
  });
  after(async () => {
    portRetryTiming.ms = wait;
    await school.stop();
    squatter.close();
  });

  const until = async (what: string, ok: () => boolean) => {
    for (let i = 0; !ok(); i++) {
      assert.ok(i < 400, `no ${what}`);
      await new Promise((r) => setTimeout(r, 25));
    }
  };

  test('each try is logged as the listener error and a retry; bridge-info says unbound; HTTP serves on', async () => {
    const s = school.server;
    assert.equal(s.logged(new RegExp(`^\\[Tuvi Bridge\\] WebSocket server listening on port ${busyPort}$`)).length, 1);
    await until('second try', () => s.logged(/is in use/).length >= 2);
    const lines = s.logged(/WebSocket error on port|is in use/);
    const pair = [
      `[Tuvi Bridge] WebSocket error on port ${busyPort}: listen EADDRINUSE: address already in use 0.0.0.0:${busyPort}`,
      `[Tuvi Bridge] Port ${busyPort} is in use — retrying in 0.2s (close the other process, or set WS_BRIDGE_PORT)`,
    ];
    assert.deepEqual(lines.slice(0, 4), [...pair, ...pair]);
    const info = await s.remote.get('/api/ai/bridge-info');
    assert.deepEqual(info.body, { ok: true, port: busyPort, bound: false, securePath: '/tuvi-bridge', httpsPort: s.httpsPort });
    assert.equal((await s.local.get('/api/health')).status, 200);
  });

  test('a port that cannot be used at all is logged and leaves the server as it was', async () => {
    startPlainBridgeListener(70000);
    assert.equal(school.server.logged(/^\[Tuvi Bridge\] Could not start WebSocket on port 70000: /).length, 1);
    assert.equal((await school.server.remote.get('/api/ai/bridge-info')).body.bound, false);
  });

  test('the timing log answers zeros while empty, then records the secure connection', async () => {
    const s = school.server;
    assert.deepEqual((await s.remote.get('/api/ai/perf')).body, { entries: [], summary: { avgBridgeMs: 0, maxBridgeMs: 0, totalCalls: 0 } });
    const peer = await InferencePeer.connect({ httpBase: s.httpsUrl, wsUrl: s.secureBridgeUrl, token: s.serviceToken(), ca: s.certificate() });
    peer.heartbeat();
    // Frames are handled in order: the marker's error frame comes back after the heartbeat was handled.
    peer.send({ type: 'marker' });
    await peer.waitFor((f) => f.type === 'error');
    const perf = (await s.remote.get('/api/ai/perf')).body;
    assert.deepEqual(
      perf.entries.map((e: { type: string }) => e.type),
      ['bridge_connect', 'bridge_message'],
    );
    assert.equal(perf.summary.totalCalls, 2);
    for (const e of perf.entries) {
      assert.deepEqual(Object.keys(e), ['type', 'start', 'end', 'durationMs']);
      assert.equal(e.durationMs, Math.round(e.end - e.start));
    }
    await peer.close();
  });

  test('the timing log keeps the newest 100 entries; the summary counts only bridge entries', async () => {
    for (let i = 1; i <= 150; i++) _logBridgePerf('bridge_message', 1000 * i, 1000 * i + i);
    _logBridgePerf('model_load', 0, 5000);
    const { entries, summary } = (await school.server.remote.get('/api/ai/perf')).body;
    assert.equal(entries.length, 100);
    assert.deepEqual(entries[0], { type: 'bridge_message', start: 52000, end: 52052, durationMs: 52 });
    assert.equal(entries.at(-1).type, 'model_load');
    // durations 52..150 (99 entries): mean 101, max 150.
    assert.deepEqual(summary, { avgBridgeMs: 101, maxBridgeMs: 150, totalCalls: 99 });
  });

  test('once the port is freed the next try binds: logged, bridge-info says bound, a host connects, no more tries', async () => {
    const s = school.server;
    await new Promise<void>((r) => squatter.close(() => r()));
    await until('bind', () => s.logged(/is free/).length > 0);
    assert.deepEqual(s.logged(/is free/), [`[Tuvi Bridge] Port ${busyPort} is free — WebSocket server listening on port ${busyPort}`]);
    assert.equal((await s.remote.get('/api/ai/bridge-info')).body.bound, true);
    const peer = await InferencePeer.connect({ httpBase: s.url, wsUrl: s.bridgeUrl, token: school.token('head') });
    assert.equal(isBridgeReady(), true);
    await peer.close();
    const tries = s.logged(/is in use/).length;
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(s.logged(/is in use/).length, tries);
  });
});
