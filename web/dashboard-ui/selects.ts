// Accessible selects: each single-choice select gets a combobox button and its own option panel. The
// select stays in the document as the control that holds the value, so the page's handlers and reads
// keep working; the button and panel only mirror it and choose through it.
import { focusQuietly, isVisible } from './dom';
import { nextId } from './ids';
import { el } from '../common/dom';

interface SelectState {
  el: HTMLSelectElement;
  wrap: HTMLSpanElement;
  button: HTMLButtonElement;
  /** The select's computed style and labels, live objects: read at each sync without building new ones. */
  style: CSSStyleDeclaration;
  labels: NodeListOf<HTMLLabelElement> | null;
  /**
   * Watches the select and its options. Everything the signature holds but the selected index changes
   * an attribute or a child on the way, so the rest of a sync is skipped while it reports nothing.
   */
  watch: MutationObserver;
  /** Counts the changes the watch reported; part of the signature. */
  version: number;
  /** A change was delivered to the watch since the last sync. */
  dirty: boolean;
  /** The select's own part of the in-use decision (single choice, size, hidden, inline display), read again only after a change. */
  ownInUse: boolean | null;
  /** What the last sync wrote, to skip rewriting it. */
  text: string | null;
  name: string | null;
  id: string;
  tab: string | null;
  aria: string | null;
  enhanced: boolean;
  signature: string;
  error: HTMLSpanElement | null;
  panel: HTMLDivElement | null;
  items: HTMLDivElement[];
  index: number;
  anchor: DOMRect | null;
  search: string;
  searchAt: number;
}

const SYNC_EVERY_MS = 150;
const TYPE_AHEAD_MS = 700;
const NO_CHOICE = 'Choose an option';

const registry = new Map<HTMLSelectElement, SelectState>();
let active: SelectState | null = null;

export function supportsInert(): boolean {
  return 'inert' in HTMLElement.prototype;
}

/** Registers every single-choice select of the root that is not yet known. */
export function enhanceSelects(root: ParentNode): void {
  if (!supportsInert()) return;
  const selects: HTMLSelectElement[] = [];
  if (root instanceof HTMLSelectElement) selects.push(root);
  for (const node of Array.from(root.querySelectorAll('select'))) selects.push(node);
  const added: SelectState[] = [];
  for (const node of selects) {
    if (registry.has(node) || node.multiple || node.size > 1 || !node.parentNode) continue;
    added.push(register(node));
  }
  syncMany(added);
}

function register(node: HTMLSelectElement): SelectState {
  const id = nextId('dash-select-');
  const wrap = el('span');
  wrap.className = 'dash-select-wrap';
  const button = el('button');
  button.type = 'button';
  button.className = 'dash-select-button';
  button.setAttribute('role', 'combobox');
  button.setAttribute('aria-haspopup', 'listbox');
  button.setAttribute('aria-expanded', 'false');
  button.setAttribute('aria-controls', id);
  node.parentNode!.insertBefore(wrap, node);
  wrap.appendChild(node);
  wrap.appendChild(button);

  const state: SelectState = {
    el: node,
    wrap,
    button,
    style: getComputedStyle(node),
    labels: node.labels,
    watch: new MutationObserver(() => {
      state.version += 1;
      state.dirty = true;
    }),
    version: 0,
    dirty: false,
    ownInUse: null,
    text: null,
    name: null,
    id,
    tab: node.getAttribute('tabindex'),
    aria: node.getAttribute('aria-hidden'),
    enhanced: false,
    signature: '',
    error: null,
    panel: null,
    items: [],
    index: -1,
    anchor: null,
    search: '',
    searchAt: 0,
  };
  registry.set(node, state);
  state.watch.observe(node, { subtree: true, childList: true, characterData: true, attributes: true });

  button.addEventListener('click', () => (active === state ? closePanel() : openPanel(state)));
  button.addEventListener('keydown', (event) => onButtonKey(state, event));
  node.addEventListener('change', () => sync(state));
  node.addEventListener('focus', () => {
    sync(state);
    if (state.enhanced) focusQuietly(button);
  });
  node.addEventListener('invalid', (event) => {
    if (!state.enhanced) return;
    event.preventDefault();
    showValidation(state);
  });
  node.form?.addEventListener('reset', () => setTimeout(() => sync(state), 0));
  return state;
}

