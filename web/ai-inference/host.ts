// The inference host: loads the model into this browser, signs in to the classroom server's bridge with
// the teacher's stored token and answers its prompt frames one at a time, reporting memory and queue
// every 30 s. Every reply goes back on the connection its prompt came from, and only while that is still
// this page's open connection.
import { screen } from './screen';
import { chunkText, thinkingApplies, turnText, type PromptFrame } from './turnTemplate';

export interface Conversation {
  sendMessageStreaming(text: string): AsyncIterable<unknown>;
  close?: () => unknown;
}
export interface Engine {
  createConversation(): Promise<Conversation>;
}
export interface LiteRtLmRuntime {
  loadLiteRtLm(assetFolder: string): Promise<unknown>;
  Engine: { create(options: { model: string; mainExecutorSettings: { maxNumTokens: number } }): Promise<Engine> };
}

export const WASM_FOLDER = '/js/ai/wasm/';
export const MODEL_ADDRESS = '/js/ai/models/gemma-4-E2B-it.litertlm';
export const PAGE_TIMEOUT_MS = 60000;
export const HEARTBEAT_MS = 30000;
export const RETRY_MS = 5000;

const PILL = {
  offline: 'Engine ready · bridge offline',
  online: 'Engine ready · bridge online',
};

const OFFLINE = {
  noToken: 'Sign in to the Teacher Dashboard on this origin, then reload this page.',
  signInAgain: 'Teacher sign-in is required. Sign in again on this origin, then reload this page.',
  notAdmin: 'Bridge hosting requires a head teacher or deputy. Ask a school administrator to host Tuvi.',
  ticketUnavailable: 'Bridge ticket unavailable. Retrying...',
  oldServer: 'Server does not support authenticated bridge tickets. Update the classroom server.',
  replaced: 'Another signed-in teacher now owns the bridge. Reload to reconnect.',
  rightsLost: 'Bridge authorization lost. Sign in as head teacher or deputy, then reload to host Tuvi.',
  lost: 'Lost connection to classroom server. Retrying...',
};

interface QueueItem {
  frame: PromptFrame;
  ws: WebSocket;
}

let engine: Engine | null = null;
let current: WebSocket | null = null;
let bridgeOnline = false;
let bridgePort = 3001;
const queue: QueueItem[] = [];
let processing = false;
let heartbeat: ReturnType<typeof setInterval> | null = null;
let retry: ReturnType<typeof setTimeout> | null = null;
let totalTokens = 0;
const latencies: number[] = [];

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The dashboard's sign-in writes teacher_token; older installs wrote kv_teacher_token. */
function storedToken(): string {
  try {
    return localStorage.getItem('teacher_token') || localStorage.getItem('kv_teacher_token') || '';
  } catch {
    /* storage refused: no stored sign-in */
    return '';
  }
}

export async function initModel(runtime: LiteRtLmRuntime): Promise<void> {
  screen.forceThink().addEventListener('change', () => void persistForceThink());
  const gpu = (navigator as Navigator & { gpu?: unknown }).gpu;
  if (!gpu) {
    screen.log('WebGPU not supported. Ensure you are using Chrome/Edge on a compatible device.', 'error');
    screen.pill('Hardware Error', 'error');
    screen.loadingText('This feature requires a device with WebGPU support.', 'WebGPU Required:');
    return;
  }
  try {
    screen.log('Loading LiteRT-LM Core...', 'info');
    await runtime.loadLiteRtLm(WASM_FOLDER);
    screen.log('Booting Gemma 4 E2B engine...', 'info');
    engine = await runtime.Engine.create({ model: MODEL_ADDRESS, mainExecutorSettings: { maxNumTokens: 2048 } });
    screen.log('Engine Ready. Creating Secure Conversation Context...', 'success');
    screen.log('Engine ready locally; bridge is offline until authenticated.', 'info');
    screen.pill(PILL.offline, 'error');
    screen.engineShown();
  } catch (err) {
    screen.log(messageOf(err), 'error');
    screen.pill('Load Error', 'error');
    screen.loadingText(`Failed: ${messageOf(err)}`);
    return;
  }
  void connectSocket();
}

// ---- the bridge connection ----

function showBridgeOffline(reason: string): void {
  bridgeOnline = false;
  screen.bridgeLabel(false);
  screen.pill(PILL.offline, 'error');
  screen.log(`Bridge OFFLINE — ${reason}`, 'error');
}

function retryLater(): void {
  if (retry === null) retry = setTimeout(() => void connectSocket(), RETRY_MS);
}

async function readJson(res: Response): Promise<Record<string, unknown> | null> {
  try {
    const body: unknown = await res.json();
    return body && typeof body === 'object' ? (body as Record<string, unknown>) : null;
  } catch {
    /* not JSON */
    return null;
  }
}

