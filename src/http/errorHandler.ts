import type { NextFunction, Request, Response } from 'express';
import { setExtraSecurityHeaders } from './pipeline';

/** The last step of the chain: logs the stack and answers a fixed 500, whatever the error says. */
export function globalErrorHandler(err: unknown, _req: Request, res: Response, _next: NextFunction): void {
  let text: unknown = err;
  if (err && typeof err === 'object') {
    const e = err as { stack?: unknown; message?: unknown; type?: unknown };
    text = e.stack || e.message || err;
    // The JSON parser quotes part of the body in its message, and a sign-in body holds a password.
    if (e.type === 'entity.parse.failed' && typeof text === 'string') text = withoutBodyQuote(text, e.message);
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

function withoutBodyQuote(stack: string, message: unknown): string {
  const rest = typeof message === 'string' && stack.includes(message) ? stack.slice(stack.indexOf(message) + message.length) : '';
  return `SyntaxError: request body is not valid JSON (body not logged)${rest}`;
}
