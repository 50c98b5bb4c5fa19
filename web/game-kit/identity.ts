// gameIdentity: the launch a game page is bound to, settled once at load. Local data lives under a key
// that names the launching actor, and every read, write and send stops for good once the launch identity
// changes under the page, so a game left open is never handed to the next learner.
import { tokenClaims } from '../launch-identity/token';

export interface GameIdentity {
  readonly key: string | null;
  valid(): boolean;
  token(): string | null;
  read(storageKey: string): string | null;
  write(storageKey: string, value: string): void;
  remove(storageKey: string): void;
}

interface LaunchIdentityLike {
  mode?: unknown;
  isValid(): boolean;
  getToken(): string | null;
}

interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The page, as far as the identity reads it. */
export interface IdentityHost {
  readonly localStorage: StorageLike;
  ZorvaLaunchIdentity?: LaunchIdentityLike;
}

/** The actor a token's payload names, unverified: the server alone decides whom a token stands for. */
export function tokenActor(token: string): string[] | null {
  const claims = tokenClaims(token);
  if (!claims) throw new Error('unreadable token');
  const id = [claims.id, claims.studentId, claims.sub, claims.username].find((v) => v !== undefined && v !== null);
  if (typeof id !== 'string' && typeof id !== 'number') return null;
  return [claims.role === undefined || claims.role === null ? 'student' : String(claims.role), String(id)];
}

export function createGameIdentity(host: IdentityHost): GameIdentity {
  let captured: LaunchIdentityLike | undefined;
  let token: string | null = null;
  let actor: string[] | null = null;
  let broken = false;
  try {
    captured = host.ZorvaLaunchIdentity;
    if (captured && captured.isValid()) {
      token = captured.getToken();
      actor = token ? tokenActor(token) : ['practice'];
    }
  } catch {
    /* launch library missing or broken: no saves for this launch */
    broken = true;
    actor = null;
  }
  const key = actor ? encodeURIComponent(JSON.stringify(['classroom', ...actor, 'full'])) : null;

  function valid(): boolean {
    if (broken || key === null) return false;
    try {
      const now = host.ZorvaLaunchIdentity;
      if (!now || now !== captured || !now.isValid() || now.getToken() !== token) broken = true;
    } catch {
      /* launch library broken: no saves from here on */
      broken = true;
    }
    return !broken;
  }

  function storage(): StorageLike | null {
    try {
      return host.localStorage;
    } catch {
      /* storage refused */
      return null;
    }
  }

  return Object.freeze({
    key,
    valid,
    token: () => (valid() ? token : null),
    read(storageKey: string): string | null {
      if (!valid()) return null;
      try {
        return storage()?.getItem(storageKey) ?? null;
      } catch {
        /* storage refused */
        return null;
      }
    },
    write(storageKey: string, value: string): void {
      if (!valid()) return;
      try {
        storage()?.setItem(storageKey, value);
      } catch {
        /* full or denied: play goes on in memory */
      }
    },
    remove(storageKey: string): void {
      if (!valid()) return;
      try {
        storage()?.removeItem(storageKey);
      } catch {
        /* ignored */
      }
    },
  });
}

/**
 * The stricter rule of a game that saves and sends only for a classroom learner launched with their own
 * token (never a teacher, a practice launch or a family link). The binding ends for good when the launch
 * identity or the page's query changes; events are still passed on while the launch itself holds.
 */
export interface LearnerBinding {
  /** `["classroom", id]` as JSON, or null when the page saves nothing. */
  readonly owner: string | null;
  /** The device save key: the game's prefix and the owner; null without one. */
  readonly key: string | null;
  valid(): boolean;
  changed(): boolean;
  token(): string | null;
  trackable(): boolean;
}

/** The page, as far as the learner binding reads it. */
export interface LearnerBindingHost {
  ZorvaLaunchIdentity?: LaunchIdentityLike;
  readonly location: { readonly search: string };
}

export function createLearnerBinding(host: LearnerBindingHost, savePrefix: string): LearnerBinding {
  let resolver: LaunchIdentityLike | undefined;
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
        if (claims.role === 'student' && (typeof id === 'string' || typeof id === 'number') && String(id) !== '')
          owner = JSON.stringify(['classroom', String(id)]);
      }
    }
  } catch {
    /* launch library broken or token unreadable: no saves for this launch */
    lost = true;
    owner = null;
  }
  const key = owner === null ? null : `${savePrefix}${encodeURIComponent(owner)}`;

  function stillBound(): boolean {
    try {
      const now = host.ZorvaLaunchIdentity;
      return !!now && now === resolver && host.location.search === query && now.isValid() && now.getToken() === token;
    } catch {
      /* launch library broken: no longer bound */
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
        /* launch library broken: not tracked */
        return false;
      }
    },
  });
}
