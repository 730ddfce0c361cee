// npm start with a port that is taken: it stops before building, naming the port and its setting.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { test } from 'node:test';

const START = path.join(__dirname, 'start.mjs');

test('a busy PORT or OPERATOR_PORT is named, and nothing is built', async (t) => {
  const held = net.createServer();
  await new Promise<void>((resolve) => held.listen(0, '127.0.0.1', resolve));
  const busy = (held.address() as net.AddressInfo).port;
  try {
    for (const name of ['PORT', 'OPERATOR_PORT']) {
      await t.test(name, () => {
        const env = { ...process.env, PORT: '0', WEB_DIR: '/nonexistent/never-built', [name]: String(busy) };
        // spawnSync blocks this process's loop, but the held socket's listen is the kernel's.
        const r = spawnSync(process.execPath, [START], { env, encoding: 'utf8', timeout: 60_000 });
        assert.equal(r.status, 1, r.stderr);
        assert.match(r.stderr, new RegExp(`Port ${busy} on 127\\.0\\.0\\.1 is busy.*Set ${name} to a free port`));
        assert.doesNotMatch(r.stdout, /Building the web app/);
      });
    }
  } finally {
    held.close();
  }
});
