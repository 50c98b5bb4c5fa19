// The dispatcher on its own: a recording socket stands in for the endpoint, node:test mock timers move
// the clock module's time, so 60-second time-outs and the 2 s / 4 s waits run in an instant.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import {
  breakerStatus,
  bridgeRequest,
  bridgeRequestWithRetry,
  chat,
  getBridgeState,
  handleBridgeResponse,
  isTranslationRequest,
  pendingRequestCount,
  resetDispatcher,
  setInferenceSocket,
  type BridgeInput,
  type ChatResult,
} from '../../src/ai/dispatcher';
import { loadTier3Lookup } from '../../src/i18n/phraseLookup';

const T0 = 1_750_000_000_000;
/** The shipped lookup's 21 lines (their exact text is checked with the lookup itself). */
const CANNED = Object.values(loadTier3Lookup().keywords).flat();

/** Stands in for the endpoint's connection: keeps every frame written to it. */
class RecordingSocket {
  readonly frames: any[] = [];
  send(text: string): void {
    this.frames.push(JSON.parse(text));
  }
  prompts(): any[] {
    return this.frames.filter((f) => f.type === 'prompt');
  }
  last(): any {
    return this.prompts().at(-1);
  }
}

let logs: string[] = [];
const original = { log: console.log, warn: console.warn, error: console.error };
const logged = (text: string) => logs.filter((l) => l.includes(text));
/** Lets the promise chains run (setImmediate is not mocked here). */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};
const answer = (requestId: string, response: unknown = 'an answer') => handleBridgeResponse({ type: 'response', requestId, response });
/** Resolves to the outcome of a promise without throwing: its value, or the error text. */
const outcome = <T>(p: Promise<T>) =>
  p.then(
    (v) => ({ value: v }),
    (e: Error) => ({ error: e.message }),
  );

beforeEach(() => {
  logs = [];
  console.log = console.warn = console.error = (...a: unknown[]) => void logs.push(a.map(String).join(' '));
  resetDispatcher();
  mock.timers.enable({ apis: ['setTimeout', 'Date'], now: T0 });
});
afterEach(() => {
  mock.timers.reset();
  mock.restoreAll();
  resetDispatcher();
  Object.assign(console, original);
});

