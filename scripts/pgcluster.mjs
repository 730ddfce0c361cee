// A throwaway PostgreSQL cluster for the tests and benchmarks: Debian's binaries, a fresh data
// directory under the system temp directory, its own port on 127.0.0.1, fsync on. Never the
// system-wide service. Stopped and removed by stop(), which also runs at the process's exit and
// on SIGINT/SIGTERM.
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import postgres from 'postgres';

const BIN_ROOT = '/usr/lib/postgresql';
const MISSING =
  'PostgreSQL is not installed: the PostgreSQL tests need initdb and pg_ctl from Debian\'s "postgresql" package ' +
  '(apt-get install postgresql), or set PG_BIN to a directory that holds them.';

/** The newest installed version's bin directory, or PG_BIN. */
export function findPgBin() {
  if (process.env.PG_BIN) {
    if (!existsSync(join(process.env.PG_BIN, 'pg_ctl'))) throw new Error(`PG_BIN=${process.env.PG_BIN} holds no pg_ctl. ${MISSING}`);
    return process.env.PG_BIN;
  }
  const versions = existsSync(BIN_ROOT)
    ? readdirSync(BIN_ROOT)
        .filter((v) => existsSync(join(BIN_ROOT, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) throw new Error(MISSING);
  return join(BIN_ROOT, versions[0], 'bin');
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

function uidOf(user) {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${user}:`));
  if (!line) return null;
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

/**
 * Starts a cluster and answers { url, port, dir, stop() }. url names the "postgres" database
 * as the "postgres" superuser; tests create a database of their own from it. `settings` adds
 * server settings ("max_connections=20"). For fault tests it also answers postmasterPid(),
 * stopNow() (an immediate stop, as after a crash) and start() (again, on the same port).
 */
export async function startCluster({ log = () => {}, settings = [] } = {}) {
  const bin = findPgBin();
  // initdb refuses to run as root: the cluster then belongs to the package's unprivileged user.
  const asRoot = process.getuid?.() === 0;
  const owner = asRoot ? uidOf('postgres') : null;
  if (asRoot && !owner) throw new Error(`Running as root, but there is no "postgres" user to own the cluster. ${MISSING}`);
  const dir = mkdtempSync(join(tmpdir(), 'pelzory-pg-'));
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const data = join(dir, 'data');
  const as = (cmd, args) => (asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, cmd), ...args]] : [join(bin, cmd), args]);
  const run = (cmd, args) => {
    const [c, a] = as(cmd, args);
    const r = spawnSync(c, a, { encoding: 'utf8', cwd: dir });
    if (r.status !== 0)
      throw new Error(`${cmd} failed (${r.status ?? r.signal}): ${(r.stderr || r.stdout || r.error?.message || '').trim()}`);
    return r.stdout;
  };

  let started = false;
  // Whoever started it, the cluster goes with the process: at its exit, and on SIGINT/SIGTERM
  // (which would otherwise end it before any finally of the caller runs).
  const onSignal = (signal) => {
    stop();
    process.exit(signal === 'SIGINT' ? 130 : 143);
  };
  const stop = () => {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    process.off('exit', stop);
    if (started) {
      try {
        run('pg_ctl', ['-D', data, '-m', 'fast', '-w', '-t', '30', 'stop']);
      } catch {
        try {
          run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
        } catch {
          // Left to die with its data directory below.
        }
      }
      started = false;
    }
    rmSync(dir, { recursive: true, force: true });
  };

  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  process.once('exit', stop);
  try {
    // Trust is safe here only because the cluster listens on 127.0.0.1 and a private socket directory.
    run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-instructions']);
    const port = await freePort();
    const options = [
      `-p ${port}`,
      "-c listen_addresses='127.0.0.1'",
      `-k ${dir}`,
      '-c fsync=on',
      '-c synchronous_commit=on',
      '-c max_connections=500',
      '-c shared_buffers=128MB',
      ...settings.map((x) => `-c ${x}`),
    ].join(' ');
    log(`PostgreSQL (${bin}) on 127.0.0.1:${port}, data in ${data}`);
    const start = () => {
      started = true;
      run('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-o', options, '-w', '-t', '60', 'start']);
    };
    start();
    return {
      url: `postgres://postgres@127.0.0.1:${port}/postgres`,
      port,
      dir,
      data,
      stop,
      start,
      stopNow: () => run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']),
      postmasterPid: () => Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]),
      // A clean stop that keeps the data directory, to copy its files; resume starts it again.
      pause: () => run('pg_ctl', ['-D', data, '-m', 'fast', '-w', '-t', '30', 'stop']),
      resume: start,
    };
  } catch (e) {
    stop();
    throw e;
  }
}

/** Runs fn(cluster) with a cluster that is stopped and removed afterwards, on failure too (and, as every cluster, at exit and on SIGINT/SIGTERM). */
export async function withCluster(fn, options) {
  const cluster = await startCluster(options);
  try {
    return await fn(cluster);
  } finally {
    cluster.stop();
  }
}

/** One statement on the cluster's admin database (CREATE and DROP DATABASE run outside a transaction). */
async function onAdmin(adminUrl, name, statement) {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`Not a plain database name: ${name}`);
  const admin = postgres(adminUrl, { max: 1, onnotice: () => {} });
  try {
    await admin.unsafe(statement(name));
  } finally {
    await admin.end();
  }
}

/** Makes an empty database on the cluster; answers its URL. */
export async function createDatabase(adminUrl, name) {
  await onAdmin(adminUrl, name, (n) => `CREATE DATABASE ${n}`);
  const u = new URL(adminUrl);
  u.pathname = '/' + name;
  return u.toString();
}

/**
 * Makes an empty database owned by a role of its own, without superuser, so that the slots
 * reserved for superusers stay out of its reach as in a deployment; answers its URL as that role.
 */
export async function createOwnDatabase(adminUrl, role, name) {
  if (!/^[a-z_][a-z0-9_]*$/.test(role)) throw new Error(`Not a plain role name: ${role}`);
  await onAdmin(adminUrl, role, (r) => `CREATE ROLE ${r} LOGIN`);
  await onAdmin(adminUrl, name, (n) => `CREATE DATABASE ${n} OWNER ${role}`);
  const u = new URL(adminUrl);
  u.username = role;
  u.pathname = '/' + name;
  return u.toString();
}

/** Removes a database, closing what is still connected to it. */
export async function dropDatabase(adminUrl, name) {
  await onAdmin(adminUrl, name, (n) => `DROP DATABASE IF EXISTS ${n} WITH (FORCE)`);
}
