// Promise-based alert, confirm and prompt. A question carries the screen it was asked from (the page's
// fields, its address, the control that asked, an optional state): when that screen has changed by the
// time the answer comes, the consent is withdrawn. No dialog ever rejects.
import { el } from '../common/dom';
import { isRendered } from './dom';
import { nextId } from './ids';
import { close, isOnStack, pageIsLeaving, pushOverlay } from './stack';

export interface DialogOptions {
  title?: string;
  label?: string;
  state?: () => unknown;
}

type Kind = 'alert' | 'confirm' | 'prompt';

const DEFAULT_TITLES: Record<Kind, string> = { alert: 'Classroom notice', confirm: 'Please confirm', prompt: 'Enter a value' };
const POLL_MS = 100;
const WATCHED = ['hidden', 'style', 'class', 'disabled', 'inert'];
const LAYOUT_ATTRIBUTES = new Set(['hidden', 'style', 'class']);
const DOUBLE_CLICK_GUARD_MS = 500;

let pending: HTMLElement | null = null;
let lastSettledAt = 0;

function cancelValue(kind: Kind): undefined | false | null {
  return kind === 'confirm' ? false : kind === 'prompt' ? null : undefined;
}

/** One entry per page field outside the library's dialogs: any change between question and answer shows. */
export function formStamp(): string {
  const fields = Array.from(document.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>('input, select, textarea'));
  return JSON.stringify(
    fields
      .filter((f) => !f.closest('[data-dash-dialog]'))
      .map((f) => [
        f.id,
        f.getAttribute('name'),
        f.value,
        f instanceof HTMLInputElement ? f.checked : null,
        f instanceof HTMLSelectElement ? f.selectedIndex : null,
        f.disabled,
        f.hidden,
      ]),
  );
}

function stateText(state: (() => unknown) | undefined): string | undefined {
  if (!state) return undefined;
  try {
    return JSON.stringify(state()) ?? 'undefined';
  } catch {
    // A state that cannot be read never matches, so no consent rests on it.
    return `unreadable:${Math.random()}`;
  }
}

function contains(node: Node, target: Node | null): boolean {
  return target !== null && (node === target || node.contains(target));
}

