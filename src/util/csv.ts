// CSV cells for downloads that spreadsheet programs open: every cell quoted, inner quotes doubled.

/** The value's text in double quotes; undefined and null give an empty cell. */
export function csvCell(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return `"${text.includes('"') ? text.replace(/"/g, '""') : text}"`;
}

/** One line of quoted cells joined by commas, without a line end. */
export function csvLine(values: readonly unknown[]): string {
  return values.map(csvCell).join(',');
}

// A spreadsheet runs a cell that starts with one of these as a formula (tab and carriage return too,
// which some programs strip before they look).
const FORMULA_START = /^[=+\-@\t\r]/;

/** The one test of every CSV the system writes: would a spreadsheet run this cell's text as a formula. */
export function startsFormula(text: string): boolean {
  return FORMULA_START.test(text);
}

/** Like `csvLine`, for cells people type: text that would start a formula gets an apostrophe first. Numbers stay numbers. */
export function csvGuardedLine(values: readonly unknown[]): string {
  return values.map((v) => csvCell(typeof v === 'number' ? v : formulaGuard(v))).join(',');
}

/** The text of a typed value, an apostrophe first when a spreadsheet would run it. */
export function formulaGuard(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return startsFormula(text) ? `'${text}` : text;
}
