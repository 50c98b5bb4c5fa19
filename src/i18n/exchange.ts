// Translation exchange files: the rows of a language written out as a `vexa-translations` document or its
// CSV form, and uploads of any accepted form mapped back to catalog keys. An upload maps a keyed row to
// its key and a row without one to every key sharing its English; bad rows are reported, never fatal.
import { isAcceptableOverride, isEcho } from '../common/languages';
import { inArea, keyArea } from '../../content/games/stringAreas';
import { isPlainObject } from '../util/input';
import { csvField, exchangeCsvColumns, parseCsvText, unguardedCell } from './exchangeCsv';
import type { TranslationRow } from './translationRows';

/**
 * The first three scopes each select a single status through SCOPE_STATUS, while 'all' skips that
 * comparison. Rows with status 'community', 'verbatim' or 'human' therefore leave only under
 * 'all'.
 */
export const EXCHANGE_SCOPES = ['untranslated', 'machine', 'fixes', 'all'] as const;
export type ExchangeScope = (typeof EXCHANGE_SCOPES)[number];
export type ExchangeStatus = 'override' | 'community' | 'verbatim' | 'human' | 'machine' | 'untranslated';

/**
 * Compared with the text after cleanImportedText, in UTF-16 units: 1000 passes, 1001 is skipped as
 * 'invalid'.
 */
export const TRANSLATION_MAX_CHARS = 1000;
const FORMAT_DOC = '/locales/EXCHANGE-FORMAT.md';
const CSV_HEADER = ['key', 'game', 'en', 'translation', 'status', 'placeholders'];
/**
 * The global flag makes match() return each whole token. "{name}" counts as one, "{0}" and "{ name
 * }" do not.
 */
const PLACEHOLDER = /\{[A-Za-z_][A-Za-z0-9_]*\}/g;

/**
 * The order of the tests is the precedence: override, then community, then pack. An empty override
 * counts as none, so the row falls through to the next source.
 */
export function exchangeStatusOf(row: TranslationRow): ExchangeStatus {
  if (row.override !== null && row.override !== '') return 'override';
  if (row.community !== null) return 'community';
  if (row.pack !== null) {
    // Tested before the source, so a pack text that echoes the English is 'verbatim' even when
    // packSrc is 'override'.
    if (isEcho(row.en, row.pack)) return 'verbatim';
    return row.packSrc === 'override' ? 'human' : 'machine';
  }
  return 'untranslated';
}

/**
 * Excluding 'all' from the key type makes the compiler demand a status for any scope added to
 * EXCHANGE_SCOPES.
 */
const SCOPE_STATUS: Record<Exclude<ExchangeScope, 'all'>, ExchangeStatus> = { untranslated: 'untranslated', machine: 'machine', fixes: 'override' };

/** The English's tokens in order of appearance, repeats kept. */
export function exchangePlaceholders(en: string): string[] {
  return en.match(PLACEHOLDER) ?? [];
}

export interface ExchangeEntry {
  key: string;
  game: string;
  en: string;
  translation: string;
  status: ExchangeStatus;
  placeholders?: string[];
}

/** The rows the scope and area filter admit, in catalog order. An empty filter admits every area. */
export function exchangeEntries(rows: readonly TranslationRow[], scope: ExchangeScope, game: string): ExchangeEntry[] {
  const entries: ExchangeEntry[] = [];
  for (const row of rows) {
    if (game !== '' && !inArea(row.key, game)) continue;
    const status = exchangeStatusOf(row);
    if (scope !== 'all' && SCOPE_STATUS[scope] !== status) continue;
    // A row without an effective text is written with an empty translation. If it comes back
    // unfilled, applyImport counts it as empty and changes nothing.
    const entry: ExchangeEntry = { key: row.key, game: keyArea(row.key), en: row.en, translation: row.effective ?? '', status };
    const placeholders = exchangePlaceholders(row.en);
    if (placeholders.length > 0) entry.placeholders = placeholders;
    entries.push(entry);
  }
  return entries;
}

export interface ExportHead {
  lang: string;
  langName: string;
  generator: string;
  exportedAt: string;
  scope: ExchangeScope;
  game: string;
  catalog: number;
}

