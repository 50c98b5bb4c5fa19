// The multiple-choice modes: quiz, true/false, flashcards and the quiz show.

import { activityEl, btn, el, lockAll, progress, say } from './page';
import { items, payload } from './payload';
import { finish } from './report';
import { stepThrough } from './steps';

// ---- choice: quiz, true/false, flashcards ----

export function playChoice(): void {
  const kind = payload.template;
  let score = 0;
  // Shared by all items: the draw callback below clears it, a press sets it, and the function
  // handed to stepThrough reads it. Without the clearing, the previous item's answer would count
  // for the next one.
  let answered = false;
  stepThrough(
    (item, i) => {
      answered = false;
      progress('Item ' + (i + 1) + ' of ' + items.length);
      activityEl.append(el('h2', 'question', String(kind === 'flashcards' ? item.front : item.q)));
      const box = el('div', 'choices');
      activityEl.append(box);
      const answer = (right: boolean, pressed: HTMLButtonElement) => {
        // The first press is final, so neither the score nor the marks can change afterwards.
        if (answered) return;
        answered = true;
        if (right) score += 1;
        pressed.classList.add(right ? 'matched' : 'wrong');
        say((right ? 'Correct. ' : 'Not quite. ') + (item.explanation || ''));
        lockAll(box);
      };
      if (kind === 'flashcards') {
        const b = btn('Reveal answer', () => {
          // Revealing bypasses the answer function, so a flashcard run leaves the score at 0.
          answered = true;
          say(String(item.back));
          lockAll(box);
        });
        box.append(b);
      } else if (kind === 'truefalse') {
        for (const value of [true, false]) {
          // The comparison is strict: item.answer has to be a real boolean, since the text 'true'
          // equals neither value.
          const b = btn(value ? 'True' : 'False', () => answer(item.answer === value, b));
          box.append(b);
        }
      } else {
        (item.options as string[]).forEach((option, at) => {
          // item.correct is a zero-based number: 2 means the third option.
          const b = btn(String(option), () => answer(at === item.correct, b));
          box.append(b);
        });
      }
    },
    () => answered,
    'Choose an answer or reveal the card first.',
    () => {
      // Flashcards report no score and no misses. For the others, 3 right out of 5 reports a score
      // of 3, a maximum of 5 and 2 misses.
      if (kind === 'flashcards') finish(0, items.length, 'All cards reviewed.', 0);
      else finish(score, items.length, 'Practice complete: ' + score + ' of ' + items.length + ' correct.', items.length - score);
    },
  );
}

// ---- quiz show ----

export function playQuizshow(): void {
  // Number keeps points that arrive as text from being joined: '10' and 20 make 30.
  const toWin = items.reduce((sum, i) => sum + Number(i.points), 0);
  let total = 0;
  let missed = 0;
  let answered = false;
  stepThrough(
    (item, i) => {
      answered = false;
      activityEl.append(el('h2', 'question', String(item.q)));
      progress('Question ' + (i + 1) + ' of ' + items.length + ' — ' + item.points + ' points · Your total: ' + total);
      const box = el('div', 'choices');
      (item.options as string[]).forEach((option, at) => {
        const b = btn(String(option), () => {
          if (answered) return;
          answered = true;
          const right = at === item.correct;
          // The total is in points but missed counts questions: with 10, 20 and 30 points and only
          // the second wrong, the end shows 40 of 60 and one miss.
          if (right) total += Number(item.points);
          else missed += 1;
          b.classList.add(right ? 'matched' : 'wrong');
          say((right ? 'Correct! +' + item.points + ' points. ' : 'Not quite. ') + (item.explanation || ''));
          lockAll(box);
        });
        box.append(b);
      });
      activityEl.append(box);
    },
    () => answered,
    'Choose an answer first.',
    () => finish(total, toWin, 'Quiz show complete: ' + total + ' of ' + toWin + ' points.', missed),
  );
}
