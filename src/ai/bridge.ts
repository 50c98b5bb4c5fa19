// The bridge's two WebSocket entrances (a plain listener of its own, "/tuvi-bridge" on the HTTPS
// listener) and the one bound inference host behind them. Exactly one host is bound: the newest admitted
// connection. Every frame in either direction re-checks the host's rights; inbound frames are limited in
// rate and size, and answers count only from the connection that got the prompt, once, within 60 s.
import { randomBytes } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { limitConnections, listenerOptions } from '../core/connectionLimit';
import { settingsOf } from '../accounts/records/schoolConfig';
import { on } from '../core/eventHub';
import { isPortTaken, PortRetry, retryingText } from '../core/portRetry';
import { loadDB } from '../core/store';
import { now, setRepeating } from '../util/clock';
import { errText, isPlainObject } from '../util/input';
import { BRIDGE_ADMIN_GUIDANCE, bridgeAuthorizationStatus, liveBridgeTicket, bridgeTickets, clearBridgeTickets } from './bridgeTickets';
import { getInferenceSocket, handleBridgeResponse, REQUEST_TIMEOUT_MS, setInferenceSocket, shown, type BridgeSocket } from './dispatcher';

export { getInferenceSocket } from './dispatcher';

export const BRIDGE_MAX_MESSAGE_BYTES = 1048576;
export const BRIDGE_SECURE_PATH = '/tuvi-bridge';
export const INBOUND_FRAME_LIMIT = 60;
export const INBOUND_WINDOW_MS = 30000;
export const RATE_BUCKET_PURGE_MS = 300000;
export const PERF_LOG_LIMIT = 100;
const PENDING_ID_LIFE_MS = REQUEST_TIMEOUT_MS;
const SLOW_SETUP_MS = 5000;

export const CLOSE_REPLACED = 4001;
export const CLOSE_RIGHTS_LOST = 4003;
const REPLACED_REASON = 'Bridge replaced by another signed-in teacher';
const RIGHTS_LOST_REASON = 'Bridge authorization lost. Sign in as head teacher or deputy to host Tuvi.';
const TICKET_REQUIRED = 'Bridge ticket required';
const ORIGIN_FORBIDDEN = 'Bridge origin forbidden';
const SESSION_EXPIRED = 'Bridge teacher session expired';
const HANDSHAKE_PATHS = new Set(['/', BRIDGE_SECURE_PATH]);

/** One admitted host connection; the dispatcher writes to it through the outbound rule in `send`. */
export class BridgeConnection implements BridgeSocket {
  readonly id = randomBytes(16).toString('hex');
  readonly address: string;

  constructor(
    readonly ws: WebSocket,
    /** The upgrade request: its socket decides the loopback test of every re-check. */
    readonly request: IncomingMessage,
    readonly authorization: string,
  ) {
    this.address = String(request.socket?.remoteAddress ?? 'unknown').replace(/^::ffff:/, '');
  }

  send(text: string): void {
    let frame: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(text);
      if (!isPlainObject(parsed)) return;
      frame = parsed;
    } catch {
      return;
    }
    const bound = getInferenceSocket() === this;
    if (!bound || !this.stillAuthorized()) {
      if (bound && frame.type === 'prompt') handleBridgeResponse({ type: 'error', requestId: frame.requestId, error: SESSION_EXPIRED });
      this.revoke();
      return;
    }
    if (frame.type === 'config') frame = bridgeConfigFrame(frame);
    if (frame.type === 'prompt' && typeof frame.requestId === 'string') {
      const ids = bridgePendingBySocket.get(this);
      if (ids) {
        const t = now();
        for (const [id, sentAt] of ids) if (t - sentAt >= PENDING_ID_LIFE_MS) ids.delete(id);
        ids.set(frame.requestId, t);
      }
    }
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify(frame));
  }

  stillAuthorized(): boolean {
    return bridgeAuthorizationStatus(this.request, this.authorization) === 200;
  }

  /** The host lost its rights: its requests fail at once and it is closed with 4003. */
  revoke(): void {
    retireBridgeSocket(this);
    if (getInferenceSocket() === this) setInferenceSocket(null);
    this.ws.close(CLOSE_RIGHTS_LOST, RIGHTS_LOST_REASON);
  }

  sendError(message: string): void {
    this.send(JSON.stringify({ type: 'error', message }));
  }
}

/** Per connection: request id to the epoch ms its prompt was written; released with the connection. */
export const bridgePendingBySocket = new Map<BridgeConnection, Map<string, number>>();

/** Upgrade requests admitted by the handshake check, with the ticket's authorization. */
const admittedRequests = new WeakMap<IncomingMessage, string>();

// ---- handshake ----

