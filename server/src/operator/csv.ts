// CSV for spreadsheets (RFC 4180: every text quoted, quotes doubled, CRLF between rows). A
// text a spreadsheet would run as a formula (starting with =, +, -, @, tab or carriage return)
// gets a single quote in front, as OWASP's CSV injection guidance says: e-mails and referral
// codes come from users. Numbers are written as they are.
export type Cell = string | number | boolean | null;

const FORMULA_START = /^[=+\-@\t\r]/;

export function csvCell(cell: Cell): string {
  if (cell === null) return '';
  if (typeof cell !== 'string') return String(cell);
  const text = FORMULA_START.test(cell) ? `'${cell}` : cell;
  return `"${text.replace(/"/g, '""')}"`;
}

export function toCsv(header: readonly string[], rows: readonly (readonly Cell[])[]): string {
  return [header, ...rows].map((r) => r.map(csvCell).join(',')).join('\r\n') + '\r\n';
}

/** Records of one shape as CSV, a column per field (lists joined by spaces). */
export function recordsCsv<T extends Record<string, Cell | readonly string[]>>(
  header: readonly (keyof T & string)[],
  records: readonly T[],
): string {
  return toCsv(
    header,
    records.map((record) =>
      header.map((key) => {
        const v = record[key];
        return Array.isArray(v) ? v.join(' ') : (v as Cell);
      }),
    ),
  );
}
