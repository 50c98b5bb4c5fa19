// The school-management downloads: a byte-order mark, CR LF between lines and none after the last, the
// header as it stands, text cells quoted and guarded against spreadsheet formulas, numbers bare.
import type { Response } from 'express';
import { csvCell, formulaGuard } from '../util/csv';

/** A number is written bare, null as an empty bare cell; anything else is a quoted text cell. */
export type LmsCsvValue = string | number | null | undefined;

/** The file's text after its byte-order mark, which sendLmsCsv writes as bytes. */
export function lmsCsvText(header: string, rows: readonly (readonly LmsCsvValue[])[]): string {
  // Appended cell by cell: no array per line, nor one of all the lines, is made on the way. Without the
  // mark in it the text stays one byte a character while the names do, quicker to build and to encode.
  let text = header;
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

const BYTE_ORDER_MARK = Buffer.from('\uFEFF');

export function sendLmsCsv(res: Response, fileName: string, text: string): void {
  res.set('Content-Type', 'text/csv; charset=utf-8');
  res.set('Content-Disposition', `attachment; filename="${fileName}"`);
  const body = Buffer.allocUnsafe(BYTE_ORDER_MARK.length + Buffer.byteLength(text));
  BYTE_ORDER_MARK.copy(body);
  body.write(text, BYTE_ORDER_MARK.length);
  res.send(body);
}
