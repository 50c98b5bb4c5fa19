// Single-flight guards for writes: while a key's work runs, a second call under that key is dropped,
// never queued.

export type ActionRunner = <T>(key: string, work: () => T | Promise<T>) => Promise<T | undefined>;

/** A guard with its own set of running keys (the library has one per page). */
export function createActionGuard(): ActionRunner {
  const running = new Set<string>();
  return async function action<T>(key: string, work: () => T | Promise<T>): Promise<T | undefined> {
    const name = String(key);
    if (running.has(name)) return undefined;
    running.add(name);
    try {
      return await work();
    } finally {
      running.delete(name);
    }
  };
}

/** The library's own guard: `DashboardUI.action` and the access writer's retry share its keys. */
export const libraryAction = createActionGuard();
