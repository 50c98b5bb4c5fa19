// Readers for values whose shape the code does not control: request bodies and caught errors.

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The JSON body's members; a missing body, a list or any other value reads as no members. */
export function bodyOf(req: { body?: unknown }): Record<string, unknown> {
  return isPlainObject(req.body) ? req.body : {};
}

/** A caught value's message for a log line; anything thrown, not only errors. */
export function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
