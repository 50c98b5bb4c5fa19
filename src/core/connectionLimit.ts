// One budget of open connections for every listener of the process, below its descriptor limit, with a
// share per client address: a flood of idle connections from one address can neither starve the other
// clients nor leave the process without descriptors for its own files. Requests whose head or body come
// too slowly are cut off by the time limits every listener is made with.
import fs from 'node:fs';
import type { Server, Socket } from 'node:net';

/** Descriptors kept for the process's own files, workers and pipes. */
export const RESERVED_DESCRIPTORS = 128;
/** Far above a school's devices, each with a browser's handful of connections. */
export const MAX_CONNECTIONS = 4096;
export const MAX_CONNECTIONS_PER_ADDRESS = 256;

export interface ConnectionLimits {
  /** Open connections of all listeners together. */
  total: number;
  /** Open connections from one client address. */
  perAddress: number;
  /** From a connection's start to the end of a request's head (an idle connection too). */
  headersTimeoutMs: number;
  /** From a connection's start to the end of a request's body: slow uploads end here. */
  requestTimeoutMs: number;
  /** How often the listeners look for requests over those limits. */
  timeoutCheckMs: number;
  /** A TLS handshake not finished by then is dropped. */
  handshakeTimeoutMs: number;
}

/** The connection caps a descriptor limit leaves room for: always below it, at most half of a small one. */
export function connectionCaps(descriptorLimit: number): Pick<ConnectionLimits, 'total' | 'perAddress'> {
  const total = Math.max(1, Math.min(MAX_CONNECTIONS, Math.max(Math.floor(descriptorLimit / 2), descriptorLimit - RESERVED_DESCRIPTORS)));
  return { total, perAddress: Math.max(1, Math.min(MAX_CONNECTIONS_PER_ADDRESS, Math.floor(total / 4))) };
}

/** The soft limit on open files from /proc/self/limits; where there is none to read, 1024, which every system grants. */
export function descriptorLimit(limitsText: string | null = readLimits()): number {
  const line = limitsText?.split('\n').find((l) => l.startsWith('Max open files'));
  const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0];
  if (soft === 'unlimited') return Number.MAX_SAFE_INTEGER;
  const n = Number(soft);
  return Number.isSafeInteger(n) && n > 0 ? n : 1024;
}

function readLimits(): string | null {
  try {
    return fs.readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return null;
  }
}

let limits: ConnectionLimits | null = null;
let openTotal = 0;
const openByAddress = new Map<string, number>();

export function connectionLimits(): ConnectionLimits {
  limits ??= {
    ...connectionCaps(descriptorLimit()),
    headersTimeoutMs: 20_000,
    requestTimeoutMs: 120_000,
    timeoutCheckMs: 5_000,
    handshakeTimeoutMs: 20_000,
  };
  return limits;
}

/** Tests of the listeners set small limits before the listeners are made. */
export function setConnectionLimits(change: Partial<ConnectionLimits>): void {
  limits = { ...connectionLimits(), ...change };
}

/** The options every HTTP or HTTPS listener is created with. */
export function listenerOptions(): { headersTimeout: number; requestTimeout: number; connectionsCheckingInterval: number; handshakeTimeout: number } {
  const l = connectionLimits();
  return {
    headersTimeout: l.headersTimeoutMs,
    requestTimeout: l.requestTimeoutMs,
    connectionsCheckingInterval: l.timeoutCheckMs,
    handshakeTimeout: l.handshakeTimeoutMs,
  };
}

/** Counts the listener's connections into the shared budget; one over a cap is closed before anything reads it. */
export function limitConnections(server: Server): void {
  server.prependListener('connection', admit);
}

function admit(socket: Socket): void {
  const address = socket.remoteAddress;
  const held = address === undefined ? 0 : (openByAddress.get(address) ?? 0);
  const { total, perAddress } = connectionLimits();
  if (address === undefined || openTotal >= total || held >= perAddress) {
    socket.destroy();
    return;
  }
  openTotal++;
  openByAddress.set(address, held + 1);
  socket.once('close', () => {
    openTotal--;
    const left = (openByAddress.get(address) ?? 1) - 1;
    if (left > 0) openByAddress.set(address, left);
    else openByAddress.delete(address);
  });
}

/** Connections counted now, for tests. */
export function openConnections(): { total: number; addresses: number } {
  return { total: openTotal, addresses: openByAddress.size };
}
