// The grid modes: word search and bingo.

import { freeCells } from './rules';
import { activityEl, btn, clear, el, hideNext, progress, say } from './page';
import { items } from './payload';
import { finish } from './report';
import { shuffled } from './steps';

// ---- word search ----

const DIRECTIONS: [number, number][] = [
  [1, 0],
  [0, 1],
  [1, 1],
  [1, -1],
];
const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

export function playWordsearch(): void {
  const words = items.map((i) => String(i.word));
  // Two cells longer than the longest word, and never under 10: a longest word of 7 letters gives
  // 10, one of 12 gives 14.
  const side = Math.max(10, Math.max(0, ...words.map((w) => w.length)) + 2);
  const grid: string[][] = Array.from({ length: side }, () => Array.from({ length: side }, () => ''));
  const placed: string[] = [];
  for (const word of words) {
    // A word that finds no place in 120 random tries is left out of placed, and so out of the word
    // list and the total too.
    for (let attempt = 0; attempt < 120; attempt++) {
      const [dc, dr] = DIRECTIONS[Math.floor(Math.random() * DIRECTIONS.length)]!;
      const c0 = Math.floor(Math.random() * side);
      const r0 = Math.floor(Math.random() * side);
      const endC = c0 + dc * (word.length - 1);
      const endR = r0 + dr * (word.length - 1);
      // Only the far end needs checking, as the start is drawn inside the grid. On a side of 10, a
      // three-letter word running right fits from column 7 (end 9) but not from 8.
      if (endC < 0 || endC >= side || endR < 0 || endR >= side) continue;
      let fits = true;
      for (let k = 0; k < word.length && fits; k++) {
        const at = grid[r0 + dr * k]![c0 + dc * k]!;
        // Words may cross where they share a letter; an empty string marks a free cell.
        if (at !== '' && at !== word[k]) fits = false;
      }
      if (!fits) continue;
      // Written only after the whole word has passed, so a rejected try leaves no stray letters.
      for (let k = 0; k < word.length; k++) grid[r0 + dr * k]![c0 + dc * k] = word[k]!;
      placed.push(word);
      break;
    }
  }
  // Filling has to wait until every word has had its tries, because filler letters would block
  // placement.
  for (const row of grid) for (let c = 0; c < side; c++) if (row[c] === '') row[c] = LETTERS[Math.floor(Math.random() * 26)]!;
  hideNext();
  clear();
  if (placed.length === 0) {
    activityEl.textContent = 'No words could be placed on the grid.';
    return;
  }
  const total = placed.length;
  progress('Find ' + total + ' hidden words — tap the first letter, then the last letter');
  const list = el('ul', 'words');
  const entries = placed.map((w) => list.appendChild(el('li', '', w)));
  const board = el('div', 'letters');
  board.style.gridTemplateColumns = 'repeat(' + side + ', 1fr)';
  const cells: HTMLButtonElement[][] = grid.map((row, r) =>
    row.map((letter, c) => {
      // tap is declared further down; that works because the handler runs only on a click, after
      // the setup has finished.
      const b = btn(letter, () => tap(r, c), 'letter');
      b.setAttribute('aria-label', 'Letter ' + letter);
      board.append(b);
      return b;
    }),
  );
  activityEl.append(list, board);
  const found = new Set<number>();
  let misses = 0;
  let start: [number, number] | null = null;
  const tap = (r: number, c: number) => {
    if (!start) {
      start = [r, c];
      cells[r]![c]!.classList.add('selected');
      return;
    }
    const [r0, c0] = start;
    cells[r0]![c0]!.classList.remove('selected');
    // Cleared before the checks, so a second tap ends the selection whatever its outcome.
    start = null;
    // Tapping the same cell twice cancels the selection without counting a miss.
    if (r0 === r && c0 === c) return;
    const dr = r - r0;
    const dc = c - c0;
    // A crooked pair, such as 2 rows and 3 columns apart, gets a hint and is not a miss.
    if (dr !== 0 && dc !== 0 && Math.abs(dr) !== Math.abs(dc)) return void say('Words run straight: across, down or diagonal.');
    const steps = Math.max(Math.abs(dr), Math.abs(dc));
    const path: [number, number][] = [];
    // Both ends are included: from row 2, column 5 to row 5, column 2 there are 3 steps and 4
    // cells.
    for (let k = 0; k <= steps; k++) path.push([r0 + Math.sign(dr) * k, c0 + Math.sign(dc) * k]);
    const read = path.map(([pr, pc]) => grid[pr]![pc]).join('');
    // Lets the learner tap the last letter first.
    const back = read.split('').reverse().join('');
    let hit = -1;
    placed.forEach((w, at) => {
      // Matched by index, so a word listed twice needs two finds. Tracing a word already found
      // matches nothing and counts as a miss.
      if (!found.has(at) && (w === read || w === back)) hit = at;
    });
    if (hit < 0) {
      misses += 1;
      return void say('No word there — try again.');
    }
    found.add(hit);
    for (const [pr, pc] of path) cells[pr]![pc]!.classList.add('found');
    entries[hit]!.classList.add('found');
    say('Found "' + placed[hit] + '" — ' + found.size + ' of ' + total + '.');
    if (found.size === total) finish(total, total, 'Word search complete — all ' + total + ' words found.', misses);
  };
}

