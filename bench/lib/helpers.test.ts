// The arithmetic the figures rest on: percentiles, and attributing bundle bytes to packages.
// Run with the build checks (npm run test:build), or alone: node --import tsx --test bench/lib/helpers.test.ts
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';

import { bytesByPackage, packageOf } from './sourcemap';
import { median, percentile } from './stats';

describe('percentile and median', () => {
  // Runs from 100 down to 1, so a percentile that indexed its input without ordering it would give
  // 51 or so for p50 instead of 50. The p0 case pins the low end: rank 0 does not exist, so the
  // smallest value, 1, is expected.
  const hundred = Array.from({ length: 100 }, (_, i) => 100 - i); // unsorted on purpose
  for (const [p, expected] of [
    [50, 50],
    [99, 99],
    [100, 100],
    [0, 1],
  ] as const) {
    test(`p${p} of 1..100 is ${expected} (nearest rank)`, () => assert.equal(percentile(hundred, p), expected));
  }
  test('median of odd and even counts; NaN for none', () => {
    assert.equal(median([3, 1, 2]), 2);
    // An even count averages the two middle values: sorted 1, 2, 3, 4 gives (2 + 3) / 2.
    assert.equal(median([4, 1, 3, 2]), 2.5);
    assert.ok(Number.isNaN(median([])));
    assert.ok(Number.isNaN(percentile([], 50)));
  });
});

describe('packageOf', () => {
  // The innermost node_modules decides the package, and a scope stays part of its name. App
  // sources are grouped by directory, or by file name at the root.
  for (const [source, expected] of [
    ['/node_modules/@react-navigation/native/lib/module/index.js', '@react-navigation/native'],
    ['/node_modules/a/node_modules/b/lib/c.js', 'b'],
    ['/node_modules/react-native-web/dist/index.js', 'react-native-web'],
    ['/src/earning/RewardScreen.tsx', 'app src/earning'],
    ['/index.ts', 'app index.ts'],
  ] as const) {
    test(`${source} -> ${expected}`, () => assert.equal(packageOf(source), expected));
  }
});

describe('bytesByPackage', () => {
  test('splits lines at segment columns, follows relative source indices and gives a JSON module its source', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-sourcemap-'));
    try {
      // The third line's +2 counts from source 0, the last one named. If the inferred source 1
      // moved the running index, it would land on 3, past the end of the list.
      const lines = [
        '__d(function(){a()},0);', // source 0
        '__d(function(){l.exports={x:1}},1);', // no named segment: the next source, 1
        '__d(function(){b()},2);', // source 0 + 2
        'xxxxxxxxxxxxxxxxyyyy', // columns 0..15 source 0 (delta -2), 16.. source 2 (delta +2; "gB" is a two-digit VLQ)
      ];
      const js = path.join(dir, 'b.js');
      fs.writeFileSync(js, lines.join('\n'));
      fs.writeFileSync(
        `${js}.map`,
        JSON.stringify({
          version: 3,
          sources: ['/node_modules/foo/index.js', '/node_modules/@scope/icons/glyphs.json', '/src/app/main.ts'],
          names: [],
          mappings: ['AAAA', 'A', 'AEAA', 'AFAA,gBEAA'].join(';'),
        }),
      );
      const bytes = bytesByPackage(js, `${js}.map`);
      // Each + 1 is the newline that join puts after a line; the last line has none, so its 20
      // columns split into just 16 and 4.
      assert.deepEqual(Object.fromEntries(bytes), {
        foo: lines[0].length + 1 + 16,
        '@scope/icons': lines[1].length + 1,
        'app src/app': lines[2].length + 1 + 4,
      });
      // No byte may be lost or counted twice. String lengths can stand for bytes here because the
      // fixture is plain ASCII.
      assert.equal(
        [...bytes.values()].reduce((a, b) => a + b, 0),
        fs.statSync(js).size,
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
