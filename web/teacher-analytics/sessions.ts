// The Sessions tab: ten sessions a page, newest first, filtered by game and learner. Each card opens
// to its questions, puzzles and zones.
import { isNum, loadMoreText, sessionAccuracy, sessionAccuracyColour, sessionDuration, sessionGame, text, upperFirst } from './format';
import { badge, byId, esc, fieldsOf, gameName, list, page, query, valueOf } from './page';
import { el } from '../common/dom';

/**
 * Sent as the limit only. The next offset grows by the number of cards received, so a short page
 * does not skip sessions.
 */
const PAGE_SIZE = 10;
/**
 * Cards now in the list. It doubles as the offset of the next page and as the mark that tells
 * whether a reply still fits.
 */
let shown = 0;
let total = 0;
// Each first-page load starts a new generation; replies of an older one, or a next page whose offset
// no longer matches, are dropped so the list never holds a session twice.
let generation = 0;

/**
 * The filters are read at the moment of the call, so a next page uses whatever the selects hold
 * then. With both blank the query is just "?limit=10&offset=0".
 */
function sessionsUrl(offset: number): string {
  return `/api/analytics/sessions${query([
    ['limit', String(PAGE_SIZE)],
    ['offset', String(offset)],
    ['game', valueOf('an-sess-game')],
    ['student', valueOf('an-sess-student')],
  ])}`;
}

/**
 * The first-page path clears the list and replaces it through renderSessions; the next-page path
 * leaves the list alone and adds to it through appendSessions. A failed first page is reported in
 * the list, while a failed next page changes nothing.
 */
export async function loadSessions(more = false): Promise<void> {
  const listEl = byId('an-sess-list');
  if (!listEl) return;
  if (!more) {
    // Raised before the first wait, so replies still under way for older filters are already out
    // of date when they arrive.
    const gen = ++generation;
    shown = 0;
    listEl.innerHTML = '<p class="text-muted">⏳ Loading sessions…</p>';
    try {
      const res = await page.authFetch(sessionsUrl(0));
      if (gen !== generation) return;
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      const data = fieldsOf(await res.json());
      // Checked again because reading the body is a second wait, during which the teacher may have
      // changed a filter.
      if (gen !== generation) return;
      renderSessions(list(data.sessions), isNum(data.total) ? data.total : 0);
    } catch {
      /* no answer: the list says so */
      if (gen === generation) listEl.innerHTML = '<p class="text-muted">Could not load sessions.</p>';
    }
    return;
  }
  // A next page notes the generation without raising it: it belongs to the list already on screen.
  const gen = generation;
  const offset = shown;
  try {
    const res = await page.authFetch(sessionsUrl(offset));
    if (!res.ok) return;
    const data = fieldsOf(await res.json());
    // Two quick clicks at 10 cards both ask for offset 10. The first reply moves shown to 20, so
    // the second finds 10 against 20 and is dropped.
    if (gen !== generation || offset !== shown) return;
    appendSessions(list(data.sessions), isNum(data.total) ? data.total : 0);
  } catch {
    /* the button stays for another try */
  }
}

function status(n: number): void {
  const line = byId('an-sess-updated');
  if (line) line.textContent = `${n} game session(s) found`;
}

/**
 * Draws a first page from scratch. The empty case writes only a message, with no grid, so a later
 * appendSessions call would find nowhere to add cards and return.
 */
export function renderSessions(sessions: Array<Record<string, unknown>>, count: number): void {
  const listEl = byId('an-sess-list');
  if (!listEl) return;
  total = count;
  status(count);
  if (!sessions.length) {
    shown = 0;
    listEl.innerHTML = '<p class="text-muted">No sessions recorded yet — students need to play games first.</p>';
    return;
  }
  listEl.innerHTML = '<div class="an-sess-grid"></div>';
  // Must be zero before appendSessions runs, since that adds the page's length to it.
  shown = 0;
  appendSessions(sessions, count);
}

/**
 * Adds cards to the existing grid, then brings the count line and the button in line with the new
 * total. It relies on renderSessions having made the grid.
 */
export function appendSessions(sessions: Array<Record<string, unknown>>, count: number): void {
  const listEl = byId('an-sess-list');
  const grid = listEl?.querySelector('.an-sess-grid');
  if (!listEl || !grid) return;
  total = count;
  status(count);
  for (const s of sessions) grid.appendChild(_sessionCard(s));
  shown += sessions.length;
  let button = listEl.querySelector<HTMLButtonElement>('.an-sess-more');
  // An empty label means there is nothing more to offer, and the button is then removed.
  const label = loadMoreText(shown, total);
  if (!label) {
    button?.remove();
    return;
  }
  // The button is made once and reused, so it carries a single click listener. It sits after the
  // grid, which keeps it below cards added later.
  if (!button) {
    button = el('button');
    button.type = 'button';
    button.className = 'btn btn-ghost an-sess-more';
    button.addEventListener('click', () => void loadSessions(true));
    listEl.appendChild(button);
  }
  button.textContent = label;
}

