// The school-management downloads: a byte-order mark, CR LF between lines and none after the last, the
// header as it stands, text cells quoted and guarded against spreadsheet formulas, numbers bare.
import type { Response } from 'express';
import { csvCell, formulaGuard } from '../util/csv';

/** A number is written bare, null as an empty bare cell; anything else is a quoted text cell. */
export type LmsCsvValue = string | number | null | undefined;

export function lmsCsvText(header: string, rows: readonly (readonly LmsCsvValue[])[]): string {
  // Appended cell by cell: no array per line, nor one of all the lines, is made on the way.
  let text = `\uFEFF${header}`;
  for (const row of rows) {
    text += '\r\n';
    for (let i = 0; i < row.length; i++) {
      if (i) text += ',';
      text += lmsCsvCell(row[i]);
    }
  }
  return text;
}

function lmsCsvCell(value: LmsCsvValue): string {
  if (typeof value === 'number') return String(value);
  if (value === null) return '';
  return csvCell(formulaGuard(value));
}

export function sendLmsCsv(res: Response, fileName: string, text: string): void {
  res.set('Content-Type', 'text/csv; charset=utf-8');
  res.set('Content-Disposition', `attachment; filename="${fileName}"`);
  res.send(text);
}
