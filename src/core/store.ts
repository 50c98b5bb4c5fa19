// School store: placeholder until the real store lands (same exported surface).
export type SchoolStore = Record<string, any>;

let cached: SchoolStore | null = null;

export function loadDB(): SchoolStore {
  if (!cached) cached = { teachers: [], students: [], config: { aiEnabled: false, forceThinking: false } };
  return cached;
}

export function saveDB(_db: SchoolStore): Promise<void> {
  return Promise.resolve();
}

export function saveDBSync(_db: SchoolStore): void {}

export function resetDBState(): void {
  cached = null;
}
