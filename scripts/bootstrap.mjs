// What `npm start` and `npm test` need before anything else runs, so that both work as the first
// command after a clone: node_modules as the lock file says, and (for the tests) Debian's
// packages. Node's own modules only, since nothing else may be installed yet.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Why node_modules does not match package-lock.json, or null when it does. npm keeps a copy of
 * what it installed in node_modules/.package-lock.json; optional packages of other platforms
 * are absent from it by design.
 */
export function installProblem(root = ROOT) {
  const lock = readJson(path.join(root, 'package-lock.json'));
  if (!lock?.packages) return 'package-lock.json cannot be read';
  const installed = readJson(path.join(root, 'node_modules', '.package-lock.json'));
  if (!installed?.packages) return 'node_modules is missing';
  for (const [name, entry] of Object.entries(lock.packages)) {
    if (name === '') continue;
    const have = installed.packages[name];
    if (!have) {
      if (entry.optional) continue;
      return `${name} is not installed`;
    }
    if (have.version !== entry.version) return `${name} is ${have.version}, the lock file says ${entry.version}`;
  }
  for (const name of Object.keys(installed.packages)) {
    if (!lock.packages[name]) return `${name} is installed but not in the lock file`;
  }
  return null;
}

/** Runs `npm ci` when node_modules is missing or stale; exits on failure. */
export function ensureNodeModules() {
  const problem = installProblem();
  if (!problem) return;
  console.log(`Installing node_modules (${problem}): npm ci`);
  const r = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`npm ci failed (exit ${r.status ?? r.signal})`);
    process.exit(1);
  }
}

function onPath(command) {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => {
    try {
      fs.accessSync(path.join(dir, command), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

function postgresInstalled() {
  if (process.env.PG_BIN) return true; // pgcluster.mjs checks it and says what is wrong
  const root = '/usr/lib/postgresql';
  try {
    return fs.readdirSync(root).some((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')));
  } catch {
    return false;
  }
}

/** libfaketime's preload library from Debian's "faketime" package, or null. */
export function fakeTimeLibrary() {
  for (const dir of ['/usr/lib/x86_64-linux-gnu', '/usr/lib/aarch64-linux-gnu', '/usr/lib']) {
    const lib = path.join(dir, 'faketime', 'libfaketime.so.1');
    if (fs.existsSync(lib)) return lib;
  }
  return null;
}

/** The Debian packages the tests use, each with how to tell it is there. */
export const TEST_PACKAGES = [
  { name: 'chromium', why: 'the browser journeys', present: () => Boolean(process.env.CHROMIUM_PATH) || onPath('chromium') },
  { name: 'postgresql', why: 'the throwaway PostgreSQL cluster', present: postgresInstalled },
  { name: 'prometheus', why: 'promtool, which checks the alert rules', present: () => Boolean(process.env.PROMTOOL) || onPath('promtool') },
  {
    name: 'faketime',
    why: 'the server tests run again at the edges of a day, a month and a year',
    present: () => fakeTimeLibrary() !== null,
  },
];

/**
 * Installs the missing ones through apt-get when running as root; otherwise names them and
 * exits, since installing needs root.
 */
export function ensureSystemPackages(packages = TEST_PACKAGES) {
  const missing = packages.filter((p) => !p.present());
  if (missing.length === 0) return;
  const names = missing.map((p) => p.name);
  const list = missing.map((p) => `  ${p.name}: ${p.why}`).join('\n');
  if (process.getuid?.() !== 0 || !onPath('apt-get')) {
    console.error(
      `These Debian packages are missing:\n${list}\nInstall them (as root: apt-get install ${names.join(' ')}), then run this again.`,
    );
    process.exit(1);
  }
  console.log(`Installing Debian packages (no recommended extras, no services started):\n${list}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // Only the tools are wanted: the packages' own services (prometheus, postgresql) stay
  // unstarted. Debian's policy-rc.d answer 101 forbids starting them; one the machine already
  // has is left as it is, and nothing already running is stopped.
  const policy = '/usr/sbin/policy-rc.d';
  const ownPolicy = !fs.existsSync(policy);
  if (ownPolicy)
    fs.writeFileSync(policy, '#!/bin/sh\n# written by the test command while it installs packages\nexit 101\n', { mode: 0o755 });
  let failed = null;
  try {
    for (const args of [['update'], ['install', '-y', '--no-install-recommends', ...names]]) {
      const r = spawnSync('apt-get', args, { stdio: 'inherit', env });
      if (r.status !== 0) {
        failed = `apt-get ${args.join(' ')} failed (exit ${r.status ?? r.signal})`;
        break;
      }
    }
  } finally {
    if (ownPolicy) fs.rmSync(policy, { force: true });
  }
  if (failed) {
    console.error(failed);
    process.exit(1);
  }
}
