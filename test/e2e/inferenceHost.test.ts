// The inference host page in headless Chromium against the real built server, with the stub runtime:
// the start and its failures, prompts from the server's chat route answered one at a time, the turn
// text and thinking rules, the page's own 60 s time-out, heartbeats and memory pressure, Force Think.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import type { Browser, Request as PwRequest } from 'playwright-core';
import { browserSkip, launchBrowser } from '../helpers/browser';
import type { HttpReply } from '../helpers/http';
import { pageKeys } from '../helpers/pageSeed';
import { seedSchool } from '../helpers/seedSchool';
import { sleep, startTestServer, type TestServer } from '../helpers/testServer';
import {
  adminTokens,
  figure,
  logEntries,
  logLines,
  openHostPage,
  pill,
  TEXT,
  waitForLog,
  waitOnline,
  type HostOptions,
  type HostPage,
} from './inferenceHostPage';
import { pressInView } from './pressInView';

const INSTRUCTION = 'Take your time to think deeply and provide a detailed, well-reasoned response. ';

describe('the inference host page', { skip: browserSkip }, () => {
  const keys = pageKeys();
  const school = seedSchool({
    teachers: [{ username: 'deputy', password: 'deputy-pass-1', role: 'deputy' }],
    learners: [{ username: 'amara', pin: '1234' }],
    extra: { config: { aiEnabled: true, forceThinking: false } },
  });
  let server: TestServer;
  let browser: Browser;
  let tokens: { head: string; deputy: string };
  const open: HostPage[] = [];

  before(async () => {
    browser = await launchBrowser();
    server = await startTestServer({ seed: (dir) => (school.seed(dir), keys.seed(dir)) });
    tokens = adminTokens(keys, school);
  });
  afterEach(async () => {
    for (const h of open.splice(0)) await h.context.close().catch(() => {});
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  const host = async (opts: Partial<HostOptions> = {}) => {
    const h = await openHostPage(browser, server.url, { local: { teacher_token: tokens.head }, ...opts });
    open.push(h);
    return h;
  };
  const learner = () => server.remote.withToken(keys.learner(school.learnerIds.amara!, 'amara'));
  const chat = (body: Record<string, unknown>): Promise<HttpReply> => learner().post('/api/ai/chat', body, { timeoutMs: 120000 });
  const stub = (h: HostPage) => h.page.evaluate(() => (window as any).__stub);
  const plan = (h: HostPage, ...plans: unknown[]) => h.page.evaluate((p) => (window as any).__stub.plans.push(...p), plans);
  const release = (h: HostPage) => h.page.evaluate(() => (window as any).__stub.held.shift()());
  const waitHeld = (h: HostPage, n: number) => h.page.waitForFunction((count) => (window as any).__stub.held.length === count, n);
  const framesFor = (h: HostPage, requestId: string) => h.sent.filter((f) => f.requestId === requestId);

  test('without WebGPU: "Hardware Error", the loading text, and no ticket is ever asked for', async () => {
    const tickets: PwRequest[] = [];
    const h = await host({ gpu: false, prepare: async (p) => void p.on('request', (r) => r.url().includes('/api/ai/bridge-ticket') && tickets.push(r)) });
    await waitForLog(h.page, TEXT.noGpu);
    assert.equal(await pill(h.page), 'Hardware Error');
    assert.equal(await h.page.locator('#loading-text').innerHTML(), '<b>WebGPU Required:</b> This feature requires a device with WebGPU support.');
    assert.deepEqual(await logEntries(h.page), [['error', TEXT.noGpu]]);
    assert.deepEqual((await stub(h)).loads, []);
    await h.page.waitForLoadState('networkidle');
    assert.equal(tickets.length, 0);
  });

  test('a runtime that cannot be loaded: none of the page code runs, the first texts stay', async () => {
    const h = await host({ noRuntime: true });
    await h.page.waitForLoadState('networkidle');
    assert.equal(await pill(h.page), 'Initialising');
    assert.equal(await h.page.locator('#loading-text').innerText(), 'Loading MediaPipe & Gemma 4...');
    assert.deepEqual(await logLines(h.page), []);
  });

  test('an engine that fails to start: "Load Error" and the message, no connection', async () => {
    const h = await host({ stub: { failCreate: 'No WebGPU adapter' } });
    await waitForLog(h.page, 'No WebGPU adapter');
    assert.equal(await pill(h.page), 'Load Error');
    assert.equal(await h.page.locator('#loading-text').innerText(), 'Failed: No WebGPU adapter');
    assert.deepEqual(await logEntries(h.page), [
      ['info', 'Loading LiteRT-LM Core...'],
      ['info', 'Booting Gemma 4 E2B engine...'],
      ['error', 'No WebGPU adapter'],
    ]);
    assert.equal(h.sockets.length, 0);
  });

  test('the start: "Initialising" while loading, the engine with its options, the ticket with teacher_token, then online', async () => {
    const requests: PwRequest[] = [];
    const h = await host({
      local: { teacher_token: tokens.head, kv_teacher_token: 'older-token' },
      stub: { holdLoad: true },
      prepare: async (p) => void p.on('request', (r) => requests.push(r)),
    });
    await h.page.waitForFunction(() => typeof (window as any).__stub.releaseLoad === 'function');
    assert.equal(await pill(h.page), 'Initialising');
    assert.equal(await h.page.locator('#service').isVisible(), false);
    await h.page.evaluate(() => (window as any).__stub.releaseLoad());
    await waitOnline(h.page);
    const s = await stub(h);
    assert.deepEqual(s.loads, ['/js/ai/wasm/']);
    assert.deepEqual(s.creates, [{ model: '/js/ai/models/gemma-4-E2B-it.litertlm', mainExecutorSettings: { maxNumTokens: 2048 } }]);
    const lines = await logEntries(h.page);
    assert.deepEqual(lines.slice(0, 4), [
      ['info', 'Loading LiteRT-LM Core...'],
      ['info', 'Booting Gemma 4 E2B engine...'],
      ['success', 'Engine Ready. Creating Secure Conversation Context...'],
      ['info', 'Engine ready locally; bridge is offline until authenticated.'],
    ]);
    assert.equal(lines[4]![0], 'success');
    assert.match(lines[4]![1], /^WebSocket Bridge Established \(\d+ms\)$/);
    assert.ok(h.console.some((c) => /^\[WASM Profiler\] Bridge connection: \d+ms$/.test(c)));
    assert.equal(await pill(h.page), TEXT.onlinePill);
    assert.equal(await h.page.locator('#loading').isVisible(), false);
    assert.equal(await h.page.locator('#service').isVisible(), true);
    const ticket = requests.find((r) => r.url().endsWith('/api/ai/bridge-ticket'))!;
    assert.equal(ticket.method(), 'POST');
    assert.equal(ticket.headers().authorization, `Bearer ${tokens.head}`);
    assert.ok(requests.some((r) => r.url().endsWith('/api/ai/bridge-info')));
    assert.match(h.sockets[0]!.url(), new RegExp(`^ws://127\\.0\\.0\\.1:${server.bridgePort}/\\?ticket=[0-9a-f]{64}$`));
    assert.equal((await server.remote.get('/api/health')).body.tuviReady, true);
  });

  test('kv_teacher_token serves when teacher_token is empty', async () => {
    const h = await host({ local: { kv_teacher_token: tokens.deputy } });
    await waitOnline(h.page);
    assert.equal(await pill(h.page), TEXT.onlinePill);
  });

  test('a prompt: streamed chunks of every shape joined, metrics, figures, a fresh conversation closed after it', async () => {
    const h = await host();
    await waitOnline(h.page);
    const r = await chat({ prompt: 'What is 3 + 4?' });
    assert.deepEqual(r.body, { ok: true, response: 'Hello from Tuvi', source: 'bridge' });
    const s = await stub(h);
    assert.deepEqual(s.texts, ['What is 3 + 4?']);
    assert.equal(s.closed, 1);
    const [answer] = h.sent.filter((f) => f.type === 'response');
    assert.deepEqual(Object.keys(answer), ['type', 'requestId', 'response', 'metrics']);
    assert.equal(answer.response, 'Hello from Tuvi');
    assert.equal(answer.metrics.tokens, 3);
    assert.ok(Number.isInteger(answer.metrics.durationMs));
    assert.equal(answer.metrics.tps, Math.round(answer.metrics.tps * 10) / 10);
    assert.equal(await figure(h.page, 'total-tokens'), '3');
    assert.match(await figure(h.page, 'latency'), /^\d+ms$/);
    assert.match(await figure(h.page, 'tps'), /^\d+\.\d$/);
    assert.equal(await figure(h.page, 'queue'), '0');
    await waitForLog(h.page, /^Completed in \d+\.\ds \(3 tokens\)$/);
    assert.ok((await logLines(h.page)).includes('Generating for Student anonymous...'));
  });

  test('a message list with thinking: the instruction at the start of the first turn, an open model turn, "Thinking" meanwhile', async () => {
    const h = await host();
    await waitOnline(h.page);
    await plan(h, { hold: true, chunks: ['Evaporation.'] });
    const pending = chat({
      messages: [
        { role: 'system', content: 'You are Tuvi.' },
        { role: 'user', content: 'What comes first?' },
      ],
      thinking: true,
    });
    await waitHeld(h, 1);
    assert.equal(await pill(h.page), 'Thinking');
    assert.equal(await h.page.locator('#thinking').isVisible(), true);
    assert.equal(await h.page.locator('#thinking').innerText(), '💭 Tuvi is thinking deeply...');
    await release(h);
    assert.equal((await pending).body.response, 'Evaporation.');
    assert.equal(
      (await stub(h)).texts[0],
      `<start_of_turn>system\n${INSTRUCTION}You are Tuvi.<end_of_turn>\n<start_of_turn>user\nWhat comes first?<end_of_turn>\n<start_of_turn>model\n`,
    );
    assert.equal(await pill(h.page), TEXT.onlinePill);
    assert.equal(await h.page.locator('#thinking').isVisible(), false);
    assert.ok((await logLines(h.page)).includes('Thinking mode active for this request'));

    await chat({
      messages: [
        { role: 'user', content: 'Hi' },
        { role: 'assistant', content: 'Hello!' },
        { role: 'user', content: 'Help' },
      ],
    });
    assert.equal(
      (await stub(h)).texts[1],
      '<start_of_turn>user\nHi<end_of_turn>\n<start_of_turn>model\nHello!<end_of_turn>\n<start_of_turn>user\nHelp<end_of_turn>\n<start_of_turn>model\n',
    );
  });

  test('a generation that fails goes back as an error frame with its message', async () => {
    const h = await host();
    await waitOnline(h.page);
    await plan(h, { chunks: ['par'], fail: 'Out of GPU memory' }, { chunks: ['Second try.'] });
    const r = await chat({ prompt: 'Tell me a story' });
    assert.equal(r.body.response, 'Second try.');
    const errors = h.sent.filter((f) => f.type === 'error');
    assert.deepEqual(
      errors.map((f) => f.error),
      ['Out of GPU memory'],
    );
    assert.deepEqual(Object.keys(errors[0]), ['type', 'requestId', 'error']);
    assert.ok((await logEntries(h.page)).some(([kind, text]) => kind === 'error' && text === 'Out of GPU memory'));
  });

  test('two prompts at once: the second waits; Active Queue 2, then 1, then 0, and the heartbeat reports the same', async () => {
    const h = await host({ clock: true });
    await waitOnline(h.page);
    await h.page.evaluate(() => {
      const seen: string[] = ((window as any).__queueSeen = []);
      new MutationObserver(() => seen.push(document.getElementById('queue')!.textContent!)).observe(document.getElementById('queue')!, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    await plan(h, { hold: true, chunks: ['one'] }, { hold: true, chunks: ['two'] });
    const first = chat({ prompt: 'first' });
    await waitHeld(h, 1);
    const second = chat({ prompt: 'second' });
    await h.page.waitForFunction(() => document.getElementById('queue')!.textContent === '2');
    assert.deepEqual((await stub(h)).texts, ['first']);
    await h.page.clock.runFor(30000);
    const beat = () => h.sent.filter((f) => f.type === 'heartbeat').at(-1);
    for (let i = 0; i < 100 && !beat(); i++) await sleep(20);
    assert.equal(beat().queueLen, 2);
    await release(h);
    assert.equal((await first).body.response, 'one');
    await waitHeld(h, 1);
    assert.equal(await figure(h.page, 'queue'), '1');
    await release(h);
    assert.equal((await second).body.response, 'two');
    await h.page.waitForFunction(() => document.getElementById('queue')!.textContent === '0');
    const seen: string[] = await h.page.evaluate(() => (window as any).__queueSeen);
    assert.deepEqual(seen.filter((v, i) => v !== seen[i - 1]).slice(-3), ['2', '1', '0']);
  });

  test('a generation past 60 s: only "Generation timeout (60s)" goes back; its tokens still count', async () => {
    const h = await host({ clock: true });
    await waitOnline(h.page);
    await plan(h, { hold: true, chunks: ['late', ' answer'] });
    const pending = chat({ prompt: 'slow one' });
    await waitHeld(h, 1);
    await h.page.clock.runFor(59999);
    assert.equal(h.sent.filter((f) => f.type === 'error').length, 0);
    await h.page.clock.runFor(1);
    await waitForLog(h.page, /^Generation TIMEOUT for req_\d+_[0-9a-z]{1,3}$/);
    for (let i = 0; i < 100 && !h.sent.some((f) => f.type === 'error'); i++) await sleep(20);
    const timeout = h.sent.find((f) => f.type === 'error');
    assert.deepEqual(timeout, { type: 'error', requestId: timeout.requestId, error: 'Generation timeout (60s)' });
    await release(h);
    // The server retried meanwhile; the page answers that prompt once the late one has ended.
    const r = await pending;
    assert.equal(r.body.source, 'bridge');
    assert.deepEqual(
      framesFor(h, timeout.requestId).map((f) => f.type),
      ['error'],
    );
    assert.equal(Number(await figure(h.page, 'total-tokens')), 2 + 3);
  });

  test('heartbeats every 30 s with the heap in MB; memory pressure is logged and makes the server shed prompts', async () => {
    const MB = 1048576;
    const h = await host({ clock: true, heap: { usedJSHeapSize: 300 * MB, totalJSHeapSize: 500 * MB, jsHeapSizeLimit: 1000 * MB } });
    await waitOnline(h.page);
    const beats = () => h.sent.filter((f) => f.type === 'heartbeat');
    await h.page.clock.runFor(29999);
    assert.equal(beats().length, 0);
    await h.page.clock.runFor(1);
    for (let i = 0; i < 100 && beats().length < 1; i++) await sleep(20);
    const beat = beats()[0];
    assert.deepEqual(Object.keys(beat), ['type', 'status', 'memory', 'highMemory', 'queueLen', 'ts']);
    assert.deepEqual([beat.status, beat.memory, beat.highMemory, beat.queueLen], [TEXT.onlinePill, { used: 300, total: 500, limit: 1000 }, false, 0]);
    assert.match(beat.ts, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    await h.page.evaluate((mb) => ((window as any).__heap = { usedJSHeapSize: 850 * mb, totalJSHeapSize: 900 * mb, jsHeapSizeLimit: 1000 * mb }), MB);
    const from = server.output().length;
    await h.page.clock.runFor(30000);
    await waitForLog(h.page, '⚠️ Memory pressure detected: 850MB / 1000MB');
    await server.waitForOutput(/State transition: \w+ -> DEGRADED/);
    assert.equal(beats().at(-1).highMemory, true);
    const shed = chat({ prompt: 'shed me' });
    await server.waitForOutput(/Shedding non-translation load/);
    assert.match(server.output().slice(from), /Shedding non-translation load/);
    assert.deepEqual((await stub(h)).texts, []);

    // A heartbeat without pressure: the server takes prompts again, and its retry of the shed one is answered.
    await h.page.evaluate((mb) => ((window as any).__heap = { usedJSHeapSize: 100 * mb, totalJSHeapSize: 900 * mb, jsHeapSizeLimit: 1000 * mb }), MB);
    await h.page.clock.runFor(30000);
    await server.waitForOutput(/State transition: DEGRADED -> READY/);
    assert.equal((await shed).body.source, 'bridge');
    assert.deepEqual((await stub(h)).texts, ['shed me']);
  });

  test('a browser without heap figures reports memory null', async () => {
    const h = await host({ clock: true });
    await waitOnline(h.page);
    await h.page.clock.runFor(30000);
    for (let i = 0; i < 100 && !h.sent.some((f) => f.type === 'heartbeat'); i++) await sleep(20);
    const beat = h.sent.find((f) => f.type === 'heartbeat');
    assert.deepEqual([beat.memory, beat.highMemory], [null, false]);
  });

  test('Force Think by the head teacher: stored, and the two config frames back each logged; the box then makes prompts think', async () => {
    const h = await host();
    await waitOnline(h.page);
    const put = h.page.waitForRequest((r) => r.url().endsWith('/api/teacher/config'));
    await pressInView(h.page.locator('#force-think'));
    const request = await put;
    assert.equal(request.method(), 'PUT');
    assert.deepEqual(JSON.parse(request.postData()!), { forceThinking: true });
    assert.equal(request.headers().authorization, `Bearer ${tokens.head}`);
    await waitForLog(h.page, 'Force Think persisted: true');
    await waitForLog(h.page, 'Thinking Mode Enabled by Server', 2);
    assert.equal(await h.page.locator('#force-think').isChecked(), true);
    await chat({ prompt: 'Why is the sky blue?' });
    assert.equal((await stub(h)).texts.at(-1), `${INSTRUCTION}Why is the sky blue?`);

    await pressInView(h.page.locator('#force-think'));
    await waitForLog(h.page, 'Force Think persisted: false');
    // One more than the frame the connection began with.
    await waitForLog(h.page, 'Thinking Mode Disabled by Server', 3);
    await chat({ prompt: 'Why is grass green?' });
    assert.equal((await stub(h)).texts.at(-1), 'Why is grass green?');
  });

  test('a deputy hosts; the refused Force Think logs nothing and still governs this page', async () => {
    const h = await host({ local: { teacher_token: tokens.deputy } });
    await waitOnline(h.page);
    const before = (await logLines(h.page)).length;
    const answered = h.page.waitForResponse((r) => r.url().endsWith('/api/teacher/config'));
    await pressInView(h.page.locator('#force-think'));
    assert.equal((await answered).status(), 403);
    await h.page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    assert.equal((await logLines(h.page)).length, before);
    assert.equal(await h.page.locator('#force-think').isChecked(), true);
    await chat({ prompt: 'Count to three' });
    assert.equal((await stub(h)).texts.at(-1), `${INSTRUCTION}Count to three`);
  });
});