function showValidation(state: SelectState): void {
  const { el: node, button } = state;
  button.setAttribute('aria-invalid', 'true');
  if (!state.error) {
    const error = el('span');
    error.className = 'dash-select-error';
    error.id = `${state.id}-error`;
    error.setAttribute('role', 'alert');
    state.wrap.appendChild(error);
    state.error = error;
  }
  state.error.textContent = node.validationMessage;
  button.setAttribute('aria-describedby', describedBy(state));
  focusQuietly(button);
  openPanel(state);
}

function describedBy(state: SelectState): string {
  const own = (state.el.getAttribute('aria-describedby') ?? '').trim();
  return state.error ? (own ? `${own} ${state.error.id}` : state.error.id) : own;
}

// ---- syncing ----------------------------------------------------------------------------------

/** What a sync reads, taken before anything is written so a batch of syncs lays out once. */
interface Reading {
  connected: boolean;
  inUse: boolean;
  changed: boolean;
  signature: string;
}

/**
 * The select's signature: its selected index, and the count of changes to everything else it covers
 * (value, disabled and hidden flags, inline display, multiple, size, and each option's text, value,
 * flags and group), which all reach the document as attribute or child changes. Pending changes are
 * taken at once, so a change made in the same task as a choice is seen by it.
 */
export function signatureOf(node: HTMLSelectElement): string {
  const state = registry.get(node);
  if (!state) return '';
  takeChanges(state);
  return signatureText(state);
}

function signatureText(state: SelectState): string {
  const { el: node } = state;
  let text = `${node.selectedIndex}:${state.version}`;
  if (node.multiple) for (let i = 0; i < node.options.length; i++) text += node.options[i]!.selected ? '1' : '0';
  return text;
}

/** Whether anything changed since the last sync: records delivered since, or still pending now. */
function takeChanges(state: SelectState): boolean {
  if (state.watch.takeRecords().length > 0) {
    state.version += 1;
    state.dirty = true;
  }
  const changed = state.dirty;
  state.dirty = false;
  return changed;
}

function read(state: SelectState): Reading {
  const { el: node } = state;
  if (!node.isConnected) return { connected: false, inUse: false, changed: false, signature: '' };
  const changed = takeChanges(state);
  if (changed || state.ownInUse === null) state.ownInUse = !node.multiple && node.size <= 1 && !node.hidden && node.style.display !== 'none';
  const inUse = state.ownInUse && state.style.display !== 'none' && state.style.visibility !== 'hidden';
  return { connected: true, inUse, changed, signature: signatureText(state) };
}

function apply(state: SelectState, reading: Reading): void {
  const { el: node, button } = state;
  if (!reading.connected) {
    if (active === state) closePanel();
    state.watch.disconnect();
    registry.delete(node);
    return;
  }
  const signatureChanged = reading.signature !== state.signature;
  if (signatureChanged && active === state) closePanel();
  state.signature = reading.signature;

  const flipped = reading.inUse !== state.enhanced;
  if (flipped) {
    state.enhanced = reading.inUse;
    node.classList.toggle('dash-select-native', reading.inUse);
    button.hidden = !reading.inUse;
    if (reading.inUse) {
      node.setAttribute('tabindex', '-1');
      node.setAttribute('aria-hidden', 'true');
    } else {
      restoreAttribute(node, 'tabindex', state.tab);
      restoreAttribute(node, 'aria-hidden', state.aria);
    }
    // Those writes are the library's own: they need no second look.
    state.watch.takeRecords();
  }

  // Nothing the button mirrors has changed: only the label texts are read again.
  const quiet = !signatureChanged && !flipped && !reading.changed && state.text !== null && !state.error;
  if (!quiet) {
    if (button.disabled !== node.disabled) button.disabled = node.disabled;
    const selected = node.selectedIndex >= 0 ? node.options[node.selectedIndex] : undefined;
    const text = selected ? selected.text : NO_CHOICE;
    if (button.textContent !== text) button.textContent = text;
    state.text = text;
    mirrorAttributes(state);
  }
  const name = `${nameOf(state)}: ${state.text}`;
  if (name !== state.name) {
    setAttribute(button, 'aria-label', name);
    state.name = name;
  }

  if (active === state && (!state.enhanced || button.disabled || !isVisible(button))) closePanel();
}

