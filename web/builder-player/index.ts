// The activity player: the one program of an activity page. It reads the payload from the page's data
// element and plays it; every payload text is set as text, never as markup. It reports completion once
// and, for short answers, asks the grading route; nothing else leaves the page.

import { freeCells, THEMES } from './rules';

type Item = Record<string, any>;

interface Payload {
  name: string;
  template: string;
  items: Item[];
  theme: string;
  gameId: string;
}

const COLOUR_NAMES = ['--bg', '--card', '--text', '--muted', '--accent'];

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const titleEl = $('title');
const progressEl = $('progress');
const activityEl = $('activity');
const feedbackEl = $('feedback');
const nextEl = $('next') as HTMLButtonElement;

const payload = JSON.parse($('activity-data').textContent || '{}') as Payload;
const items: Item[] = Array.isArray(payload.items) ? payload.items : [];
const token = new URLSearchParams(location.search).get('token') || '';
let onNext: () => void = () => undefined;
nextEl.addEventListener('click', () => onNext());

function el<K extends keyof HTMLElementTagNameMap>(tag: K, text?: string, cls?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (text !== undefined) node.textContent = text;
  if (cls) node.className = cls;
  return node;
}

function btn(text: string, onClick: () => void, cls = 'choice'): HTMLButtonElement {
  const b = el('button', text, cls);
  b.type = 'button';
  b.addEventListener('click', onClick);
  return b;
}

const say = (text: string) => (feedbackEl.textContent = text);
const progress = (text: string) => (progressEl.textContent = text);
const hideNext = () => (nextEl.hidden = true);
function showNext(label: string, action: () => void): void {
  nextEl.hidden = false;
  nextEl.textContent = label;
  onNext = action;
}
const reload = () => location.reload();

/** Fisher-Yates on a copy. */
function shuffled<T>(list: readonly T[]): T[] {
  const out = list.slice();
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    const t = out[i]!;
    out[i] = out[j]!;
    out[j] = t;
  }
  return out;
}

function trackComplete(score: number, total: number): void {
  if (!token || !payload.gameId) return;
  try {
    fetch('/api/analytics/event', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token },
      body: JSON.stringify({ eventType: 'puzzle_complete', game: payload.gameId, metadata: { template: payload.template, score, total }, clientTs: new Date().toISOString() }),
    }).catch(() => undefined);
  } catch {
    /* reporting never interrupts play */
  }
}

function finish(score: number, total: number, label: string): void {
  activityEl.textContent = '';
  feedbackEl.textContent = '';
  progressEl.textContent = '';
  activityEl.append(el('h2', label, 'result'));
  showNext('Play again', reload);
  trackComplete(score, total);
}

function clear(): void {
  activityEl.textContent = '';
  feedbackEl.textContent = '';
}

/** The item-by-item modes: one item on screen, the next button moving on once `answered` says so. */
function stepThrough(render: (item: Item, index: number) => void, canMove: () => boolean, refusal: string, end: () => void): void {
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

function lockAll(root: HTMLElement): void {
  root.querySelectorAll('button, input, textarea').forEach((c) => ((c as HTMLButtonElement).disabled = true));
}

// ---- choice: quiz, true/false, flashcards ----

function playChoice(): void {
  const kind = payload.template;
  let score = 0;
  let answered = false;
  stepThrough(
    (item, i) => {
      answered = false;
      progress('Item ' + (i + 1) + ' of ' + items.length);
      activityEl.append(el('h2', String(kind === 'flashcards' ? item.front : item.q), 'question'));
      const box = el('div', undefined, 'choices');
      activityEl.append(box);
      const answer = (right: boolean, pressed: HTMLButtonElement) => {
        if (answered) return;
        answered = true;
        if (right) score += 1;
        pressed.classList.add(right ? 'matched' : 'wrong');
        say((right ? 'Correct. ' : 'Not quite. ') + (item.explanation || ''));
        lockAll(box);
      };
      if (kind === 'flashcards') {
        const b = btn('Reveal answer', () => {
          answered = true;
          say(String(item.back));
          lockAll(box);
        });
        box.append(b);
      } else if (kind === 'truefalse') {
        for (const value of [true, false]) {
          const b = btn(value ? 'True' : 'False', () => answer(item.answer === value, b));
          box.append(b);
        }
      } else {
        (item.options as string[]).forEach((option, at) => {
          const b = btn(String(option), () => answer(at === item.correct, b));
          box.append(b);
        });
      }
    },
    () => answered,
    'Choose an answer or reveal the card first.',
    () => {
      if (kind === 'flashcards') finish(0, items.length, 'All cards reviewed.');
      else finish(score, items.length, 'Practice complete: ' + score + ' of ' + items.length + ' correct.');
    },
  );
}

// ---- matching pairs ----

function playMatch(): void {
  const count = items.length;
  progress('Tap a term, then its match — ' + count + ' pairs');
  hideNext();
  clear();
  const grid = el('div', undefined, 'columns');
  const left = el('div', undefined, 'column');
  const right = el('div', undefined, 'column');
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
      if (matched === count) finish(count, count, 'All ' + count + ' pairs matched in ' + attempts + ' attempts.');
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

function playMemory(): void {
  const count = items.length;
  progress('Find all ' + count + ' pairs — tap a card to flip it');
  hideNext();
  clear();
  const board = el('div', undefined, 'board');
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
    const b = btn('?', () => {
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
        if (found === count) finish(count, count, 'All ' + count + ' pairs found in ' + attempts + ' attempts.');
      } else {
        say('Not a pair.');
        locked = true;
        setTimeout(() => {
          faceDown(other.b);
          faceDown(b);
          locked = false;
        }, 800);
      }
    }, 'card');
    board.append(b);
  }
}

