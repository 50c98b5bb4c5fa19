// Content tables are frozen all the way down, so a screen or a test that writes into a shared record fails
// where it writes instead of changing the next round.

export function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}
