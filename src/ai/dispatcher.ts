// The one road from the server to the language model. The model runs in an inference host bound over the
// bridge WebSocket; this module holds that binding, the bridge state, the requests waiting for an answer
// and the circuit breaker shared by every caller. `chat` always answers (the canned line when the bridge
// cannot); `bridgeRequestWithRetry` rejects, so the translation tiers can fall through to their next tier.
import { chatTier3 } from '../i18n/phraseLookup';
import { now, setTimer } from '../util/clock';
import { errText, isPlainObject } from '../util/input';
import { logText } from '../util/logText';

export const BridgeState = {
  DISCONNECTED: 'DISCONNECTED',
  CONNECTING: 'CONNECTING',
  READY: 'READY',
  BUSY: 'BUSY',
  DEGRADED: 'DEGRADED',
  ERROR: 'ERROR',
} as const;
export type BridgeState = (typeof BridgeState)[keyof typeof BridgeState];

/** What the dispatcher needs of a bound connection: it only ever writes JSON texts to it. */
export interface BridgeSocket {
  send(text: string): void;
}

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/** A prompt text, or a conversation in the order the model is to read it. */
export type BridgeInput = string | ChatMessage[];

export interface ChatResult {
  response: string;
  source: 'bridge' | 'tier3';
  fallback?: true;
}

export interface RequestOptions {
  thinking?: boolean;
  /** Only `isHighEnd` is read, for the log. */
  capabilities?: { isHighEnd?: unknown } | null;
}

export interface ChatOptions extends RequestOptions {
  /** Retries after the first attempt (default 2). */
  retryCount?: number;
}

export interface RetryOptions extends RequestOptions {
  /** Retries after the first attempt (default 1). */
  retryCount?: number;
}

export const FAILURE_THRESHOLD = 3;
export const COOLDOWN_PERIOD = 30000;
export const REQUEST_TIMEOUT_MS = 60000;

export const NOT_READY = 'NOT_READY';
export const BRIDGE_DEGRADED = 'BRIDGE_DEGRADED';
export const TIMEOUT = 'TIMEOUT';
export const CIRCUIT_OPEN = 'CIRCUIT_OPEN';

type RequestType = 'Translation' | 'General';

interface PendingRequest {
  resolve: (reply: string) => void;
  reject: (err: Error) => void;
  context: { type: RequestType; thinking: boolean; startTime: number };
  timer: NodeJS.Timeout | null;
}

interface PromptFrame {
  type: 'prompt';
  requestId: string;
  messages: ChatMessage[] | null;
  prompt: string | null;
  thinking: boolean;
}

let state: BridgeState = BridgeState.DISCONNECTED;
let socket: BridgeSocket | null = null;
const pending = new Map<string, PendingRequest>();
const outboundQueue: PromptFrame[] = [];
let failureCount = 0;
let lastFailureTime = 0;

// ---- binding and state ----

export function setInferenceSocket(next: BridgeSocket | null): void {
  socket = next;
  if (next) {
    setState(BridgeState.READY);
    processTuviQueue();
  } else {
    setState(BridgeState.DISCONNECTED);
  }
}

export function getInferenceSocket(): BridgeSocket | null {
  return socket;
}

export function getBridgeState(): BridgeState {
  return state;
}

export function setState(next: BridgeState): void {
  console.log(`[Tuvi Bridge] State transition: ${state} -> ${next}`);
  state = next;
}

/** The breaker's count and last failure time, for status readers and tests. */
export function breakerStatus(): { failureCount: number; lastFailureTime: number } {
  return { failureCount, lastFailureTime };
}

/** Number of requests waiting for an answer. */
export function pendingRequestCount(): number {
  return pending.size;
}

/** Back to a fresh start: unbound, nothing pending, breaker closed (tests and in-process restarts). */
export function resetDispatcher(): void {
  for (const entry of pending.values()) if (entry.timer) clearTimeout(entry.timer);
  pending.clear();
  outboundQueue.length = 0;
  socket = null;
  state = BridgeState.DISCONNECTED;
  failureCount = 0;
  lastFailureTime = 0;
}

export function processTuviQueue(): void {
  while (socket && outboundQueue.length) {
    const frame = outboundQueue.shift()!;
    try {
      socket.send(JSON.stringify(frame));
    } catch (err) {
      // The request stays pending and ends at its time-out like an unanswered one.
      console.error(`[Tuvi Bridge] Could not write request ${frame.requestId}: ${errText(err)}`);
    }
  }
}

// ---- one attempt ----