describe('one attempt', () => {
  test('a prompt frame carries a fresh id of the fixed form, the text or the list, and the thinking switch', async () => {
    const socket = new RecordingSocket();
    setInferenceSocket(socket);
    void bridgeRequest('What is 3 + 4?');
    void bridgeRequest([{ role: 'user', content: 'Hello' }], { thinking: true, capabilities: { isHighEnd: true } });
    const [text, list] = socket.prompts();
    assert.match(text.requestId, new RegExp(`^req_${T0}_[0-9a-z]{1,3}$`));
    assert.deepEqual(text, { type: 'prompt', requestId: text.requestId, messages: null, prompt: 'What is 3 + 4?', thinking: false });
    assert.deepEqual(list, { type: 'prompt', requestId: list.requestId, messages: [{ role: 'user', content: 'Hello' }], prompt: null, thinking: true });
    assert.equal(getBridgeState(), 'BUSY');
    assert.deepEqual(logged('Processing request'), [
      `[Tuvi Bridge] Processing request ${text.requestId} (HighEnd: false, Thinking: false, Type: General)`,
      `[Tuvi Bridge] Processing request ${list.requestId} (HighEnd: true, Thinking: true, Type: General)`,
    ]);
  });

  test('a short base-36 expansion gives a shorter tail, still of the same form', () => {
    const socket = new RecordingSocket();
    setInferenceSocket(socket);
    mock.method(Math, 'random', () => 0.5);
    void bridgeRequest('x');
    assert.equal(socket.last().requestId, `req_${T0}_i`);
  });

  const kinds: [string, BridgeInput, boolean][] = [
    [
      'a system message with "Translate"',
      [
        { role: 'system', content: 'Translate into Bemba.' },
        { role: 'user', content: 'Hello' },
      ],
      true,
    ],
    ['a system message with "translation"', [{ role: 'system', content: 'Give a translation only.' }], true],
    ['"Translation" alone', [{ role: 'system', content: 'Translation service.' }], false],
    ['"Translate" in a user message', [{ role: 'user', content: 'Translate this' }], false],
    ['a prompt text', 'Translate this into Nyanja', false],
  ];
  for (const [name, input, translation] of kinds) {
    test(`${name} is ${translation ? 'a translation' : 'general'}`, () => {
      assert.equal(isTranslationRequest(input), translation);
    });
  }

  test('without a socket: NOT_READY at once, nothing registered, the state unchanged', async () => {
    assert.deepEqual(await outcome(bridgeRequest('hello')), { error: 'NOT_READY' });
    assert.equal(pendingRequestCount(), 0);
    assert.equal(getBridgeState(), 'DISCONNECTED');
  });

  test('an unanswered request times out after 60 s, logged, the state unchanged', async () => {
    const socket = new RecordingSocket();
    setInferenceSocket(socket);
    const result = outcome(bridgeRequest([{ role: 'system', content: 'Translate to Lozi' }], { thinking: true }));
    const id = socket.last().requestId;
    mock.timers.tick(59_999);
    await settle();
    assert.equal(pendingRequestCount(), 1);
    mock.timers.tick(1);
    assert.deepEqual(await result, { error: 'TIMEOUT' });
    assert.deepEqual(logged('TIMEOUT after'), [`[Tuvi Bridge] Request ${id} TIMEOUT after 60000ms (Translation, thinking: true)`]);
    assert.equal(getBridgeState(), 'BUSY');
  });

  test('two in flight: the first answer sets READY while the second still waits', async () => {
    const socket = new RecordingSocket();
    setInferenceSocket(socket);
    const first = bridgeRequest('one');
    void bridgeRequest('two');
    const [a] = socket.prompts();
    mock.timers.tick(250);
    handleBridgeResponse({ type: 'response', requestId: a.requestId, response: 'first', metrics: { tokens: 7, durationMs: 240, tps: 29.2 } });
    assert.equal(await first, 'first');
    assert.equal(getBridgeState(), 'READY');
    assert.equal(pendingRequestCount(), 1);
    assert.deepEqual(logged('Metrics for'), [`[Tuvi Bridge] Metrics for ${a.requestId}: 7 tokens, 240ms (250ms total), 29.2 TPS. Type: General`]);
  });

  test('answers: the reply text as sent, error frames with their text or "Inference failed"', async () => {
    const socket = new RecordingSocket();
    setInferenceSocket(socket);
    const cases: [Record<string, unknown>, { value?: string; error?: string }][] = [
      [{ type: 'response', response: '  spaced reply \n' }, { value: '  spaced reply \n' }],
      [{ type: 'error', error: 'Model not loaded' }, { error: 'Model not loaded' }],
      [{ type: 'error' }, { error: 'Inference failed' }],
      [{ type: 'error', error: '' }, { error: 'Inference failed' }],
      [{ type: 'error', error: { nested: true } }, { error: 'Inference failed' }],
      // A reply that is not text is no answer any caller can use.
      [{ type: 'response', response: { text: 'hi' } }, { error: 'Inference failed' }],
      [{ type: 'response' }, { error: 'Inference failed' }],
    ];
    for (const [frame, want] of cases) {
      const result = outcome(bridgeRequest('q'));
      handleBridgeResponse({ ...frame, requestId: socket.last().requestId });
      assert.deepEqual(await result, want, JSON.stringify(frame));
    }
    assert.equal(logged('failed after').length, 4);
    assert.match(logged('failed after')[0]!, /^\[Tuvi Bridge\] Request req_\d+_\w+ \(General\) failed after 0ms: Model not loaded$/);
  });

  test('a frame for an unknown or settled id only moves BUSY or ERROR to READY', async () => {
    const socket = new RecordingSocket();
    setInferenceSocket(socket);
    const result = outcome(bridgeRequest('q'));
    const id = socket.last().requestId;
    mock.timers.tick(60_000);
    assert.deepEqual(await result, { error: 'TIMEOUT' });
    assert.equal(getBridgeState(), 'BUSY');
    answer(id, 'too late');
    assert.equal(getBridgeState(), 'READY');
    handleBridgeResponse({ type: 'response', requestId: 'req_1_abc', response: 'stray' });
    handleBridgeResponse({ type: 'response', requestId: 42, response: 'stray' });
    assert.equal(getBridgeState(), 'READY');
    assert.deepEqual(logged('State transition'), [
      '[Tuvi Bridge] State transition: DISCONNECTED -> READY',
      '[Tuvi Bridge] State transition: READY -> BUSY',
      '[Tuvi Bridge] State transition: BUSY -> READY',
    ]);
  });
});

