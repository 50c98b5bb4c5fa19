// Dialog overlays, the drawer and selects go to the presentation library when it is loaded; without it
// the fallback engine here still makes each overlay behave as a dialog. The accessibility bootstrap
// runs once the document has been parsed.
import { ui } from './state';
import { byId, el } from '../common/dom';

const openers = new Map<string, Element | null>();
let labelCounter = 0;

function overlayById(id: unknown): HTMLElement | null {
  return typeof id === 'string' && id ? byId(id) : null;
}

/** Roles, name and close-button labels of a fallback dialog; repeating it keeps what is there. */
export function decorateModal(overlay: HTMLElement): HTMLElement {
  const box = overlay.querySelector<HTMLElement>('.modal') ?? overlay;
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  if (!box.hasAttribute('tabindex')) box.setAttribute('tabindex', '-1');
  const title = box.querySelector<HTMLElement>('.modal-title') ?? box.querySelector<HTMLElement>('h1, h2, h3');
  if (title) {
    if (!title.id) title.id = `${overlay.id || 'modal'}-title`;
    box.setAttribute('aria-labelledby', title.id);
  }
  for (const button of Array.from(box.querySelectorAll<HTMLElement>('.modal-close'))) {
    if (!button.hasAttribute('aria-label')) button.setAttribute('aria-label', 'Close dialog');
  }
  return box;
}

function focusQuietly(node: Element | null | undefined): void {
  try {
    (node as HTMLElement | null)?.focus({ preventScroll: true });
  } catch {
    /* not focusable */
  }
}

export function openModal(id: string): void {
  const lib = ui();
  if (lib) return lib.open(id);
  const overlay = overlayById(id);
  if (!overlay) return;
  overlay.classList.add('open');
  const box = decorateModal(overlay);
  openers.set(id, document.activeElement);
  // A dialog closed within the delay must not pull focus into itself afterwards.
  setTimeout(() => {
    if (overlay.classList.contains('open') && overlay.isConnected) focusQuietly(box);
  }, 30);
}

export function closeModal(id: string): void {
  const lib = ui();
  if (lib) return lib.close(id);
  const overlay = overlayById(id);
  if (!overlay) return;
  overlay.classList.remove('open');
  const opener = openers.get(id);
  openers.delete(id);
  if (opener && opener.isConnected) focusQuietly(opener);
  // With no opener to return to, focus must not stay inside the closed dialog.
  else if (overlay.contains(document.activeElement)) (document.activeElement as HTMLElement).blur?.();
}

function topOverlay(): HTMLElement | null {
  const open = document.querySelectorAll<HTMLElement>('.modal-overlay.open');
  return open.length ? open[open.length - 1]! : null;
}

const FOCUSABLE =
  'a[href], button:not([disabled]), select:not([disabled]), textarea:not([disabled]), input:not([disabled]):not([type="hidden"]), [tabindex]:not([tabindex="-1"])';

function onFallbackKey(event: KeyboardEvent): void {
  const top = topOverlay();
  if (!top) return;
  if (event.key === 'Escape') {
    if (top.id) closeModal(top.id);
    else top.classList.remove('open');
    return;
  }
  if (event.key !== 'Tab') return;
  const box = top.querySelector<HTMLElement>('.modal') ?? top;
  const items = Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE));
  if (!items.length) return;
  const first = items[0]!;
  const last = items[items.length - 1]!;
  const focused = document.activeElement;
  if (event.shiftKey && (focused === first || focused === box)) {
    event.preventDefault();
    focusQuietly(last);
  } else if (!event.shiftKey && focused === last) {
    event.preventDefault();
    focusQuietly(first);
  }
}

function onFallbackClick(event: MouseEvent): void {
  const target = event.target;
  if (target instanceof HTMLElement && target.classList.contains('modal-overlay') && target.id) closeModal(target.id);
}

// ---- accessibility bootstrap ------------------------------------------------------------------------

function addSkipLink(): void {
  const main = document.querySelector<HTMLElement>('.main');
  if (!main || document.querySelector('.skip-link, .dash-skip')) return;
  if (!main.id) main.id = 'main-content';
  if (!main.hasAttribute('tabindex')) main.setAttribute('tabindex', '-1');
  const link = el('a');
  link.className = 'skip-link';
  link.href = `#${main.id}`;
  link.textContent = 'Skip to main content';
  document.body.prepend(link);
}

function tieFieldLabels(): void {
  for (const label of Array.from(document.querySelectorAll<HTMLLabelElement>('.field label'))) {
    if (label.hasAttribute('for') || label.querySelector('input, select, textarea')) continue;
    const control = label.parentElement?.querySelector<HTMLElement>('input:not([type="hidden"]), select, textarea');
    if (!control) continue;
    if (!control.id) {
      labelCounter += 1;
      control.id = `f-auto-${labelCounter}`;
    }
    label.htmlFor = control.id;
  }
}

export function accessibilityBootstrap(): void {
  const steps = [addSkipLink, tieFieldLabels, decorateAllOverlays];
  for (const step of steps) {
    try {
      step();
    } catch (err) {
      // A failing step leaves the page as it is; the others still run.
      console.warn(`[teacher-page] accessibility step ${step.name} failed`, err);
    }
  }
}

function decorateAllOverlays(): void {
  let told = false;
  for (const overlay of Array.from(document.querySelectorAll<HTMLElement>('.modal-overlay'))) {
    try {
      decorateModal(overlay);
    } catch (err) {
      // One odd overlay does not stop the others; the first one is told.
      if (!told) console.warn(`[teacher-page] dialog ${overlay.id || '(no id)'} could not be decorated`, err);
      told = true;
    }
  }
}

export function installFallbackModalHandlers(): void {
  document.addEventListener('click', onFallbackClick);
  document.addEventListener('keydown', onFallbackKey);
}

// ---- drawer and selects -------------------------------------------------------------------------------

export function toggleSidebar(): void {
  const lib = ui();
  if (lib) return lib.toggleDrawer();
  const sidebar = byId('sidebar');
  const open = sidebar ? !sidebar.classList.contains('open') : false;
  sidebar?.classList.toggle('open', open);
  byId('sidebar-overlay')?.classList.toggle('open', open);
}

export function closeSidebar(): void {
  const lib = ui();
  if (lib) return lib.closeDrawer();
  byId('sidebar')?.classList.remove('open');
  byId('sidebar-overlay')?.classList.remove('open');
}

export function initCustomSelects(root?: ParentNode): void {
  ui()?.enhance(root ?? document);
}