export function exchangeJson(head: ExportHead, strings: ExchangeEntry[]): string {
  const doc: Record<string, unknown> = {
    format: 'vexa-translations',
    v: 1,
    lang: head.lang,
    langName: head.langName,
    generator: head.generator,
    exportedAt: head.exportedAt,
    scope: head.scope,
  };
  // Added here rather than in the literal because JSON.stringify writes members in insertion
  // order: game belongs between scope and catalog, and is left out when no area was chosen.
  if (head.game !== '') doc.game = head.game;
  doc.catalog = head.catalog;
  doc.count = strings.length;
  doc.strings = strings;
  return JSON.stringify(doc, null, 1);
}

export function exchangeCsv(strings: readonly ExchangeEntry[]): string {
  // The byte order mark lets spreadsheet programs recognise the file as UTF-8; it must stay the
  // very first character.
  const lines = ['\uFEFF' + CSV_HEADER.join(',')];
  for (const e of strings) {
    // Cells are positional and must keep the order of CSV_HEADER. Tokens share one cell, separated
    // by spaces, and a row without tokens still writes an empty last cell.
    lines.push([e.key, e.game, e.en, e.translation, e.status, e.placeholders ? e.placeholders.join(' ') : ''].map(csvField).join(','));
  }
  return lines.join('\r\n') + '\r\n';
}

// ---- uploads ----

export interface ImportEntry {
  /**
   * Empty when the row named no key; applyImport then looks for its keys by the English.
   */
  key: string;
  /** Absent when the source had no English for the row. */
  en?: string;
  /**
   * The text as uploaded; line breaks and outer blanks are removed only in applyImport.
   */
  t: string;
  /** The text was a list or an object: never stored. */
  malformed?: true;
  /**
   * Counted from 1. In a CSV the header is row 1, so the first data record is row 2; in the JSON
   * forms the first entry is row 1.
   */
  row: number;
}

export type UploadForm = 'csv' | 'vexa-translations' | 'vexa-translation-fixes' | 'strings-map';

export interface ParsedUpload {
  entries: ImportEntry[];
  detected: UploadForm;
  /** The document's own language, as written, when it names one. */
  lang: string | null;
}

export const UPLOAD_ERRORS = {
  notJson: `Body must be a JSON document or { csv: "..." } — see ${FORMAT_DOC}`,
  emptyCsv: 'The CSV file is empty',
  badHeader: `The CSV header must name a "key" (or "en") column and a "translation" column — see ${FORMAT_DOC}`,
  noStrings: 'An vexa-translations document needs a "strings" array (or key→translation map)',
  unrecognised: `Unrecognised upload — accepted: vexa-translations v1 JSON, a CSV wrapped as {csv}, or a legacy vexa-translation-fixes file. Spec: ${FORMAT_DOC}`,
};

function textForm(value: unknown): string {
  return value === undefined || value === null ? '' : typeof value === 'object' ? '' : String(value);
}

/**
 * hasEn keeps "no English given" apart from "English given but unusable". A null English becomes
 * '' and is still compared with the catalog, whereas an absent one skips the comparison.
 */
function entryOf(key: unknown, en: unknown, hasEn: boolean, t: unknown, row: number): ImportEntry {
  const entry: ImportEntry = { key: textForm(key).trim(), t: textForm(t), row };
  if (hasEn) entry.en = textForm(en);
  // textForm has already turned a list or object into '', so without this mark the row would be
  // counted as empty instead of reported as invalid.
  if (t !== null && typeof t === 'object') entry.malformed = true;
  return entry;
}

/**
 * Accepts 1 and texts such as "1" or " 1.0 ". The type tests keep out true and [1], which Number()
 * would also turn into 1.
 */
function isVersionOne(v: unknown): boolean {
  if (typeof v === 'number') return v === 1;
  return typeof v === 'string' && v.trim() !== '' && Number(v) === 1;
}

