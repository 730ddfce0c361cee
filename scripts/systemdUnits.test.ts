// The systemd units the manual ships (docs/systemd/): the server's runs the very command of
// `npm run server` with nothing between it and systemd, and stops it with a timeout longer than
// its drain; the backup's runs a scheduled backup into a folder it may write; systemd itself
// finds nothing wrong with them where it is installed.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { faucetPayFromEnv } from '../server/src/ops/settings';

const ROOT = path.resolve(__dirname, '..');
const UNITS = path.join(ROOT, 'docs', 'systemd');

/** A unit file's settings, by name (the last one of a name wins, as in systemd). */
function unit(name: string): Record<string, string> {
  const settings: Record<string, string> = {};
  for (const line of fs.readFileSync(path.join(UNITS, name), 'utf8').split('\n')) {
    const m = /^([A-Za-z]+)=(.*)$/.exec(line.trim());
    if (m) settings[m[1]] = m[2];
  }
  return settings;
}

test("the server unit runs npm run server's command itself, restarts on failure, and waits out the drain", () => {
  const server = unit('pelzory.service');
  const script = (JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts
    .server;
  assert.match(script, /^exec node /, 'npm run server hands its process to node, so that signals reach it');
  assert.equal(server.ExecStart, script.replace(/^exec node /, '/usr/bin/node '));
  assert.equal(server.KillMode, 'mixed');
  assert.equal(server.Restart, 'on-failure');
  // The requests' 2 s and a FaucetPay call's own time limit, with room to close the database.
  const timeout = Number(/^(\d+)s?$/.exec(server.TimeoutStopSec ?? '')?.[1]);
  const callMs = faucetPayFromEnv({ FAUCETPAY_API_KEY: 'k' })!.timeoutMs;
  assert.ok(timeout >= callMs / 1000 + 2 + 5, `TimeoutStopSec=${server.TimeoutStopSec}`);
});

test('the backup unit keeps scheduled backups in a folder it may write, started by its timer', () => {
  const backup = unit('pelzory-backup.service');
  const m = /^\/usr\/bin\/node --import tsx server\/src\/operator\/cli\.ts backup --keep [1-9]\d* (\/\S+)$/.exec(backup.ExecStart ?? '');
  assert.ok(m, backup.ExecStart);
  assert.ok(backup.ReadWritePaths.split(/\s+/).includes(m[1]), 'ProtectSystem=strict leaves the backups folder writable');
  assert.equal(backup.Type, 'oneshot');
  assert.equal(backup.EnvironmentFile, unit('pelzory.service').EnvironmentFile, "the server's settings");
  assert.ok(unit('pelzory-backup.timer').OnCalendar);
});

test(
  'systemd-analyze verify finds nothing wrong',
  { skip: spawnSync('systemd-analyze', ['--version']).status !== 0 && 'no systemd here' },
  () => {
    const r = spawnSync('systemd-analyze', ['verify', '--man=no', 'pelzory.service', 'pelzory-backup.service', 'pelzory-backup.timer'], {
      cwd: UNITS,
      encoding: 'utf8',
    });
    assert.equal(r.status, 0, r.stderr);
    assert.equal(r.stderr.trim(), '');
  },
);
