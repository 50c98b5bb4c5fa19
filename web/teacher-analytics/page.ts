// What the analytics page scripts share: the framework's globals, the presentation library, small DOM
// helpers and the page state other tabs and the AI card read.
import { escapeHtml } from '../common/escape';
import type { Colour } from './format';
import { byId } from '../common/dom';
import { fieldsOf, notify, valueOf } from '../teacher-page-kit';

export interface Meta {
  games?: unknown;
  students?: unknown;
}

export interface Library {
  action<T>(key: string, work: () => T | Promise<T>): Promise<T | undefined>;
  alert(message?: unknown): Promise<void>;
  confirm(message?: unknown): Promise<boolean>;
}

export interface Framework {
  META: Meta | null;
  DashboardUI?: Library;
  authFetch(url: string, options?: RequestInit): Promise<Response>;
  bootstrapPage(): Promise<Meta | null>;
  doLogin(): void;
  initCustomSelects(root?: ParentNode): void;
  _pageReload?: () => unknown;
  analyticsData: unknown;
  _studentAnalyticsData: unknown;
}

/**
 * This is the real window object under a second type, so what is stored here is visible to every
 * script on the page. Names outside Framework read as unknown and need a cast before a call.
 */
export const page = window as unknown as Framework & Record<string, unknown>;

export const esc = escapeHtml;

export { byId, fieldsOf, notify, valueOf };

/**
 * Content and title are escaped here, so callers pass plain text; escaping it first would show the
 * entities. The colour goes into the class name unescaped and must stay one of the fixed Colour
 * names.
 */
export function badge(content: string, colour: Colour, title?: string): string {
  return `<span class="an-badge an-${colour}"${title === undefined ? '' : ` title="${esc(title)}"`}>${esc(content)}</span>`;
}

export function list(value: unknown): Array<Record<string, unknown>> {
  return Array.isArray(value) ? value.map(fieldsOf) : [];
}

/**
 * Entries without an id are dropped, and a record with an id but no name is listed under its id.
 * Until META is loaded the result is an empty list.
 */
export function metaGames(): Array<{ id: string; name: string }> {
  const games = page.META?.games;
  return Array.isArray(games)
    ? games
        .map(fieldsOf)
        .map((g) => ({ id: String(g.id ?? ''), name: String(g.name ?? g.id ?? '') }))
        .filter((g) => g.id)
    : [];
}

/** A game as people read it: the name its record gives it, else its id. */
export function gameName(id: unknown): string {
  const key = String(id ?? '');
  // The test is for an empty name as well as a missing game, hence "||" and not "??".
  return metaGames().find((g) => g.id === key)?.name || key;
}

export function metaStudents(): Array<{ id: string; name: string }> {
  const students = page.META?.students;
  return Array.isArray(students)
    ? students
        .map(fieldsOf)
        .map((s) => ({ id: String(s.id ?? ''), name: String(s.name ?? s.id ?? '') }))
        .filter((s) => s.id)
    : [];
}

export function query(pairs: Array<[string, string]>): string {
  const q = new URLSearchParams();
  // Blank values are left out, so [['limit','10'],['game','']] gives "?limit=10", and all blanks
  // give an empty string with no question mark.
  for (const [k, v] of pairs) if (v !== '') q.append(k, v);
  const s = q.toString();
  return s ? `?${s}` : '';
}