describe('request ids never collide with a pending one', () => {
  test('a draw that names a pending id is drawn again, and each request settles on its own answer', async () => {
    const socket = new RecordingSocket();
    setInferenceSocket(socket);
    // Three draws give the same tail; the fourth differs. All in one millisecond.
    const draws = [0.123, 0.123, 0.123, 0.987];
    mock.method(Math, 'random', () => draws.shift() ?? 0.555);
    const first = bridgeRequest('first');
    const second = bridgeRequest('second');
    const [a, b] = socket.prompts();
    assert.notEqual(a.requestId, b.requestId);
    assert.match(b.requestId, new RegExp(`^req_${T0}_[0-9a-z]{1,3}$`));
    assert.equal(pendingRequestCount(), 2);
    answer(b.requestId, 'for the second');
    answer(a.requestId, 'for the first');
    assert.deepEqual(await Promise.all([first, second]), ['for the first', 'for the second']);
    assert.equal(pendingRequestCount(), 0);
  });

  test("a settled request's timer never times out a later request that drew its id", async () => {
    const socket = new RecordingSocket();
    setInferenceSocket(socket);
    // The clock's milliseconds stand still while the timers move: the same id can come back.
    mock.timers.reset();
    mock.timers.enable({ apis: ['setTimeout'] });
    mock.method(Date, 'now', () => T0);
    mock.method(Math, 'random', () => 0.321);
    const first = bridgeRequest('first');
    const id = socket.last().requestId;
    answer(id, 'done');
    assert.equal(await first, 'done');
    mock.timers.tick(30_000);
    const second = outcome(bridgeRequest('second'));
    assert.equal(socket.last().requestId, id);
    mock.timers.tick(30_000); // the first request's 60 s are up
    await settle();
    assert.equal(pendingRequestCount(), 1);
    mock.timers.tick(29_999);
    await settle();
    assert.equal(pendingRequestCount(), 1);
    mock.timers.tick(1);
    assert.deepEqual(await second, { error: 'TIMEOUT' });
  });
});

describe('heartbeats and load shedding', () => {
  const heartbeat = (fields: Record<string, unknown> = {}) => handleBridgeResponse({ type: 'heartbeat', status: 'ready', queueLen: 0, ...fields });

  test('memory pressure sets DEGRADED once; only translations are written meanwhile', async () => {
    const socket = new RecordingSocket();
    setInferenceSocket(socket);
    heartbeat({ highMemory: true });
    heartbeat({ highMemory: true });
    assert.equal(getBridgeState(), 'DEGRADED');
    assert.equal(logged('-> DEGRADED').length, 1);

    void bridgeRequest([
      { role: 'system', content: 'Translate into Tonga' },
      { role: 'user', content: 'Water' },
    ]);
    assert.equal(socket.prompts().length, 1);
    assert.equal(getBridgeState(), 'DEGRADED');

    assert.deepEqual(await outcome(bridgeRequest('a hint please')), { error: 'BRIDGE_DEGRADED' });
    assert.equal(socket.prompts().length, 1);
    assert.equal(pendingRequestCount(), 1);
    assert.match(logged('Shedding')[0]!, /^\[Tuvi Bridge\] Shedding non-translation load \(req_\d+_\w+\) due to memory pressure$/);

    heartbeat({ highMemory: false });
    assert.equal(getBridgeState(), 'READY');
  });

  test('a heartbeat without pressure ends DEGRADED and ERROR but leaves BUSY', () => {
    setInferenceSocket(new RecordingSocket());
    void bridgeRequest('q');
    heartbeat();
    assert.equal(getBridgeState(), 'BUSY');
  });

  const lines: [string, Record<string, unknown>, string][] = [
    [
      'memory and capabilities',
      { memory: { used: 900, total: 1200, limit: 4096 }, highMemory: false, queueLen: 2, capabilities: { webGPU: true, deviceMemory: 8 } },
      '[Tuvi Bridge] Heartbeat: Status=ready (GPU: true, Mem: 8GB), Memory=900/1200MB (Limit: 4096MB), HighMem=false, Queue=2',
    ],
    ['no memory', { memory: null, queueLen: 1 }, '[Tuvi Bridge] Heartbeat: Status=ready, Queue=1'],
    // Odd fields are logged as they came, on one line; only the boolean true is pressure.
    [
      'odd fields',
      { status: 'ok\n[Tuvi Bridge] forged', memory: 'lots', highMemory: 'true', queueLen: { n: 1 }, capabilities: 7 },
      '[Tuvi Bridge] Heartbeat: Status=ok?[Tuvi Bridge] forged, Queue={"n":1}',
    ],
  ];
  for (const [name, fields, line] of lines) {
    test(`heartbeat log line with ${name}`, () => {
      setInferenceSocket(new RecordingSocket());
      handleBridgeResponse({ type: 'heartbeat', status: 'ready', ...fields });
      assert.deepEqual(logged('Heartbeat:'), [line]);
      assert.equal(getBridgeState(), 'READY');
    });
  }
});

