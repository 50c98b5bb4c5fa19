import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { WebSocket, WebSocketServer } from 'ws';
import { limitConnections, listenerOptions } from '../core/connectionLimit';
import { on } from '../core/eventHub';
import type { SchoolConfig } from '../core/records';
import { setRepeating } from '../util/clock';
import { errText } from '../util/input';

// The single bridge connection to the inference engine. Until the bridge is built no engine can bind,
// so every AI feature takes its fixed fallback.
let inferenceSocket: WebSocket | null = null;

export function getInferenceSocket(): WebSocket | null {
  return inferenceSocket;
}

export function isBridgeReady(): boolean {
  return inferenceSocket !== null;
}

/** Message-rate buckets of bridge connections: connection id to recent message times. */
export const _wsRateBuckets = new Map<string, number[]>();

export function clearBridgeRateBuckets(): void {
  _wsRateBuckets.clear();
}

on('data-wiped', clearBridgeRateBuckets);

// A request that sends forceThinking gives the bridge the switch alone first, then, like every settings
// request, the whole settings object.
on('settings-changed', ({ keys, config }) => {
  if (keys.includes('forceThinking')) sendToBridge({ type: 'config', forceThinking: config.forceThinking });
  sendToBridge({ type: 'config', config });
});

/**
 * The inference page only ever learns the thinking switch: every settings frame leaves as
 * `type` "config" and `forceThinking` alone, true only for true or the text "true".
 */
export function bridgeConfigFrame(frame: { forceThinking?: unknown; config?: { forceThinking?: unknown } | null }): { type: 'config'; forceThinking: boolean } {
  const raw = frame.forceThinking !== undefined ? frame.forceThinking : frame.config?.forceThinking;
  return { type: 'config', forceThinking: raw === true || raw === 'true' };
}

function sendToBridge(frame: { type: 'config'; forceThinking?: unknown; config?: SchoolConfig }): void {
  const socket = inferenceSocket;
  if (!socket || socket.readyState !== WebSocket.OPEN) return;
  try {
    socket.send(JSON.stringify(bridgeConfigFrame(frame)));
  } catch (err) {
    console.error('[Tuvi Bridge] Could not send settings:', errText(err));
  }
}

type VerifyCallback = (ok: boolean, code?: number, message?: string) => void;

/** Handshake admission; no ticket can be issued yet, so every handshake is refused. */
export function verifyBridgeClient(_info: { req: IncomingMessage }, done: VerifyCallback): void {
  done(false, 401, 'Bridge ticket required');
}

export function handleBridgeConnection(socket: WebSocket, _req: IncomingMessage): void {
  socket.close();
}

export function createBridgeEndpoint(): WebSocketServer {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1048576, verifyClient: verifyBridgeClient });
  wss.on('connection', handleBridgeConnection);
  return wss;
}

export function startPlainBridgeListener(port: number): void {
  try {
    // Its own HTTP listener, so its connections count into the process's budget like every other.
    const server = http.createServer(listenerOptions(), upgradeRequired);
    limitConnections(server);
    const plainListener = new WebSocketServer({ server, maxPayload: 1048576, verifyClient: verifyBridgeClient });
    plainListener.on('connection', handleBridgeConnection);
    plainListener.on('error', (err) => console.error(`[Tuvi Bridge] Plain bridge listener error on port ${port}: ${err.message}`));
    server.listen(port);
  } catch (err) {
    console.error(`[Tuvi Bridge] Could not start plain bridge listener: ${(err as Error).message}`);
  }
  setRepeating(() => purgeRateBuckets(), 300000, false);
}

/** A plain request to the bridge port is answered as the WebSocket library's own listener answers it. */
function upgradeRequired(_req: IncomingMessage, res: ServerResponse): void {
  const body = http.STATUS_CODES[426]!;
  res.writeHead(426, { 'Content-Length': body.length, 'Content-Type': 'text/plain' });
  res.end(body);
}

function purgeRateBuckets(): void {
  const cutoff = Date.now() - 30000;
  for (const [id, times] of _wsRateBuckets) {
    const kept = times.filter((t) => t > cutoff);
    if (kept.length) _wsRateBuckets.set(id, kept);
    else _wsRateBuckets.delete(id);
  }
}

/** Start-up diagnostic of the AI asset files; nothing is shipped yet, so nothing to report. */
export async function checkAIAssets(): Promise<void> {}