export async function connectSocket(): Promise<void> {
  retry = null;
  const token = storedToken();
  if (!token) return showBridgeOffline(OFFLINE.noToken);
  let res: Response;
  try {
    res = await fetch('/api/ai/bridge-ticket', { method: 'POST', headers: { Authorization: `Bearer ${token}` }, cache: 'no-store' });
  } catch (err) {
    showBridgeOffline(messageOf(err));
    return retryLater();
  }
  let ticket: unknown;
  try {
    if (res.status === 401) return showBridgeOffline(OFFLINE.signInAgain);
    if (res.status === 403) {
      const body = await readJson(res);
      return showBridgeOffline(typeof body?.error === 'string' && body.error ? body.error : OFFLINE.notAdmin);
    }
    if (!res.ok) {
      showBridgeOffline(OFFLINE.ticketUnavailable);
      return retryLater();
    }
    ticket = ((await res.json()) as { ticket?: unknown } | null)?.ticket;
  } catch (err) {
    return showBridgeOffline(messageOf(err));
  }
  if (typeof ticket !== 'string' || !/^[0-9a-f]{64}$/.test(ticket)) return showBridgeOffline(OFFLINE.oldServer);

  await resolveBridgeInfo();
  const base = location.protocol === 'https:' ? `wss://${location.host}/tuvi-bridge` : `ws://${location.hostname}:${bridgePort}`;
  const started = performance.now();
  const ws = new WebSocket(`${base}?ticket=${encodeURIComponent(ticket)}`);
  current = ws;
  ws.onopen = () => {
    if (ws !== current) return;
    const ms = Math.round(performance.now() - started);
    screen.log(`WebSocket Bridge Established (${ms}ms)`, 'success');
    console.log(`[WASM Profiler] Bridge connection: ${ms}ms`);
    screen.bridgeLabel(true);
    bridgeOnline = true;
    screen.pill(PILL.online, 'ready');
    startHeartbeat();
  };
  ws.onmessage = (event) => {
    if (ws !== current || ws.readyState !== WebSocket.OPEN) return;
    let frame: { type?: unknown; forceThinking?: unknown };
    try {
      frame = JSON.parse(String(event.data));
    } catch (err) {
      return screen.log(`Protocol error: ${messageOf(err)}`, 'error');
    }
    if (!frame || typeof frame !== 'object') return;
    if (frame.type === 'prompt') {
      queue.push({ frame: frame as PromptFrame, ws });
      refreshQueue();
      processQueue();
    } else if (frame.type === 'config' && 'forceThinking' in frame) {
      const on = frame.forceThinking === true;
      screen.forceThink().checked = on;
      screen.log(on ? 'Thinking Mode Enabled by Server' : 'Thinking Mode Disabled by Server', 'info');
    }
  };
  ws.onclose = (event) => {
    if (ws !== current) return;
    // Work queued for a retired owner is never carried over to the next connection.
    queue.length = 0;
    refreshQueue();
    stopHeartbeat();
    if (event.code === 4001) return showBridgeOffline(OFFLINE.replaced);
    if (event.code === 4003) return showBridgeOffline(OFFLINE.rightsLost);
    showBridgeOffline(OFFLINE.lost);
    retryLater();
  };
}

async function resolveBridgeInfo(): Promise<void> {
  try {
    const res = await fetch('/api/ai/bridge-info', { cache: 'no-store' });
    const info = (await res.json()) as { port?: unknown; bound?: unknown };
    if (typeof info.port === 'number' && Number.isInteger(info.port) && info.port > 0) bridgePort = info.port;
    if (info.bound === false) {
      screen.log(
        `Server could not bind bridge port ${bridgePort} (already in use by another program). Close it or set WS_BRIDGE_PORT, then restart the classroom server.`,
        'error',
      );
    }
  } catch {
    // The last port learnt stays.
  }
}

// ---- prompts, one at a time ----

function owned(item: QueueItem): boolean {
  return item.ws === current && item.ws.readyState === WebSocket.OPEN;
}

function sendOn(item: QueueItem, frame: unknown): void {
  if (owned(item)) item.ws.send(JSON.stringify(frame));
}

function refreshQueue(): void {
  screen.figure('queue', String(queueLength()));
}

function queueLength(): number {
  return queue.length + (processing ? 1 : 0);
}

function bridgePill(): void {
  if (bridgeOnline) screen.pill(PILL.online, 'ready');
  else screen.pill(PILL.offline, 'error');
}

export function processQueue(): void {
  if (processing || queue.length === 0 || !engine) return;
  processing = true;
  const item = queue.shift()!;
  if (!owned(item)) {
    processing = false;
    refreshQueue();
    return processQueue();
  }
  void generate(engine, item);
}

