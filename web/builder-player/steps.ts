// Shared pacing for the modes: shuffling, and walking the items one at a time.

import { clear, say, showNext } from './page';
import { Item, items } from './payload';

/** Fisher-Yates on a copy. */
export function shuffled<T>(list: readonly T[]): T[] {
  const out = list.slice();
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    const t = out[i]!;
    out[i] = out[j]!;
    out[j] = t;
  }
  return out;
}

/** The item-by-item modes: one item on screen, the next button moving on once `answered` says so. */
export function stepThrough(render: (item: Item, index: number) => void, canMove: () => boolean, refusal: string, end: () => void): void {
  let index = 0;
  const show = () => {
    clear();
    render(items[index]!, index);
  };
  showNext('Next', () => {
    if (!canMove()) return void say(refusal);
    index += 1;
    if (index >= items.length) end();
    else show();
  });
  show();
}