export function ask(kind: Kind, message: unknown, initial: unknown, options: DialogOptions = {}): Promise<unknown> {
  const cancel = cancelValue(kind);
  if (pageIsLeaving()) return Promise.resolve(cancel);
  if (pending) {
    if (kind !== 'alert') return Promise.resolve(cancel);
    const blocking = pending;
    return new Promise((resolve) => {
      blocking.addEventListener('dash-dialog-settled', () => resolve(ask(kind, message, initial, options)), { once: true });
    });
  }

  const context = {
    stamp: formStamp(),
    href: window.location.href,
    opener: (document.activeElement as HTMLElement | null) ?? document.body,
    state: stateText(options.state),
  };

  const overlay = el('div', '');
  overlay.id = nextId('dash-dialog-');
  overlay.setAttribute('data-dash-dialog', kind);
  const box = el('div', 'modal');
  const header = el('div', 'modal-header');
  const title = el('h2', 'modal-title', typeof options.title === 'string' && options.title ? options.title : DEFAULT_TITLES[kind]);
  const closeButton = el('button', 'modal-close', '\u00d7');
  closeButton.type = 'button';
  closeButton.setAttribute('aria-label', 'Close dialog');
  header.append(title, closeButton);
  const body = el('div', 'modal-body');
  const text = el('p', 'dash-dialog-message', message === undefined || message === null ? '' : String(message));
  text.id = `${overlay.id}-message`;
  box.setAttribute('aria-describedby', text.id);
  body.appendChild(text);
  let input: HTMLInputElement | null = null;
  if (kind === 'prompt') {
    input = el('input', 'dash-dialog-input');
    input.type = 'text';
    input.value = initial === undefined || initial === null ? '' : String(initial);
    input.setAttribute('aria-label', typeof options.label === 'string' && options.label ? options.label : 'Value');
    body.appendChild(input);
  }
  const actions = el('div', 'dash-dialog-actions');
  let cancelButton: HTMLButtonElement | null = null;
  if (kind !== 'alert') {
    cancelButton = el('button', 'btn btn-ghost', 'Cancel');
    cancelButton.type = 'button';
    actions.appendChild(cancelButton);
  }
  const accept = el('button', 'btn btn-green', kind === 'confirm' ? 'Confirm' : 'OK');
  accept.type = 'button';
  actions.appendChild(accept);
  body.appendChild(actions);
  box.append(header, body);
  overlay.appendChild(box);
  document.body.appendChild(overlay);

  return new Promise((resolvePromise) => {
    const hooks = new AbortController();
    let settled = false;
    let invalid = false;
    let outcome: unknown = cancel;
    let observer: MutationObserver | null = null;
    let poll: ReturnType<typeof setInterval> | null = null;

    const settle = (value: unknown) => {
      if (settled) return;
      settled = true;
      observer?.disconnect();
      if (poll !== null) clearInterval(poll);
      if (pending === overlay) pending = null;
      lastSettledAt = Date.now();
      for (const field of Array.from(overlay.querySelectorAll<HTMLInputElement>('input, textarea, select'))) field.value = '';
      hooks.abort();
      text.textContent = '';
      overlay.replaceChildren();
      overlay.remove();
      resolvePromise(value);
      overlay.dispatchEvent(new Event('dash-dialog-settled'));
    };
    const finish = (value: unknown) => {
      if (settled) return;
      outcome = value;
      if (isOnStack(overlay)) close(overlay);
      settle(value);
    };

    const watched = () => (input ? [accept, input] : [accept]);
    const readRecords = (records: MutationRecord[]) => {
      const opener = context.opener;
      for (const record of records) {
        if (record.type === 'attributes') {
          const target = record.target as Element;
          const name = record.attributeName ?? '';
          if (LAYOUT_ATTRIBUTES.has(name) && (contains(target, opener) || target === overlay || target === box)) invalid = true;
          if (overlay.contains(target) && watched().some((w) => contains(target, w))) invalid = true;
        } else {
          for (const node of Array.from(record.removedNodes)) {
            if (contains(node, opener) || contains(node, overlay) || watched().some((w) => contains(node, w))) invalid = true;
          }
        }
      }
    };
    const stale = () =>
      invalid ||
      pageIsLeaving() ||
      !isRendered(overlay) ||
      !isRendered(box) ||
      !isRendered(context.opener) ||
      !overlay.classList.contains('open') ||
      watched().some((w) => !isRendered(w) || !box.contains(w) || (w as HTMLButtonElement).disabled || w.closest('[inert]') !== null);
    const check = () => {
      if (!settled && stale()) finish(cancel);
    };

    const onAccept = () => {
      if (settled) return;
      if (observer) readRecords(observer.takeRecords());
      check();
      if (settled) return;
      let accepted = kind === 'alert';
      if (!accepted) {
        accepted =
          !invalid &&
          window.location.href === context.href &&
          isRendered(context.opener) &&
          formStamp() === context.stamp &&
          (options.state === undefined || stateText(options.state) === context.state);
      }
      if (!accepted) return finish(cancel);
      finish(kind === 'confirm' ? true : kind === 'prompt' ? input!.value : undefined);
    };

    const signal = hooks.signal;
    closeButton.addEventListener('click', () => finish(cancel), { signal });
    cancelButton?.addEventListener('click', () => finish(cancel), { signal });
    accept.addEventListener('click', onAccept, { signal });
    input?.addEventListener(
      'keydown',
      (event) => {
        if (event.key !== 'Enter') return;
        event.preventDefault();
        accept.click();
      },
      { signal },
    );

    pending = overlay;
    pushOverlay(overlay, () => settle(outcome));
    if (input) {
      input.focus();
      input.select();
    } else {
      (cancelButton ?? accept).focus();
    }

    observer = new MutationObserver((records) => {
      readRecords(records);
      check();
    });
    observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: WATCHED });
    poll = setInterval(check, POLL_MS);
  });
}

export function alertDialog(message?: unknown, options?: DialogOptions): Promise<void> {
  return ask('alert', message, undefined, options) as Promise<void>;
}

export function confirmDialog(message?: unknown, options?: DialogOptions): Promise<boolean> {
  return ask('confirm', message, undefined, options) as Promise<boolean>;
}

export function promptDialog(message?: unknown, initial?: unknown, options?: DialogOptions): Promise<string | null> {
  return ask('prompt', message, initial, options) as Promise<string | null>;
}

/** The second click of a double click on a dialog button must not reach what lies under the dialog. */
export function installDoubleClickGuard(): void {
  document.addEventListener(
    'click',
    (event) => {
      if (event.detail > 1 && Date.now() - lastSettledAt < DOUBLE_CLICK_GUARD_MS) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
    },
    true,
  );
}
