// The Translation Editor's rows and staged edits, with the rules that read them: a row's state, what its
// box holds, which view it falls in, how views sort, and the screens for typed and machine text.
import { isRealTranslation, placeholderSet } from '../../src/common/languages';
import { EDITOR_CHIP_GAMES } from '../../content/games/manifests';
import { groupedArea, OTHER_AREA, STRING_AREAS } from '../../content/games/stringAreas';

export interface Row {
  key: string;
  en: string;
  pack: string | null;
  packSrc: string | null;
  community: string | null;
  override: string | null;
  effective: string | null;
}

export type RowState = 'missing' | 'machine' | 'community' | 'suggested' | 'override';
export type FilterMode = 'all' | 'missing' | 'machine' | 'community' | 'override' | 'edited';
export type SortMode = 'priority' | 'alpha' | 'short';

export const LANGS: readonly (readonly [string, string])[] = [
  ['bem', 'Bemba'],
  ['nya', 'Nyanja'],
  ['ton', 'Tonga'],
  ['loz', 'Lozi'],
];

export function langLabel(code: string): string {
  return LANGS.find(([c]) => c === code)?.[1] ?? code;
}

const CAT_NAMES: Record<string, [string, string]> = {
  common: ['Common UI', '\u{1F9F0}'],
  ...Object.fromEntries(EDITOR_CHIP_GAMES.map((m): [string, [string, string]] => [m.id, [m.name, m.icon]])),
};
export const CATS: readonly string[] = STRING_AREAS;
export const OTHER = OTHER_AREA;

export const catOf = groupedArea;

export function catLabel(area: string): string {
  const named = CAT_NAMES[area];
  return named ? `${named[1]} ${named[0]}` : '\u{1F4E6} Other';
}

export const PAGE_SIZE = 80;
export const MAX_CHARS = 1000;

/** Text form of what a reply gave for a text field. */
function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** Rows from a reply, every field rebuilt so the page never meets a value of the wrong kind. */
export function rowsOf(value: unknown): Row[] {
  if (!Array.isArray(value)) return [];
  const rows: Row[] = [];
  for (const item of value) {
    if (!item || typeof item !== 'object') continue;
    const r = item as Record<string, unknown>;
    if (typeof r.key !== 'string' || typeof r.en !== 'string') continue;
    rows.push({
      key: r.key,
      en: r.en,
      pack: textOrNull(r.pack),
      packSrc: textOrNull(r.packSrc),
      community: textOrNull(r.community),
      override: textOrNull(r.override),
      effective: textOrNull(r.effective),
    });
  }
  return rows;
}

/** The staged edits and their marks: what the page holds between saves. */
export class Staging {
  readonly dirty = new Map<string, string>();
  readonly suggested = new Set<string>();
  readonly rejects = new Map<string, string>();

  clear(): void {
    this.dirty.clear();
    this.suggested.clear();
    this.rejects.clear();
  }

  isDraft(key: string): boolean {
    return this.suggested.has(key) && this.dirty.has(key);
  }

  /** A change of a row's box: staged unless it comes back to the saved fix. */
  edit(row: Row, value: string): void {
    if (value === savedOf(row)) {
      this.dirty.delete(row.key);
      this.suggested.delete(row.key);
    } else {
      this.dirty.set(row.key, value);
      if (value === '') this.suggested.delete(row.key);
    }
    this.rejects.delete(row.key);
  }

  rowState(row: Row): RowState {
    const staged = this.dirty.get(row.key);
    if (staged === '') return row.community ? 'community' : row.pack ? 'machine' : 'missing';
    if (staged !== undefined) return this.suggested.has(row.key) ? 'suggested' : 'override';
    if (savedOf(row) !== '') return 'override';
    return row.community ? 'community' : row.pack ? 'machine' : 'missing';
  }

  effectiveValue(row: Row): string {
    return this.dirty.get(row.key) ?? savedOf(row);
  }

  inFilter(row: Row, mode: FilterMode): boolean {
    switch (mode) {
      case 'all':
        return true;
      case 'edited':
        return this.dirty.has(row.key);
      default:
        return this.rowState(row) === mode;
    }
  }
}

