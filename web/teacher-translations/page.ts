// The editor page's shared state and the small helpers every part of it uses: the page framework, the
// state of the open language, the staged edits, element lookup and making, replies read as JSON, the toast.
import { el, pageElement as byId } from '../common/dom';
import { PAGE_SIZE, Staging, type FilterMode, type Row, type SortMode } from './model';

interface Library {
  action<T>(key: string, work: () => T | Promise<T>): Promise<T | undefined>;
  confirm(message?: unknown, options?: { state?: () => unknown }): Promise<boolean>;
}

interface Framework {
  DashboardUI?: Library;
  authFetch(url: string, options?: RequestInit): Promise<Response>;
  bootstrapPage(): Promise<Record<string, unknown> | null>;
  doLogin(): void;
  _pageReload?: () => unknown;
}

export const page = window as unknown as Framework;

// ---- page state ---------------------------------------------------------------------------------------

export const state = {
  currentLang: 'bem',
  /** The language `ROWS` belong to; null until a load for the current language answers. */
  rowsLang: null as string | null,
  ROWS: [] as Row[],
  OVERVIEW: null as Record<string, unknown> | null,
  CAP: null as Record<string, unknown> | null,
  filterMode: 'all' as FilterMode,
  category: 'all',
  sortMode: 'priority' as SortMode,
  renderLimit: PAGE_SIZE,
  suggestBusy: false,
  saving: false,
  /** Grows with every language switch: a reply asked for under an older value is dropped. */
  epoch: 0,
  loadSeq: 0,
};
export const staging = new Staging();

/**
 * What the page's controller (index.ts) hands its parts, so that no part calls into another that calls
 * back: each part draws or loads through these.
 */
export interface Editor {
  /** Draws the rows in view again. */
  render(): void;
  /** Loads the open language's rows again and draws them; true when they came. `keepStatus` keeps the save line. */
  reload(keepStatus: boolean): Promise<boolean>;
  /** Loads every language's figures again for the cards. */
  reloadOverview(): Promise<void>;
  /** A row's text changed: the save bar and the filter counts follow it. */
  edited(): void;
  /** Machine drafts for these rows, staged for review. */
  suggest(rows: Row[]): Promise<void>;
}

// ---- small helpers ------------------------------------------------------------------------------------

// The editor's elements are all in its page's markup.
export { byId, el };

export async function readJson(res: Response): Promise<Record<string, unknown> | null> {
  try {
    const body: unknown = await res.json();
    return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function num(value: unknown, fallback = 0): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export function errorOf(body: Record<string, unknown> | null, fallback: string): string {
  return body && typeof body.error === 'string' && body.error ? body.error : fallback;
}

let toastTimer: ReturnType<typeof setTimeout> | undefined;

export function toast(text: string, kind: 'ok' | 'warn' | 'err' = 'ok', ms = 3200): void {
  const box = byId('tr-toast');
  box.textContent = text;
  box.className = `tr-toast ${kind}`;
  box.hidden = false;
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    box.hidden = true;
  }, ms);
}
