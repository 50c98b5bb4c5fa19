// The typed-answer modes: fill in the blanks and the crossword.

import { activityEl, btn, el, lockAll, progress, say } from './page';
import { items } from './payload';
import { finish } from './report';
import { stepThrough } from './steps';

// ---- fill in the blanks ----

export function playFillblanks(): void {
  let score = 0;
  let checked = false;
  stepThrough(
    (item, i) => {
      checked = false;
      progress('Sentence ' + (i + 1) + ' of ' + items.length);
      const line = el('p', 'sentence');
      const inputs: HTMLInputElement[] = [];
      String(item.sentence)
        .split(/_{2,}/)
        .forEach((part, at) => {
          if (at > 0) {
            const input = el('input');
            input.type = 'text';
            input.maxLength = 100;
            input.setAttribute('aria-label', 'Missing word ' + at);
            inputs.push(input);
            line.append(input);
          }
          line.append(document.createTextNode(part));
        });
      const check = btn(
        'Check answer',
        () => {
          if (checked) return;
          checked = true;
          const want = String(item.answer).trim().toLowerCase();
          const right = inputs.length > 0 && inputs.every((x) => x.value.trim().toLowerCase() === want);
          if (right) score += 1;
          say(right ? 'Correct. ' : 'Not quite — the answer is "' + item.answer + '". ');
          lockAll(activityEl);
        },
        'primary',
      );
      activityEl.append(line, check);
    },
    () => checked,
    'Type your answer and check it first.',
    () => finish(score, items.length, 'Practice complete: ' + score + ' of ' + items.length + ' blanks filled correctly.', items.length - score),
  );
}

// ---- crossword, clue by clue ----

export function playCrossword(): void {
  let score = 0;
  let checked = false;
  stepThrough(
    (item, i) => {
      checked = false;
      const word = String(item.word);
      const length = word.length;
      progress('Clue ' + (i + 1) + ' of ' + items.length + ' — ' + length + ' letters');
      activityEl.append(el('h2', 'question', String(item.clue)));
      const input = el('input', 'word');
      input.type = 'text';
      input.maxLength = length;
      input.style.textTransform = 'uppercase';
      input.style.width = 26 * length + 28 + 'px';
      input.setAttribute('aria-label', 'Answer, ' + length + ' letters');
      const check = btn(
        'Check word',
        () => {
          if (checked || !input.value.trim()) return;
          checked = true;
          const right =
            input.value
              .trim()
              .toUpperCase()
              .replace(/[^A-Z]/g, '') === word;
          if (right) score += 1;
          say(right ? 'Correct. ' : 'Not quite — the word is "' + word + '". ');
          lockAll(activityEl);
        },
        'primary',
      );
      activityEl.append(input, check);
    },
    () => checked,
    'Type the word and check it first.',
    () => finish(score, items.length, 'Crossword complete: ' + score + ' of ' + items.length + ' clues solved.', items.length - score),
  );
}