/** The select's relations and states, copied to the button; the validation message while it is shown. */
function mirrorAttributes(state: SelectState): void {
  const { el: node, button } = state;
  const labelledBy = node.getAttribute('aria-labelledby');
  if (labelledBy !== null) setAttribute(button, 'aria-labelledby', labelledBy);
  else removeAttribute(button, 'aria-labelledby');
  for (const name of ['aria-describedby', 'aria-invalid', 'aria-required']) {
    const value = node.getAttribute(name);
    if (value !== null) setAttribute(button, name, value);
    else if (!state.error) removeAttribute(button, name);
  }
  if (state.error) setAttribute(button, 'aria-describedby', describedBy(state));
  if (node.required) setAttribute(button, 'aria-required', 'true');

  if (state.error && node.validity.valid) {
    state.error.remove();
    state.error = null;
    const own = node.getAttribute('aria-describedby');
    if (own !== null) setAttribute(button, 'aria-describedby', own);
    else removeAttribute(button, 'aria-describedby');
    if (node.getAttribute('aria-invalid') === null) removeAttribute(button, 'aria-invalid');
  }
}

function setAttribute(node: Element, name: string, value: string): void {
  if (node.getAttribute(name) !== value) node.setAttribute(name, value);
}

/** Removing an absent attribute still costs the browser a lookup of its own; ask first. */
function removeAttribute(node: Element, name: string): void {
  if (node.hasAttribute(name)) node.removeAttribute(name);
}

function restoreAttribute(node: Element, name: string, value: string | null): void {
  if (value === null) node.removeAttribute(name);
  else node.setAttribute(name, value);
}

function nameOf(state: SelectState): string {
  let fromLabels = '';
  const labels = state.labels;
  if (labels) {
    for (let i = 0; i < labels.length; i++) {
      const text = (labels[i]!.textContent ?? '').trim();
      if (text) fromLabels = fromLabels ? `${fromLabels} ${text}` : text;
    }
  }
  if (fromLabels) return fromLabels;
  const aria = (state.el.getAttribute('aria-label') ?? '').trim();
  return aria || NO_CHOICE;
}

function sync(state: SelectState): void {
  apply(state, read(state));
}

function syncMany(states: SelectState[]): void {
  const readings = states.map(read);
  states.forEach((state, i) => apply(state, readings[i]!));
}

export function syncAll(): void {
  syncMany(Array.from(registry.values()));
}

// ---- the panel ----------------------------------------------------------------------------------

function groupOf(option: HTMLOptionElement): HTMLOptGroupElement | null {
  return option.parentElement instanceof HTMLOptGroupElement ? option.parentElement : null;
}

function optionDisabled(option: HTMLOptionElement): boolean {
  return option.disabled || Boolean(groupOf(option)?.disabled);
}