export function savedOf(row: Row): string {
  return row.override ?? '';
}

export function isTranslatedState(state: RowState): boolean {
  return state !== 'missing';
}

const ORDER: Record<RowState, number> = { missing: 0, machine: 1, community: 2, suggested: 3, override: 4 };

export function sortRows(rows: Row[], mode: SortMode, staging: Staging): Row[] {
  const collator = new Intl.Collator();
  const byEnglish = (a: Row, b: Row) => collator.compare(a.en, b.en);
  if (mode === 'alpha') return rows.sort(byEnglish);
  if (mode === 'short') return rows.sort((a, b) => a.en.length - b.en.length || byEnglish(a, b));
  const order = (r: Row) => (staging.rejects.has(r.key) ? -1 : ORDER[staging.rowState(r)]);
  const decorated = rows.map((r) => [order(r), r] as const);
  decorated.sort((a, b) => a[0] - b[0] || byEnglish(a[1], b[1]));
  return decorated.map(([, r]) => r);
}

export function matchesQuery(row: Row, query: string, staging: Staging): boolean {
  if (query === '') return true;
  const has = (t: string | null | undefined) => typeof t === 'string' && t.toLowerCase().includes(query);
  return has(row.en) || has(row.effective) || has(staging.dirty.get(row.key)) || has(row.key);
}

const TOKEN = /\{[A-Za-z_][A-Za-z0-9_]*\}/g;

export function tokensOf(text: string): string[] {
  return text.match(TOKEN) ?? [];
}

/** The structural warning for a typed value, or null. It never blocks a save. */
export function liveWarning(en: string, value: string): string | null {
  const t = value.trim();
  if (t === '') return null;
  if (t.length > MAX_CHARS) return 'Too long (max 1000 characters).';
  if (placeholderSet(en) === placeholderSet(t)) return null;
  const tokens = tokensOf(en);
  return `Keep these tokens exactly: ${tokens.length ? tokens.join(' ') : '(none — remove added {tokens})'}`;
}

/** The screen a machine text passes before it is offered as a draft. */
export function usableSuggestion(en: string, candidate: unknown): boolean {
  return typeof candidate === 'string' && isRealTranslation(en, candidate) && placeholderSet(en) === placeholderSet(candidate.trim());
}

/** The source chip of a row: its colour class and label. */
export function chipOf(row: Row, staging: Staging): { kind: string; label: string } {
  const staged = staging.dirty.get(row.key);
  if (staged === '' && savedOf(row) !== '') return { kind: 'removing', label: 'fix will be removed' };
  const state = staging.rowState(row);
  switch (state) {
    case 'override':
      return { kind: state, label: staged !== undefined ? 'unsaved edit' : 'teacher fix' };
    case 'machine': {
      const src = row.packSrc;
      const label = src === null || src === 'mt' || src === 'pack' ? 'machine' : src === 'override' ? 'human translation' : src;
      return { kind: state, label };
    }
    case 'community':
      return { kind: state, label: 'community fix' };
    case 'suggested':
      return { kind: state, label: '✨ AI draft — review' };
    default:
      return { kind: 'missing', label: 'English only' };
  }
}

/** A save's warnings read as rejections of the keys it sent. */
export function rejectionsOf(warnings: unknown, sent: ReadonlyMap<string, string>): Map<string, string> {
  const found = new Map<string, string>();
  if (!Array.isArray(warnings)) return found;
  for (const w of warnings) {
    if (typeof w !== 'string') continue;
    const m = /^(?:Unknown string key: )?([A-Za-z0-9_.-]+):?\s*([\s\S]*)$/.exec(w);
    if (!m || !sent.has(m[1]!)) continue;
    found.set(m[1]!, m[2] ? m[2] : w);
  }
  return found;
}

/** Line breaks typed or pasted become single spaces: UI strings are one line. */
export function oneLine(value: string): string {
  return value.replace(/[\r\n]+/g, ' ');
}
