// Child processes the benchmarks start: the real backend and the bare HTTP reference.
// Each is stopped by its own pid when the benchmark is done or the bench process exits.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import type { ServerOptions } from '../../server/src/server';

const LIB = __dirname;
const started = new Set<ChildProcess>();

process.on('exit', () => {
  for (const child of started) if (child.exitCode === null && child.pid) process.kill(child.pid, 'SIGKILL');
});

export interface ChildServer {
  url: string;
  port: number;
  /** The operator console's address, when the server runs one. */
  operatorUrl: string | null;
  pid: number;
  /** Resident set size now, in bytes (VmRSS). */
  rss(): number;
  /** Peak resident set size so far, in bytes (VmHWM). */
  peakRss(): number;
  /** The child's own process.memoryUsage() (the real backend only). */
  memoryUsage(): Promise<NodeJS.MemoryUsage>;
  close(): Promise<void>;
}

function statusField(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const text = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text);
  if (!m) throw new Error(`No ${field} for process ${pid}`);
  return Number(m[1]) * 1024;
}

/** Extra node flags for the children, e.g. BENCH_CHILD_NODE_ARGS="--cpu-prof --cpu-prof-dir=bench/out/prof". */
const CHILD_NODE_ARGS = (process.env.BENCH_CHILD_NODE_ARGS ?? '').split(' ').filter(Boolean);

/** How one child is started, beside BENCH_CHILD_NODE_ARGS: node flags of its own, and a command it runs under (e.g. strace). */
export interface Launch {
  nodeArgs?: readonly string[];
  /** The command and its arguments that run node; the child's pid is then node's own, as it reports it. */
  wrap?: readonly string[];
}

function spawnReady(script: string, env: Record<string, string>, launch: Launch = {}): Promise<ChildServer> {
  return spawnChild(
    [path.join(LIB, script)],
    script,
    env,
    (child, onReady) =>
      child.on('message', (m: { type?: string; url?: string; port?: number; operatorUrl?: string | null; pid?: number }) => {
        if (m?.type === 'ready' && m.url && m.port) onReady(m.url, m.port, m.operatorUrl, m.pid);
      }),
    undefined,
    launch,
  );
}

function spawnChild(
  args: string[],
  script: string,
  env: Record<string, string>,
  waitReady: (child: ChildProcess, onReady: (url: string, port: number, operatorUrl?: string | null, pid?: number) => void) => void,
  stop: (child: ChildProcess) => void = (child) => child.send({ type: 'close' }),
  { nodeArgs = [], wrap = [] }: Launch = {},
): Promise<ChildServer> {
  const command = [...wrap, process.execPath, ...CHILD_NODE_ARGS, ...nodeArgs, '--import', 'tsx', ...args];
  const child = spawn(command[0], command.slice(1), {
    cwd: path.resolve(LIB, '..', '..'),
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  child.stdout!.pipe(process.stderr);
  started.add(child);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => started.delete(child));

  return new Promise<ChildServer>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${script} did not start within 30 s`)), 30_000);
    child.once('exit', (code) => reject(new Error(`${script} exited (${code}) before it was ready`)));
    waitReady(child, (url, port, operatorUrl, reportedPid) => {
      if (!child.pid) return;
      clearTimeout(timer);
      const pid = wrap.length > 0 && reportedPid ? reportedPid : child.pid;
      resolve({
        url,
        port,
        operatorUrl: operatorUrl ?? null,
        pid,
        rss: () => statusField(pid, 'VmRSS'),
        peakRss: () => statusField(pid, 'VmHWM'),
        memoryUsage: () =>
          new Promise<NodeJS.MemoryUsage>((res, rej) => {
            const t = setTimeout(() => rej(new Error(`${script} did not report its memory`)), 5000);
            const onMessage = (r: { type?: string; usage?: NodeJS.MemoryUsage }) => {
              if (r?.type !== 'memory' || !r.usage) return;
              clearTimeout(t);
              child.off('message', onMessage);
              res(r.usage);
            };
            child.on('message', onMessage);
            child.send({ type: 'memory' });
          }),
        async close() {
          if (child.exitCode !== null) return;
          stop(child);
          const killer = setTimeout(() => process.kill(pid, 'SIGKILL'), 10_000);
          await exited;
          clearTimeout(killer);
        },
      });
    });
  });
}

/** The real backend (server/src/server.ts) in its own process. */
export function startServerChild(options: ServerOptions, launch: Launch = {}): Promise<ChildServer> {
  return spawnReady('serverChild.ts', { BENCH_SERVER_OPTIONS: JSON.stringify(options) }, launch);
}

/** node:http answering a constant JSON reply: the HTTP ceiling; with workers > 1, clustered as the server is. */
export function startBareHttpChild(workers = 1): Promise<ChildServer> {
  return spawnReady('bareHttpChild.ts', { BENCH_WORKERS: String(workers) });
}

/**
 * `npm run server` itself (server/src/main.ts) with this environment, e.g. WORKERS and DATABASE_URL; stopped by SIGTERM.
 * Its cluster's processes inherit the node flags of `launch`.
 */
export function startMainChild(env: Record<string, string>, launch: Pick<Launch, 'nodeArgs'> = {}): Promise<ChildServer> {
  const main = path.resolve(LIB, '..', '..', 'server', 'src', 'main.ts');
  return spawnChild(
    [main],
    'server/src/main.ts',
    env,
    (child, onReady) => {
      let out = '';
      child.stdout!.on('data', (d: Buffer) => {
        out += d;
        const m = /listening on (http:\/\/[^\s"]+)/.exec(out);
        // With OPERATOR_PORT, once the console has said its address too.
        const op = /Operator console on (http:\/\/[^\s"]+)/.exec(out);
        if (m && (op || !env.OPERATOR_PORT)) onReady(m[1], Number(new URL(m[1]).port), op?.[1] ?? null);
      });
    },
    (child) => child.kill('SIGTERM'),
    launch,
  );
}
