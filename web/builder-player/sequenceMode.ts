// Putting steps in order.

import { activityEl, btn, clear, el, hideNext, progress, reload, say, showNext } from './page';
import { items } from './payload';
import { trackComplete } from './report';
import { shuffled } from './steps';

// ---- ordering ----

export function playSequence(): void {
  const steps = items.map((i) => String(i.text));
  const count = steps.length;
  progress('Tap the steps in the correct order');
  hideNext();
  clear();
  const placedList = el('ol', 'placed');
  const poolList = el('div', 'pool');
  const check = btn('Check order', () => runCheck(), 'primary');
  activityEl.append(el('h3', '', 'Your order'), placedList, el('h3', '', 'Steps'), poolList, check);
  let pool = shuffled(steps.map((_, i) => i));
  let placed: number[] = [];
  let done = false;
  const draw = () => {
    placedList.textContent = '';
    poolList.textContent = '';
    placed.forEach((at, pos) => {
      const b = btn(
        pos + 1 + '. ' + steps[at],
        () => {
          if (done) return;
          placed = placed.filter((x) => x !== at);
          pool.push(at);
          moved();
        },
        'step',
      );
      b.title = 'Tap to move back';
      b.disabled = done;
      const entry = el('li');
      entry.append(b);
      placedList.append(entry);
    });
    for (const at of pool) {
      const b = btn(
        steps[at]!,
        () => {
          if (done) return;
          pool = pool.filter((x) => x !== at);
          placed.push(at);
          moved();
        },
        'step',
      );
      b.disabled = done;
      poolList.append(b);
    }
    check.disabled = done || pool.length > 0;
  };
  const moved = () => {
    say(placed.length + ' of ' + count + ' placed. Tap a placed step to move it back.');
    draw();
  };
  const runCheck = () => {
    if (done || pool.length > 0) return;
    done = true;
    const right = placed.filter((at, pos) => at === pos).length;
    say(right + ' of ' + count + ' in the correct position.' + (right < count ? ' Correct order: ' + steps.join(' → ') : ' Perfect!'));
    draw();
    trackComplete(right, count, count - right);
    showNext('Try again', reload);
  };
  draw();
}