type VerifyInfo = { req: IncomingMessage; secure: boolean };
type VerifyCallback = (ok: boolean, code?: number, message?: string) => void;

/** Admits an upgrade that presents one live ticket from the page origin, host, scheme and path it was issued for. */
export function verifyBridgeClient(info: VerifyInfo, done: VerifyCallback): void {
  try {
    const req = info.req;
    const url = upgradeUrl(req);
    if (!url) return done(false, 401, TICKET_REQUIRED);
    const values = url.searchParams.getAll('ticket');
    const value = values.length === 1 ? values[0]! : null;
    const ticket = value === null ? null : liveBridgeTicket(value);
    if (!ticket) {
      if (value !== null) bridgeTickets.delete(value);
      return done(false, 401, TICKET_REQUIRED);
    }
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : null;
    if (origin !== ticket.origin || url.hostname !== ticket.host || info.secure !== ticket.secure || !HANDSHAKE_PATHS.has(url.pathname)) {
      return done(false, 403, ORIGIN_FORBIDDEN);
    }
    // Spent before anything else can happen, so one ticket never admits two connections.
    bridgeTickets.delete(value!);
    const status = bridgeAuthorizationStatus(req, ticket.authorization);
    if (status === 403) return done(false, 403, BRIDGE_ADMIN_GUIDANCE);
    if (status !== 200) return done(false, status, SESSION_EXPIRED);
    admittedRequests.set(req, ticket.authorization);
    done(true);
  } catch {
    done(false, 401, TICKET_REQUIRED);
  }
}

function upgradeUrl(req: IncomingMessage): URL | null {
  const host = req.headers.host;
  if (typeof host !== 'string' || host === '' || typeof req.url !== 'string') return null;
  try {
    return new URL(req.url, `http://${host}`);
  } catch {
    return null;
  }
}

// ---- connection ----

export function handleBridgeConnection(ws: WebSocket, req: IncomingMessage): void {
  const started = now();
  const authorization = admittedRequests.get(req);
  if (authorization === undefined) {
    ws.terminate();
    return;
  }
  admittedRequests.delete(req);
  const conn = new BridgeConnection(ws, req, authorization);

  // Ownership is the connection object itself: the replaced host's late close finds itself unbound.
  const previous = getInferenceSocket();
  if (previous) {
    setInferenceSocket(null);
    if (previous instanceof BridgeConnection) {
      retireBridgeSocket(previous);
      previous.ws.close(CLOSE_REPLACED, REPLACED_REASON);
    }
  }
  bridgePendingBySocket.set(conn, new Map());
  setInferenceSocket(conn);

  const setupMs = now() - started;
  _logBridgePerf('bridge_connect', started, now());
  console.log(`[Tuvi Bridge] Teacher inference page connected ✓ (${setupMs}ms)`);
  if (setupMs > SLOW_SETUP_MS) console.warn(`[WASM Profiler] Bridge setup took ${setupMs}ms — exceeds 5s threshold`);
  conn.send(JSON.stringify({ type: 'config', forceThinking: storedForceThinking() }));

  ws.on('message', (data: RawData) => onBridgeMessage(conn, data));
  ws.on('close', () => onBridgeClose(conn));
  ws.on('error', () => onBridgeError(conn));
}

/** Inbound frames, checked in this order; a refused frame changes nothing. */
export function onBridgeMessage(conn: BridgeConnection, data: RawData): void {
  if (getInferenceSocket() !== conn) return;
  if (!conn.stillAuthorized()) return conn.revoke();
  if (!wsRateLimit(conn.id)) {
    console.warn(`[Tuvi Bridge] Rate limit exceeded for ${conn.address}`);
    return conn.sendError('Rate limit exceeded');
  }
  const bytes = asBuffer(data);
  if (bytes.length > BRIDGE_MAX_MESSAGE_BYTES) {
    console.warn(`[Tuvi Bridge] Oversized message (${bytes.length} bytes) from ${conn.address}`);
    return conn.sendError('Message too large');
  }
  try {
    const message: unknown = JSON.parse(bytes.toString('utf8'));
    if (!isPlainObject(message) || typeof message.type !== 'string' || message.type === '') return conn.sendError('Invalid message format');
    const type = message.type;
    if (type === 'metrics') return logHostMetrics(message);
    if (type === 'response' || type === 'inference_result' || type === 'error') {
      const ids = bridgePendingBySocket.get(conn);
      const requestId = message.requestId;
      if (typeof requestId !== 'string' || !ids || !ids.has(requestId)) return;
      const sentAt = ids.get(requestId)!;
      ids.delete(requestId);
      if (now() - sentAt >= PENDING_ID_LIFE_MS) return;
      if (type === 'inference_result') message.type = 'response';
    } else if (type !== 'heartbeat') {
      console.warn(`[Tuvi Bridge] Unknown message type from ${conn.address}: ${shown(type)}`);
      return conn.sendError('Unknown message type');
    }
    const t0 = now();
    handleBridgeResponse(message);
    _logBridgePerf('bridge_message', t0, now());
  } catch (err) {
    console.error(`[Tuvi Bridge] Msg error: ${shown(errText(err))}`);
  }
}