// ---- ordering ----

function playSequence(): void {
  const steps = items.map((i) => String(i.text));
  const count = steps.length;
  progress('Tap the steps in the correct order');
  hideNext();
  clear();
  const placedList = el('ol', undefined, 'placed');
  const poolList = el('div', undefined, 'pool');
  const check = btn('Check order', () => runCheck(), 'primary');
  activityEl.append(el('h3', 'Your order'), placedList, el('h3', 'Steps'), poolList, check);
  let pool = shuffled(steps.map((_, i) => i));
  let placed: number[] = [];
  let done = false;
  const draw = () => {
    placedList.textContent = '';
    poolList.textContent = '';
    placed.forEach((at, pos) => {
      const b = btn(pos + 1 + '. ' + steps[at], () => {
        if (done) return;
        placed = placed.filter((x) => x !== at);
        pool.push(at);
        moved();
      }, 'step');
      b.title = 'Tap to move back';
      b.disabled = done;
      const entry = el('li');
      entry.append(b);
      placedList.append(entry);
    });
    for (const at of pool) {
      const b = btn(steps[at]!, () => {
        if (done) return;
        pool = pool.filter((x) => x !== at);
        placed.push(at);
        moved();
      }, 'step');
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
    trackComplete(right, count);
    showNext('Try again', reload);
  };
  draw();
}

// ---- short answer ----

function playShort(): void {
  let covered = 0;
  let index = 0;
  const show = () => {
    clear();
    const item = items[index]!;
    let grading = false;
    progress('Question ' + (index + 1) + ' of ' + items.length);
    activityEl.append(el('h2', String(item.q), 'question'));
    const box = el('textarea');
    box.rows = 4;
    box.maxLength = 2000;
    box.placeholder = 'Type your answer here';
    box.setAttribute('aria-label', 'Your answer');
    const ask = btn('Get feedback', () => void grade(), 'primary');
    activityEl.append(box, ask);
    showNext('Skip question', move);
    const grade = async () => {
      const answer = box.value.trim();
      if (!answer || grading) return;
      grading = true;
      ask.disabled = true;
      say('Grading your answer…');
      let failure: string;
      try {
        const res = await fetch('/api/ai/grade', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token },
          body: JSON.stringify({ answer, rubric: item.rubric }),
        });
        let body: any = {};
        try {
          body = await res.json();
        } catch {
          body = {};
        }
        if (res.ok && body && body.ok === true) {
          let score = Number(body.score);
          if (!isFinite(score)) score = 0;
          score = Math.min(10, Math.max(0, score));
          if (score >= 6) covered += 1;
          const note = typeof body.feedback === 'string' && body.feedback ? ' ' + body.feedback : '';
          say('Score ' + score + '/10.' + note);
          showNext('Next', move);
          return;
        }
        failure = body && typeof body.error === 'string' && body.error ? body.error : 'HTTP ' + res.status;
      } catch (err) {
        failure = err instanceof Error ? err.message : String(err);
      } finally {
        grading = false;
      }
      ask.disabled = false;
      say('Grading is unavailable right now (' + failure + '). Your answer was not scored — try again or skip.');
    };
  };
  const move = () => {
    index += 1;
    if (index >= items.length) finish(covered, items.length, 'Practice complete: ' + covered + ' of ' + items.length + ' answers covered the key points.');
    else show();
  };
  show();
}

// ---- fill in the blanks ----

