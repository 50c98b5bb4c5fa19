// What the Hub page takes from the page framework (window globals, since the framework is its own
// script) and the small helpers its sections share.
import { createActionGuard } from '../dashboard-ui/actions';
import type { DashboardUIApi } from '../teacher-shared/state';
import { byId } from '../common/dom';

export interface Framework {
  DashboardUI?: DashboardUIApi;
  AndroidBridge?: NativeBridge;
  authFetch(url: string, options?: RequestInit): Promise<Response>;
  bootstrapPage(): Promise<unknown>;
  doLogin(): void;
  esc(value: unknown): string;
  writeClipboard(text: string): Promise<boolean>;
  shareToast(message?: unknown, kind?: string): void;
  _pageReload?: () => unknown;
}

/** The native host's object in its web view; the page ignores what its calls give. */
export interface NativeBridge {
  shareDataUrl?: (dataUrl: string, mimeType: string, fileName: string) => unknown;
  openInviteCard?: (username: string, pin: string, childName: string) => unknown;
}

export const page = window as unknown as Framework & Record<string, unknown>;

export type Fields = Record<string, unknown>;

export { byId };

export function valueOf(id: string): string {
  return byId<HTMLInputElement>(id)?.value ?? '';
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** The day of an ISO time: what comes before the "T". */
export function dayOf(value: unknown): string {
  return text(value).split('T')[0]!;
}

export function show(id: string, visible: boolean): void {
  const el = byId(id);
  if (el) el.hidden = !visible;
}

export function fieldsOf(value: unknown): Fields {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {};
}

export function listOf(value: unknown): Fields[] {
  return Array.isArray(value) ? value.filter((v): v is Fields => Boolean(v) && typeof v === 'object' && !Array.isArray(v)) : [];
}

export interface Reply {
  ok: boolean;
  status: number;
  body: Fields;
}

/**
 * An authorised call read as JSON. A success whose body is not JSON throws, as an unreachable server does;
 * a refusal whose body is not JSON is a refusal without words.
 */
export async function callJson(url: string, method = 'GET', body?: unknown): Promise<Reply> {
  const options: RequestInit = { method };
  if (body !== undefined) {
    options.headers = { 'Content-Type': 'application/json' };
    options.body = JSON.stringify(body);
  }
  const res = await page.authFetch(url, options);
  if (res.ok) return { ok: true, status: res.status, body: fieldsOf(await res.json()) };
  let parsed: unknown = null;
  try {
    parsed = await res.json();
  } catch {
    /* the fallback text speaks for it */
  }
  return { ok: false, status: res.status, body: fieldsOf(parsed) };
}

export function errorOf(reply: Reply, fallback: string): string {
  const error = reply.body.error;
  return typeof error === 'string' && error ? error : fallback;
}

const ownGuard = createActionGuard();

/** The library's single-flight guard, or this page's own while the deferred library is not there yet. */
export function runAction<T>(key: string, work: () => Promise<T>): Promise<T | undefined> {
  const lib = page.DashboardUI;
  return lib && typeof lib.action === 'function' ? lib.action(key, work) : ownGuard(key, work);
}

export function notice(message: string): Promise<void> {
  const lib = page.DashboardUI;
  if (lib) return lib.alert(message);
  page.shareToast(message, 'warn');
  return Promise.resolve();
}

/** Consent for a write; without the library there is nobody to ask, so no consent. */
export function consent(question: string): Promise<boolean> {
  const lib = page.DashboardUI;
  return lib ? lib.confirm(question) : Promise.resolve(false);
}

/** One listener for a list's buttons, each bound to its record through the kept list, never through script text. */
export function onButtons(listId: string, handle: (action: string, index: number) => void): void {
  byId(listId)?.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest<HTMLButtonElement>('button[data-action]') : null;
    if (!target || target.disabled) return;
    handle(target.getAttribute('data-action') ?? '', Number(target.getAttribute('data-index')));
  });
}
