// CSV cells a spreadsheet would run as a formula are written as text (OWASP's CSV injection
// guidance), and every text is quoted so that commas, quotes and line breaks stay in their cell.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { csvCell, toCsv } from '../src/operator/csv';

const CELLS: [string, string | number | null, string][] = [
  ['an e-mail', 'a@b.example', '"a@b.example"'],
  ['a formula', '=HYPERLINK("http://x.example","click")', `"'=HYPERLINK(""http://x.example"",""click"")"`],
  ['a plus', "+1+cmd|' /C calc'!A0", `"'+1+cmd|' /C calc'!A0"`],
  ['a minus', '-2+3', `"'-2+3"`],
  ['an at sign', '@SUM(A1:A9)', `"'@SUM(A1:A9)"`],
  ['a tab first', '\t=1+1', `"'\t=1+1"`],
  ['a carriage return first', '\r=1+1', `"'\r=1+1"`],
  ['an equals sign later on', 'a=b@c.example', '"a=b@c.example"'],
  ['a comma and a line break', 'x,\ny', '"x,\ny"'],
  ['a number, negative', -5, '-5'],
  ['nothing', null, ''],
];

test('spreadsheet-dangerous cells are neutralised, others kept as they are', () => {
  for (const [name, value, written] of CELLS) assert.equal(csvCell(value), written, name);
});

test('rows are separated by CRLF, one cell per field', () => {
  assert.equal(toCsv(['email', 'points'], [['=x@y.example', 3]]), '"email","points"\r\n"\'=x@y.example",3\r\n');
});