export function bridgeRequest(input: BridgeInput, options: RequestOptions = {}): Promise<string> {
  if (!socket) return Promise.reject(new Error(NOT_READY));
  const type: RequestType = isTranslationRequest(input) ? 'Translation' : 'General';
  const thinking = options.thinking === true;
  return new Promise<string>((resolve, reject) => {
    const requestId = newRequestId();
    const entry: PendingRequest = { resolve, reject, context: { type, thinking, startTime: now() }, timer: null };
    pending.set(requestId, entry);

    if (state === BridgeState.DEGRADED && type !== 'Translation') {
      console.warn(`[Tuvi Bridge] Shedding non-translation load (${requestId}) due to memory pressure`);
      pending.delete(requestId);
      reject(new Error(BRIDGE_DEGRADED));
      return;
    }

    const frame: PromptFrame = {
      type: 'prompt',
      requestId,
      messages: Array.isArray(input) ? input : null,
      prompt: typeof input === 'string' ? input : null,
      thinking,
    };
    if (state !== BridgeState.DEGRADED) setState(BridgeState.BUSY);
    const highEnd = options.capabilities?.isHighEnd ?? false;
    console.log(`[Tuvi Bridge] Processing request ${requestId} (HighEnd: ${String(highEnd)}, Thinking: ${thinking}, Type: ${type})`);
    outboundQueue.push(frame);
    processTuviQueue();

    // Writing may already have failed the request (the host lost its rights); then there is nothing to time.
    if (pending.get(requestId) === entry) {
      entry.timer = setTimer(() => timeOut(requestId, entry), REQUEST_TIMEOUT_MS, false);
    }
  });
}

function timeOut(requestId: string, entry: PendingRequest): void {
  // Only this request's own entry: an id drawn again later belongs to another request.
  if (pending.get(requestId) !== entry) return;
  pending.delete(requestId);
  const { type, thinking } = entry.context;
  console.error(`[Tuvi Bridge] Request ${requestId} TIMEOUT after ${REQUEST_TIMEOUT_MS}ms (${type}, thinking: ${thinking})`);
  entry.reject(new Error(TIMEOUT));
}

/**
 * "req_", the epoch milliseconds, "_" and up to three base-36 characters. Ids of one millisecond collide
 * once in 46,656 pairs; a pending id is never handed out twice, since the newer entry would replace the
 * older one and leave its promise unsettled for good.
 */
function newRequestId(): string {
  for (;;) {
    const tail = Math.random().toString(36).split('.')[1] ?? '';
    const id = `req_${now()}_${tail.slice(0, 3)}`;
    if (!pending.has(id)) return id;
  }
}

/** A conversation whose system message asks for a translation ("Translation" alone does not count). */
export function isTranslationRequest(input: BridgeInput): boolean {
  if (!Array.isArray(input)) return false;
  return input.some((m) => m && m.role === 'system' && typeof m.content === 'string' && (m.content.includes('Translate') || m.content.includes('translation')));
}

// ---- answers from the host ----

/** One inbound frame the endpoint accepted: a heartbeat, an answer, or an error for a request. */
export function handleBridgeResponse(message: Record<string, unknown>): void {
  const type = message.type;
  if (type === 'heartbeat') return heartbeat(message);

  if (state === BridgeState.BUSY || state === BridgeState.ERROR) setState(BridgeState.READY);
  const requestId = message.requestId;
  if (typeof requestId !== 'string') return;
  const entry = pending.get(requestId);
  if (!entry) return;
  pending.delete(requestId);
  if (entry.timer) clearTimeout(entry.timer);

  const elapsed = now() - entry.context.startTime;
  const kind = entry.context.type;
  if (type === 'response') {
    const metrics = message.metrics;
    if (isPlainObject(metrics)) {
      console.log(
        `[Tuvi Bridge] Metrics for ${requestId}: ${shown(metrics.tokens)} tokens, ${shown(metrics.durationMs)}ms (${elapsed}ms total), ${shown(metrics.tps)} TPS. Type: ${kind}`,
      );
    } else {
      console.log(`[Tuvi Bridge] Response for ${requestId} received in ${elapsed}ms. Type: ${kind}`);
    }
    // Every caller reads the reply as text; anything else from a host is a failed inference.
    if (typeof message.response === 'string') entry.resolve(message.response);
    else entry.reject(new Error('Inference failed'));
    return;
  }
  const reason = typeof message.error === 'string' && message.error !== '' ? message.error : 'Inference failed';
  console.error(`[Tuvi Bridge] Request ${requestId} (${kind}) failed after ${elapsed}ms: ${shown(reason)}`);
  entry.reject(new Error(reason));
}

