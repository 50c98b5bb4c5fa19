// The pairing modes: matching columns and memory cards.

import { activityEl, btn, clear, el, hideNext, progress, say } from './page';
import { items } from './payload';
import { finish } from './report';
import { shuffled } from './steps';

// ---- matching pairs ----

export function playMatch(): void {
  const count = items.length;
  progress('Tap a term, then its match — ' + count + ' pairs');
  hideNext();
  clear();
  const grid = el('div', 'columns');
  const left = el('div', 'column');
  const right = el('div', 'column');
  grid.append(left, right);
  activityEl.append(grid);
  let matched = 0;
  let attempts = 0;
  const picked: [HTMLButtonElement | null, HTMLButtonElement | null] = [null, null];
  const pairOf = new Map<HTMLButtonElement, number>();
  const column = (side: 0 | 1, host: HTMLElement) => {
    for (const at of shuffled(items.map((_, i) => i))) {
      const b = btn(String(side === 0 ? items[at]!.a : items[at]!.b), () => press(side, b));
      pairOf.set(b, at);
      host.append(b);
    }
  };
  const press = (side: 0 | 1, b: HTMLButtonElement) => {
    if (b.classList.contains('matched')) return;
    picked[side]?.classList.remove('selected');
    picked[side] = b;
    b.classList.add('selected');
    const [a, c] = picked;
    if (!a || !c) return;
    attempts += 1;
    picked[0] = picked[1] = null;
    if (pairOf.get(a) === pairOf.get(c)) {
      for (const x of [a, c]) {
        x.classList.remove('selected');
        x.classList.add('matched');
        x.disabled = true;
      }
      matched += 1;
      say(matched + ' of ' + count + ' pairs matched.');
      if (matched === count) finish(count, count, 'All ' + count + ' pairs matched in ' + attempts + ' attempts.', attempts - count);
    } else {
      a.classList.add('wrong');
      c.classList.add('wrong');
      say('Not a pair — try again.');
      setTimeout(() => {
        for (const x of [a, c]) x.classList.remove('wrong', 'selected');
      }, 700);
    }
  };
  column(0, left);
  column(1, right);
}

// ---- memory cards ----

export function playMemory(): void {
  const count = items.length;
  progress('Find all ' + count + ' pairs — tap a card to flip it');
  hideNext();
  clear();
  const board = el('div', 'board');
  activityEl.append(board);
  const sides: { pair: number; text: string }[] = [];
  items.forEach((item, pair) => sides.push({ pair, text: String(item.a) }, { pair, text: String(item.b) }));
  const cards = shuffled(sides);
  let first: { b: HTMLButtonElement; pair: number } | null = null;
  let locked = false;
  let found = 0;
  let attempts = 0;
  const faceDown = (b: HTMLButtonElement) => {
    b.textContent = '?';
    b.classList.remove('open');
  };
  for (const card of cards) {
    const b = btn(
      '?',
      () => {
        if (locked || b.classList.contains('open') || b.classList.contains('matched')) return;
        b.textContent = card.text;
        b.classList.add('open');
        if (!first) return void (first = { b, pair: card.pair });
        const other = first;
        first = null;
        attempts += 1;
        if (other.pair === card.pair) {
          for (const x of [other.b, b]) {
            x.classList.add('matched');
            x.disabled = true;
          }
          found += 1;
          say(found + ' of ' + count + ' pairs found.');
          if (found === count) finish(count, count, 'All ' + count + ' pairs found in ' + attempts + ' attempts.', attempts - count);
        } else {
          say('Not a pair.');
          locked = true;
          setTimeout(() => {
            faceDown(other.b);
            faceDown(b);
            locked = false;
          }, 800);
        }
      },
      'card',
    );
    board.append(b);
  }
}
