// The plain bridge listener when its port is taken, the secure entrance beside it, and the timing log.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { _logBridgePerf, startPlainBridgeListener } from '../../src/ai/bridge';
import { InferencePeer } from '../fakes/inferencePeer';
import { freePort } from '../helpers/testServer';
import { startBridgeSchool, type BridgeSchool } from './bridgeSchool';

describe('a bridge port already in use', () => {
  let school: BridgeSchool;
  let squatter: net.Server;
  let busyPort: number;
  before(async () => {
    busyPort = await freePort();
    squatter = net.createServer();
    await new Promise<void>((r) => squatter.listen(busyPort, '0.0.0.0', r));
    school = await startBridgeSchool({ https: true, env: { WS_BRIDGE_PORT: String(busyPort) } });
  });
  after(async () => {
    await school.stop();
    squatter.close();
  });

  test('is logged as the listener error; bridge-info says unbound; HTTP serves on', async () => {
    const s = school.server;
    assert.equal(s.logged(new RegExp(`^\\[Tuvi Bridge\\] WebSocket server listening on port ${busyPort}$`)).length, 1);
    assert.deepEqual(s.logged(/WebSocket error on port/), [
      `[Tuvi Bridge] WebSocket error on port ${busyPort}: listen EADDRINUSE: address already in use 0.0.0.0:${busyPort}`,
    ]);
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
    assert.deepEqual(perf.entries.map((e: { type: string }) => e.type), ['bridge_connect', 'bridge_message']);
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
});
