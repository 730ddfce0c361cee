// The example alerting rules (docs/alerts.yml) pass promtool's own checks and its rule tests
// (docs/alerts.test.yml), and every alert has a test where it fires and one where it does not.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

const DOCS = path.resolve(__dirname, '..', 'docs');
const RULES = path.join(DOCS, 'alerts.yml');
const TESTS = path.join(DOCS, 'alerts.test.yml');
const PROMTOOL = process.env.PROMTOOL || 'promtool';

function promtool(...args: string[]): string {
  // When the program cannot be started, spawnSync reports it in r.error and leaves status null.
  // Testing error first gives the install hint instead of a bare mismatch of null and 0.
  const r = spawnSync(PROMTOOL, args, { cwd: DOCS, encoding: 'utf8' });
  if (r.error) {
    assert.fail(
      `promtool could not run (${r.error.message}): install Debian's prometheus package (apt-get install prometheus; npm test does as root), or set PROMTOOL`,
    );
  }
  // Both streams are joined, so the callers' patterns match whichever one promtool writes to, and
  // a non-zero exit shows its whole report.
  const output = `${r.stdout}${r.stderr}`;
  assert.equal(r.status, 0, output);
  return output;
}

test('promtool check rules docs/alerts.yml', () => {
  assert.match(promtool('check', 'rules', RULES), /SUCCESS: \d+ rules found/);
});

test('promtool test rules docs/alerts.test.yml', () => {
  assert.match(promtool('test', 'rules', TESTS), /SUCCESS/);
});

test('each alert is tested firing and not firing', () => {
  const alerts = [...fs.readFileSync(RULES, 'utf8').matchAll(/^\s*- alert: (\S+)/gm)].map((m) => m[1]);
  // A pattern that matched nothing would leave the loop below with no alerts to check, and the
  // test would pass. This floor stops that.
  assert.ok(alerts.length >= 6, alerts.join());
  // The optional group catches an empty list: `exp_alerts: []` sets m[2], so fires is false, while
  // entries on the following lines leave it undefined, so fires is true. exp_alerts must come
  // straight after alertname to be found.
  const cases = [...fs.readFileSync(TESTS, 'utf8').matchAll(/alertname: (\S+)\s+exp_alerts:(\s*\[\])?/g)].map((m) => ({
    alert: m[1],
    fires: !m[2],
  }));
  for (const alert of alerts) {
    // The filter keeps the kinds of case that are missing: an alert with only a firing case yields
    // [false], which differs from [].
    assert.deepEqual(
      [true, false].filter((fires) => !cases.some((c) => c.alert === alert && c.fires === fires)),
      [],
      `${alert}: a case where it fires (true) or where it does not (false) is missing`,
    );
  }
});

// The runbooks name log lines by their words: each alert of alerts.yml has a row in the manual's
// table, and every line quoted there ("..." in its last column) or in a rule's description ('...')
// is one the server writes. "..." (or a number) in a quote stands for what varies; a quote with
// none at an end names the line from that end, so a word that merely starts many lines is no
// line at all.
const MANUAL = path.resolve(__dirname, '..', 'docs', 'operating.md');
const SERVER_SRC = path.resolve(__dirname, '..', 'server', 'src');

function sourceTexts(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((e) =>
      e.isDirectory()
        ? sourceTexts(path.join(dir, e.name))
        : e.name.endsWith('.ts')
          ? [fs.readFileSync(path.join(dir, e.name), 'utf8')]
          : [],
    );
}

/** A quoted log line as a pattern over the source: its words in order inside one string, what varies in between. */
export function logLinePattern(quote: string): RegExp {
  const gap = /\s*(?:\.\.\.|…|\b\d+(?:\.\d+)?\b)\s*/;
  const pieces = quote.split(gap);
  const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const words = pieces.filter((p) => p.trim() !== '').map((p) => escape(p.trim()));
  const open = pieces[0].trim() === '' ? '' : '(?<=[`\'"])';
  const close = pieces[pieces.length - 1].trim() === '' ? '' : '(?=[`\'"]|\\$\\{)';
  return new RegExp(`${open}${words.join('[^`\'"\\n]{0,200}?')}${close}`);
}

function quotedLines(): { where: string; quote: string }[] {
  const rows = fs
    .readFileSync(MANUAL, 'utf8')
    .split('\n')
    .filter((l) => /^\| `Pelzory\w+` \|/.test(l));
  const fromManual = rows.flatMap((row) => {
    const cells = row.split(' | ');
    const alert = /`(Pelzory\w+)`/.exec(row)![1];
    return [...cells[cells.length - 1].matchAll(/"([^"]+)"/g)].map((m) => ({ where: `docs/operating.md, ${alert}`, quote: m[1] }));
  });
  const fromRules = [...fs.readFileSync(RULES, 'utf8').matchAll(/^\s*description: (.*)$/gm)].flatMap((m) =>
    [...m[1].matchAll(/(?<=[\s(])'([^']+)'(?=[\s,.;:)]|$)/g)].map((q) => ({ where: 'docs/alerts.yml', quote: q[1] })),
  );
  return [...fromManual, ...fromRules];
}

test('each alert has a runbook row in the manual, and every log line the runbooks quote is one the server writes', () => {
  const manual = fs.readFileSync(MANUAL, 'utf8');
  const alerts = [...new Set([...fs.readFileSync(RULES, 'utf8').matchAll(/^\s*- alert: (\S+)/gm)].map((m) => m[1]))];
  assert.deepEqual(
    alerts.filter((a) => !new RegExp(`^\\| \`${a}\` \\|`, 'm').test(manual)),
    [],
    'alerts without a row in the Alerts table of docs/operating.md',
  );
  const quotes = quotedLines();
  assert.ok(quotes.length >= 5, JSON.stringify(quotes));
  const source = sourceTexts(SERVER_SRC);
  assert.deepEqual(
    quotes.filter((q) => !source.some((text) => logLinePattern(q.quote).test(text))),
    [],
    'quoted as log lines, written nowhere in server/src',
  );
});

test('a quoted log line: its words in order inside one string, anchored where the quote does not trail off', () => {
  const cases: [quote: string, source: string, found: boolean][] = [
    ['Payer stopped: ...', 'this.log(`Payer stopped: ${r.error}; every other send`, "error")', true],
    ['10 payout(s) not sent this pass ...', 'this.log(`${n} payout(s) not sent this pass: the listing`)', true],
    ['Database reachable again after 12.3 s', 'log(`Database reachable again after ${(ms / 1000).toFixed(1)} s`)', true],
    ['check could not run: ...', 'deps.log(`check could not run: ${e}`)', true],
    // A word that only starts the line: the quote names no line.
    ['Payout', 'this.log(`Payout ${id} paid`)', false],
    ['payout(s) not sent', 'this.log(`${n} payout(s) not sent this pass`)', false],
    ['stopped: ...', 'this.log(`Payer stopped: ${r.error}`)', false],
    ['Payer stopped: ...', '// Payer stopped: in a comment', false],
  ];
  for (const [quote, source, found] of cases) assert.equal(logLinePattern(quote).test(source), found, `${quote} in ${source}`);
});
