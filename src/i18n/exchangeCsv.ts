// The CSV side of translation exchange files: RFC 4180 fields out, records in, and the header's columns
// found by name. Translators open these files in spreadsheets, so exported cells never start a formula.

// A spreadsheet runs a cell starting with one of these; a space in front keeps it plain text.
const FORMULA_START = /^[=+\-@\t]/;
const NEEDS_QUOTES = /["\r\n,]/;

/** One exported cell: the value's text, a space before a formula start, quoted only where needed. */
export function csvField(value: unknown): string {
  let text = value === undefined || value === null ? '' : String(value);
  if (FORMULA_START.test(text)) text = ` ${text}`;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** A cell as `csvField` wrote it, read back: the guard space in front of a formula start taken off. */
export function unguardedCell(text: string): string | null {
  return text.length > 1 && text.charCodeAt(0) === 32 && FORMULA_START.test(text.slice(1)) ? text.slice(1) : null;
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
const TRANSLATION_NAMES = ['translation', 't', 'target', 'value'];

/**
 * Which header cell holds which role (-1 for none); null unless there is a translation column and a key
 * or English column. `lang` and `langName` are further names of the translation column.
 */
export function exchangeCsvColumns(header: readonly string[], lang: string, langName: string): CsvColumns | null {
  const translationNames = new Set([...TRANSLATION_NAMES, lang.toLowerCase(), langName.trim().toLowerCase()].filter((n) => n !== ''));
  const columns: CsvColumns = { key: -1, en: -1, translation: -1 };
  header.forEach((raw, i) => {
    const name = raw.trim().toLowerCase();
    if (name === 'key') {
      if (columns.key < 0) columns.key = i;
    } else if (ENGLISH_NAMES.has(name)) {
      if (columns.en < 0) columns.en = i;
    } else if (translationNames.has(name)) {
      if (columns.translation < 0) columns.translation = i;
    }
  });
  return columns.translation >= 0 && (columns.key >= 0 || columns.en >= 0) ? columns : null;
}
