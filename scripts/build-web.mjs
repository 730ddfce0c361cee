#!/usr/bin/env node
// Exports the web app for one backend address:
//   node scripts/build-web.mjs --base-url http://127.0.0.1:8080 --out dist [--if-stale]
// Writes <out>/.build-stamp.json (base URL and a hash of the app's inputs); with
// --if-stale an output whose stamp matches is kept as it is.
//
// Metro's transform cache does not notice a change of EXPO_PUBLIC_* values, so each
// (settings, output) pair gets its own cache directory: a build for another base URL
// never reuses code inlined for the previous one, and parallel builds do not share files.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const INPUTS = ['src', 'index.ts', 'app.json', 'assets', 'package-lock.json'];
const STAMP = '.build-stamp.json';

function listFiles(abs, rel, out) {
  let stat;
  try {
    stat = fs.statSync(abs);
  } catch {
    return; // an input that does not exist (yet) hashes as absent
  }
  if (stat.isDirectory()) {
    for (const name of fs.readdirSync(abs).sort()) listFiles(path.join(abs, name), `${rel}/${name}`, out);
  } else if (stat.isFile()) {
    out.push([rel, abs]);
  }
}

/** A hash over the names and contents of every input file. */
export function inputsHash(root = ROOT) {
  const files = [];
  for (const input of INPUTS) listFiles(path.join(root, input), input, files);
  const hash = crypto.createHash('sha256');
  for (const [rel, abs] of files) {
    hash.update(rel + '\0');
    hash.update(crypto.createHash('sha256').update(fs.readFileSync(abs)).digest());
  }
  return hash.digest('hex');
}

export function buildEnv(baseUrl) {
  return {
    EXPO_OFFLINE: '1',
    EXPO_PUBLIC_BACKEND_BASE_URL: baseUrl,
    EXPO_PUBLIC_PUBLIC_IP_URL: `${baseUrl}/ip?format=`,
    EXPO_PUBLIC_AD_NETWORK: 'simulated',
    CI: '1',
  };
}

function readStamp(out) {
  try {
    return JSON.parse(fs.readFileSync(path.join(out, STAMP), 'utf8'));
  } catch {
    return null;
  }
}

function isFresh(out, baseUrl, hash) {
  const stamp = readStamp(out);
  return Boolean(stamp && stamp.baseUrl === baseUrl && stamp.hash === hash && fs.existsSync(path.join(out, 'index.html')));
}

function pidAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return e.code === 'EPERM';
  }
}

/** One build per output at a time: a lock directory holding the owner's pid. */
async function withLock(dir, fn) {
  const lock = path.join(dir, 'lock');
  fs.mkdirSync(dir, { recursive: true });
  for (;;) {
    try {
      fs.mkdirSync(lock);
      fs.writeFileSync(path.join(lock, 'pid'), String(process.pid));
      break;
    } catch (e) {
      if (e.code !== 'EEXIST') throw e;
      const owner = Number(fs.readFileSync(path.join(lock, 'pid'), { encoding: 'utf8', flag: 'a+' }));
      if (owner && !pidAlive(owner)) {
        fs.rmSync(lock, { recursive: true, force: true }); // left by a build that died
        continue;
      }
      await new Promise((r) => setTimeout(r, 250));
    }
  }
  try {
    return await fn();
  } finally {
    fs.rmSync(lock, { recursive: true, force: true });
  }
}

function run(cmd, args, env) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: ROOT, env, stdio: ['ignore', 'inherit', 'inherit'] });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`${cmd} ${args.join(' ')} failed (${signal ?? `exit ${code}`})`)),
    );
  });
}

/**
 * Builds the web app for `baseUrl` into `out`. Resolves to true when it built, false when
 * `ifStale` found the output current.
 */
export async function buildWeb({ baseUrl, out, ifStale = false, log = (line) => console.log(line) }) {
  baseUrl = baseUrl.replace(/\/+$/, '');
  out = path.resolve(ROOT, out);
  const env = buildEnv(baseUrl);
  const key = crypto
    .createHash('sha256')
    .update(JSON.stringify([env, out]))
    .digest('hex')
    .slice(0, 16);
  const cacheDir = path.join(os.tmpdir(), 'pelzory-web-build', key);

  return withLock(cacheDir, async () => {
    // Hashed under the lock so that a build that just finished elsewhere counts.
    const hash = inputsHash();
    if (ifStale && isFresh(out, baseUrl, hash)) {
      log(`Web app in ${out} is up to date for ${baseUrl}`);
      return false;
    }
    log(`Building the web app for ${baseUrl} into ${out}`);
    const staging = `${out}.building-${process.pid}`;
    fs.rmSync(staging, { recursive: true, force: true });
    const tmp = path.join(cacheDir, 'tmp');
    fs.mkdirSync(tmp, { recursive: true });
    try {
      await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', staging], {
        ...process.env,
        ...env,
        TMPDIR: tmp,
      });
      fs.writeFileSync(path.join(staging, STAMP), JSON.stringify({ baseUrl, hash, builtAt: new Date().toISOString() }, null, 2) + '\n');
      // Swap in the finished build; a server reading `out` never sees half of one.
      const old = `${out}.old-${process.pid}`;
      if (fs.existsSync(out)) fs.renameSync(out, old);
      fs.renameSync(staging, out);
      fs.rmSync(old, { recursive: true, force: true });
    } catch (e) {
      fs.rmSync(staging, { recursive: true, force: true });
      throw e;
    }
    return true;
  });
}

function parseArgs(argv) {
  const args = { baseUrl: 'http://127.0.0.1:8080', out: 'dist', ifStale: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--if-stale') args.ifStale = true;
    else if (a === '--base-url' && argv[i + 1]) args.baseUrl = argv[++i];
    else if (a === '--out' && argv[i + 1]) args.out = argv[++i];
    else throw new Error(`Unknown argument ${a}\nUsage: build-web.mjs --base-url URL --out DIR [--if-stale]`);
  }
  if (!/^https?:\/\/[^/]+$/.test(args.baseUrl.replace(/\/+$/, ''))) {
    throw new Error(`--base-url must be a scheme and host, such as http://127.0.0.1:8080 (got ${args.baseUrl})`);
  }
  return args;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    await buildWeb(parseArgs(process.argv.slice(2)));
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