function onBridgeClose(conn: BridgeConnection): void {
  console.log('[Tuvi Bridge] Teacher inference page disconnected');
  if (getInferenceSocket() === conn) {
    retireBridgeSocket(conn);
    setInferenceSocket(null);
  }
  bridgePendingBySocket.delete(conn);
  _wsRateBuckets.delete(conn.id);
}

function onBridgeError(conn: BridgeConnection): void {
  if (getInferenceSocket() === conn) {
    retireBridgeSocket(conn);
    setInferenceSocket(null);
  }
  conn.ws.terminate();
}

/** Fails every request written to this connection, so callers retry on a new host or fall back at once. */
export function retireBridgeSocket(conn: BridgeConnection): void {
  const ids = bridgePendingBySocket.get(conn);
  if (!ids) return;
  for (const requestId of [...ids.keys()]) handleBridgeResponse({ type: 'error', requestId, error: 'Bridge owner disconnected' });
  ids.clear();
}

function logHostMetrics(message: Record<string, unknown>): void {
  const memory = message.memory;
  if (isPlainObject(memory)) {
    console.log(`[Tuvi Bridge] Metrics: ${shown(memory.used)}MB/${shown(memory.total)}MB (Limit: ${shown(memory.limit)}MB), Queue: ${shown(message.queueLen)}`);
  } else {
    console.log(`[Tuvi Bridge] Metrics: Queue: ${shown(message.queueLen)}`);
  }
}

/**
 * The host only ever learns the thinking switch: every settings frame leaves as `type` "config" and
 * `forceThinking` alone, true only for true or the text "true" (the older whole-settings form included).
 */
export function bridgeConfigFrame(frame: { forceThinking?: unknown; config?: unknown }): { type: 'config'; forceThinking: boolean } {
  const raw = frame.forceThinking !== undefined ? frame.forceThinking : isPlainObject(frame.config) ? frame.config.forceThinking : undefined;
  return { type: 'config', forceThinking: raw === true || raw === 'true' };
}

function storedForceThinking(): unknown {
  return settingsOf(loadDB()).forceThinking ?? false;
}

// ---- rate limit ----

/** Connection id to the epoch ms of its accepted frames in the last 30 s. */
export const _wsRateBuckets = new Map<string, number[]>();
let ratePurgeTimer: NodeJS.Timeout | null = null;

export function wsRateLimit(connectionId: string): boolean {
  const t = now();
  const recent = (_wsRateBuckets.get(connectionId) ?? []).filter((at) => t - at < INBOUND_WINDOW_MS);
  // A refused frame is not recorded: the host is free again as soon as older frames leave the window.
  if (recent.length >= INBOUND_FRAME_LIMIT) {
    _wsRateBuckets.set(connectionId, recent);
    return false;
  }
  recent.push(t);
  _wsRateBuckets.set(connectionId, recent);
  return true;
}

export function purgeBridgeRateBuckets(at: number = now()): void {
  for (const [id, times] of _wsRateBuckets) {
    const kept = times.filter((t) => at - t < INBOUND_WINDOW_MS);
    if (kept.length) _wsRateBuckets.set(id, kept);
    else _wsRateBuckets.delete(id);
  }
}

export function clearBridgeRateBuckets(): void {
  _wsRateBuckets.clear();
}

// ---- performance log ----

export interface BridgePerfEntry {
  type: string;
  start: number;
  end: number;
  durationMs: number;
}

const perfLog: BridgePerfEntry[] = [];

export function _logBridgePerf(type: string, start: number, end: number): void {
  perfLog.push({ type, start, end, durationMs: Math.round(end - start) });
  if (perfLog.length > PERF_LOG_LIMIT) perfLog.shift();
}

export function bridgePerfReport(): { entries: BridgePerfEntry[]; summary: { avgBridgeMs: number; maxBridgeMs: number; totalCalls: number } } {
  const bridge = perfLog.filter((e) => e.type.startsWith('bridge_'));
  const total = bridge.reduce((sum, e) => sum + e.durationMs, 0);
  return {
    entries: perfLog.map((e) => ({ ...e })),
    summary: {
      avgBridgeMs: bridge.length ? Math.round(total / bridge.length) : 0,
      maxBridgeMs: bridge.reduce((max, e) => Math.max(max, e.durationMs), 0),
      totalCalls: bridge.length,
    },
  };
}

// ---- entrances ----

