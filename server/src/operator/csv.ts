// CSV for spreadsheets (RFC 4180: every text quoted, quotes doubled, CRLF between rows). A
// text a spreadsheet would run as a formula (starting with =, +, -, @, tab or carriage return)
// gets a single quote in front, as OWASP's CSV injection guidance says: e-mails and referral
// codes come from users. Numbers are written as they are.
export type Cell = string | number | boolean | null;

const FORMULA_START = /^[=+\-@\t\r]/;

export function csvCell(v: Cell): string {
  if (v === null) return '';
  if (typeof v !== 'string') return String(v);
  const text = FORMULA_START.test(v) ? `'${v}` : v;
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
    records.map((r) =>
      header.map((k) => {
        const v = r[k];
        return Array.isArray(v) ? v.join(' ') : (v as Cell);
      }),
    ),
  );
}
