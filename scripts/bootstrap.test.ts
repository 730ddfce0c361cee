// The first-command check: a node_modules that npm left as the lock file says passes, and each way
// it can be stale is named (so that `npm start` and `npm test` run `npm ci` then).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { installProblem } from './bootstrap.mjs';

type Packages = Record<string, { version?: string; optional?: boolean }>;

/**
 * The '' key is the project itself, which installProblem skips. The optional darwin package is in
 * the lock but not in INSTALLED, so the first case below passes only if an absent optional package
 * is accepted.
 */
const LOCK: Packages = {
  '': {},
  'node_modules/left-pad': { version: '1.3.0' },
  'node_modules/@esbuild/darwin-arm64': { version: '0.25.0', optional: true },
};
const INSTALLED: Packages = { 'node_modules/left-pad': { version: '1.3.0' } };

/**
 * Builds a throwaway project holding just the two files installProblem reads. With installed null,
 * node_modules is not created at all, whereas {} writes a copy that lists no packages; the two
 * give different problems. The caller removes the directory.
 */
function tree(lock: Packages, installed: Packages | null): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'pelzory-bootstrap-'));
  fs.writeFileSync(path.join(root, 'package-lock.json'), JSON.stringify({ lockfileVersion: 3, packages: lock }));
  if (installed) {
    fs.mkdirSync(path.join(root, 'node_modules'));
    fs.writeFileSync(path.join(root, 'node_modules', '.package-lock.json'), JSON.stringify({ lockfileVersion: 3, packages: installed }));
  }
  return root;
}

test('node_modules is checked against the lock file', async (t) => {
  // A null problem means the tree must pass. The patterns match part of the message, since the
  // real one names the full key, such as node_modules/left-pad.
  const cases: { name: string; installed: Packages | null; problem: RegExp | null }[] = [
    { name: "as locked, another platform's optional package absent", installed: INSTALLED, problem: null },
    { name: 'never installed', installed: null, problem: /node_modules is missing/ },
    { name: 'a locked package absent', installed: {}, problem: /left-pad is not installed/ },
    {
      name: 'another version',
      installed: { 'node_modules/left-pad': { version: '1.2.0' } },
      problem: /left-pad is 1\.2\.0, the lock file says 1\.3\.0/,
    },
    {
      name: 'a package the lock file no longer has',
      installed: { ...INSTALLED, 'node_modules/gone': { version: '1.0.0' } },
      problem: /gone is installed but not in the lock file/,
    },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const root = tree(LOCK, c.installed);
      try {
        const problem = installProblem(root);
        // An unexpected null becomes '', which none of the patterns match, so a stale tree that
        // goes unnoticed fails the case.
        if (c.problem === null) assert.equal(problem, null);
        else assert.match(problem ?? '', c.problem);
      } finally {
        // In finally, so the temporary tree goes even when an assertion throws.
        fs.rmSync(root, { recursive: true, force: true });
      }
    });
  }
});

test('this checkout, installed by npm ci, passes', () => {
  // Runs on the real project root, so it fails whenever the installed packages have drifted from
  // package-lock.json.
  assert.equal(installProblem(path.resolve(__dirname, '..')), null);
});
