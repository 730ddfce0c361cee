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
