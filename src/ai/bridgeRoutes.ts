// The bridge's HTTP side: the admission ticket for a host, where to connect, and the bridge timing log.
import type { Express, Request, Response } from 'express';
import { authTeacher } from '../accounts/guards';
import { hubRateLimit } from '../core/rateLimit';
import { settings } from '../core/settings';
import { fail } from '../util/reply';
import { BRIDGE_SECURE_PATH, bridgePerfReport, plainBridgeListening } from './bridge';
import { BRIDGE_TICKET_PATH, BRIDGE_TICKET_TTL_MS, issueBridgeTicket, requireBridgeAdmin } from './bridgeTickets';

export const TICKET_REQUESTS_PER_MINUTE = 30;

export function registerBridgeRoutes(app: Express): void {
  app.post(BRIDGE_TICKET_PATH, authTeacher, requireBridgeAdmin, hubRateLimit(TICKET_REQUESTS_PER_MINUTE, 60000), bridgeTicket);
  app.get('/api/ai/bridge-info', bridgeInfo);
  app.get('/api/ai/perf', bridgePerf);
}

function bridgeTicket(req: Request, res: Response): void {
  // The ticket admits a connection for 30 s; no cache may keep it.
  res.setHeader('Cache-Control', 'no-store');
  const issued = issueBridgeTicket(req);
  if (!issued.ok) {
    if (issued.retryAfterS !== undefined) res.setHeader('Retry-After', String(issued.retryAfterS));
    return fail(res, issued.status, issued.error);
  }
  res.json({ ok: true, ticket: issued.ticket, expiresIn: BRIDGE_TICKET_TTL_MS / 1000 });
}

function bridgeInfo(_req: Request, res: Response): void {
  const s = settings();
  res.json({
    ok: true,
    port: s.WS_BRIDGE_PORT,
    bound: plainBridgeListening(),
    securePath: BRIDGE_SECURE_PATH,
    httpsPort: s.HTTPS_ENABLED ? s.HTTPS_PORT : null,
  });
}

function bridgePerf(_req: Request, res: Response): void {
  res.json(bridgePerfReport());
}
