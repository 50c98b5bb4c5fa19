// The element predicates the modal stack, the dialogs and the selects agree on.

/** Laid out, not visibility-hidden, and not inside an inert subtree. */
export function isVisible(el: Element): boolean {
  if (!el.isConnected || el.getClientRects().length === 0) return false;
  if (getComputedStyle(el).visibility === 'hidden') return false;
  return el.closest('[inert]') === null;
}

/**
 * Laid out, not visibility-hidden, and under no hidden attribute. Inertness does not count: the stack
 * itself makes the background inert while a dialog shows.
 */
export function isRendered(el: Element | null): boolean {
  if (!el || !el.isConnected || el.getClientRects().length === 0) return false;
  if (getComputedStyle(el).visibility === 'hidden') return false;
  return el.closest('[hidden]') === null;
}

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]';

/** Focusable elements of a box in document order. */
export function focusablesOf(box: Element): HTMLElement[] {
  const found: HTMLElement[] = [];
  for (const el of Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE))) {
    if ((el as HTMLButtonElement).disabled) continue;
    if (el instanceof HTMLInputElement && el.type === 'hidden') continue;
    if (el.getAttribute('tabindex') === '-1') continue;
    if (!isVisible(el)) continue;
    found.push(el);
  }
  return found;
}

/** Focus without scrolling the page; an element that refuses focus is left alone. */
export function focusQuietly(el: Element | null | undefined): void {
  if (!el || typeof (el as HTMLElement).focus !== 'function') return;
  try {
    (el as HTMLElement).focus({ preventScroll: true });
  } catch {
    /* some elements cannot take focus */
  }
}

/** The element itself when it matches, then every match below it. */
export function within<T extends Element>(root: ParentNode, selector: string): T[] {
  const found: T[] = [];
  if (root instanceof Element && root.matches(selector)) found.push(root as T);
  for (const el of Array.from(root.querySelectorAll<T>(selector))) found.push(el);
  return found;
}

export function viewportIsNarrow(): boolean {
  return window.innerWidth <= 700;
}
