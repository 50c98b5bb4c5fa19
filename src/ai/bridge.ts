import type { IncomingMessage } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { setRepeating } from '../util/clock';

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
    const plainListener = new WebSocketServer({ port, maxPayload: 1048576, verifyClient: verifyBridgeClient });
    plainListener.on('connection', handleBridgeConnection);
    plainListener.on('error', (err) => console.error(`[Tuvi Bridge] Plain bridge listener error on port ${port}: ${err.message}`));
  } catch (err) {
    console.error(`[Tuvi Bridge] Could not start plain bridge listener: ${(err as Error).message}`);
  }
  setRepeating(() => purgeRateBuckets(), 300000, false);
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
