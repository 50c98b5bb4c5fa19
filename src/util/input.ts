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

/**
 * How deep objects and lists nest in a value (a plain value is 0), counted without recursion: a parsed body
 * may nest as deep as its size allows. Stops once past `limit`, answering `limit + 1`.
 */
export function nestingDepth(value: unknown, limit: number): number {
  let deepest = 0;
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (depth > limit) return limit + 1;
    if (depth > deepest) deepest = depth;
    for (const child of Array.isArray(v) ? v : Object.values(v)) if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
  }
  return deepest;
}
