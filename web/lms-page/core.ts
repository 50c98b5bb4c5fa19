// What every tab of the school management page shares: the page state, the authorised request, the
// library's dialogs and guard, and the small markup helpers.
import { createActionGuard } from '../dashboard-ui/actions';
import { escapeHtml } from '../common/escape';
import { downloadBlob } from '../teacher-page-kit/download';

export const TOKEN_KEY = 'teacher_token';

export type Fields = Record<string, any>;

export interface PageState {
  TOKEN: string | null;
  META: Fields | null;
  CLASSES: string[];
}

function storedToken(): string | null {
  try {
    return window.localStorage.getItem(TOKEN_KEY);
  } catch {
    return null;
  }
}

export const state: PageState = { TOKEN: storedToken(), META: null, CLASSES: [] };

/** The LMS permissions in the order the staff table ticks them, with their labels. */
export const LMS_PERMS: [string, string][] = [
  ['learners', 'Learners'],
  ['attendance', 'Attendance'],
  ['announcements', 'Announce'],
  ['reports', 'Reports'],
  ['calendar', 'Calendar'],
];

// The page's elements are all in its markup.
export { pageElement as byId } from '../common/dom';

export function esc(value: unknown): string {
  return escapeHtml(value);
}

export function listOf(value: unknown): Fields[] {
  return Array.isArray(value) ? value.filter((v) => v && typeof v === 'object') : [];
}

export function grouped(value: unknown): string {
  const n = Number(value);
  return Number.isFinite(n) ? n.toLocaleString() : '0';
}

export function fmtDate(value: unknown): string {
  if (value === undefined || value === null || value === '') return '—';
  const d = new Date(String(value));
  return Number.isNaN(d.getTime()) ? String(value) : d.toLocaleString();
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// ---- the presentation library -------------------------------------------------------------------

interface DashboardUIApi {
  action<T>(key: string, work: () => T | Promise<T>): Promise<T | undefined>;
  alert(message?: unknown, options?: { title?: string }): Promise<void>;
  confirm(message?: unknown, options?: { title?: string; state?: () => unknown }): Promise<boolean>;
  prompt(message?: unknown, initial?: unknown, options?: { title?: string; label?: string; state?: () => unknown }): Promise<string | null>;
}

function ui(): DashboardUIApi | null {
  const found = (window as unknown as { DashboardUI?: DashboardUIApi }).DashboardUI;
  return found && typeof found === 'object' ? found : null;
}

const ownGuard = createActionGuard();

export function action<T>(key: string, work: () => T | Promise<T>): Promise<T | undefined> {
  const lib = ui();
  return lib ? lib.action(key, work) : ownGuard(key, work);
}

// Without the library there is no dialog at all: never the browser's own.
export function alertBox(message: unknown): Promise<void> {
  const lib = ui();
  return lib ? lib.alert(message) : Promise.resolve();
}

export function confirmBox(message: string, watch?: () => unknown): Promise<boolean> {
  const lib = ui();
  return lib ? lib.confirm(message, watch ? { state: watch } : {}) : Promise.resolve(false);
}

export function promptBox(message: string, initial: string, watch?: () => unknown): Promise<string | null> {
  const lib = ui();
  return lib ? lib.prompt(message, initial, watch ? { state: watch } : {}) : Promise.resolve(null);
}

// ---- requests -------------------------------------------------------------------------------------

export function doLogout(): void {
  try {
    window.localStorage.removeItem(TOKEN_KEY);
  } catch {
    /* storage refused: the reload still goes back through the page check */
  }
  state.TOKEN = null;
  window.location.reload();
}

async function jsonOf(res: Response): Promise<Fields> {
  try {
    const parsed: unknown = JSON.parse(await res.text());
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Fields) : {};
  } catch {
    return {};
  }
}

export { jsonOf };

/** The authorised request: JSON in and out, a 401 signs out, a refusal fails with the server's text. */
export async function api(url: string, options: RequestInit = {}): Promise<Fields> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...((options.headers as Record<string, string>) ?? {}) };
  if (state.TOKEN) headers.Authorization = `Bearer ${state.TOKEN}`;
  const res = await fetch(url, { ...options, headers });
  if (res.status === 401) {
    doLogout();
    throw new Error('Session expired');
  }
  const body = await jsonOf(res);
  if (!res.ok) throw new Error(typeof body.error === 'string' && body.error ? body.error : `HTTP ${res.status}`);
  return body;
}

/** A plain request with the bearer header, for files and sheets: a 401 here does not sign out. */
export function plainFetch(url: string, options: RequestInit = {}): Promise<Response> {
  const headers: Record<string, string> = { ...((options.headers as Record<string, string>) ?? {}) };
  if (state.TOKEN) headers.Authorization = `Bearer ${state.TOKEN}`;
  return fetch(url, { ...options, headers });
}

/** Saves a CSV reply as a download, or fails with the server's text or the fallback. */
export async function downloadCsv(url: string, fileName: string): Promise<void> {
  try {
    const res = await plainFetch(url);
    if (!res.ok) {
      const body = await jsonOf(res);
      throw new Error(typeof body.error === 'string' && body.error ? body.error : 'Export failed');
    }
    downloadBlob(await res.blob(), fileName);
  } catch (err) {
    await alertBox(errorText(err));
  }
}

// ---- who may see what ------------------------------------------------------------------------------

export function hasPerm(name: string): boolean {
  const perms = state.META?.permissions;
  return Array.isArray(perms) && perms.includes(name);
}

export function isLmsAdmin(): boolean {
  const role = state.META?.role;
  return role === 'headteacher' || role === 'deputy';
}

export function setMeta(meta: Fields): void {
  state.META = meta;
  state.CLASSES = listOf(meta.classes).map((c) => String(c.name ?? ''));
}

export async function refreshMeta(): Promise<void> {
  try {
    setMeta(await api('/api/lms/overview'));
  } catch {
    /* a 401 has already signed out; anything else keeps the overview held */
  }
}

/** Opens a tab the way its button does; a hidden tab's button is not clicked. */
export function gotoTab(key: string): void {
  const button = document.querySelector<HTMLButtonElement>(`#tabs [data-tab="${key}"]`);
  if (button && !button.hidden && button.offsetParent !== null) button.click();
}

/** Links that open another tab: their own navigation never happens. */
export function wireTabLinks(selector: string, key: string): void {
  for (const link of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
    link.addEventListener('click', (event) => {
      event.preventDefault();
      gotoTab(key);
    });
  }
}

export function fillSelect(select: HTMLSelectElement, names: string[], leading = ''): void {
  const was = select.value;
  select.innerHTML = leading + names.map((n) => `<option value="${esc(n)}">${esc(n)}</option>`).join('');
  if (Array.from(select.options).some((o) => o.value === was)) select.value = was;
}

export function todayUtc(): string {
  return new Date().toISOString().slice(0, 10);
}