describe('chat', () => {
  const canned = (r: ChatResult) => {
    assert.equal(CANNED.length, 21);
    assert.equal(r.source, 'tier3');
    assert.equal(r.fallback, true);
    assert.ok(CANNED.includes(r.response), r.response);
  };

  test('an answer comes back as the bridge result and resets the failure count', async () => {
    const socket = new RecordingSocket();
    setInferenceSocket(socket);
    const first = chat('q', 'any-model', { retryCount: 0 });
    handleBridgeResponse({ type: 'error', requestId: socket.last().requestId, error: 'busy' });
    canned(await first);
    assert.equal(breakerStatus().failureCount, 1);
    const second = chat('q');
    answer(socket.last().requestId, 'Here is a hint.');
    assert.deepEqual(await second, { response: 'Here is a hint.', source: 'bridge' });
    assert.equal(breakerStatus().failureCount, 0);
  });

  test('no socket: three attempts with waits of 2 s and 4 s, then the canned line; ERROR, nothing counted', async () => {
    let result: ChatResult | null = null;
    void chat('Help me').then((r) => (result = r));
    await settle();
    mock.timers.tick(1999);
    await settle();
    assert.deepEqual(logged('[AI Utilities]'), ['[AI Utilities] Chat attempt 1 failed: NOT_READY. Retrying in 2000ms...']);
    mock.timers.tick(1);
    await settle();
    mock.timers.tick(3999);
    await settle();
    assert.equal(result, null);
    mock.timers.tick(1);
    await settle();
    canned(result!);
    assert.deepEqual(logged('[AI Utilities]'), [
      '[AI Utilities] Chat attempt 1 failed: NOT_READY. Retrying in 2000ms...',
      '[AI Utilities] Chat attempt 2 failed: NOT_READY. Retrying in 4000ms...',
      '[AI Utilities] Tuvi Bridge exhausted (NOT_READY). Using canned Tier 3 fallback...',
    ]);
    assert.equal(getBridgeState(), 'ERROR');
    assert.equal(breakerStatus().failureCount, 0);
  });

  test('a host that never answers: three time-outs and 6 s of waits (186 s), then the breaker is open', async () => {
    const socket = new RecordingSocket();
    setInferenceSocket(socket);
    let result: ChatResult | null = null;
    void chat('Help me').then((r) => (result = r));
    for (const step of [60_000, 2_000, 60_000, 4_000, 59_999]) {
      mock.timers.tick(step);
      await settle();
    }
    assert.equal(result, null);
    assert.equal(socket.prompts().length, 3);
    mock.timers.tick(1);
    await settle();
    canned(result!);
    assert.deepEqual(breakerStatus(), { failureCount: 3, lastFailureTime: T0 + 186_000 });
    assert.equal(logged('TIMEOUT after').length, 3);

    // Open: both ways refuse at once, without writing.
    canned(await chat('again'));
    assert.deepEqual(await outcome(bridgeRequestWithRetry('translate me')), { error: 'CIRCUIT_OPEN' });
    assert.equal(socket.prompts().length, 3);
    assert.equal(logged('exhausted (CIRCUIT_OPEN)').length, 1);

    // 30 s after the last counted failure the breaker closes; one new failure counts 1, not 4.
    mock.timers.tick(29_999);
    assert.deepEqual(await outcome(bridgeRequestWithRetry('x')), { error: 'CIRCUIT_OPEN' });
    mock.timers.tick(1);
    const retry = chat('once more', 'gemma-4', { retryCount: 0 });
    assert.equal(socket.prompts().length, 4);
    assert.equal(logged('Circuit breaker cooldown expired').length, 1);
    handleBridgeResponse({ type: 'error', requestId: socket.last().requestId, error: 'still broken' });
    canned(await retry);
    assert.equal(breakerStatus().failureCount, 1);
  });

  test('DEGRADED: one call fails three times with BRIDGE_DEGRADED, opens the breaker and leaves ERROR', async () => {
    const socket = new RecordingSocket();
    setInferenceSocket(socket);
    handleBridgeResponse({ type: 'heartbeat', highMemory: true });
    let result: ChatResult | null = null;
    void chat('a hint').then((r) => (result = r));
    for (const step of [2_000, 4_000]) {
      await settle();
      mock.timers.tick(step);
    }
    await settle();
    canned(result!);
    assert.equal(socket.prompts().length, 0);
    assert.equal(breakerStatus().failureCount, 3);
    assert.equal(getBridgeState(), 'ERROR');
    // Once the breaker has closed, a general prompt is written again.
    mock.timers.tick(30_000);
    void chat('next');
    assert.equal(socket.prompts().length, 1);
  });

  test('failures must be consecutive: a success in between starts the count again', async () => {
    const socket = new RecordingSocket();
    setInferenceSocket(socket);
    const fail = async () => {
      const r = chat('q', 'gemma-4', { retryCount: 0 });
      handleBridgeResponse({ type: 'error', requestId: socket.last().requestId, error: 'x' });
      await r;
    };
    await fail();
    await fail();
    const ok = chat('q');
    answer(socket.last().requestId);
    await ok;
    await fail();
    await fail();
    assert.equal(breakerStatus().failureCount, 2);
    void chat('still open to the bridge');
    assert.equal(socket.prompts().length, 6);
  });
});

