import type { NextFunction, Request, Response } from 'express';
import { setExtraSecurityHeaders } from './pipeline';

/** The last step of the chain: logs the stack and answers a fixed 500, whatever the error says. */
export function globalErrorHandler(err: unknown, _req: Request, res: Response, _next: NextFunction): void {
  let text: unknown = err;
  if (err && typeof err === 'object') {
    const e = err as { stack?: unknown; message?: unknown };
    text = e.stack || e.message || err;
  }
  console.error('[ERROR]', text);
  if (res.headersSent) {
    res.destroy();
    return;
  }
  // A body the parser refused ends here before the pipeline's extra headers were set.
  if (!res.locals?.extraSecurityHeaders) setExtraSecurityHeaders(res);
  res.status(500).json({ ok: false, error: 'Internal server error' });
}
