// The CSV side of translation exchange files: RFC 4180 fields out, records in, and the header's columns
// found by name. Translators open these files in spreadsheets, so exported cells never start a formula.
import { startsFormula } from '../util/csv';

// A space in front of a formula start keeps the cell plain text, and the import can take it off again.
const NEEDS_QUOTES = /["\r\n,]/;

/** One exported cell: the value's text, a space before a formula start, quoted only where needed. */
export function csvField(value: unknown): string {
  let text = value === undefined || value === null ? '' : String(value);
  if (startsFormula(text)) text = ` ${text}`;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** A cell as `csvField` wrote it, read back: the guard space in front of a formula start taken off. */
export function unguardedCell(text: string): string | null {
  return text.length > 1 && text.charCodeAt(0) === 32 && startsFormula(text.slice(1)) ? text.slice(1) : null;
}

/**
 * The file's records, each a list of fields. Quotes may open mid-field; an unterminated quote takes the
 * rest of the text; blank lines are not records, while a line of empty fields such as ",," is.
 */
export function parseCsvText(input: string): string[][] {
  const text = input.charCodeAt(0) === 0xfeff ? input.slice(1) : input;
  const records: string[][] = [];
  let record: string[] = [];
  let field = '';
  let quoted = false;
  let start = 0; // start of the plain run not yet copied into `field`
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (quoted) {
      if (c === 34) {
        field += text.slice(start, i);
        if (text.charCodeAt(i + 1) === 34) {
          field += '"';
          i += 2;
        } else {
          quoted = false;
          i += 1;
        }
        start = i;
      } else {
        i += 1;
      }
      continue;
    }
    if (c === 34) {
      field += text.slice(start, i);
      quoted = true;
      i += 1;
      start = i;
    } else if (c === 44) {
      record.push(field + text.slice(start, i));
      field = '';
      i += 1;
      start = i;
    } else if (c === 13 || c === 10) {
      record.push(field + text.slice(start, i));
      records.push(record);
      record = [];
      field = '';
      i += c === 13 && text.charCodeAt(i + 1) === 10 ? 2 : 1;
      start = i;
    } else {
      i += 1;
    }
  }
  field += text.slice(start, n);
  if (field !== '' || record.length > 0) {
    record.push(field);
    records.push(record);
  }
  return records.filter((r) => !(r.length === 1 && r[0]!.trim() === ''));
}

export interface CsvColumns {
  key: number;
  en: number;
  translation: number;
}

const ENGLISH_NAMES = new Set(['en', 'english', 'source']);
const FIXED_TRANSLATION_NAMES: ReadonlySet<string> = new Set(['translation', 't', 'target', 'value']);

/**
 * Which header cell holds which role (-1 for none); null unless there is a translation column and a key
 * or English column. The language's code and name are further names of the translation column; the name
 * is asked for only when a header cell could be it.
 */
export function exchangeCsvColumns(header: readonly string[], lang: string, langName: string | (() => string)): CsvColumns | null {
  let nameOfLang: string | null = typeof langName === 'string' ? langName.trim().toLowerCase() : null;
  const isTranslationName = (name: string) => {
    if (FIXED_TRANSLATION_NAMES.has(name) || name === lang.toLowerCase()) return true;
    if (name === '') return false;
    nameOfLang ??= (langName as () => string)().trim().toLowerCase();
    return name === nameOfLang;
  };
  const columns: CsvColumns = { key: -1, en: -1, translation: -1 };
  header.forEach((raw, i) => {
    const name = raw.trim().toLowerCase();
    if (name === 'key') {
      if (columns.key < 0) columns.key = i;
    } else if (ENGLISH_NAMES.has(name)) {
      if (columns.en < 0) columns.en = i;
    } else if (columns.translation < 0 && isTranslationName(name)) {
      columns.translation = i;
    }
  });
  return columns.translation >= 0 && (columns.key >= 0 || columns.en >= 0) ? columns : null;
}
