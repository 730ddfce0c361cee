// The test command's steps: a failure neither stops the steps after it nor goes unreported.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { createSteps } from './steps.mjs';

test('every step runs after a failure, the table lists each, and the exit code says one failed', () => {
  const lines: string[] = [];
  const out = { log: (l: string) => lines.push(l), error: (l: string) => lines.push(l) };
  const s = createSteps(out);
  const node = process.execPath;
  assert.equal(s.run('first', node, ['-e', '']), true);
  assert.equal(s.run('second', node, ['-e', 'process.exit(3)']), false);
  assert.equal(s.run('third', node, ['-e', '']), true);
  s.notRun('fourth', 'the third said so');
  assert.equal(s.report(), 1);
  assert.deepEqual(
    s.steps.map((x) => [x.label, x.result]),
    [
      ['first', 'ok'],
      ['second', 'FAILED'],
      ['third', 'ok'],
      ['fourth', 'not run'],
    ],
  );
  // The header is logged with its leading newline in the same string, so the search includes it;
  // the slice runs on to the closing count.
  const table = lines.slice(lines.findIndex((l) => l.startsWith('\nStep')));
  assert.match(table.join('\n'), /second\s+FAILED\s+exit 3/);
  // Both second, which exited with 3, and fourth, which was not run, count as not passed: 2 of 4.
  assert.match(table.at(-1)!, /2 of 4 test steps did not pass/);

  // A new recorder starts with its own empty steps, so the earlier failures do not reach this exit
  // code.
  const good = createSteps(out);
  good.run('only', node, ['-e', '']);
  assert.equal(good.report(), 0);
});
