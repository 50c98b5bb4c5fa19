// One row of the list: the English text, the box for the translation, its actions and tokens, and the
// chip, warning and rejection painted from what is staged for it.
import { catLabel, catOf, chipOf, langLabel, liveWarning, oneLine, savedOf, tokensOf, type Row } from './model';
import { suggestButtonFor } from './capability';
import { byId, el, staging, state, type Editor } from './page';

// ---- one row ------------------------------------------------------------------------------------------

const rowViews = new Map<string, { root: HTMLElement; box: HTMLTextAreaElement; chip: HTMLElement; warn: HTMLElement; reject: HTMLElement; row: Row }>();

/** The drawn rows, afresh: the views of rows drawn before are forgotten. */
export function drawRows(rows: Row[], editor: Editor): DocumentFragment {
  rowViews.clear();
  const frag = document.createDocumentFragment();
  for (const r of rows) frag.append(buildRow(r, editor));
  return frag;
}

/**
 * Builds one row and registers its view. Setting a box's value from script fires no input event,
 * so every button that changes the text calls onEdit itself; otherwise the change would show in
 * the box but never be staged.
 */
function buildRow(row: Row, editor: Editor): HTMLElement {
  const root = el('div', 'tr-row');
  root.dataset.key = row.key;
  const head = el('div', 'tr-row-head');
  head.append(el('span', 'tr-en', row.en), el('span', 'tr-area', catLabel(catOf(row.key))), el('span', 'tr-key', row.key));

  const body = el('div', 'tr-row-body');
  const box = el('textarea');
  box.rows = 1;
  box.value = staging.effectiveValue(row);
  // The placeholder shows only while the box is empty, so a row with no fix displays the text it
  // falls back on: community first, then pack, then a prompt. An empty string is passed over just
  // like null.
  box.placeholder = row.community || row.pack || `Type the ${langLabel(state.currentLang)} translation…`;
  box.setAttribute('aria-label', `Translation of: ${row.en}`);
  const chip = el('span', 'tr-chip');
  const actions = el('div', 'tr-actions');
  if (suggestButtonFor(row)) {
    const ai = actionButton('✨', 'Suggest a translation with AI (you review it before saving)', 'suggest');
    ai.addEventListener('click', () => void editor.suggest([row]));
    actions.append(ai);
  }
  const en = actionButton('EN', 'Use the English text (for names and words that should stay English)', 'english');
  en.addEventListener('click', () => {
    box.value = row.en;
    onEdit(row, editor);
    box.focus();
  });
  actions.append(en);
  // Emptying the box of a row with a saved fix stages an empty string, which differs from the
  // saved text and so counts as a removal. Without a saved fix an empty box is no edit at all, so
  // the button would have nothing to do.
  if (savedOf(row) !== '') {
    const undo = actionButton('↩', 'Remove my fix — go back to the machine translation or English', 'remove');
    undo.addEventListener('click', () => {
      box.value = '';
      onEdit(row, editor);
    });
    actions.append(undo);
  }
  for (const token of tokensOf(row.en)) {
    const b = actionButton(token, `Insert ${token} — this token is replaced with a real value in the game`, 'token');
    b.classList.add('tr-token');
    b.addEventListener('click', () => {
      // The token replaces the selection, or goes in at the caret when nothing is selected. With
      // the caret at 3, inserting {name} (6 characters) leaves it at 9, just after the token.
      const start = box.selectionStart ?? box.value.length;
      const end = box.selectionEnd ?? start;
      box.value = box.value.slice(0, start) + token + box.value.slice(end);
      onEdit(row, editor);
      box.focus();
      box.setSelectionRange(start + token.length, start + token.length);
    });
    actions.append(b);
  }
  body.append(box, chip, actions);
  const warn = el('div', 'tr-warn');
  const reject = el('div', 'tr-reject');
  root.append(head, body, warn, reject);

  box.addEventListener('input', () => onEdit(row, editor));
  box.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    // Enter moves to the next row instead of breaking the line. The boxes are read from the page
    // at each press, so the order is the one on screen; on the last row nothing happens.
    event.preventDefault();
    const boxes = Array.from(byId('tr-rows').querySelectorAll<HTMLTextAreaElement>('.tr-row textarea'));
    const next = boxes[boxes.indexOf(box) + 1];
    if (next) {
      next.focus();
      next.scrollIntoView({ behavior: 'smooth', block: 'center' });
    }
  });
  // The view must be registered before paintRow runs, because paintRow finds its elements by key
  // and does nothing for an unknown one.
  rowViews.set(row.key, { root, box, chip, warn, reject, row });
  paintRow(row.key);
  // Sized once the box is in the page and has a width.
  requestAnimationFrame(() => fitBox(box));
  return root;
}

function actionButton(label: string, title: string, name: string): HTMLButtonElement {
  const b = el('button');
  b.type = 'button';
  b.title = title;
  b.setAttribute('aria-label', title);
  b.dataset.action = name;
  b.append(el('span', undefined, label));
  return b;
}

function fitBox(box: HTMLTextAreaElement): void {
  // The height is released first because scrollHeight is never less than the box's present height;
  // without this the box could grow but not shrink.
  box.style.height = 'auto';
  box.style.height = `${box.scrollHeight + 2}px`;
}

/** The row's looks, chip, warning and rejection from the staged state; the box is left as it is. */
function paintRow(key: string): void {
  const view = rowViews.get(key);
  if (!view) return;
  const { root, chip, warn, reject, row, box } = view;
  const staged = staging.dirty.has(key);
  const draft = staging.isDraft(key);
  // A staged row is marked either as edited or as a draft, never both.
  root.classList.toggle('edited', staged && !draft);
  root.classList.toggle('draft', draft);
  const rejection = staging.rejects.get(key);
  root.classList.toggle('rejected', rejection !== undefined);
  reject.textContent = rejection !== undefined ? `⛔ ${rejection}` : '';
  reject.hidden = rejection === undefined;
  const c = chipOf(row, staging);
  chip.className = `tr-chip ${c.kind}`;
  chip.textContent = c.label;
  // The warning reads the box rather than the staged text, so a saved fix with altered tokens is
  // warned about as soon as it is drawn.
  const w = liveWarning(row.en, box.value);
  warn.textContent = w ? `⚠ ${w}` : '';
  warn.hidden = !w;
}

/**
 * The one path for a changed box. Staging comes before painting, since the chip, classes and
 * rejection are all read from it; staging an edit also drops the row's earlier rejection.
 */
function onEdit(row: Row, editor: Editor): void {
  const view = rowViews.get(row.key);
  if (!view) return;
  const { box } = view;
  const single = oneLine(box.value);
  // The value is written back only when it changed, because assigning it moves the caret. Pasted
  // breaks can shrink the text, so the caret is clamped: a caret at 4 in a text cut to 3
  // characters lands at 3.
  if (single !== box.value) {
    const at = box.selectionStart;
    box.value = single;
    if (at !== null) box.setSelectionRange(Math.min(at, single.length), Math.min(at, single.length));
  }
  staging.edit(row, box.value);
  paintRow(row.key);
  fitBox(box);
  editor.edited();
}