function openPanel(state: SelectState): void {
  sync(state);
  const { el: node, button } = state;
  if (!state.enhanced || button.disabled || !isVisible(button)) return;
  closePanel();

  const panel = el('div');
  panel.id = state.id;
  panel.className = 'dash-select-panel';
  panel.setAttribute('role', 'listbox');
  panel.setAttribute('aria-label', button.getAttribute('aria-label') ?? NO_CHOICE);
  const items: HTMLDivElement[] = [];
  let lastGroup: HTMLOptGroupElement | null = null;
  Array.from(node.options).forEach((option, index) => {
    const group = groupOf(option);
    if (group && group !== lastGroup) {
      const heading = el('div');
      heading.className = 'dash-select-group';
      heading.textContent = group.label;
      if (group.hidden) heading.hidden = true;
      panel.appendChild(heading);
    }
    lastGroup = group;
    const item = el('div');
    item.id = `${state.id}-${index}`;
    item.className = 'dash-select-option';
    item.setAttribute('role', 'option');
    item.setAttribute('aria-selected', option.selected ? 'true' : 'false');
    item.setAttribute('aria-disabled', optionDisabled(option) ? 'true' : 'false');
    item.textContent = option.text;
    if (option.hidden || group?.hidden) item.hidden = true;
    item.addEventListener('pointerdown', (event) => event.preventDefault());
    item.addEventListener('mousedown', (event) => event.preventDefault());
    item.addEventListener('click', () => choose(state, index));
    panel.appendChild(item);
    items.push(item);
  });

  state.panel = panel;
  state.items = items;
  state.wrap.appendChild(panel);
  active = state;
  button.setAttribute('aria-expanded', 'true');
  place(state);
  makeActive(state, node.selectedIndex >= 0 ? node.selectedIndex : 0);
}

function place(state: SelectState): void {
  const panel = state.panel!;
  const vv = window.visualViewport;
  const view = vv
    ? { width: vv.width, height: vv.height, top: vv.offsetTop, left: vv.offsetLeft }
    : { width: window.innerWidth, height: window.innerHeight, top: 0, left: 0 };
  const box = state.button.getBoundingClientRect();
  state.anchor = box;
  const below = view.top + view.height - box.bottom - 8;
  const above = box.top - view.top - 8;
  const upwards = below < 180 && above > below;
  const height = Math.min(280, Math.max(44, upwards ? above : below));
  const width = Math.min(box.width, view.width - 16);
  const left = Math.max(view.left + 8, Math.min(box.left, view.left + view.width - 8 - width));
  const style = panel.style;
  style.position = 'fixed';
  style.maxHeight = `${height}px`;
  style.width = `${width}px`;
  style.left = `${left}px`;
  if (upwards) {
    style.top = 'auto';
    style.bottom = `${window.innerHeight - box.top + 4}px`;
  } else {
    style.bottom = 'auto';
    style.top = `${box.bottom + 4}px`;
  }
}

function makeActive(state: SelectState, index: number): void {
  const item = state.items[index];
  state.index = item ? index : -1;
  state.button.setAttribute('aria-activedescendant', item ? item.id : '');
  for (const other of state.items) if (other !== item && other.classList.contains('dash-select-active')) other.classList.remove('dash-select-active');
  if (!item) return;
  item.classList.add('dash-select-active');
  const panel = state.panel!;
  const top = item.offsetTop;
  const bottom = top + item.offsetHeight;
  if (top < panel.scrollTop) panel.scrollTop = top;
  else if (bottom > panel.scrollTop + panel.clientHeight) panel.scrollTop = bottom - panel.clientHeight;
}

/** Closes whichever panel is open; used before every modal open and close and at page hide. */
export function closePanel(): void {
  const state = active;
  if (!state) return;
  active = null;
  state.panel?.remove();
  state.panel = null;
  state.items = [];
  state.index = -1;
  state.anchor = null;
  state.button.setAttribute('aria-expanded', 'false');
  state.button.removeAttribute('aria-activedescendant');
}

export function panelIsOpen(): boolean {
  return active !== null;
}

