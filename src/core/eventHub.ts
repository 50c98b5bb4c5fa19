// Lets lower subsystems notify higher ones without import cycles. Each subsystem subscribes in its own
// module, at load time, to the notices it acts on; a module that is not loaded holds no state to reset.
import type { SchoolConfig } from './store/records';

export interface HubEvents {
  /** The data folder was removed and the store reset; every module drops what it holds of the old school. */
  'data-wiped': void;
  /** A settings request ran: the members its body carried, and the whole settings object after it. */
  'settings-changed': { keys: string[]; config: SchoolConfig };
  /** Embedded mode: close the listeners and wait for the native host's restart signal. */
  'pause-requested': void;
  /**
   * A heartbeat's 200 reply from the Hub, as parsed JSON ({} when it was not JSON). The heartbeat itself first
   * applies the security patches, merges the parent links and stores the Hub notices, in that fixed order;
   * the translation exchange takes its part here.
   */
  'hub-reply': { body: Readonly<Record<string, unknown>> };
  /** A signed security patch was applied; the Hub connection acknowledges it. */
  'security-patch-applied': { patchId: string };
}

type Listener<T> = (payload: T) => void;
const listeners = new Map<keyof HubEvents, Listener<unknown>[]>();

export function on<K extends keyof HubEvents>(name: K, fn: Listener<HubEvents[K]>): void {
  const list = listeners.get(name) ?? [];
  list.push(fn as Listener<unknown>);
  listeners.set(name, list);
}

/** Runs every listener at once, in subscription order; a listener's failure reaches the emitter. */
export function emit<K extends keyof HubEvents>(name: K, payload: HubEvents[K]): void {
  for (const fn of listeners.get(name) ?? []) fn(payload);
}
