// What the dashboard page scripts share on top of the page framework's globals: typed access to them,
// small DOM builders that only ever set text (finding and making elements is web/common/dom.ts's), JSON
// requests that never throw on a bad body, and the common page start (Enter signs in, the framework
// boots, the first load runs, the reload hook is set).

import { isPlainObject } from '../../src/common/objects';
import { byId, el, type Attrs } from '../common/dom';
import { createActionGuard } from '../dashboard-ui/actions';

export interface Library {
  action<T>(key: string, work: () => T | Promise<T>): Promise<T | undefined>;
  alert(message?: unknown): Promise<void>;
  confirm(message?: unknown, options?: { state?: () => unknown }): Promise<boolean>;
  changeGameAccess(box: HTMLInputElement, learners: unknown, games: unknown, request: Framework['authFetch']): Promise<void>;
}

export interface Meta {
  teacher?: { id?: unknown; name?: unknown; username?: unknown };
  isHeadTeacher?: unknown;
  isSchoolAdmin?: unknown;
  classes?: unknown;
  games?: unknown;
  students?: unknown;
  aiEnabled?: unknown;
  shareTranslations?: unknown;
  communityTranslations?: unknown;
  school?: unknown;
  country?: unknown;
  province?: unknown;
  [key: string]: unknown;
}

export interface Framework {
  META: Meta | null;
  DashboardUI?: Library;
  authFetch(url: string, options?: RequestInit): Promise<Response>;
  bootstrapPage(): Promise<Meta | null>;
  loadMeta(): Promise<Meta | null>;
  doLogin(): void;
  openModal(id: string): void;
  closeModal(id: string): void;
  renderPagination(elementId: string, reply: unknown, load: (page: number) => unknown): void;
  initCustomSelects(root?: ParentNode): void;
  copyShareURL(): Promise<void>;
  shareToast?(message?: unknown, kind?: string): void;
  openResetPin(id: unknown, name: unknown): void;
  confirmResetPinDialog(): Promise<void>;
  _pageReload?: () => unknown;
}

export const page = window as unknown as Framework & Record<string, unknown>;

export type Json = Record<string, unknown>;

export interface Reply {
  ok: boolean;
  status: number;
  body: Json;
  /** False when the body was not a JSON object. */
  readable: boolean;
}

export { byId, el };

export function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

export function valueOf(id: string): string {
  return byId<HTMLInputElement>(id)?.value ?? '';
}

export function setValue(id: string, value: string): void {
  const el = byId<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(id);
  if (el) el.value = value;
}

export const isObject: (value: unknown) => value is Json = isPlainObject;

/** The value when it is an object with members, else an empty one. */
export function fieldsOf(value: unknown): Json {
  return isObject(value) ? value : {};
}

export function listOf(value: unknown): Json[] {
  return Array.isArray(value) ? value.filter(isObject) : [];
}

/** An error line of a form: a text shows it, null hides it. */
export function formError(id: string, message: string | null): void {
  const line = byId(id);
  if (!line) return;
  if (message === null) {
    line.classList.remove('show');
    line.textContent = '';
    return;
  }
  line.textContent = message;
  line.classList.add('show');
}

/** A button that runs its handler with nothing but what the closure holds. */
export function button(label: string, className: string, onClick: () => unknown, attrs: Attrs = {}): HTMLButtonElement {
  const b = el('button', { type: 'button', class: className, ...attrs }, label);
  b.addEventListener('click', () => void onClick());
  return b;
}

/** A table body row that spans every column with one line of text. */
export function wideRow(columns: number, message: string, className = 'text-muted empty-row'): HTMLTableRowElement {
  return el('tr', {}, el('td', { colspan: String(columns), class: className }, message));
}

/** A request with an optional JSON body; the reply body as an object (empty when not JSON). Throws only when no reply comes. */
export async function send(method: string, url: string, body?: unknown): Promise<Reply> {
  const options: RequestInit = { method };
  if (body !== undefined) {
    options.headers = { 'Content-Type': 'application/json' };
    options.body = JSON.stringify(body);
  }
  const res = await page.authFetch(url, options);
  let parsed: unknown = null;
  let readable = false;
  try {
    parsed = await res.json();
    readable = isObject(parsed);
  } catch {
    /* not JSON */
  }
  return { ok: res.ok, status: res.status, body: isObject(parsed) ? parsed : {}, readable };
}

export function errorOf(reply: Reply, fallback: string): string {
  const error = reply.body.error;
  return typeof error === 'string' && error ? error : fallback;
}

export function ui(): Library | null {
  const lib = page.DashboardUI;
  return lib && typeof lib === 'object' ? lib : null;
}

const ownGuard = createActionGuard();

/** Runs under the library's action key, or this page's own guard while the deferred library is not there yet. */
export function action<T>(key: string, work: () => Promise<T>): Promise<T | undefined> {
  const lib = ui();
  return lib && typeof lib.action === 'function' ? lib.action(key, work) : ownGuard(key, work);
}

/** The library's alert; before the deferred library is there, the framework's toast, so the words are not lost. */
export async function notify(message: string): Promise<void> {
  const lib = ui();
  if (lib) return lib.alert(message);
  if (typeof page.shareToast === 'function') page.shareToast(message, 'warn');
}

/** Consent through the library only: without it nothing is confirmed. */
export async function ask(message: string, state?: () => unknown): Promise<boolean> {
  const lib = ui();
  if (!lib) return false;
  return lib.confirm(message, state ? { state } : undefined);
}

/**
 * A removal from a list page: under the action key, asks first, sends the DELETE, tells the failure, and
 * reloads once it went. A request that got no reply says nothing more.
 */
export function removeAndReload(key: string, removal: { question: string; url: string; failure(reply: Reply): string; reload(): unknown }): Promise<void> {
  return action(key, async () => {
    if (!(await ask(removal.question))) return;
    let reply: Reply;
    try {
      reply = await send('DELETE', removal.url);
    } catch {
      /* no answer: the offline banner shows */
      return;
    }
    if (!reply.ok) return notify(removal.failure(reply));
    await removal.reload();
  }) as Promise<void>;
}

/** Whole numbers of at least 0 shown as they are; anything else as "—". */
export function countText(value: unknown): string {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? String(value) : '—';
}

/**
 * The page start every dashboard page shares. The load runs once the framework gave the meta record,
 * and becomes the reload hook.
 */
export function startPage(start: (meta: Meta) => unknown, reload: () => unknown): void {
  for (const id of ['login-user', 'login-pass']) {
    byId(id)?.addEventListener('keydown', (event) => {
      if ((event as KeyboardEvent).key === 'Enter') page.doLogin();
    });
  }
  void (async () => {
    const meta = await page.bootstrapPage();
    if (!meta) return;
    page._pageReload = reload;
    await start(meta);
  })();
}

/** Registers page functions as window globals (the markup's handlers and tests call them by name). */
export function publish(functions: Record<string, unknown>): void {
  Object.assign(page, functions);
}
