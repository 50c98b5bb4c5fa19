// Security patch state: applied ids, endpoint blocks, forced re-login.
export const blockedEndpoints = new Set<string>();
let forcedRelogin = false;

export function isForcedRelogin(): boolean {
  return forcedRelogin;
}
export function setForcedRelogin(v: boolean): void {
  forcedRelogin = v;
}
