import type { NextFunction, Request, Response } from 'express';
import { escapeControls, JSON_BODY_LIMIT, setExtraSecurityHeaders } from './pipeline';

/** What the client sent wrong, as the body parser or the router says it: the status and the reply's text. */
function clientFault(err: unknown): { status: number; error: string } | null {
  if (!err || typeof err !== 'object') return null;
  const e = err as { type?: unknown; status?: unknown; expose?: unknown };
  // A percent-escape in a route's path that does not decode; the router marks it 400.
  if (err instanceof URIError && e.status === 400) return { status: 400, error: 'Invalid request path' };
  if (typeof e.status !== 'number' || e.status < 400 || e.status >= 500 || e.expose !== true) return null;
  switch (e.type) {
    case 'entity.parse.failed':
      return { status: 400, error: 'Invalid JSON' };
    case 'entity.too.large':
      return { status: 413, error: `Request body too large: at most ${JSON_BODY_LIMIT / (1024 * 1024)} MB` };
    case 'charset.unsupported':
    case 'encoding.unsupported':
      return { status: 415, error: 'Unsupported body encoding' };
  }
  // The body parser's other refusals (a stream that does not inflate, a length that does not match).
  return { status: 400, error: 'Invalid request body' };
}

/**
 * The last step of the chain. A body or path the client got wrong answers its own 4xx with one short
 * log line (never the body: a sign-in body holds a password); anything else logs the stack and answers
 * a fixed 500, whatever the error says.
 */
export function globalErrorHandler(err: unknown, req: Request, res: Response, _next: NextFunction): void {
  const fault = clientFault(err);
  if (fault) console.warn(`[http] ${fault.error}: ${req.method} ${escapeControls(req.path).slice(0, 200)}`);
  else
    console.error(
      '[ERROR]',
      err && typeof err === 'object' ? (err as { stack?: unknown; message?: unknown }).stack || (err as { message?: unknown }).message || err : err,
    );
  if (res.headersSent) {
    res.destroy();
    return;
  }
  // A body the parser refused ends here before the pipeline's extra headers were set.
  if (!res.locals?.extraSecurityHeaders) setExtraSecurityHeaders(res);
  if (fault) res.status(fault.status).json({ error: fault.error });
  else res.status(500).json({ ok: false, error: 'Internal server error' });
}
