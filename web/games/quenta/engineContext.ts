// What the engine's parts share: the host, the live state and the few helpers every part calls.
import type { QuentaPuzzle, QuentaZone } from './rules';
import type { QuentaHost, QuentaState } from './state';

export type Json = Record<string, unknown>;
export { isPlainObject as isRecord } from '../../../src/common/objects';
export const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

export interface EngineContext {
  host: QuentaHost;
  S: QuentaState;
  say: (key: string, params?: Json) => string;
  /** `fn` after `ms`, unless the screen moved on meanwhile. */
  later: (fn: () => void, ms: number) => void;
  current: () => { zone: QuentaZone; puzzle: QuentaPuzzle } | null;
  trackMove: (type: string, metadata: Json) => void;
}
