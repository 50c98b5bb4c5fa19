// Admission to the bridge. Being on the school network is not identity: a host first asks for a short,
// single-use ticket with a head teacher's or deputy's token, on the exact page origin it will connect
// from, and the same rights are checked again, against the live store, for every frame it sends or gets.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import os from 'node:os';
import type { TLSSocket } from 'node:tls';
import type { NextFunction, Request, Response } from 'express';
import { authTeacher } from '../accounts/guards';
import { findTeacher } from '../accounts/records/teachers';
import { isLoopbackRequest } from '../accounts/tokens';
import { loadDB } from '../core/store';
import { now } from '../util/clock';
import { fail } from '../util/reply';

export const BRIDGE_TICKET_TTL_MS = 30000;
export const BRIDGE_TICKET_MAX_LIVE = 256;
export const BRIDGE_TICKET_PATH = '/api/ai/bridge-ticket';
export const BRIDGE_ADMIN_GUIDANCE = 'Bridge hosting requires a head teacher or deputy. Ask a school administrator to host Tuvi on this device.';
export const BRIDGE_ORIGIN_REFUSED =
  'Bridge origin forbidden. Use localhost or the classroom server IP, and sign in on that exact page origin; custom DNS aliases are not supported.';

export interface BridgeTicket {
  /** The ticket request's Origin header; null admits only a handshake that sends none (native peers). */
  origin: string | null;
  host: string;
  secure: boolean;
  /** The ticket request's Authorization header as sent, re-checked for the connection's whole life. */
  authorization: string;
  expiresAt: number;
}

/** Live tickets by value; lost at a restart like every other bridge admission. */
export const bridgeTickets = new Map<string, BridgeTicket>();

export type TicketIssue = { ok: true; ticket: string } | { ok: false; status: 403 | 503; error: string; retryAfterS?: number };

/** The page origin of a request when its Host is a bare, allowed host with an optional port; else null. */
export function bridgeHttpOrigin(req: IncomingMessage): string | null {
  const host = req.headers.host;
  if (typeof host !== 'string' || host === '') return null;
  let url: URL;
  try {
    url = new URL(`${isTls(req) ? 'https' : 'http'}://${host}`);
  } catch {
    return null;
  }
  if (url.username || url.password || url.pathname !== '/' || url.search || url.hash) return null;
  if (!allowedHostNames().has(url.hostname)) return null;
  return url.origin;
}

/** Names a page may sign in on to host the bridge: loopback and this machine's own addresses, read now. */
function allowedHostNames(): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '[::1]']);
  for (const list of Object.values(os.networkInterfaces())) {
    for (const addr of list ?? []) {
      // A URL writes an IPv6 host in brackets; a zoned (link-local) address cannot stand in a URL at all.
      if (addr.family === 'IPv6') {
        if (!addr.address.includes('%')) names.add(`[${addr.address}]`);
      } else {
        names.add(addr.address);
      }
    }
  }
  return names;
}

function isTls(req: IncomingMessage): boolean {
  return (req.socket as TLSSocket | undefined)?.encrypted === true;
}

/** Issues a ticket for an admitted ticket request (the guards have run). */
export function issueBridgeTicket(req: Request): TicketIssue {
  const origin = bridgeHttpOrigin(req);
  const sentOrigin = req.headers.origin;
  if (origin === null || (sentOrigin !== undefined && sentOrigin !== origin)) {
    return { ok: false, status: 403, error: BRIDGE_ORIGIN_REFUSED };
  }
  const t = now();
  for (const [value, ticket] of bridgeTickets) if (ticket.expiresAt <= t) bridgeTickets.delete(value);
  if (bridgeTickets.size >= BRIDGE_TICKET_MAX_LIVE) {
    let soonest = Infinity;
    for (const ticket of bridgeTickets.values()) soonest = Math.min(soonest, ticket.expiresAt);
    return { ok: false, status: 503, error: 'Bridge ticket capacity reached', retryAfterS: Math.max(1, Math.ceil((soonest - t) / 1000)) };
  }
  const value = randomBytes(32).toString('hex');
  bridgeTickets.set(value, {
    origin: sentOrigin ?? null,
    host: new URL(origin).hostname,
    secure: isTls(req),
    authorization: req.headers.authorization ?? '',
    expiresAt: t + BRIDGE_TICKET_TTL_MS,
  });
  return { ok: true, ticket: value };
}

/** The ticket under that value while it lives; an expired one is deleted as it is presented. */
export function liveBridgeTicket(value: string): BridgeTicket | null {
  const ticket = bridgeTickets.get(value);
  if (!ticket) return null;
  if (ticket.expiresAt > now()) return ticket;
  bridgeTickets.delete(value);
  return null;
}

export function clearBridgeTickets(): void {
  bridgeTickets.clear();
}

// ---- rights ----

/** After authTeacher: the device from loopback, or a live head teacher or deputy. */
export function requireBridgeAdmin(req: Request, res: Response, next: NextFunction): void {
  const user = req.user;
  if (user?.service && isLoopbackRequest(req)) return next();
  const account = findTeacher(loadDB(), user?.id);
  if (account && account.active && (account.role === 'headteacher' || account.role === 'deputy')) return next();
  fail(res, 403, BRIDGE_ADMIN_GUIDANCE);
}

/**
 * The ticket route's own guards, run on a stand-alone request made of only the stored Authorization, the
 * connection's socket (for the loopback test) and the ticket path: 200 when both pass, else their status.
 * Nothing the WebSocket request itself carries can lend it a role or an identity.
 */
export function bridgeAuthorizationStatus(request: IncomingMessage, authorization: string): number {
  let status = 0;
  let passed = false;
  const req = {
    method: 'POST',
    path: BRIDGE_TICKET_PATH,
    baseUrl: '',
    url: BRIDGE_TICKET_PATH,
    headers: authorization ? { authorization } : {},
    socket: request.socket,
  } as unknown as Request;
  const res = {
    status(code: number) {
      status = code;
      return res;
    },
    json() {
      return res;
    },
    setHeader() {
      return res;
    },
  } as unknown as Response;
  try {
    authTeacher(req, res, () => requireBridgeAdmin(req, res, () => (passed = true)));
  } catch {
    // An unreadable store answers nothing; the host is not admitted on a guess.
    return 401;
  }
  if (passed) return 200;
  return status || 401;
}
