// Readers for values whose shape the code does not control: request bodies and caught errors.

export { isPlainObject } from '../common/objects';
import { isPlainObject } from '../common/objects';

/** The JSON body's members; a missing body, a list or any other value reads as no members. */
export function bodyOf(req: { body?: unknown }): Record<string, unknown> {
  return isPlainObject(req.body) ? req.body : {};
}

/** A caught value's message for a log line; anything thrown, not only errors. */
export function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * A query value as text, undefined when absent; null for a repeated or structured value, which a route
 * refuses (queryRefusal) or reads as not given.
 */
export function queryText(req: { query?: unknown }, name: string): string | undefined | null {
  const value: unknown = isPlainObject(req.query) ? req.query[name] : undefined;
  if (value === undefined) return undefined;
  return typeof value === 'string' ? value : null;
}

export function queryRefusal(name: string): string {
  return `Query value ${name} must be given once, as text`;
}