function playFillblanks(): void {
  let score = 0;
  let checked = false;
  stepThrough(
    (item, i) => {
      checked = false;
      progress('Sentence ' + (i + 1) + ' of ' + items.length);
      const line = el('p', undefined, 'sentence');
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
      const check = btn('Check answer', () => {
        if (checked) return;
        checked = true;
        const want = String(item.answer).trim().toLowerCase();
        const right = inputs.length > 0 && inputs.every((x) => x.value.trim().toLowerCase() === want);
        if (right) score += 1;
        say(right ? 'Correct. ' : 'Not quite — the answer is "' + item.answer + '". ');
        lockAll(activityEl);
      }, 'primary');
      activityEl.append(line, check);
    },
    () => checked,
    'Type your answer and check it first.',
    () => finish(score, items.length, 'Practice complete: ' + score + ' of ' + items.length + ' blanks filled correctly.'),
  );
}

// ---- crossword, clue by clue ----

function playCrossword(): void {
  let score = 0;
  let checked = false;
  stepThrough(
    (item, i) => {
      checked = false;
      const word = String(item.word);
      const length = word.length;
      progress('Clue ' + (i + 1) + ' of ' + items.length + ' — ' + length + ' letters');
      activityEl.append(el('h2', String(item.clue), 'question'));
      const input = el('input', undefined, 'word');
      input.type = 'text';
      input.maxLength = length;
      input.style.textTransform = 'uppercase';
      input.style.width = 26 * length + 28 + 'px';
      input.setAttribute('aria-label', 'Answer, ' + length + ' letters');
      const check = btn('Check word', () => {
        if (checked || !input.value.trim()) return;
        checked = true;
        const right = input.value.trim().toUpperCase().replace(/[^A-Z]/g, '') === word;
        if (right) score += 1;
        say(right ? 'Correct. ' : 'Not quite — the word is "' + word + '". ');
        lockAll(activityEl);
      }, 'primary');
      activityEl.append(input, check);
    },
    () => checked,
    'Type the word and check it first.',
    () => finish(score, items.length, 'Crossword complete: ' + score + ' of ' + items.length + ' clues solved.'),
  );
}

// ---- word search ----

const DIRECTIONS: [number, number][] = [
  [1, 0],
  [0, 1],
  [1, 1],
  [1, -1],
];
const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

function playWordsearch(): void {
  const words = items.map((i) => String(i.word));
  const side = Math.max(10, Math.max(0, ...words.map((w) => w.length)) + 2);
  const grid: string[][] = Array.from({ length: side }, () => Array.from({ length: side }, () => ''));
  const placed: string[] = [];
  for (const word of words) {
    for (let attempt = 0; attempt < 120; attempt++) {
      const [dc, dr] = DIRECTIONS[Math.floor(Math.random() * DIRECTIONS.length)]!;
      const c0 = Math.floor(Math.random() * side);
      const r0 = Math.floor(Math.random() * side);
      const endC = c0 + dc * (word.length - 1);
      const endR = r0 + dr * (word.length - 1);
      if (endC < 0 || endC >= side || endR < 0 || endR >= side) continue;
      let fits = true;
      for (let k = 0; k < word.length && fits; k++) {
        const at = grid[r0 + dr * k]![c0 + dc * k]!;
        if (at !== '' && at !== word[k]) fits = false;
      }
      if (!fits) continue;
      for (let k = 0; k < word.length; k++) grid[r0 + dr * k]![c0 + dc * k] = word[k]!;
      placed.push(word);
      break;
    }
  }
  for (const row of grid) for (let c = 0; c < side; c++) if (row[c] === '') row[c] = LETTERS[Math.floor(Math.random() * 26)]!;
  hideNext();
  clear();
  if (placed.length === 0) {
    activityEl.textContent = 'No words could be placed on the grid.';
    return;
  }
  const total = placed.length;
  progress('Find ' + total + ' hidden words — tap the first letter, then the last letter');
  const list = el('ul', undefined, 'words');
  const entries = placed.map((w) => list.appendChild(el('li', w)));
  const board = el('div', undefined, 'letters');
  board.style.gridTemplateColumns = 'repeat(' + side + ', 1fr)';
  const cells: HTMLButtonElement[][] = grid.map((row, r) =>
    row.map((letter, c) => {
      const b = btn(letter, () => tap(r, c), 'letter');
      b.setAttribute('aria-label', 'Letter ' + letter);
      board.append(b);
      return b;
    }),
  );
  activityEl.append(list, board);
  const found = new Set<number>();
  let start: [number, number] | null = null;
  const tap = (r: number, c: number) => {
    if (!start) {
      start = [r, c];
      cells[r]![c]!.classList.add('selected');
      return;
    }
    const [r0, c0] = start;
    cells[r0]![c0]!.classList.remove('selected');
    start = null;
    if (r0 === r && c0 === c) return;
    const dr = r - r0;
    const dc = c - c0;
    if (dr !== 0 && dc !== 0 && Math.abs(dr) !== Math.abs(dc)) return void say('Words run straight: across, down or diagonal.');
    const steps = Math.max(Math.abs(dr), Math.abs(dc));
    const path: [number, number][] = [];
    for (let k = 0; k <= steps; k++) path.push([r0 + Math.sign(dr) * k, c0 + Math.sign(dc) * k]);
    const read = path.map(([pr, pc]) => grid[pr]![pc]).join('');
    const back = read.split('').reverse().join('');
    let hit = -1;
    placed.forEach((w, at) => {
      if (!found.has(at) && (w === read || w === back)) hit = at;
    });
    if (hit < 0) return void say('No word there — try again.');
    found.add(hit);
    for (const [pr, pc] of path) cells[pr]![pc]!.classList.add('found');
    entries[hit]!.classList.add('found');
    say('Found "' + placed[hit] + '" — ' + found.size + ' of ' + total + '.');
    if (found.size === total) finish(total, total, 'Word search complete — all ' + total + ' words found.');
  };
}