describe('bridgeRequestWithRetry', () => {
  test('waits 1 s after the first failure and 2 s after the second, then rejects with the last error', async () => {
    const socket = new RecordingSocket();
    setInferenceSocket(socket);
    const result = outcome(bridgeRequestWithRetry('q', { retryCount: 2 }));
    handleBridgeResponse({ type: 'error', requestId: socket.last().requestId, error: 'first' });
    await settle();
    mock.timers.tick(999);
    await settle();
    assert.equal(socket.prompts().length, 1);
    mock.timers.tick(1);
    await settle();
    assert.equal(socket.prompts().length, 2);
    handleBridgeResponse({ type: 'error', requestId: socket.last().requestId, error: 'second' });
    await settle();
    mock.timers.tick(1999);
    await settle();
    assert.equal(socket.prompts().length, 2);
    mock.timers.tick(1);
    await settle();
    handleBridgeResponse({ type: 'error', requestId: socket.last().requestId, error: 'third' });
    assert.deepEqual(await result, { error: 'third' });
    // It never turns the state to ERROR and never says a canned line.
    assert.equal(getBridgeState(), 'READY');
    assert.equal(logged('[AI Utilities]').length, 0);
  });

  test('one retry by default; a success on it resolves the reply and clears the count', async () => {
    const socket = new RecordingSocket();
    setInferenceSocket(socket);
    const result = bridgeRequestWithRetry('q');
    handleBridgeResponse({ type: 'error', requestId: socket.last().requestId, error: 'busy' });
    await settle();
    mock.timers.tick(1000);
    await settle();
    answer(socket.last().requestId, 'Muli shani');
    assert.equal(await result, 'Muli shani');
    assert.equal(breakerStatus().failureCount, 0);
  });

  test('NOT_READY at once without waiting; a negative retry count makes no attempt', async () => {
    assert.deepEqual(await outcome(bridgeRequestWithRetry('q', { retryCount: 5 })), { error: 'NOT_READY' });
    assert.deepEqual(await outcome(bridgeRequestWithRetry('q', { retryCount: -1 })), { error: 'Bridge unavailable' });
    assert.equal(breakerStatus().failureCount, 0);
  });
});
