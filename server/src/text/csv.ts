// A spreadsheet runs a cell that starts with one of these as a formula; a leading apostrophe makes it text.
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * One CSV cell: formulas defused, quoted when it holds a separator, a quote or a line break. Every
 * CSV the service writes is made of these cells; a program that reads one back takes a leading
 * apostrophe before one of the characters above as the defusing mark, not as part of the value.
 */
export function csvCell(value: string | number): string {
  if (typeof value === 'number') return String(value);
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** One line of cells, without its line end. */
export function csvLine(row: readonly (string | number)[]): string {
  return row.map(csvCell).join(',');
}

/** A CSV file as spreadsheets read it: a byte-order mark so UTF-8 is recognised, CRLF line ends. */
export function csvFile(rows: readonly (readonly (string | number)[])[]): string {
  return '\ufeff' + rows.map((row) => csvLine(row) + '\r\n').join('');
}