function heartbeat(message: Record<string, unknown>): void {
  if (message.highMemory === true) {
    if (state !== BridgeState.DEGRADED) setState(BridgeState.DEGRADED);
  } else if (state === BridgeState.DEGRADED || state === BridgeState.ERROR) {
    setState(BridgeState.READY);
  }
  const caps = isPlainObject(message.capabilities) ? ` (GPU: ${shown(message.capabilities.webGPU)}, Mem: ${shown(message.capabilities.deviceMemory)}GB)` : '';
  const status = `Status=${shown(message.status)}${caps}`;
  const queue = `Queue=${shown(message.queueLen)}`;
  const memory = message.memory;
  if (isPlainObject(memory)) {
    console.log(
      `[Tuvi Bridge] Heartbeat: ${status}, Memory=${shown(memory.used)}/${shown(memory.total)}MB (Limit: ${shown(memory.limit)}MB), HighMem=${message.highMemory === true}, ${queue}`,
    );
  } else {
    console.log(`[Tuvi Bridge] Heartbeat: ${status}, ${queue}`);
  }
}

// ---- the two ways to ask ----

/** Never rejects: the model's reply, or after the retries the canned line. `model` is accepted and ignored. */
export async function chat(input: BridgeInput, _model = 'gemma-4', options: ChatOptions = {}): Promise<ChatResult> {
  const retryCount = Number.isInteger(options.retryCount) && options.retryCount! >= 0 ? options.retryCount! : 2;
  let attempt = 0;
  for (;;) {
    let failure: string;
    try {
      if (!breakerAllows(true)) throw new Error(CIRCUIT_OPEN);
      const reply = await bridgeRequest(input, options);
      failureCount = 0;
      return { response: reply, source: 'bridge' };
    } catch (err) {
      failure = errText(err);
    }
    attempt += 1;
    countFailure(failure);
    if (attempt > retryCount || failure === CIRCUIT_OPEN) {
      setState(BridgeState.ERROR);
      console.log(`[AI Utilities] Tuvi Bridge exhausted (${failure}). Using canned Tier 3 fallback...`);
      return { response: chatTier3(typeof input === 'string' ? input : JSON.stringify(input)), source: 'tier3', fallback: true };
    }
    const waitMs = 2 ** attempt * 1000;
    console.log(`[AI Utilities] Chat attempt ${attempt} failed: ${failure}. Retrying in ${waitMs}ms...`);
    await wait(waitMs);
  }
}

/** Rejects with the failure text; NOT_READY and CIRCUIT_OPEN end the retries at once. */
export async function bridgeRequestWithRetry(input: BridgeInput, options: RetryOptions = {}): Promise<string> {
  const retryCount = typeof options.retryCount === 'number' && Number.isFinite(options.retryCount) ? options.retryCount : 1;
  let lastError: Error | null = null;
  for (let attempt = 0; attempt <= retryCount;) {
    try {
      if (!breakerAllows(false)) throw new Error(CIRCUIT_OPEN);
      const reply = await bridgeRequest(input, options);
      failureCount = 0;
      return reply;
    } catch (err) {
      lastError = err instanceof Error ? err : new Error(String(err));
    }
    attempt += 1;
    countFailure(lastError.message);
    if (lastError.message === NOT_READY || lastError.message === CIRCUIT_OPEN || attempt > retryCount) break;
    await wait(2 ** attempt * 500);
  }
  throw lastError ?? new Error('Bridge unavailable');
}

/** An open breaker refuses until its cooldown has passed; then it closes and the count starts again. */
function breakerAllows(logCooldown: boolean): boolean {
  if (failureCount < FAILURE_THRESHOLD) return true;
  if (now() - lastFailureTime < COOLDOWN_PERIOD) return false;
  failureCount = 0;
  if (logCooldown) console.log('[AI Utilities] Circuit breaker cooldown expired, retrying bridge...');
  return true;
}

/** No host and an open breaker are not the bridge's fault; every other failure is. */
function countFailure(failure: string): void {
  if (failure === NOT_READY || failure === CIRCUIT_OPEN) return;
  failureCount += 1;
  lastFailureTime = now();
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimer(resolve, ms, false));
}

// ---- small helpers ----

/** A host-sent value as it may stand in a log line: texts as they are, other values as JSON, on one line. */
export function shown(value: unknown): string {
  if (typeof value === 'string') return logText(value);
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    text = undefined;
  }
  return logText(text ?? String(value));
}