// ---- bingo ----

export function playBingo(): void {
  const terms = items.map((i) => String(i.term));
  // The smallest square that holds all terms: 10 terms give a side of 4, so 16 cells.
  const n = Math.ceil(Math.sqrt(terms.length));
  const free = freeCells(n, terms.length);
  const order = shuffled(terms);
  const card: (string | null)[] = [];
  // Relies on freeCells leaving no more open cells than there are terms: with 10 terms on 16
  // cells, at least 6 must be free, or shift runs out.
  for (let at = 0; at < n * n; at++) card.push(free.has(at) ? null : order.shift()!);
  progress('Tap a called term on your card — complete a row, column or diagonal');
  hideNext();
  clear();
  const called = new Set<string>();
  // Free cells count as marked from the start, so they help complete lines.
  const marked = card.map((t) => t === null);
  let misses = 0;
  const callLine = el('p', 'call');
  const call = btn(
    'Call next term',
    () => {
      const left = terms.filter((t) => !called.has(t));
      if (left.length === 0) {
        say('All terms called.');
        call.disabled = true;
        return;
      }
      const term = left[Math.floor(Math.random() * left.length)]!;
      called.add(term);
      callLine.textContent = 'Called: ' + term;
    },
    'primary',
  );
  const board = el('div', 'bingo');
  board.style.gridTemplateColumns = 'repeat(' + n + ', 1fr)';
  // Each line holds card positions counted row by row. A side of 3 gives 8 lines, with the
  // diagonals 0, 4, 8 and 2, 4, 6.
  const lines: number[][] = [];
  for (let i = 0; i < n; i++) {
    lines.push(Array.from({ length: n }, (_, k) => i * n + k));
    lines.push(Array.from({ length: n }, (_, k) => k * n + i));
  }
  lines.push(Array.from({ length: n }, (_, k) => k * n + k));
  lines.push(Array.from({ length: n }, (_, k) => k * n + (n - 1 - k)));
  card.forEach((term, at) => {
    if (term === null) {
      const b = btn('★', () => undefined, 'cell free');
      b.disabled = true;
      board.append(b);
      return;
    }
    const b = btn(
      term,
      () => {
        if (!called.has(term)) {
          // Tapping a term too early is the only thing counted as a miss here.
          misses += 1;
          return void say('That term has not been called yet.');
        }
        if (marked[at]) return;
        marked[at] = true;
        b.classList.add('matched');
        say('Marked "' + term + '".');
        if (lines.some((line) => line.every((x) => marked[x]))) finish(1, 1, 'Bingo! You completed a line.', misses);
      },
      'cell',
    );
    board.append(b);
  });
  activityEl.append(call, callLine, board);
}
