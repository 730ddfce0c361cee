// The operator tool on a data directory that holds no database (a mistyped DATA_DIR): every
// command says so and exits 1, and leaves the directory as it found it; but set-password,
// which comes first on a new machine, makes the database (on PostgreSQL, the schema of an
// empty one) as a first start would.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { Readable } from 'node:stream';

import { runOperator } from '../src/operator/cli';
import { DB_FILE } from '../src/storage/sqlite/migrations';
import { ENGINE, readReply, startTestServer, storageEnv, tempDir } from './helpers';

/**
 * Entries carry the arguments their command needs, such as --reason for reject and adjust: a
 * missing reason exits 2 in operator.test.ts, while the loop below expects 1.
 */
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
  ['add-operator', 'alice'],
  ['remove-operator', 'alice'],
  ['list-operators'],
];

describe('operator tool without a database', () => {
  for (const argv of COMMANDS) {
    test(argv.join(' '), async () => {
      const root = tempDir();
      // The first path is created and left empty, the second is never made, so the checks after
      // the loop can tell a stray file from a stray directory.
      const cases = [path.join(root, 'empty'), path.join(root, 'missing')];
      fs.mkdirSync(cases[0]);
      for (const dataDir of cases) {
        const err: string[] = [];
        const out: string[] = [];
        // A key is set so that a missing key can't be the reason for the refusal, and the base URL
        // is loopback, so no payment request could leave the machine.
        const code = await runOperator(argv, {
          env: { DATA_DIR: dataDir, FAUCETPAY_API_KEY: 'k', FAUCETPAY_BASE_URL: 'http://127.0.0.1:9' },
          out: (l) => out.push(l),
          err: (l) => err.push(l),
        });
        assert.equal(code, 1, dataDir);
        assert.match(err.join('\n'), /No database in .* \(pelzory\.sqlite is missing\)/);
        assert.deepEqual(out, []);
      }
      // Opening a SQLite path normally creates the file, so a command that merely tried would
      // leave one here.
      assert.deepEqual(fs.readdirSync(cases[0]), []);
      assert.equal(fs.existsSync(cases[1]), false);
    });
  }
});

describe('set-password before the server ever started', () => {
  test(
    ENGINE === 'postgres'
      ? 'makes the schema in a new, empty PostgreSQL database, and the console then takes that password'
      : 'makes the data directory and its database, and the console then takes that password',
    async () => {
      const dataDir = path.join(tempDir(), 'new', 'data');
      // On PostgreSQL a database made with createdb, nothing in it yet.
      const env = await storageEnv(dataDir);
      const err: string[] = [];
      const code = await runOperator(['set-password'], {
        env,
        stdin: Readable.from(['a first console password\n']),
        out: () => {},
        err: (l) => err.push(l),
      });
      assert.equal(code, 0, err.join('\n'));
      if (ENGINE === 'sqlite') assert.ok(fs.existsSync(path.join(dataDir, DB_FILE)));
      const s = await startTestServer({ dataDir, operator: { port: 0 } });
      try {
        const r = await readReply(
          await fetch(`${s.operatorUrl}/login`, {
            method: 'POST',
            redirect: 'manual',
            headers: { 'content-type': 'application/x-www-form-urlencoded', origin: s.operatorUrl!, 'sec-fetch-site': 'same-origin' },
            body: 'name=operator&password=a+first+console+password',
          }),
        );
        assert.equal(r.status, 303, r.text);
      } finally {
        await s.close();
      }
    },
  );
});
