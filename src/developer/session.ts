// The developer page's session token: signed like the classroom tokens, but opens no classroom route or page.
import { DEV_SESSION_ROLE, signToken } from '../accounts/tokens';

export { DEV_SESSION_ROLE };
export const DEV_SESSION_TTL_S = 8 * 3600;

export interface DeveloperSessionClaims {
  role: typeof DEV_SESSION_ROLE;
  id: string;
  username: string;
}

export function issueDeveloperSessionToken(teacher: { id: string; username: string }): string {
  const claims: DeveloperSessionClaims = { role: DEV_SESSION_ROLE, id: teacher.id, username: teacher.username };
  return signToken(claims, DEV_SESSION_TTL_S);
}