/** The body's entries, form and language, or the error text of the 400. `langName` names a CSV column too. */
export function parseExchangeUpload(body: unknown, lang: string, langName: string | (() => string)): ParsedUpload | { error: string } {
  if (!isPlainObject(body)) return { error: UPLOAD_ERRORS.notJson };
  const docLang = body.lang === undefined || body.lang === null || typeof body.lang === 'object' || String(body.lang).trim() === '' ? null : String(body.lang);
  const done = (entries: ImportEntry[], detected: UploadForm): ParsedUpload => ({ entries, detected, lang: docLang });

  if (typeof body.csv === 'string') {
    const records = parseCsvText(body.csv);
    if (records.length === 0) return { error: UPLOAD_ERRORS.emptyCsv };
    const columns = exchangeCsvColumns(records[0]!, lang, langName);
    if (!columns) return { error: UPLOAD_ERRORS.badHeader };
    const entries: ImportEntry[] = [];
    for (let i = 1; i < records.length; i++) {
      const r = records[i]!;
      // A missing key column has a negative index and gives ''. Records shorter than the header
      // read as empty cells.
      const entry: ImportEntry = { key: columns.key >= 0 ? (r[columns.key] ?? '').trim() : '', t: r[columns.translation] ?? '', row: i + 1 };
      if (columns.en >= 0) entry.en = r[columns.en] ?? '';
      entries.push(entry);
    }
    return done(entries, 'csv');
  }

  if (body.format === 'vexa-translations') {
    if (body.v !== undefined && !isVersionOne(body.v)) {
      return { error: `Unsupported vexa-translations version: ${typeof body.v === 'object' ? JSON.stringify(body.v) : String(body.v)}` };
    }
    if (Array.isArray(body.strings)) {
      const entries = body.strings.map((item: unknown, i) => {
        // An item that is no object keeps its place, so later row numbers still match the upload.
        // With neither key nor English it ends as 'unknown'.
        if (!isPlainObject(item)) return entryOf('', undefined, false, '', i + 1);
        // Only an undefined translation falls back to t; a null one stays and becomes an empty
        // text.
        const t = item.translation !== undefined ? item.translation : item.t;
        return entryOf(item.key, item.en, item.en !== undefined, t, i + 1);
      });
      return done(entries, 'vexa-translations');
    }
    if (isPlainObject(body.strings)) return done(mapEntries(body.strings), 'vexa-translations');
    return { error: UPLOAD_ERRORS.noStrings };
  }

  if (body.kind === 'vexa-translation-fixes' && isPlainObject(body.fixes)) {
    const entries = Object.entries(body.fixes).map(([key, fix], i) =>
      isPlainObject(fix) ? entryOf(key, fix.en, fix.en !== undefined, fix.t, i + 1) : entryOf(key, undefined, false, '', i + 1),
    );
    return done(entries, 'vexa-translation-fixes');
  }

  if (isPlainObject(body.strings)) return done(mapEntries(body.strings), 'strings-map');
  return { error: UPLOAD_ERRORS.unrecognised };
}

function mapEntries(strings: Record<string, unknown>): ImportEntry[] {
  return Object.entries(strings).map(([key, t], i) => entryOf(key, undefined, false, t, i + 1));
}

/** Each run of white space holding a line break becomes one space; then trimmed. Linear in the text. */
export function cleanImportedText(t: string): string {
  if (!t.includes('\n') && !t.includes('\r')) return t.trim();
  // Only runs with a line break shrink: "a  b \n c" becomes "a  b c", its first double space kept.
  return t.replace(/\s+/g, (run) => (run.includes('\n') || run.includes('\r') ? ' ' : run)).trim();
}

export type SkipReason = 'unknown' | 'stale' | 'invalid' | 'duplicate';

/**
 * imported and unchanged count catalog keys, while empty counts rows: one keyless row whose
 * English belongs to three keys can add 3 to imported.
 */
export interface ImportOutcome {
  imported: number;
  unchanged: number;
  empty: number;
  skipped: { row: number; key: string | null; reason: SkipReason }[];
}

/** The catalog as an import reads it: each key's English, and each English's keys in catalog order. */
export interface CatalogIndex {
  englishOf: Map<string, string>;
  keysOf: Map<string, string[]>;
  /** Keys whose English holds a {token}: only their texts need the token comparison. */
  withTokens: Set<string>;
}

export function catalogIndexOf(catalog: Record<string, unknown>): CatalogIndex {
  const englishOf = new Map<string, string>();
  const keysOf = new Map<string, string[]>();
  const withTokens = new Set<string>();
  for (const [key, en] of Object.entries(catalog)) {
    if (typeof en !== 'string') continue;
    englishOf.set(key, en);
    // Looser than PLACEHOLDER on purpose of the check in applyImport: any brace sends the real
    // English to the comparison.
    if (en.includes('{')) withTokens.add(key);
    const list = keysOf.get(en);
    if (list) list.push(key);
    else keysOf.set(en, [key]);
  }
  return { englishOf, keysOf, withTokens };
}

