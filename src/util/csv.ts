// CSV cells for downloads that spreadsheet programs open: every cell quoted, inner quotes doubled.

/** The value's text in double quotes; undefined and null give an empty cell. */
export function csvCell(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return `"${text.replace(/"/g, '""')}"`;
}

/** One line of quoted cells joined by commas, without a line end. */
export function csvLine(values: readonly unknown[]): string {
  return values.map(csvCell).join(',');
}
