// The files that hold the data (the database with SQLite's -wal and -shm beside it, its
// backups, pg_dump's included, the tracking records and the console's key) are their owner's
// only when we create them, whatever the umask; a file or folder that exists keeps its mode,
// and check warns about a database or key file that others can read.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { SecretSealer } from '../src/operator/console/seal';
import { DB_FILE } from '../src/storage/sqlite/migrations';
import { TRACKING_DB_FILE } from '../src/storage/tracking';
import { operatorCommand } from './consoleClient';
import { acceptedPayout, ENGINE, startTestServer, storageEnv, tempDir } from './helpers';

const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

/** The modes of those of these files that exist, by name. */
const modes = (dir: string, names: string[]) =>
  Object.fromEntries(names.filter((n) => fs.existsSync(path.join(dir, n))).map((n) => [n, modeOf(path.join(dir, n))]));

const withLog = (name: string) => [name, `${name}-wal`, `${name}-shm`];
const dataFiles = [...(ENGINE === 'sqlite' ? withLog(DB_FILE) : []), ...withLog(TRACKING_DB_FILE)];

/** Runs with a umask that takes nothing away: a mode seen is the one asked for, not the umask's. */
async function underOpenUmask<T>(run: () => Promise<T>): Promise<T> {
  const before = process.umask(0);
  try {
    return await run();
  } finally {
    process.umask(before);
  }
}

describe(`file modes (${ENGINE})`, () => {
  test('a server on a data directory it creates: the folders 0700, the database and the tracking file 0600', async () => {
    const root = tempDir('pelzory-modes-');
    const dataDir = path.join(root, 'srv', 'data');
    await underOpenUmask(async () => {
      const s = await startTestServer({ dataDir });
      try {
        await acceptedPayout(s, 'modes@example.com');
        // While it runs: SQLite's -wal and -shm are there, and take the database file's mode.
        const running = modes(dataDir, dataFiles);
        assert.ok(Object.keys(running).includes(TRACKING_DB_FILE));
        if (ENGINE === 'sqlite')
          assert.ok(
            [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`].every((n) => n in running),
            JSON.stringify(running),
          );
        assert.deepEqual(running, Object.fromEntries(Object.keys(running).map((n) => [n, 0o600])));
      } finally {
        await s.close();
      }
    });
    assert.deepEqual([modeOf(path.join(root, 'srv')), modeOf(dataDir)], [0o700, 0o700]);
  });

  test("backups (pg_dump's on PostgreSQL) into a folder made for them, and a restore into a new data directory: 0600, folders 0700", async () => {
    const dataDir = tempDir('pelzory-modes-');
    const env = { USER: 'tester', ...(await storageEnv(dataDir)) };
    const s = await startTestServer({ dataDir });
    await acceptedPayout(s, 'backed.up@example.com');
    await s.close();
    const target = path.join(tempDir('pelzory-modes-'), 'backups', 'daily', 'pelzory.backup');
    await underOpenUmask(async () => {
      const made = await operatorCommand(['backup', target], env);
      assert.equal(made.code, 0, made.err);
      assert.equal(modeOf(target), 0o600);
      assert.deepEqual([modeOf(path.dirname(target)), modeOf(path.dirname(path.dirname(target)))], [0o700, 0o700]);
      if (ENGINE !== 'sqlite') return; // pg_restore writes into the database, not into a file of ours
      const restoredDir = path.join(tempDir('pelzory-modes-'), 'restored');
      const restored = await operatorCommand(['restore', target], { ...env, DATA_DIR: restoredDir });
      assert.equal(restored.code, 0, restored.err);
      assert.deepEqual([modeOf(restoredDir), modeOf(path.join(restoredDir, DB_FILE))], [0o700, 0o600]);
    });
  });

  test("the console's key file: 0600, in a folder made 0700", async () => {
    const file = path.join(tempDir('pelzory-modes-'), 'keys', 'console-secret.key');
    await underOpenUmask(async () => new SecretSealer({ secretKey: null, secretKeyFile: file }).seal('operator', Buffer.from('secret')));
    assert.deepEqual([modeOf(file), modeOf(path.dirname(file))], [0o600, 0o700]);
  });

  test('files and folders that exist keep their modes; check warns about a database or key file that others can read', async () => {
    const dataDir = tempDir('pelzory-modes-');
    fs.chmodSync(dataDir, 0o750);
    const env = { USER: 'tester', ...(await storageEnv(dataDir)) };
    const key = path.join(dataDir, 'console-secret.key');
    fs.writeFileSync(key, 'k'.repeat(44) + '\n', { mode: 0o644 });
    fs.chmodSync(key, 0o644);
    const database = path.join(dataDir, DB_FILE);
    if (ENGINE === 'sqlite') {
      await (await startTestServer({ dataDir })).close();
      fs.chmodSync(database, 0o640);
    }
    // Started again: nothing that exists is changed.
    const s = await startTestServer({ dataDir });
    await s.close();
    assert.equal(modeOf(dataDir), 0o750);
    assert.equal(modeOf(key), 0o644);
    if (ENGINE === 'sqlite') assert.equal(modeOf(database), 0o640);
    const warned = await operatorCommand(['check'], env);
    assert.equal(warned.code, 0, 'a warning is no problem of the ledger');
    const warnings = warned.err.split('\n').filter((l) => l.startsWith('warning: '));
    assert.deepEqual(
      warnings.map((l) => /^warning: (\S+) \(/.exec(l)?.[1]),
      // While check reads it, SQLite's -wal and -shm beside it take the database file's mode.
      ENGINE === 'sqlite' ? [database, `${database}-wal`, `${database}-shm`, key] : [key],
    );
    assert.match(warnings.at(-1)!, /can be read by other users \(mode 0644\): chmod 600 /);
    for (const file of [key, ...(ENGINE === 'sqlite' ? [database] : [])]) fs.chmodSync(file, 0o600);
    const quiet = await operatorCommand(['check'], env);
    assert.equal(quiet.code, 0, quiet.err);
    assert.doesNotMatch(quiet.err, /warning/);
  });
});
