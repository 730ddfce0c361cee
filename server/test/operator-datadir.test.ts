// The operator tool on a data directory that holds no database (a mistyped DATA_DIR): every
// command says so and exits 1, and leaves the directory as it found it.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { runOperator } from '../src/operator';
import { tempDir } from './helpers';

const COMMANDS: string[][] = [
  ['accounts'],
  ['accounts', '--email', 'x@example.com'],
  ['payouts'],
  ['pay', '1'],
  ['pay', '1', '--manual'],
  ['retry', '1'],
  ['reject', '1', '--reason', 'r'],
  ['adjust', 'x@example.com', '5', '--reason', 'r'],
  ['notice', 'a', 'b'],
  ['blacklist', 'list'],
  ['blacklist', 'add', '203.0.113.9'],
  ['work'],
  ['check'],
];

describe('operator tool without a database', () => {
  for (const argv of COMMANDS) {
    test(argv.join(' '), async () => {
      const root = tempDir();
      const cases = [path.join(root, 'empty'), path.join(root, 'missing')];
      fs.mkdirSync(cases[0]);
      for (const dataDir of cases) {
        const err: string[] = [];
        const out: string[] = [];
        const code = await runOperator(argv, {
          env: { DATA_DIR: dataDir, FAUCETPAY_API_KEY: 'k', FAUCETPAY_BASE_URL: 'http://127.0.0.1:9' },
          out: (l) => out.push(l),
          err: (l) => err.push(l),
        });
        assert.equal(code, 1, dataDir);
        assert.match(err.join('\n'), /No database in .* \(pelzory\.sqlite is missing\)/);
        assert.deepEqual(out, []);
      }
      assert.deepEqual(fs.readdirSync(cases[0]), []);
      assert.equal(fs.existsSync(cases[1]), false);
    });
  }
});
