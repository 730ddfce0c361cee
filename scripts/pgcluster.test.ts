// A throwaway cluster goes with the process that started it: a SIGTERM before the caller's own
// clean-up leaves no server running and no data directory behind.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

const CHILD = `
import { startCluster } from ${JSON.stringify(path.join(__dirname, 'pgcluster.mjs'))};
const cluster = await startCluster();
console.log(JSON.stringify({ dir: cluster.dir, pid: cluster.postmasterPid() }));
setInterval(() => {}, 1000); // the caller's work, cut short by the signal
`;

/** Whether the process is there and not a zombie (its parent may not reap it at once). */
function running(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

test('a SIGTERM to the process that started a cluster stops the server and removes its directory', { timeout: 90_000 }, async () => {
  const child = spawn(process.execPath, ['--input-type=module', '-e', CHILD], { stdio: ['ignore', 'pipe', 'inherit'] });
  const started = await new Promise<{ dir: string; pid: number }>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve(JSON.parse(line) as { dir: string; pid: number });
    });
    child.on('exit', (code) => reject(new Error(`exited ${code} before the cluster was up`)));
  });
  assert.ok(fs.existsSync(started.dir));
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  child.kill('SIGTERM');
  assert.equal(await exit, 143);
  assert.equal(fs.existsSync(started.dir), false, 'the data directory is removed');
  assert.ok(!running(started.pid), 'the postmaster is gone');
});
