// Page enhancement: whatever markup a page has drawn becomes usable by keyboard and screen reader and
// fit for small touch screens. Every step marks what it has treated, so a second pass over the same
// markup changes nothing.
import { within } from './dom';
import { reapplyAccessLocks } from './gameAccess';
import { icon, LEADING_PICTOGRAPHS, navIcon, pictographIcon } from './icons';
import { nextId } from './ids';
import { enhanceSelects } from './selects';
import { byId, el } from '../common/dom';

/** Names of the fields and filters that carry none of their own. */
export const FIELD_LABELS: Record<string, string> = {
  'filter-grade': 'Grade',
  'filter-class': 'Class',
  'filter-game': 'Game',
  'filter-student': 'Student',
  'filter-sort': 'Sort order',
  'an-from': 'From date',
  'an-to': 'To date',
  'an-game': 'Game',
  'an-stu-game': 'Game',
  'an-sess-game': 'Game',
  'an-sess-student': 'Student',
  'ln-filter': 'Class',
  'ln-search': 'Find learner',
  'config-ai-enabled': 'Enable Tuvi AI features',
  'config-share-translations': 'Share translations with Kelvaro',
  'config-community-translations': 'Use community translations',
};

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

const DELETE_NAME = 'Delete score';
const TRASH_ONLY = /^\u{1F5D1}\uFE0F?$/u;

function labelFor(id: string): string | undefined {
  return id && Object.prototype.hasOwnProperty.call(FIELD_LABELS, id) ? FIELD_LABELS[id] : undefined;
}

function text(item: Node): string {
  return (item.textContent ?? '').trim();
}

export function enhance(root: ParentNode = document): void {
  tables(root);
  fieldNames(root);
  filters(root);
  for (const item of within<HTMLElement>(root, '.error-msg, .upload-result')) {
    if (item.getAttribute('role') !== 'status') item.setAttribute('role', 'status');
  }
  keyboardClickables(root);
  for (const button of within<HTMLButtonElement>(root, 'button')) {
    if (TRASH_ONLY.test(text(button)) && button.getAttribute('aria-label') !== DELETE_NAME) button.setAttribute('aria-label', DELETE_NAME);
  }
  icons(root);
  enhanceSelects(root);
  reapplyAccessLocks();
}

// ---- 1. tables ------------------------------------------------------------------------------------

function tables(root: ParentNode): void {
  for (const table of within<HTMLTableElement>(root, 'table:not([data-dash-table])')) {
    table.setAttribute('data-dash-table', '1');
    table.classList.add('dash-table');
    const firstRow = table.rows[0];
    if (firstRow && firstRow.cells.length >= 6) table.classList.add('dash-table-wide');
    let region = table.parentElement;
    if (!region || !(region.classList.contains('table-wrap') || region.classList.contains('dash-table-region'))) {
      region = el('div');
      table.before(region);
      region.appendChild(table);
    }
    region.classList.add('dash-table-region');
    region.setAttribute('tabindex', '0');
    region.setAttribute('role', 'region');
    const holder = table.closest('.card, .settings-section');
    const heading = holder?.querySelector('h2, .card-title');
    region.setAttribute('aria-label', `${(heading && text(heading)) || 'Classroom records'} — scroll table`);
    const head = table.tHead;
    if (head) for (const cell of Array.from(head.querySelectorAll('th'))) cell.setAttribute('scope', 'col');
  }
}

// ---- 2. field names ---------------------------------------------------------------------------------

function hasName(field: Field): boolean {
  if (Array.from(field.labels ?? []).some((l) => text(l) !== '')) return true;
  if ((field.getAttribute('aria-label') ?? '').trim() !== '') return true;
  return field.hasAttribute('aria-labelledby');
}

/** The nearest ancestor that is a `field`, or a div directly inside a `row`. */
function fieldHolder(field: Field): HTMLElement | null {
  for (let item = field.parentElement; item; item = item.parentElement) {
    if (item.classList.contains('field')) return item;
    if (item.tagName === 'DIV' && item.parentElement?.classList.contains('row')) return item;
  }
  return null;
}

function labelHasTarget(label: HTMLLabelElement): boolean {
  return label.htmlFor !== '' && byId(label.htmlFor) !== null;
}

