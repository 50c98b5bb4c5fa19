// The modal stack: page modals, library dialogs and the narrow-screen drawer stack on top of each
// other. Everything outside the top entry is inert, focus stays inside it, and closing an entry gives
// focus back to where it came from.
import { focusablesOf, focusQuietly, isVisible, viewportIsNarrow } from './dom';
import { nextId } from './ids';
import { closePanel, handlePanelKey, panelIsOpen } from './selects';
import { byId } from '../common/dom';

interface Entry {
  overlay: HTMLElement;
  box: HTMLElement;
  opener: Element | null;
  drawer: boolean;
  onDismiss?: () => void;
}

const stack: Entry[] = [];
/** Element → the inert state it had before the stack made it inert. */
const isolation = new Map<HTMLElement, boolean>();
let savedOverflow = '';
let leaving = false;

export function pageIsLeaving(): boolean {
  return leaving;
}

function topEntry(): Entry | undefined {
  return stack[stack.length - 1];
}

export function isOnStack(el: Element): boolean {
  return stack.some((e) => e.overlay === el);
}

function resolve(target: string | Element | null | undefined): HTMLElement | null {
  if (typeof target === 'string') return byId(target);
  return target instanceof HTMLElement ? target : null;
}

// ---- decoration -----------------------------------------------------------------------------------

const CLOSE_TEXTS = new Set(['\u2715', '\u00d7', 'x', 'X']);

/** Gives the overlay's box its dialog roles, name and close-button labels; repeating it changes nothing. */
export function decorate(overlay: HTMLElement): HTMLElement {
  overlay.classList.add('dash-modal-overlay');
  const box = (overlay.querySelector<HTMLElement>('.modal') ?? (overlay.firstElementChild as HTMLElement | null) ?? overlay) as HTMLElement;
  box.classList.add('dash-modal-box');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('tabindex', '-1');
  const title = box.querySelector<HTMLElement>('.modal-title, h1, h2, h3, [id$="-title"]') ?? box.querySelector<HTMLElement>('div[style*="font-size:18px"]');
  if (title) {
    if (!title.id) title.id = nextId('dash-dialog-title-');
    box.setAttribute('aria-labelledby', title.id);
    title.classList.add('dash-recovery-title');
  } else if (!box.hasAttribute('aria-label')) {
    box.setAttribute('aria-label', 'Classroom dialog');
  }
  for (const button of Array.from(box.querySelectorAll('button'))) {
    if (!CLOSE_TEXTS.has((button.textContent ?? '').trim())) continue;
    button.classList.add('modal-close');
    button.setAttribute('aria-label', 'Close dialog');
  }
  return box;
}

// ---- isolation --------------------------------------------------------------------------------------

function restoreIsolation(): void {
  for (const [el, wasInert] of isolation) el.inert = wasInert;
  isolation.clear();
}

const NEVER_INERT = new Set(['SCRIPT', 'STYLE', 'LINK']);

function isolate(): void {
  restoreIsolation();
  const top = topEntry();
  if (!top) return;
  let current: Element = top.overlay;
  while (current !== document.body && current.parentElement) {
    for (const sibling of Array.from(current.parentElement.children)) {
      if (sibling === current || NEVER_INERT.has(sibling.tagName) || !(sibling instanceof HTMLElement)) continue;
      if (!isolation.has(sibling)) isolation.set(sibling, sibling.inert);
      sibling.inert = true;
    }
    current = current.parentElement;
  }
}

function hideBodyOverflow(): void {
  savedOverflow = document.body.style.overflow;
  document.body.style.overflow = 'hidden';
}

// ---- open and close ---------------------------------------------------------------------------------

/** Pushes an overlay; false when it is missing or already on the stack. */
export function pushOverlay(target: string | Element, onDismiss?: () => void): boolean {
  closePanel();
  const overlay = resolve(target);
  if (!overlay || isOnStack(overlay)) return false;
  const box = decorate(overlay);
  if (!stack.length) hideBodyOverflow();
  stack.push({ overlay, box, opener: document.activeElement, drawer: false, onDismiss });
  overlay.classList.add('open');
  isolate();
  focusQuietly(box);
  return true;
}

export function open(target: string | Element): void {
  pushOverlay(target);
}

export function close(target: string | Element): void {
  closePanel();
  const index = stack.findIndex((e) => e.overlay === target || (typeof target === 'string' && e.overlay.id === target));
  if (index === -1) return;
  while (stack.length - 1 > index) closeEntry(stack[stack.length - 1]!);
  closeEntry(stack[index]!);
}

