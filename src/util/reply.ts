import type { Response } from 'express';

/** The one shape of a refusal: status + { error, ...flags }. */
export function fail(res: Response, status: number, error: string, extra: Record<string, unknown> = {}): void {
  res.status(status).json({ error, ...extra });
}

/** Failure body that also carries ok: false (used where the contract names it). */
export function failOk(res: Response, status: number, error: string, extra: Record<string, unknown> = {}): void {
  res.status(status).json({ ok: false, error, ...extra });
}