async function generate(model: Engine, item: QueueItem): Promise<void> {
  const { frame } = item;
  const requestId = frame.requestId;
  refreshQueue();
  screen.log(`Generating for Student ${typeof frame.studentId === 'string' && frame.studentId ? frame.studentId : 'anonymous'}...`, 'info');
  const start = performance.now();
  let timedOut = false;
  let conversation: Conversation | null = null;
  // Generation is not cancelled at the time-out; its late result is only counted, never sent.
  const timer = setTimeout(() => {
    timedOut = true;
    if (!owned(item)) return;
    screen.log(`Generation TIMEOUT for ${requestId}`, 'error');
    sendOn(item, { type: 'error', requestId, error: 'Generation timeout (60s)' });
  }, PAGE_TIMEOUT_MS);
  try {
    // A fresh conversation per prompt: no learner's history ever mixes with another's.
    conversation = await model.createConversation();
    if (!owned(item)) return;
    const thinking = thinkingApplies(frame, screen.forceThink().checked);
    if (thinking) {
      screen.thinkingNotice(true);
      screen.pill('Thinking', 'thinking');
      screen.log('Thinking mode active for this request', 'info');
    }
    let reply = '';
    let tokens = 0;
    for await (const chunk of conversation.sendMessageStreaming(turnText(frame, thinking))) {
      if (!owned(item)) return;
      reply += chunkText(chunk);
      tokens += 1;
      const elapsed = (performance.now() - start) / 1000;
      if (elapsed > 0.1) screen.figure('tps', (tokens / elapsed).toFixed(1));
    }
    const duration = performance.now() - start;
    const seconds = duration / 1000;
    const tps = seconds > 0 ? tokens / seconds : 0;
    totalTokens += tokens;
    latencies.push(duration);
    screen.figure('total-tokens', String(totalTokens));
    screen.figure('latency', `${Math.round(latencies.reduce((a, b) => a + b, 0) / latencies.length)}ms`);
    screen.figure('tps', tps.toFixed(1));
    if (timedOut) return;
    clearTimeout(timer);
    screen.log(`Completed in ${seconds.toFixed(1)}s (${tokens} tokens)`, 'success');
    sendOn(item, { type: 'response', requestId, response: reply, metrics: { tokens, durationMs: Math.round(duration), tps: Math.round(tps * 10) / 10 } });
  } catch (err) {
    if (timedOut) return;
    clearTimeout(timer);
    if (!owned(item)) return;
    screen.log(messageOf(err), 'error');
    sendOn(item, { type: 'error', requestId, error: messageOf(err) });
  } finally {
    clearTimeout(timer);
    if (conversation && typeof conversation.close === 'function') {
      try {
        conversation.close();
      } catch {
        /* the conversation is gone either way */
      }
    }
    screen.thinkingNotice(false);
    bridgePill();
    processing = false;
    refreshQueue();
    processQueue();
  }
}

// ---- heartbeat ----

function startHeartbeat(): void {
  stopHeartbeat();
  heartbeat = setInterval(sendHeartbeat, HEARTBEAT_MS);
}

function stopHeartbeat(): void {
  if (heartbeat !== null) clearInterval(heartbeat);
  heartbeat = null;
}

interface HeapFigures {
  usedJSHeapSize: number;
  totalJSHeapSize: number;
  jsHeapSizeLimit: number;
}

function sendHeartbeat(): void {
  const ws = current;
  if (!ws || ws.readyState !== WebSocket.OPEN) return;
  const heap = (performance as Performance & { memory?: HeapFigures }).memory;
  let memory: { used: number; total: number; limit: number } | null = null;
  let highMemory = false;
  if (heap && typeof heap.usedJSHeapSize === 'number') {
    const mb = (bytes: number) => Math.round(bytes / 1048576);
    memory = { used: mb(heap.usedJSHeapSize), total: mb(heap.totalJSHeapSize), limit: mb(heap.jsHeapSizeLimit) };
    highMemory = heap.jsHeapSizeLimit > 0 && heap.usedJSHeapSize / heap.jsHeapSizeLimit > 0.8;
    if (highMemory) screen.log(`⚠️ Memory pressure detected: ${memory.used}MB / ${memory.limit}MB`, 'error');
  }
  ws.send(JSON.stringify({ type: 'heartbeat', status: screen.pillText(), memory, highMemory, queueLen: queueLength(), ts: new Date().toISOString() }));
}

// ---- the thinking switch ----

async function persistForceThink(): Promise<void> {
  const on = screen.forceThink().checked;
  try {
    const res = await fetch('/api/teacher/config', {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${storedToken()}` },
      body: JSON.stringify({ forceThinking: on }),
    });
    const body = (await res.json()) as { ok?: unknown } | null;
    // A refusal (a deputy may not change the school setting) says nothing; the box still governs this page.
    if (body && body.ok === true) screen.log(`Force Think persisted: ${on}`, 'success');
  } catch (err) {
    screen.log(`Failed to persist Force Think: ${messageOf(err)}`, 'error');
  }
}