export function toggleSession(cardEl: HTMLElement): void {
  const open = cardEl.classList.toggle('an-open');
  // The head is the element with the button role, so the open state has to be announced there and
  // not on the card.
  cardEl.querySelector('.an-sess-head')?.setAttribute('aria-expanded', String(open));
}

function quizRow(q: Record<string, unknown>, i: number): string {
  // Only a real true or false counts as an answer; a missing value or a string such as "true" is
  // shown as unknown.
  const state = q.correct === true ? 'right' : q.correct === false ? 'wrong' : 'unknown';
  const mark = state === 'right' ? '✅' : state === 'wrong' ? '❌' : '❓';
  const category = text(q.category);
  // Tested against the blank values one by one, so a paper numbered 0 is not mistaken for no
  // paper.
  const paper = q.paper === null || q.paper === undefined || q.paper === '' ? '' : text(q.paper);
  const mode = text(q.mode);
  // The row's text is the question, else the puzzle name, else the category with its paper, else
  // the question's id or a dash.
  const shownText = text(q.questionText) || text(q.puzzleName);
  let body: string;
  if (shownText) body = `<div class="an-qr-text">${esc(upperFirst(shownText))}</div>`;
  else if (category) body = `<div class="an-qr-text">${esc(category + (paper ? ` — Paper ${paper}` : ''))}</div>`;
  else body = `<div class="an-qr-text mono an-small an-dim">${esc(text(q.questionId) || '—')}</div>`;
  const opts = Array.isArray(q.opts) ? q.opts : [];
  if (state !== 'unknown' && opts.length) {
    // A missing index becomes null, which no option position equals. The right option is tested
    // first: with correctIdx 2 and chosenIdx 2, option 2 gets a tick and nothing a cross; with
    // chosenIdx 0, option 0 gets the cross.
    const right = isNum(q.correctIdx) ? q.correctIdx : null;
    const chosen = isNum(q.chosenIdx) ? q.chosenIdx : null;
    body += `<div class="an-q-opts">${opts
      .map((o, k) =>
        k === right
          ? `<span class="an-chip an-chip-right">${esc(text(o))} ✓</span>`
          : k === chosen
            ? `<span class="an-chip an-chip-wrong">${esc(text(o))} ✗</span>`
            : `<span class="an-chip">${esc(text(o))}</span>`,
      )
      .join('')}</div>`;
  }
  // The mode is left out when it merely repeats the category.
  const tags = [category, paper ? `Paper ${paper}` : '', mode && mode !== category ? mode : ''].filter(Boolean);
  if (tags.length) body += `<div class="an-small an-tags">${esc(tags.join(' · '))}</div>`;
  return `<div class="an-qr an-qr-${state}"><span class="an-qr-mark">${mark}</span><div class="an-qr-main">${body}</div><span class="an-small an-qr-num">#${i + 1}</span></div>`;
}

/**
 * Builds a card in three layers: a head with badges, a strip of short totals, and a body of quiz
 * and puzzle columns. The body is built at once, so opening the card needs no further request.
 */
