// Long work runs in slices with a turn of the event loop between them, so no request waits behind it.
import { setImmediate as nextTurn } from 'node:timers/promises';

/** Resolves on the event loop's next turn, after the I/O and timers that were waiting. */
export function yieldToLoop(): Promise<void> {
  return nextTurn();
}
