#!/usr/bin/env node
// npm start: the whole system on this machine. Installs node_modules when missing or stale, builds
// the web app when it is missing or stale, then runs the backend with the local-stack controls
// on. On a terminal its log lines are made readable (pino-pretty); elsewhere they stay JSON.
//   PORT      (8080)        port to listen on
//   HOST      (127.0.0.1)   address to bind; 0.0.0.0 to reach it from other machines
//   BASE_URL  (http://127.0.0.1:$PORT)  address the web app is built to call; set it with HOST
//   DATA_DIR  (data)        database and the two editable documents
//   WEB_DIR   (dist)        where the web app is built and served from
//   OPERATOR_PORT (8081, or the next free one)  the operator console, on 127.0.0.1
// A port that was asked for and is taken stops it before the build, naming the setting.
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureNodeModules } from './bootstrap.mjs';
import { buildWeb } from './build-web.mjs';

ensureNodeModules();

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const env = process.env;
const port = env.PORT || '8080';
const host = env.HOST || '127.0.0.1';
const baseUrl = (env.BASE_URL || `http://127.0.0.1:${port}`).replace(/\/+$/, '');
const dataDir = path.resolve(ROOT, env.DATA_DIR || 'data');
const webDir = path.resolve(ROOT, env.WEB_DIR || 'dist');

async function waitUntilUp(url, child) {
  for (let i = 0; i < 300 && child.exitCode === null; i++) {
    try {
      const res = await fetch(url);
      if (res.ok) return true;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

function portIsFree(p, on = '127.0.0.1') {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.once('error', () => resolve(false));
    srv.listen(p, on, () => srv.close(() => resolve(true)));
  });
}

/** Stops here, before the build, when a port that was asked for is taken, naming it and its setting. */
async function insistFree(name, p, on) {
  if (await portIsFree(Number(p), on)) return;
  console.error(
    `Port ${p} on ${on} is busy (another npm start, or another program, holds it). Set ${name} to a free port, e.g. ${name}=${Number(p) + 10} npm start`,
  );
  process.exit(1);
}

await insistFree('PORT', port, host);
// The console's port: as set, else 8081 or the next free one after it.
let operatorPort = env.OPERATOR_PORT;
if (operatorPort) await insistFree('OPERATOR_PORT', operatorPort, '127.0.0.1');
else {
  let p = 8081;
  while (p < 8181 && (p === Number(port) || !(await portIsFree(p)))) p++;
  operatorPort = String(p);
}

try {
  await buildWeb({ baseUrl, out: webDir, ifStale: true });
} catch (e) {
  console.error(`The web app could not be built: ${e instanceof Error ? e.message : e}`);
  process.exit(1);
}

// A person at a terminal reads the JSON lines through pino-pretty; a pipe or a file gets them as they are.
const pretty = process.stdout.isTTY && !env.NO_PRETTY_LOGS;
const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: ROOT,
  env: { ...env, PORT: port, HOST: host, DATA_DIR: dataDir, WEB_DIR: webDir, LOCAL_CONTROLS: '1', OPERATOR_PORT: operatorPort },
  stdio: ['inherit', pretty ? 'pipe' : 'inherit', 'inherit'],
});
let prettifier = null;
if (pretty) {
  // Its own process group, so that Ctrl-C ends it only when the server's last lines are through.
  prettifier = spawn(process.execPath, [path.join(ROOT, 'node_modules', 'pino-pretty', 'bin.js')], {
    stdio: ['pipe', 'inherit', 'inherit'],
    detached: true,
  });
  child.stdout.pipe(prettifier.stdin);
}

// Ctrl-C reaches the server too (same process group); forwarding covers a plain kill of
// this process. The server closes its database and exits, and so do we.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (child.exitCode === null) child.kill(signal);
  });
}
child.on('exit', (code, signal) => {
  const status = code ?? (signal ? 0 : 1);
  if (prettifier && prettifier.exitCode === null) prettifier.on('exit', () => process.exit(status));
  else process.exit(status);
});

const probeHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
if (await waitUntilUp(`http://${probeHost}:${port}/ip`, child)) {
  console.log(`\nPelzory is running. Open ${baseUrl}/ in a browser (Ctrl-C stops it).`);
  // The console shows only how to set a password while no operator exists: then, and only then, say how.
  const consoleUrl = `http://127.0.0.1:${operatorPort}/`;
  const setup = await fetch(consoleUrl, { redirect: 'manual' })
    .then((r) => r.text())
    .catch(() => '');
  const firstTime = setup.includes('npm run operator -- set-password');
  console.log(`The operator console is at ${consoleUrl}${firstTime ? ' (first time: npm run operator -- set-password)' : ''}.`);
}