// ---- quiz show ----

function playQuizshow(): void {
  const toWin = items.reduce((sum, i) => sum + Number(i.points), 0);
  let total = 0;
  let answered = false;
  stepThrough(
    (item, i) => {
      answered = false;
      activityEl.append(el('h2', String(item.q), 'question'));
      progress('Question ' + (i + 1) + ' of ' + items.length + ' — ' + item.points + ' points · Your total: ' + total);
      const box = el('div', undefined, 'choices');
      (item.options as string[]).forEach((option, at) => {
        const b = btn(String(option), () => {
          if (answered) return;
          answered = true;
          const right = at === item.correct;
          if (right) total += Number(item.points);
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
    () => finish(total, toWin, 'Quiz show complete: ' + total + ' of ' + toWin + ' points.'),
  );
}

// ---- bingo ----

function playBingo(): void {
  const terms = items.map((i) => String(i.term));
  const n = Math.ceil(Math.sqrt(terms.length));
  const free = freeCells(n, terms.length);
  const order = shuffled(terms);
  const card: (string | null)[] = [];
  for (let at = 0; at < n * n; at++) card.push(free.has(at) ? null : order.shift()!);
  progress('Tap a called term on your card — complete a row, column or diagonal');
  hideNext();
  clear();
  const called = new Set<string>();
  const marked = card.map((t) => t === null);
  const callLine = el('p', '', 'call');
  const call = btn('Call next term', () => {
    const left = terms.filter((t) => !called.has(t));
    if (left.length === 0) {
      say('All terms called.');
      call.disabled = true;
      return;
    }
    const term = left[Math.floor(Math.random() * left.length)]!;
    called.add(term);
    callLine.textContent = 'Called: ' + term;
  }, 'primary');
  const board = el('div', undefined, 'bingo');
  board.style.gridTemplateColumns = 'repeat(' + n + ', 1fr)';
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
    const b = btn(term, () => {
      if (!called.has(term)) return void say('That term has not been called yet.');
      if (marked[at]) return;
      marked[at] = true;
      b.classList.add('matched');
      say('Marked "' + term + '".');
      if (lines.some((line) => line.every((x) => marked[x]))) finish(1, 1, 'Bingo! You completed a line.');
    }, 'cell');
    board.append(b);
  });
  activityEl.append(call, callLine, board);
}

const MODES: Record<string, () => void> = {
  quiz: playChoice,
  truefalse: playChoice,
  flashcards: playChoice,
  match: playMatch,
  memory: playMemory,
  sequence: playSequence,
  short: playShort,
  fillblanks: playFillblanks,
  crossword: playCrossword,
  wordsearch: playWordsearch,
  quizshow: playQuizshow,
  bingo: playBingo,
};

const colours = Object.prototype.hasOwnProperty.call(THEMES, payload.theme) ? THEMES[payload.theme]! : THEMES.dark!;
COLOUR_NAMES.forEach((name, i) => document.documentElement.style.setProperty(name, colours[i]!));
titleEl.textContent = String(payload.name ?? '');
const mode = Object.prototype.hasOwnProperty.call(MODES, payload.template) ? MODES[payload.template]! : null;
if (mode) mode();