/**
 * Applies the entries to `overrides` in place. `guarded`: the English cells came from a CSV, where the
 * export put a space before an English that would start a formula; such a cell still names that English.
 */
export function applyImport(entries: readonly ImportEntry[], catalog: CatalogIndex, overrides: Record<string, unknown>, guarded: boolean): ImportOutcome {
  const { englishOf, keysOf, withTokens } = catalog;
  const keysForEnglish = (en: string): string[] | undefined => {
    // The exact cell is tried first, so an English that itself begins with a space is found as it
    // stands before any guard is removed.
    const found = keysOf.get(en);
    if (found || !guarded) return found;
    const bare = unguardedCell(en);
    return bare === null ? undefined : keysOf.get(bare);
  };
  const sameEnglish = (cell: string, en: string) => cell === en || (guarded && unguardedCell(cell) === en);

  const outcome: ImportOutcome = { imported: 0, unchanged: 0, empty: 0, skipped: [] };
  const claimed = new Set<string>();
  const apply = (key: string, en: string, text: string, malformed: boolean, row: number) => {
    if (claimed.has(key)) return void outcome.skipped.push({ row, key, reason: 'duplicate' });
    // Claimed before the text is checked, so a row refused as invalid still holds its key, and a
    // later keyed row for it is a 'duplicate'. Empty rows never get here and claim nothing.
    claimed.add(key);
    // When neither the catalog English nor the text holds a brace there are no tokens to compare,
    // and '' stands in for the English. A brace in the text alone is enough to bring the real
    // English back.
    if (malformed || text.length > TRANSLATION_MAX_CHARS || !isAcceptableOverride(withTokens.has(key) || text.includes('{') ? en : '', text)) {
      return void outcome.skipped.push({ row, key, reason: 'invalid' });
    }
    if (Object.prototype.hasOwnProperty.call(overrides, key) && overrides[key] === text) outcome.unchanged += 1;
    else {
      overrides[key] = text;
      outcome.imported += 1;
    }
  };

  // Held back until all keyed rows are done, so a row naming its key wins over one matched by
  // English, wherever the two stand in the upload.
  const keyless: { entry: ImportEntry; text: string }[] = [];
  for (const entry of entries) {
    const text = cleanImportedText(entry.t);
    if (entry.key === '') {
      keyless.push({ entry, text });
      continue;
    }
    const en = englishOf.get(entry.key);
    if (en === undefined) {
      // A key the catalog lacks can still be placed by its English, and the row then joins the
      // keyless ones.
      if (entry.en !== undefined && keysForEnglish(entry.en)) keyless.push({ entry, text });
      else outcome.skipped.push({ row: entry.row, key: entry.key, reason: 'unknown' });
      continue;
    }
    // Tested before the empty text, so a row with outdated English is reported as 'stale' even
    // when it has no translation.
    if (entry.en !== undefined && !sameEnglish(entry.en, en)) {
      outcome.skipped.push({ row: entry.row, key: entry.key, reason: 'stale' });
      continue;
    }
    // An empty text leaves an existing override in place. Malformed rows also have an empty text,
    // but go on to apply to be reported.
    if (text === '' && !entry.malformed) {
      outcome.empty += 1;
      continue;
    }
    apply(entry.key, en, text, entry.malformed === true, entry.row);
  }

  for (const { entry, text } of keyless) {
    const keys = entry.en === undefined ? undefined : keysForEnglish(entry.en);
    if (!keys) {
      outcome.skipped.push({ row: entry.row, key: entry.key === '' ? null : entry.key, reason: 'unknown' });
      continue;
    }
    if (text === '' && !entry.malformed) {
      outcome.empty += 1;
      continue;
    }
    // Claimed keys are passed over without a 'duplicate' report. If keys a and b share "Save" and
    // a keyed row set a, a keyless "Save" row sets only b. The lookup cannot miss, as
    // catalogIndexOf fills both maps together.
    for (const key of keys) if (!claimed.has(key)) apply(key, englishOf.get(key)!, text, entry.malformed === true, entry.row);
  }
  return outcome;
}
