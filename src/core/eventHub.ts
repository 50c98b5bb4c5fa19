// Lets lower subsystems notify higher ones without import cycles.
export interface HubEvents {
  /** The data folder was wiped; every module drops its per-install state. */
  'data-wiped': void;
  /** School settings changed (AI switch, forceThinking, sharing switches). */
  'settings-changed': { keys: string[] };
}

type Listener<T> = (payload: T) => void;
const listeners = new Map<keyof HubEvents, Listener<unknown>[]>();

export function on<K extends keyof HubEvents>(name: K, fn: Listener<HubEvents[K]>): void {
  const list = listeners.get(name) ?? [];
  list.push(fn as Listener<unknown>);
  listeners.set(name, list);
}

export function emit<K extends keyof HubEvents>(name: K, payload: HubEvents[K]): void {
  for (const fn of listeners.get(name) ?? []) fn(payload);
}
