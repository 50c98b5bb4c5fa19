// One tutor chat at a time for the whole server, ten waiting in arrival order, any more refused at once.
// A place is given back when the request's response ends, whether or not its client still listens.
import type { NextFunction, Request, Response } from 'express';
import { fail } from '../util/reply';

export const MAX_CONCURRENT = 1;
export const MAX_QUEUE = 10;
export const TUTOR_BUSY = 'Tuvi is busy, please wait a moment';

interface Waiting {
  res: Response;
  next: NextFunction;
}

let runningCount = 0;
const waiting: Waiting[] = [];

export function aiQueue(_req: Request, res: Response, next: NextFunction): void {
  if (runningCount < MAX_CONCURRENT) return admit(res, next);
  if (waiting.length < MAX_QUEUE) {
    waiting.push({ res, next });
    return;
  }
  fail(res, 503, TUTOR_BUSY);
}

/**
 * The release rides on the response's own end, exactly once: 'close' would fire as soon as a client went
 * away, while its chat still runs and still holds the model.
 */
function admit(res: Response, next: NextFunction): void {
  runningCount += 1;
  const end = res.end;
  let released = false;
  res.end = function endAndRelease(this: Response, ...args: unknown[]) {
    const result = (end as (...a: unknown[]) => Response).apply(this, args);
    if (!released) {
      released = true;
      runningCount -= 1;
      processQueue();
    }
    return result;
  } as Response['end'];
  next();
}

export function processQueue(): void {
  while (runningCount < MAX_CONCURRENT && waiting.length > 0) {
    const item = waiting.shift()!;
    admit(item.res, item.next);
  }
}

export function tutorQueueStatus(): { running: number; waiting: number } {
  return { running: runningCount, waiting: waiting.length };
}

export function resetTutorQueue(): void {
  runningCount = 0;
  waiting.length = 0;
}