function closeEntry(entry: Entry): void {
  const index = stack.indexOf(entry);
  if (index === -1) return;
  stack.splice(index, 1);
  entry.overlay.classList.remove('open');
  if (entry.drawer) {
    byId('sidebar-overlay')?.classList.remove('open');
    entry.overlay.removeAttribute('role');
    entry.overlay.removeAttribute('aria-modal');
    document.querySelector('.mobile-hamburger')?.setAttribute('aria-expanded', 'false');
  }
  isolate();
  if (!stack.length) {
    restoreIsolation();
    document.body.style.overflow = savedOverflow;
  }
  const opener = entry.opener;
  if (opener && opener.isConnected && isVisible(opener)) focusQuietly(opener);
  else focusQuietly(topEntry()?.box);
  // Focus must not stay on a control of the overlay just hidden: a dialog asked next would take that
  // control as its opener and withdraw itself at once.
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused !== document.body && entry.overlay.contains(focused)) focused.blur();
  entry.onDismiss?.();
}

// ---- the drawer ---------------------------------------------------------------------------------------

export function toggleDrawer(): void {
  const sidebar = byId('sidebar');
  if (!sidebar || !viewportIsNarrow()) return;
  const current = stack.find((e) => e.drawer);
  if (current) {
    closeEntry(current);
    return;
  }
  closePanel();
  if (!stack.length) hideBodyOverflow();
  const backdrop = byId('sidebar-overlay');
  const hamburger = document.querySelector('.mobile-hamburger');
  sidebar.classList.add('open');
  sidebar.setAttribute('tabindex', '-1');
  sidebar.setAttribute('role', 'dialog');
  sidebar.setAttribute('aria-modal', 'true');
  sidebar.setAttribute('aria-label', 'Classroom navigation');
  backdrop?.classList.add('open');
  hamburger?.setAttribute('aria-expanded', 'true');
  stack.push({ overlay: sidebar, box: sidebar, opener: hamburger, drawer: true });
  isolate();
  // The backdrop stays clickable outside the dialog; its recorded state comes back with the rest.
  if (backdrop) backdrop.inert = false;
  focusQuietly(focusablesOf(sidebar)[0] ?? sidebar);
}

export function closeDrawer(): void {
  const entry = stack.find((e) => e.drawer);
  if (entry) closeEntry(entry);
}

// ---- document handlers ----------------------------------------------------------------------------------

function onKey(event: KeyboardEvent): void {
  if (panelIsOpen() && handlePanelKey(event)) {
    event.preventDefault();
    event.stopImmediatePropagation();
    return;
  }
  const top = topEntry();
  if (!top) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    event.stopImmediatePropagation();
    closeEntry(top);
    return;
  }
  if (event.key !== 'Tab') return;
  event.stopImmediatePropagation();
  const items = focusablesOf(top.box);
  const focused = document.activeElement;
  if (!items.length) {
    event.preventDefault();
    focusQuietly(top.box);
    return;
  }
  const first = items[0]!;
  const last = items[items.length - 1]!;
  let target: HTMLElement | null = null;
  if (!(focused instanceof Node) || !top.box.contains(focused) || focused === top.box) target = event.shiftKey ? last : first;
  else if (event.shiftKey && focused === first) target = last;
  else if (!event.shiftKey && focused === last) target = first;
  if (target) {
    event.preventDefault();
    focusQuietly(target);
  }
}

function onFocusIn(event: FocusEvent): void {
  const top = topEntry();
  if (!top || !(event.target instanceof Node) || top.box.contains(event.target)) return;
  focusQuietly(top.box);
}

function onClick(event: MouseEvent): void {
  const top = topEntry();
  if (!top) return;
  const backdrop = top.drawer ? byId('sidebar-overlay') : null;
  if (event.target !== top.overlay && (backdrop === null || event.target !== backdrop)) return;
  event.stopImmediatePropagation();
  // The second half of a double click on the control that opened this entry lands on its backdrop;
  // it is no dismissal.
  if (event.detail > 1) return;
  closeEntry(top);
}

function closeAll(): void {
  while (stack.length) closeEntry(stack[stack.length - 1]!);
}

export function installStackListeners(): void {
  document.addEventListener('keydown', onKey, true);
  document.addEventListener('focusin', onFocusIn);
  document.addEventListener('click', onClick, true);
  window.addEventListener('resize', () => {
    if (!viewportIsNarrow()) closeDrawer();
  });
  window.addEventListener('pagehide', () => {
    leaving = true;
    closePanel();
    closeAll();
  });
  window.addEventListener('pageshow', () => {
    leaving = false;
  });
}
