// Browser storage that may be disabled, full or refused by a policy: a read that fails counts as an
// absent value and a write that fails is skipped, so no page or game ever sees a storage error.

export function readLocal(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    /* storage refused */
    return null;
  }
}

export function readSession(key: string): string | null {
  try {
    return window.sessionStorage.getItem(key);
  } catch {
    /* storage refused */
    return null;
  }
}

export function writeSession(key: string, value: string): void {
  try {
    window.sessionStorage.setItem(key, value);
  } catch {
    /* skipped */
  }
}
