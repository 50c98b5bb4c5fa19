// The player the page saves and sends for: only a classroom learner launched with their own token gets a
// save on the device and score sends. The token's payload is read unverified, only to keep one learner's
// save apart from another's; the server alone decides who the player is.
import { tokenClaims } from '../../../launch-identity/token';
import type { PlayerBinding } from '../state';

interface ResolverLike {
  mode?: unknown;
  isValid(): boolean;
  getToken(): string | null;
}

/** The page, as far as the binding reads it. */
export interface BindingHost {
  ZorvaLaunchIdentity?: ResolverLike;
  readonly location: { readonly search: string };
}

export const SAVE_KEY_PREFIX = 'trivex_launch_v1_';

export function createPlayerBinding(host: BindingHost): PlayerBinding {
  let resolver: ResolverLike | undefined;
  let query = '';
  let token: string | null = null;
  let owner: string | null = null;
  let lost = false;
  try {
    resolver = host.ZorvaLaunchIdentity;
    query = host.location.search;
    if (resolver && resolver.isValid()) {
      token = resolver.getToken();
      const params = new URLSearchParams(query);
      if (token && resolver.mode === 'classroom' && !params.has('childId') && !params.has('parentEmail')) {
        const claims = tokenClaims(token);
        if (!claims) throw new Error('unreadable token');
        const id = claims.id;
        if (claims.role === 'student' && (typeof id === 'string' || typeof id === 'number') && String(id) !== '') owner = JSON.stringify(['classroom', String(id)]);
      }
    }
  } catch {
    lost = true;
    owner = null;
  }
  const key = owner === null ? null : `${SAVE_KEY_PREFIX}${encodeURIComponent(owner)}`;

  function stillBound(): boolean {
    try {
      const now = host.ZorvaLaunchIdentity;
      return !!now && now === resolver && host.location.search === query && now.isValid() && now.getToken() === token;
    } catch {
      return false;
    }
  }

  function valid(): boolean {
    if (!lost && !stillBound()) lost = true;
    return owner !== null && !lost;
  }

  return Object.freeze({
    owner,
    key,
    valid,
    changed: () => lost,
    token: () => (valid() ? token : null),
    trackable(): boolean {
      try {
        const now = host.ZorvaLaunchIdentity;
        return !!now && now.isValid() && host.location.search === query && !lost;
      } catch {
        return false;
      }
    },
  });
}
