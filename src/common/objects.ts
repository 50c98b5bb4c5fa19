// One reading of "an object with members" for the server and the browser alike.

/** A non-null object that is not a list: what a JSON object parses to. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
