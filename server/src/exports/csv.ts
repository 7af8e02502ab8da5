// CSV as spreadsheets open it: UTF-8 with a byte order mark (so that accents survive), comma
// separated, CRLF line ends, every cell quoted when it must be, and no cell a spreadsheet would
// run as a formula.

const BOM = '\ufeff';

/**
 * One cell. A text starting with "=", "+", "-", "@", a tab or a carriage return would be read
 * as a formula (or hide one): it gets a leading apostrophe, which spreadsheets show as text.
 */
export function csvCell(value: string | number | null): string {
  let v = value === null ? '' : String(value);
  if (/^[=+\-@\t\r]/.test(v)) v = `'${v}`;
  return /[",\r\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v;
}

export function csvDocument(header: string[], rows: (string | number | null)[][]): string {
  return BOM + [header, ...rows].map((r) => r.map(csvCell).join(',')).join('\r\n') + '\r\n';
}
