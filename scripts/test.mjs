// The whole test command, and a first command after a clone: it installs what it needs first
// (node_modules as the lock file says; Debian's chromium, postgresql and prometheus when run as
// root). Then typecheck, lint, formatting, unit and component tests, server tests over real HTTP (on SQLite
// and on a throwaway PostgreSQL cluster), checks of the bundler's settings and the icons, an
// Android bundle export (an import that breaks only the native build fails here), then a web
// build for one free port and the browser journeys against it (the console's and one of the
// app's again on PostgreSQL with two server processes, in a cluster of its own). Every step
// runs even when one before it failed (the journeys only need the web build), and a table of
// the steps and their results closes the run; the exit code is non-zero when any failed.
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ensureNodeModules, ensureSystemPackages } from './bootstrap.mjs';
import { createSteps } from './steps.mjs';

ensureNodeModules();
ensureSystemPackages();
// Only now: it needs a package from node_modules.
const { withCluster } = await import('./pgcluster.mjs');

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

const { run, notRun, failed, report } = createSteps();

// One temporary folder for this run, removed at its end: every step's scratch (Metro's cache,
// the web build's, the console's pictures, the throwaway clusters) goes under it, so that two
// checkouts tested at once share nothing. The clusters' user must be able to pass through it.
const runTmp = mkdtempSync(join(tmpdir(), 'pelzory-test-'));
chmodSync(runTmp, 0o711);
process.env.TMPDIR = runTmp;
const removeRunTmp = () => rmSync(runTmp, { recursive: true, force: true });

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

run('typecheck', 'npm', ['run', '-s', 'typecheck']);
run('lint', npx, ['eslint', '.', '--max-warnings=0']);
run('format', 'npm', ['run', '-s', 'format:check']);
run('unit and component tests', npx, ['jest', '--ci']);
run('server tests', 'npm', ['run', '-s', 'test:server']);
// Apart from the server tests: their bundler runs would load the machine under timing-bound cases.
run('build checks', 'npm', ['run', '-s', 'test:build']);

const androidDir = mkdtempSync(join(tmpdir(), 'pelzory-android-export-'));
// Metro keeps its cache under TMPDIR.
const androidCache = mkdtempSync(join(tmpdir(), 'pelzory-android-cache-'));
try {
  run('android bundle', npx, ['expo', 'export', '--platform', 'android', '--output-dir', androidDir], {
    EXPO_OFFLINE: '1',
    EXPO_PUBLIC_AD_NETWORK: 'simulated',
    CI: '1',
    TMPDIR: androidCache,
  });
} finally {
  rmSync(androidDir, { recursive: true, force: true });
}

const port = await freePort();
const webDir = mkdtempSync(join(tmpdir(), 'pelzory-e2e-web-'));
try {
  if (!run('web build', 'node', ['scripts/build-web.mjs', '--base-url', `http://127.0.0.1:${port}`, '--out', webDir])) {
    notRun('browser journeys', 'the web build failed');
  } else {
    try {
      await withCluster(
        (cluster) =>
          run('browser journeys', 'npm', ['run', '-s', 'test:e2e'], {
            E2E_PORT: String(port),
            E2E_WEB_DIR: webDir,
            PELZORY_TEST_DATABASE_URL: cluster.url,
          }),
        { log: (line) => console.log(line) },
      );
    } catch (e) {
      failed('browser journeys', e instanceof Error ? e.message : String(e));
    }
  }
} finally {
  rmSync(webDir, { recursive: true, force: true });
}

const code = report();
removeRunTmp();
process.exit(code);