export function _sessionCard(s: Record<string, unknown>): HTMLElement {
  const quiz = list(s.quizDetail);
  const puzzles = list(s.puzzleDetail);
  const zones = list(s.zoneDetail);
  const correct = isNum(s.quizCorrect) ? s.quizCorrect : 0;
  const wrong = isNum(s.quizWrong) ? s.quizWrong : 0;
  const acc = sessionAccuracy(correct, wrong);
  const game = sessionGame(s.game, gameName(s.game));
  const score = s.score && typeof s.score === 'object' ? fieldsOf(s.score) : null;
  const start = new Date(text(s.startTs));
  // An absent or unreadable start gives NaN here, and day and time are then left blank instead of
  // reading "Invalid Date".
  const valid = Number.isFinite(start.getTime());
  const day = valid ? start.toLocaleDateString(undefined, { weekday: 'short', day: 'numeric', month: 'short' }) : '';
  const clock = valid ? start.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' }) : '';
  const duration = sessionDuration(s.durationSec);
  // The label needs detail rows, not just totals: 7 right and 3 wrong read "7/10 correct" only if
  // quizDetail has entries. The percentage is added when sessionAccuracy returns one.
  const quizLabel = quiz.length ? `${correct}/${correct + wrong} correct${acc !== null ? ` (${acc}%)` : ''}` : '';
  const completed = isNum(s.puzzlesCompleted) ? s.puzzlesCompleted : 0;
  // A completed count of 0 falls back to the number of detail rows, so two recorded but unfinished
  // puzzles read "2 puzzles" in the strip and "0 completed" in the column heading.
  const n = completed || puzzles.length;
  const puzzleLabel = puzzles.length || zones.length ? `🧩 ${n} puzzle${n === 1 ? '' : 's'}` : '';
  const strip = [
    quizLabel ? `<span class="an-chip">${esc(`📝 ${quizLabel}`)}</span>` : '',
    puzzleLabel ? `<span class="an-chip">${esc(puzzleLabel)}</span>` : '',
  ].join('');

  const columns: string[] = [];
  if (quiz.length) columns.push(`<div class="an-sess-col"><h4>${esc(`📝 Quiz — ${quizLabel}`)}</h4>${quiz.map(quizRow).join('')}</div>`);
  if (puzzles.length || zones.length) {
    const prow = puzzles.map((p) => {
      const id = text(p.puzzleId);
      // A puzzle name equal to the id tells the reader nothing, so the zone is preferred to it and
      // the id comes last.
      const name = text(p.puzzleName) && text(p.puzzleName) !== id ? text(p.puzzleName) : text(p.zone) || id;
      // Clamped to 0–3 whole stars: 5 gives three, 2.7 gives two, -1 gives none. Without the lower
      // bound, repeat would throw on a negative number.
      const stars = isNum(p.stars) ? '⭐'.repeat(Math.max(0, Math.min(3, Math.floor(p.stars)))) : '';
      const time = isNum(p.timeSec) ? `<span class="an-small">${esc(`${p.timeSec}s`)}</span>` : '';
      const warn = isNum(p.wrongCount) && p.wrongCount > 0 ? badge(`⚠ ${p.wrongCount}`, 'amber') : '';
      return `<div class="an-pr">🧩 <span>${esc(name)}${stars}</span>${time}${warn}</div>`;
    });
    const zrow = zones.map((z) => `<div class="an-pr">🏆 <strong>${esc(text(z.zone) || 'Zone')}</strong> completed</div>`);
    columns.push(`<div class="an-sess-col"><h4>${esc(`🧩 Puzzles & Zones · ${completed} completed`)}</h4>${prow.join('')}${zrow.join('')}</div>`);
  }
  const body = columns.length
    ? columns.join('')
    : `<p class="text-muted">${esc(`Session recorded — no detail yet.${duration !== '—' ? ` Time: ${duration}.` : ''}`)}</p>`;

  const node = el('div');
  node.className = 'card an-sess-card';
  // This string becomes markup, so session text goes through esc, directly or inside badge. Any
  // field added here needs the same.
  node.innerHTML = `<div class="an-sess-head" role="button" tabindex="0" aria-expanded="false"><span class="an-avatar">${esc(text(s.studentAvatar) || '🎓')}</span><div class="an-stu-who"><strong>${esc(
    text(s.studentName),
  )}</strong><div class="an-small">${esc(text(s.grade) || '—')}</div></div>${badge(`${game.icon} ${game.label}`, game.colour)}${
    acc !== null ? badge(`${acc}% accuracy`, sessionAccuracyColour(acc)) : ''
  }${score ? badge(`⭐ ${text(score.value)}`, 'gold') : ''}<div class="an-sess-when"><div>${esc(day)}</div><div class="an-small">${esc(`${clock} · ${duration}`)}</div></div><span class="an-chevron">▾</span></div>
<div class="an-sess-strip">${strip || '<span class="an-small an-dim">Tap to expand</span>'}</div>
<div class="an-sess-body">${body}</div>`;
  const head = node.querySelector<HTMLElement>('.an-sess-head')!;
  head.addEventListener('click', () => toggleSession(node));
  // A div with the button role gets no keyboard handling from the browser, so Enter and Space are
  // wired by hand. preventDefault keeps Space from scrolling the page.
  head.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      toggleSession(node);
    }
  });
  return node;
}

/**
 * The way in from a learner's card: it sets the filter first and switches tab last, so the
 * Sessions tab opens with the learner already chosen.
 */
export function viewStudentSessions(studentId: string, name: string): void {
  const select = byId<HTMLSelectElement>('an-sess-student');
  if (select) {
    select.value = studentId;
    // Let an enhanced select show the new choice; our own change listener is told to stay quiet.
    skipNextChange = true;
    // dispatchEvent runs its listeners before it returns, so the flag is up exactly while they run
    // and one click does not also start a load through onFilterChange.
    select.dispatchEvent(new Event('change', { bubbles: true }));
    skipNextChange = false;
  }
  const line = byId('an-sess-updated');
  if (line) line.textContent = `Filtered: ${name}`;
  (page.switchAnalyticsTab as (tab: string) => void)('sessions');
}

let skipNextChange = false;

export function onFilterChange(): void {
  if (!skipNextChange) void loadSessions();
}
