// What a page may read from a sign-in token without verifying it. Only a local check: the server
// decides whom a token stands for.

const SIGNED_TOKEN = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;

/** Three non-empty runs of letters, digits, underscores or hyphens joined by two dots. */
export function hasSignedTokenShape(value: string): boolean {
  return SIGNED_TOKEN.test(value);
}

/** The claims part of a token, or null when it cannot be read. */
export function tokenClaims(token: string | null | undefined): Record<string, unknown> | null {
  if (typeof token !== 'string') return null;
  try {
    const part = token.split('.')[1];
    if (!part) return null;
    const binary = atob(part.replace(/-/g, '+').replace(/_/g, '/'));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    const claims: unknown = JSON.parse(new TextDecoder().decode(bytes));
    return claims && typeof claims === 'object' && !Array.isArray(claims) ? (claims as Record<string, unknown>) : null;
  } catch {
    /* not a readable token */
    return null;
  }
}

/** The learner id a token names, as text; null for any other role or an unreadable token. */
export function tokenOwner(token: string | null | undefined): string | null {
  const claims = tokenClaims(token);
  if (!claims || claims.role !== 'student') return null;
  const id = claims.id;
  return id === undefined || id === null || id === '' ? null : String(id);
}
