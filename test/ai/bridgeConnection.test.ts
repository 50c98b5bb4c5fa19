// A bound inference host through the real plain entrance: the fake peer on one side, the server's own
// dispatcher (called directly: no route prompts a host yet) on the other.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, mock, test } from 'node:test';
import { bridgeRequest, bridgeRequestWithRetry, chat, getBridgeState, resetDispatcher, type BridgeInput } from '../../src/ai/dispatcher';
import { InferencePeer } from '../fakes/inferencePeer';
import { RIGHTS_LOST, startBridgeSchool, type BridgeSchool } from './bridgeSchool';

const outcome = <T>(p: Promise<T>) =>
  p.then(
    (v) => ({ value: v }),
    (e: Error) => ({ error: e.message }),
  );
const ask = (input: BridgeInput = 'Give me a hint') => outcome(bridgeRequestWithRetry(input, { retryCount: 0 }));

describe('a bound inference host', () => {
  let school: BridgeSchool;
  const peers: InferencePeer[] = [];
  before(async () => {
    // An older store keeps the thinking switch as text.
    school = await startBridgeSchool({ config: { aiEnabled: true, forceThinking: 'true' } });
  });
  afterEach(async () => {
    mock.timers.reset();
    for (const p of peers.splice(0)) await p.drop();
    // The breaker is shared by every caller; each test starts with it closed.
    resetDispatcher();
  });
  after(() => school.stop());

  const host = async (token = school.server.serviceToken()) => {
    const peer = await InferencePeer.connect({ httpBase: school.server.url, wsUrl: school.server.bridgeUrl, token });
    peers.push(peer);
    return peer;
  };
  const health = async () => (await school.server.local.get('/api/health')).body.tuviReady;
  /** Frames are handled in order: once this frame's error comes back, everything sent before it was handled. */
  const roundTrip = async (peer: InferencePeer) => {
    const from = peer.frames.length;
    peer.send({ type: 'marker' });
    await peer.waitFor((f) => f.type === 'error' && f.message === 'Unknown message type', 'the marker', 10000, from);
    return peer.frames.slice(from, -1);
  };

  test('first gets the thinking switch alone; health and bridge-info report it bound', async () => {
    const peer = await host();
    assert.deepEqual(peer.frames, [{ type: 'config', forceThinking: true }]);
    assert.equal(await health(), true);
    assert.equal(getBridgeState(), 'READY');
    assert.match(school.server.logged(/connected ✓/).at(-1)!, /^\[Tuvi Bridge\] Teacher inference page connected ✓ \(\d+ms\)$/);
    const info = await school.server.remote.get('/api/ai/bridge-info');
    assert.deepEqual(info.body, { ok: true, port: school.server.bridgePort, bound: true, securePath: '/tuvi-bridge', httpsPort: null });
    const from = school.server.logs.length;
    await peer.close();
    await waitForLog(school, /Teacher inference page disconnected/, from);
    assert.equal(await health(), false);
    assert.equal(getBridgeState(), 'DISCONNECTED');
  });

  test('a settings change sends the switch alone: two frames for forceThinking, one for any other switch', async () => {
    const peer = await host();
    const device = school.server.local.withToken(school.server.serviceToken());
    const cases: [Record<string, unknown>, boolean[]][] = [
      [{ forceThinking: true }, [true, true]],
      [{ aiEnabled: true }, [true]],
      [{ forceThinking: false, shareTranslations: false }, [false, false]],
    ];
    for (const [body, want] of cases) {
      const from = peer.frames.length;
      assert.equal((await device.put('/api/teacher/config', body)).status, 200);
      // A prompt written after the reply comes after every settings frame the change sent.
      void bridgeRequest('marker');
      await peer.waitForPrompt(peer.prompts.length + 1);
      const frames = peer.frames.slice(from, -1);
      assert.deepEqual(
        frames,
        want.map((forceThinking) => ({ type: 'config', forceThinking })),
        JSON.stringify(body),
      );
    }
  });

  test('prompts reach the host as written, and its answers come back', async () => {
    const peer = await host();
    const reply = await chat('Give me a hint for the water puzzle');
    assert.deepEqual(reply, { response: 'Look closely at the first clue. What happens to water when the sun warms it?', source: 'bridge' });
    const messages = [
      { role: 'system' as const, content: 'Return ONLY a JSON object: { "score": 0-10, "feedback": "string" }' },
      { role: 'user' as const, content: '###\nPlants need water\n###' },
    ];
    const graded = chat(messages, 'gemma-4', { thinking: true });
    const prompt = await peer.waitForPrompt(2);
    assert.deepEqual(prompt, { type: 'prompt', requestId: prompt.requestId, messages, prompt: null, thinking: true });
    assert.deepEqual(JSON.parse((await graded).response), { score: 8, feedback: 'Good answer: you named the main ideas. Add one example next time.' });

    peer.script({ do: 'answer', as: 'inference_result', text: 'from another host' }, { do: 'error', error: 'Model not loaded' }, { do: 'error' });
    assert.deepEqual(await ask(), { value: 'from another host' });
    assert.deepEqual(await ask(), { error: 'Model not loaded' });
    assert.deepEqual(await ask(), { error: 'Inference failed' });
  });

  test('an answer counts once, only under its own id, without a reply to the rest', async () => {
    const peer = await host();
    peer.script({ do: 'duplicate', text: 'once' }, { do: 'wrong-id' });
    assert.deepEqual(await ask(), { value: 'once' });
    const pending = ask();
    const stray = await peer.waitForPrompt(2);
    peer.fail('req_1_abc', 'not yours');
    peer.send({ type: 'response', requestId: 7, response: 'no text id' });
    assert.deepEqual(await roundTrip(peer), []);
    peer.answer(stray.requestId, 'the real one');
    assert.deepEqual(await pending, { value: 'the real one' });
  });

  test('an answer 60 s or more after its prompt is dropped by the endpoint; one just before is taken', async () => {
    const peer = await host();
    mock.timers.enable({ apis: ['setTimeout', 'Date'], now: Date.now() });
    // The peer's delay runs on the same mocked clock: its answer leaves right after the server's time-out.
    peer.script({ do: 'delay', ms: 60_000, then: { do: 'answer', text: 'too late' } }, { do: 'silent' });
    const late = ask();
    await peer.waitForPrompt(1);
    mock.timers.tick(60_000);
    assert.deepEqual(await late, { error: 'TIMEOUT' });
    assert.equal(getBridgeState(), 'BUSY');
    assert.equal(peer.prompts.length, 1);
    await roundTrip(peer);
    // Had the dispatcher seen it, the state would be READY again.
    assert.equal(getBridgeState(), 'BUSY');

    const onTime = ask();
    const second = await peer.waitForPrompt(2);
    mock.timers.tick(59_999);
    peer.answer(second.requestId, 'just in time');
    assert.deepEqual(await onTime, { value: 'just in time' });
    assert.equal(getBridgeState(), 'READY');
  });

  test('a second host replaces the first: 4001, its prompts fail at once, its late close unbinds nothing', async () => {
    const first = await host();
    first.script({ do: 'silent' });
    const waiting = ask();
    await first.waitForPrompt(1);
    const from = school.server.logs.length;
    const second = await host(school.token('deputy'));
    assert.deepEqual(await waiting, { error: 'Bridge owner disconnected' });
    assert.deepEqual(await first.waitForClose(), { code: 4001, reason: 'Bridge replaced by another signed-in teacher' });
    await waitForLog(school, /Teacher inference page disconnected/, from);
    assert.equal(await health(), true);
    assert.deepEqual(await ask(), { value: 'Look closely at the first clue. What happens to water when the sun warms it?' });
    assert.equal(second.prompts.length, 1);
  });

  test('a host dropped mid-prompt fails that prompt at once', async () => {
    const peer = await host();
    peer.script({ do: 'drop' });
    assert.deepEqual(await ask(), { error: 'Bridge owner disconnected' });
    assert.equal(getBridgeState(), 'DISCONNECTED');
  });

  // [what happens to the hosting account, what the host does next]
  const lost: [string, (s: BridgeSchool) => () => void, 'heartbeat' | 'prompt'][] = [
    ['suspended', (s) => s.changeTeacher(s.ids.deputy, { active: false }), 'heartbeat'],
    ['demoted', (s) => s.changeTeacher(s.ids.deputy, { role: 'teacher' }), 'prompt'],
    ['forced to change the password', (s) => s.changeTeacher(s.ids.deputy, { forcePasswordReset: true }), 'heartbeat'],
    [
      'past its token life',
      () => {
        mock.timers.enable({ apis: ['Date'], now: Date.now() + 121_000 });
        return () => mock.timers.reset();
      },
      'heartbeat',
    ],
  ];
  for (const [name, change, next] of lost) {
    test(`a host whose account is ${name} is closed with 4003 at the next ${next}`, async () => {
      const peer = await host(school.token('deputy', 120));
      const restore = change(school);
      try {
        if (next === 'prompt') {
          assert.deepEqual(await ask(), { error: 'Bridge teacher session expired' });
          assert.equal(peer.prompts.length, 0);
        } else {
          peer.heartbeat();
        }
        assert.deepEqual(await peer.waitForClose(), RIGHTS_LOST);
        assert.equal(getBridgeState(), 'DISCONNECTED');
      } finally {
        restore();
      }
    });
  }

  test('frames of every wrong shape get the error frame or silence, and the connection stays', async () => {
    const peer = await host();
    const from = school.server.logs.length;
    const invalid = { type: 'error', message: 'Invalid message format' };
    const cases: [string, unknown][] = [
      ['not JSON', null],
      ['[]', invalid],
      ['null', invalid],
      ['5', invalid],
      ['"heartbeat"', invalid],
      ['{}', invalid],
      ['{"type":""}', invalid],
      ['{"type":5}', invalid],
      ['{"type":["heartbeat"]}', invalid],
      ['{"type":"shutdown"}', { type: 'error', message: 'Unknown message type' }],
      ['{"type":"response","requestId":5,"response":"x"}', null],
      ['{"type":"response"}', null],
      ['{"type":"error","requestId":{"id":"req_1_abc"}}', null],
      ['{"type":"inference_result","requestId":"req_1_abc","response":"x"}', null],
      ['{"type":"metrics","queueLen":3}', null],
      ['{"type":"metrics","memory":{"used":1,"total":2,"limit":3},"queueLen":0}', null],
      ['{"type":"heartbeat","memory":"lots","highMemory":"true","queueLen":{},"capabilities":7}', null],
    ];
    for (const [raw, reply] of cases) {
      peer.sendRaw(raw);
      assert.deepEqual(await roundTrip(peer), reply === null ? [] : [reply], raw);
    }
    assert.equal(getBridgeState(), 'READY');
    assert.equal(school.server.logged(/\[Tuvi Bridge\] Msg error: /, from).length, 1);
    assert.deepEqual(school.server.logged(/\[Tuvi Bridge\] Metrics: /, from), [
      '[Tuvi Bridge] Metrics: Queue: 3',
      '[Tuvi Bridge] Metrics: 1MB/2MB (Limit: 3MB), Queue: 0',
    ]);
    assert.deepEqual(school.server.logged(/Unknown message type from .*: shutdown/, from), ['[Tuvi Bridge] Unknown message type from 127.0.0.1: shutdown']);
    assert.deepEqual(await ask(), { value: 'Look closely at the first clue. What happens to water when the sun warms it?' });
  });

  test('the 61st frame within 30 s is refused unhandled; frames count again once older ones leave the window', async () => {
    const peer = await host();
    mock.timers.enable({ apis: ['Date'], now: Date.now() });
    peer.flood(59);
    peer.heartbeat({ highMemory: false });
    peer.heartbeat({ highMemory: true });
    await peer.waitFor((f) => f.type === 'error');
    assert.deepEqual(peer.errorFrames(), [{ type: 'error', message: 'Rate limit exceeded' }]);
    assert.equal(getBridgeState(), 'READY');
    assert.equal(school.server.logged(/\[Tuvi Bridge\] Rate limit exceeded for 127\.0\.0\.1$/).length, 1);
    mock.timers.tick(30_000);
    peer.heartbeat({ highMemory: true });
    await roundTrip(peer);
    assert.equal(getBridgeState(), 'DEGRADED');
  });

  test('heartbeats drive READY and DEGRADED; under memory pressure only translations reach the host', async () => {
    const peer = await host();
    const from = school.server.logs.length;
    peer.heartbeat({ highMemory: true, capabilities: { webGPU: true, deviceMemory: 8 } });
    await roundTrip(peer);
    assert.equal(getBridgeState(), 'DEGRADED');
    assert.deepEqual(school.server.logged(/Heartbeat:/, from), [
      '[Tuvi Bridge] Heartbeat: Status=ready (GPU: true, Mem: 8GB), Memory=900/1200MB (Limit: 4096MB), HighMem=true, Queue=0',
    ]);
    assert.deepEqual(await ask('a hint please'), { error: 'BRIDGE_DEGRADED' });
    const translated = await ask([
      { role: 'system', content: 'Translate the text into Bemba.' },
      { role: 'user', content: 'Water' },
    ]);
    assert.ok('value' in translated, JSON.stringify(translated));
    assert.equal(peer.prompts.length, 1);
    peer.heartbeat({ memory: null });
    await roundTrip(peer);
    assert.equal(getBridgeState(), 'READY');
  });

  test('a frame over 1 MiB ends the connection at the socket layer; the server serves on', async () => {
    const peer = await host();
    const exact = JSON.stringify({ type: 'metrics', queueLen: 1, pad: '' });
    peer.sendRaw(JSON.stringify({ type: 'metrics', queueLen: 1, pad: 'x'.repeat(1048576 - exact.length) }));
    assert.deepEqual(await roundTrip(peer), []);
    peer.sendRaw('x'.repeat(1048577));
    assert.equal((await peer.waitForClose()).code, 1009);
    assert.equal((await school.server.local.get('/api/health')).status, 200);
    await host();
    assert.equal(await health(), true);
  });
});

async function waitForLog(school: BridgeSchool, re: RegExp, from: number): Promise<void> {
  const deadline = performance.now() + 10000;
  while (school.server.logged(re, from).length === 0) {
    if (performance.now() > deadline) throw new Error(`no log line ${re}`);
    await new Promise((r) => setImmediate(r));
  }
}
