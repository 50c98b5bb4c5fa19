// Replies leave only once the store's writes made before them are on stable storage. A synchronous
// save is written when it returns and flushed before its caller's reply goes out, and the saves of one
// turn of the event loop share that flush, made off the loop, instead of each flushing before it returns.
import type { NextFunction, Request, RequestHandler, Response } from 'express';
import { afterStoreFlush, replyAfterFlush, storeHasUnflushedWrites } from '../core/store';

export function durableReplies(): RequestHandler {
  replyAfterFlush();
  return holdUntilFlushed;
}

function holdUntilFlushed(_req: Request, res: Response, next: NextFunction): void {
  const end = res.end as (...args: unknown[]) => Response;
  res.end = function heldEnd(this: Response, ...args: unknown[]) {
    if (!storeHasUnflushedWrites()) return end.apply(this, args);
    afterStoreFlush((err) => {
      // The flush failed and the store took the writes back: the reply must not say they were kept.
      if (err !== undefined && !res.headersSent) {
        res.statusCode = 500;
        for (const name of ['content-length', 'content-type', 'etag']) res.removeHeader(name);
        res.setHeader('Content-Type', 'application/json; charset=utf-8');
        end.call(res, JSON.stringify({ ok: false, error: 'Internal server error' }));
        return;
      }
      end.apply(res, args);
    });
    return this;
  } as Response['end'];
  next();
}
