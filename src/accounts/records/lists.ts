// The few readers every owner of a document list shares. A damaged document may lack a list or hold
// holes in it, so readers never assume either.

/** The list, or an empty one when the document holds none. */
export function listOf<T>(value: readonly T[] | undefined | null): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** Ids are text; anything else names no record. */
export function findById<T extends { id: string }>(list: readonly T[], id: unknown): T | undefined {
  if (typeof id !== 'string') return undefined;
  return list.find((r) => r?.id === id);
}

/** Usernames compare without regard to case; a stored username that is not text matches nothing. */
export function findByUsername<T extends { username: string }>(list: readonly T[], username: string): T | undefined {
  const key = username.toLowerCase();
  return list.find((r) => typeof r?.username === 'string' && r.username.toLowerCase() === key);
}

/** One "?" per id, or NULL when there are none, so a count over the list answers 0. */
export function idPlaceholders(ids: readonly unknown[]): string {
  return ids.length ? `(${ids.map(() => '?').join(',')})` : '(NULL)';
}