function choose(state: SelectState, index: number): void {
  const { el: node, button } = state;
  const option = node.options[index];
  const refused =
    active !== state ||
    !option ||
    optionDisabled(option) ||
    node.disabled ||
    !isVisible(button) ||
    node.hidden ||
    node.style.display === 'none' ||
    signatureOf(node) !== state.signature;
  if (refused) {
    if (active === state) closePanel();
    sync(state);
    return;
  }
  const before = node.selectedIndex;
  node.selectedIndex = index;
  closePanel();
  sync(state);
  focusQuietly(button);
  if (node.selectedIndex !== before) {
    node.dispatchEvent(new Event('input', { bubbles: true }));
    node.dispatchEvent(new Event('change', { bubbles: true }));
  }
}

// ---- keys -----------------------------------------------------------------------------------------

function candidates(state: SelectState): number[] {
  const found: number[] = [];
  Array.from(state.el.options).forEach((option, index) => {
    if (optionDisabled(option) || option.hidden) return;
    if ((option.parentElement as HTMLElement | null)?.hidden) return;
    found.push(index);
  });
  return found;
}

function isPrintable(event: KeyboardEvent): boolean {
  return event.key.length === 1 && !event.ctrlKey && !event.altKey && !event.metaKey;
}

/** Keys for the open panel; true when the key was handled (the caller stops it). */
export function handlePanelKey(event: KeyboardEvent): boolean {
  const state = active;
  if (!state) return false;
  const list = candidates(state);
  switch (event.key) {
    case 'Tab':
      closePanel();
      return false;
    case 'Escape':
      closePanel();
      focusQuietly(state.button);
      return true;
    case 'ArrowDown': {
      const next = list.find((i) => i > state.index) ?? list[0];
      if (next !== undefined) makeActive(state, next);
      return true;
    }
    case 'ArrowUp': {
      const prev = list.filter((i) => i < state.index).pop() ?? list[list.length - 1];
      if (prev !== undefined) makeActive(state, prev);
      return true;
    }
    case 'Home':
      if (list.length) makeActive(state, list[0]!);
      return true;
    case 'End':
      if (list.length) makeActive(state, list[list.length - 1]!);
      return true;
    case 'Enter':
    case ' ':
      choose(state, state.index);
      return true;
    default:
      break;
  }
  if (!isPrintable(event)) return false;
  const now = Date.now();
  state.search = now - state.searchAt > TYPE_AHEAD_MS ? event.key : state.search + event.key;
  state.searchAt = now;
  const wanted = state.search.toLowerCase();
  const hit = list.find((i) => state.el.options[i]!.text.toLowerCase().startsWith(wanted));
  if (hit !== undefined) makeActive(state, hit);
  return true;
}

const OPENING_KEYS = new Set(['ArrowDown', 'ArrowUp', 'Home', 'End']);

function onButtonKey(state: SelectState, event: KeyboardEvent): void {
  if (active === state) {
    if (handlePanelKey(event)) {
      event.preventDefault();
      event.stopPropagation();
    }
    return;
  }
  if (!OPENING_KEYS.has(event.key) && !isPrintable(event)) return;
  event.preventDefault();
  openPanel(state);
  if (event.key !== ' ' && active === state) handlePanelKey(event);
}

// ---- document listeners -------------------------------------------------------------------------

function moved(a: DOMRect, b: DOMRect): boolean {
  return Math.abs(a.top - b.top) > 0.5 || Math.abs(a.left - b.left) > 0.5 || Math.abs(a.width - b.width) > 0.5 || Math.abs(a.height - b.height) > 0.5;
}

export function installSelectListeners(): void {
  document.addEventListener(
    'pointerdown',
    (event) => {
      if (active && !(event.target instanceof Node && active.wrap.contains(event.target))) closePanel();
    },
    true,
  );
  document.addEventListener(
    'scroll',
    (event) => {
      const state = active;
      if (!state || !state.anchor) return;
      if (event.target instanceof Node && state.panel?.contains(event.target)) return;
      if (moved(state.anchor, state.button.getBoundingClientRect())) closePanel();
    },
    true,
  );
  window.addEventListener('resize', () => closePanel());
  window.visualViewport?.addEventListener('resize', () => closePanel());
  setInterval(syncAll, SYNC_EVERY_MS);
}