function fieldNames(root: ParentNode): void {
  for (const field of within<Field>(root, 'input, select, textarea')) {
    if (field instanceof HTMLInputElement && field.type === 'hidden') continue;
    if (hasName(field)) continue;
    const holder = fieldHolder(field);
    const label = holder?.querySelector('label');
    if (label && text(label) !== '' && !labelHasTarget(label) && !label.querySelector('input, select, textarea')) {
      if (!field.id) field.id = nextId('dash-field-');
      label.htmlFor = field.id;
      continue;
    }
    field.setAttribute('aria-label', fallbackName(field));
  }
}

function fallbackName(field: Field): string {
  const fromTable = labelFor(field.id);
  if (fromTable) return fromTable;
  if (field instanceof HTMLInputElement && field.type === 'search' && field.classList.contains('search-input')) return 'Search students';
  const placeholder = ((field as HTMLInputElement).placeholder ?? '').trim();
  if (placeholder) return placeholder;
  if (field.id) return field.id.replace(/[-_]/g, ' ');
  return 'Classroom field';
}

// ---- 3. filters -----------------------------------------------------------------------------------

function filters(root: ParentNode): void {
  for (const field of within<Field>(root, '.search-input, .filter-select')) {
    if (!(field instanceof HTMLInputElement || field instanceof HTMLSelectElement || field instanceof HTMLTextAreaElement)) continue;
    if (field instanceof HTMLInputElement && field.type === 'hidden') continue;
    if (field.closest('.field, .dash-filter')) continue;
    if (field.style.display === 'none') continue;
    const block = el('div');
    block.className = 'dash-filter';
    const label = el('label');
    if (!field.id) field.id = nextId('dash-filter-');
    label.htmlFor = field.id;
    label.textContent = labelFor(field.id) ?? ((field.getAttribute('aria-label') ?? '').trim() || 'Filter');
    field.before(block);
    block.append(label, field);
  }
}

// ---- 5. clickable non-buttons -------------------------------------------------------------------------

const KEYBOARD_MARK = 'data-dash-key';

function hasClickHandler(item: HTMLElement): boolean {
  return item.hasAttribute('onclick') || typeof item.onclick === 'function' || item.hasAttribute('data-dash-click');
}

function keyboardClickables(root: ParentNode): void {
  for (const item of within<HTMLElement>(
    root,
    `a:not([href]):not([${KEYBOARD_MARK}]), .session-hdr:not([${KEYBOARD_MARK}]), .drop-zone:not([${KEYBOARD_MARK}])`,
  )) {
    if (!hasClickHandler(item)) continue;
    item.setAttribute(KEYBOARD_MARK, '1');
    item.setAttribute('tabindex', '0');
    item.setAttribute('role', 'button');
    item.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      item.click();
    });
  }
}

// ---- 7. icons -------------------------------------------------------------------------------------

const ICON_MARK = 'data-dash-icon';

function icons(root: ParentNode): void {
  for (const holder of within<HTMLElement>(root, `.nav-icon:not([${ICON_MARK}])`)) {
    holder.setAttribute(ICON_MARK, '1');
    const parent = holder.parentElement;
    const page = parent ? (parent.getAttribute('data-page') ?? parent.getAttribute('data-section')) : null;
    holder.replaceChildren(icon(navIcon(page)));
  }
  for (const item of within<HTMLElement>(root, `button:not([${ICON_MARK}]), .card-title:not([${ICON_MARK}]), .settings-title:not([${ICON_MARK}])`)) {
    if (item.closest('.avatar-picker, #ln-avatars') || item.querySelector('.nav-icon')) continue;
    const node = Array.from(item.childNodes).find((n) => n.nodeType === Node.TEXT_NODE && (n.nodeValue ?? '').trim() !== '') as Text | undefined;
    if (!node) continue;
    const match = LEADING_PICTOGRAPHS.exec(node.nodeValue ?? '');
    if (!match) continue;
    item.setAttribute(ICON_MARK, '1');
    const run = match[2]!;
    if (item.tagName === 'BUTTON' && !item.hasAttribute('aria-label')) {
      const whole = text(item);
      item.setAttribute('aria-label', TRASH_ONLY.test(whole) ? DELETE_NAME : whole.replace(run, '').trim() || 'Action');
    }
    node.nodeValue = match[1]! + (node.nodeValue ?? '').slice(match[0].length);
    node.before(icon(pictographIcon(run)));
  }
}
