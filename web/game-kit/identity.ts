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
      broken = true;
    }
    return !broken;
  }

  function storage(): StorageLike | null {
    try {
      return host.localStorage;
    } catch {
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
