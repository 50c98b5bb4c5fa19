// Fisher-Yates on a copy, for every game's pools and options. Pure: the browser bundles import it too.

/** Fisher-Yates on a copy; the given list is left as it was. */
export function fyShuffle<T>(list: readonly T[], random: () => number = Math.random): T[] {
  const out = list.slice();
  for (let i = out.length - 1; i > 0; i--) {
    // min() guards a random source that returns 1.
    const j = Math.min(i, Math.floor(random() * (i + 1)));
    const held = out[i]!;
    out[i] = out[j]!;
    out[j] = held;
  }
  return out;
}