let plainListener: WebSocketServer | null = null;
let plainHttpServer: http.Server | null = null;
let plainListenerBound = false;
// The plain listener never holds the process open; neither does its wait for a taken port.
const plainPortRetry = new PortRetry(false);

/** The secure entrance: the HTTPS listener hands it every upgrade to "/tuvi-bridge". */
export function createBridgeEndpoint(): WebSocketServer {
  const wss = new WebSocketServer({ noServer: true, maxPayload: BRIDGE_MAX_MESSAGE_BYTES, verifyClient: verifyBridgeClient });
  wss.on('connection', handleBridgeConnection);
  return wss;
}

/** The plain entrance on its own port; a failure is logged and the HTTP server runs on without it. */
export function startPlainBridgeListener(port: number): void {
  try {
    // Its own HTTP listener, so its connections count into the process's budget like every other.
    const server = http.createServer(listenerOptions(), upgradeRequired);
    limitConnections(server);
    const wss = new WebSocketServer({ server, maxPayload: BRIDGE_MAX_MESSAGE_BYTES, verifyClient: verifyBridgeClient });
    let retried = false;
    wss.on('listening', () => {
      if (plainListener !== wss) return;
      plainListenerBound = true;
      if (retried) console.log(`[Tuvi Bridge] Port ${port} is free — WebSocket server listening on port ${port}`);
    });
    wss.on('error', (err: NodeJS.ErrnoException) => {
      if (plainListener === wss) plainListenerBound = false;
      console.error(`[Tuvi Bridge] WebSocket error on port ${port}: ${err.message}`);
      if (!isPortTaken(err) || plainListener !== wss || server.listening) return;
      console.warn(`[Tuvi Bridge] Port ${port} is in use — ${retryingText()} (close the other process, or set WS_BRIDGE_PORT)`);
      plainPortRetry.schedule(() => {
        if (plainListener !== wss) return;
        retried = true;
        // The same server and WebSocket listener, bound again: its events reach the handlers above.
        server.listen(port, '0.0.0.0');
      });
    });
    wss.on('connection', handleBridgeConnection);
    server.listen(port, '0.0.0.0');
    plainListener = wss;
    plainHttpServer = server;
    console.log(`[Tuvi Bridge] WebSocket server listening on port ${port}`);
  } catch (err) {
    console.error(`[Tuvi Bridge] Could not start WebSocket on port ${port}: ${errText(err)}`);
  }
  if (!ratePurgeTimer) ratePurgeTimer = setRepeating(() => purgeBridgeRateBuckets(), RATE_BUCKET_PURGE_MS, false);
}

/** A plain request to the bridge port is answered as the WebSocket library's own listener answers it. */
function upgradeRequired(_req: IncomingMessage, res: ServerResponse): void {
  const body = http.STATUS_CODES[426]!;
  res.writeHead(426, { 'Content-Length': body.length, 'Content-Type': 'text/plain' });
  res.end(body);
}

/** Whether the plain listener is listening (GET /api/ai/bridge-info). */
export function plainBridgeListening(): boolean {
  return plainListenerBound;
}

/** True while an inference host is bound. */
export function isBridgeReady(): boolean {
  return getInferenceSocket() !== null;
}

/** Closes the plain entrance and every host connection and forgets all bridge state (in-process servers). */
export function resetBridgeEndpoint(): void {
  const bound = getInferenceSocket();
  if (bound) setInferenceSocket(null);
  for (const conn of [...bridgePendingBySocket.keys()]) conn.ws.terminate();
  bridgePendingBySocket.clear();
  if (plainListener) {
    for (const ws of plainListener.clients) ws.terminate();
    plainListener.close();
    plainHttpServer?.close();
    plainHttpServer?.closeAllConnections();
  }
  plainHttpServer = null;
  plainListener = null;
  plainListenerBound = false;
  plainPortRetry.cancel();
  if (ratePurgeTimer) clearInterval(ratePurgeTimer);
  ratePurgeTimer = null;
  clearBridgeTickets();
  _wsRateBuckets.clear();
  perfLog.length = 0;
}

// ---- notices ----

// A request that sends forceThinking gives the host the switch alone first, then, like every settings
// request, the whole settings object; the outbound rule reduces both to the switch.
on('settings-changed', ({ keys, config }) => {
  const socket = getInferenceSocket();
  if (!socket) return;
  if (keys.includes('forceThinking')) socket.send(JSON.stringify({ type: 'config', forceThinking: config.forceThinking }));
  socket.send(JSON.stringify({ type: 'config', config }));
});

on('data-wiped', () => clearBridgeRateBuckets());

// ---- helpers ----

function asBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/** The listeners start the asset check from here; it lives with the model files. */
export { checkAIAssets } from './modelFiles';
