// Command-line entry: settings from the environment, clean stop on SIGINT/SIGTERM, and with
// WORKERS=N (PostgreSQL only) N server processes sharing one port through node's cluster module;
// the operator console is served by one of them, on a listener of its own.
import cluster, { type Worker } from 'node:cluster';
import os from 'node:os';
import path from 'node:path';

import { answerMetricsOfWorkers } from './metrics/cluster';
import { heldAtMost, openFileLimit } from './http/connections';
import { DEFAULT_SESSION_MS } from './operator/console';
import { databaseFromEnv } from './ops/databaseSettings';
import { createLogger, levelled, type Logger } from './ops/logging';
import { upgradePostgres } from './storage/open';
import { startServer } from './server';
import { maskSecret } from './ops/redact';
import { settingsFromEnv } from './ops/settings';

function portFrom(raw: string | undefined, fallback: number, name = 'PORT'): number {
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number, not "${raw}"`);
  return n;
}

/** WORKERS: a whole number from 1, or "auto" (one per core); default 1. */
export function workersFrom(raw: string | undefined, databaseUrl: string | null): number {
  const text = (raw ?? '').trim();
  const n = text === '' ? 1 : text === 'auto' ? os.availableParallelism() : Number(text);
  if (!Number.isInteger(n) || n < 1 || n > 1024) throw new Error(`WORKERS must be a whole number from 1, or "auto", not "${raw}"`);
  if (n > 1 && !databaseUrl) {
    throw new Error(
      `WORKERS=${text} needs DATABASE_URL (PostgreSQL): the SQLite file has one writer, and the credit interval, ` +
        'the holds and one payout per balance rely on it; several processes on it would block each other and ' +
        'group commit would no longer hold. Run one process on SQLite, or set DATABASE_URL=postgres://...',
    );
  }
  return n;
}

/** How long a signal during the start waits for the start to finish. */
const START_STOP_WAIT_MS = 10_000;

function stopOn(signals: NodeJS.Signals[], stop: (signal: string) => void): void {
  for (const s of signals) process.on(s, () => stop(s));
}

async function serve(workers: number, logger: Logger): Promise<void> {
  const env = process.env;
  const dataDir = path.resolve(env.DATA_DIR || 'data');
  const webDir = path.resolve(env.WEB_DIR || 'dist');
  const databaseUrl = env.DATABASE_URL?.trim() || null;
  const localControls = env.LOCAL_CONTROLS === '1';
  const settings = settingsFromEnv(env);
  const operatorPort = env.OPERATOR_PORT?.trim() ? portFrom(env.OPERATOR_PORT, 0, 'OPERATOR_PORT') : null;
  const sessionHours = env.OPERATOR_SESSION_HOURS?.trim() ? Number(env.OPERATOR_SESSION_HOURS) : DEFAULT_SESSION_MS / 3_600_000;
  if (!(sessionHours > 0)) throw new Error(`OPERATOR_SESSION_HOURS must be a number of hours above 0, not "${env.OPERATOR_SESSION_HOURS}"`);
  const { poolSize, ...database } = databaseFromEnv(env, workers);
  // Taken from before the start: without a handler the signal's default would end the process
  // on the spot, with the payer already started. One during the start closes it once it is up.
  let stopSignal: string | null = null;
  let closeOn: ((signal: string) => void) | null = null;
  stopOn(['SIGINT', 'SIGTERM'], (signal) => {
    if (stopSignal !== null) return;
    stopSignal = signal;
    if (closeOn) return closeOn(signal);
    // A start that waits (for the database, say) is not waited for long.
    logger.info(`${signal} during the start: closing as soon as it is up`);
    setTimeout(() => {
      logger.warn(`${signal}: the start did not finish within ${START_STOP_WAIT_MS / 1000} s; stopping without it`);
      process.exit(1);
    }, START_STOP_WAIT_MS).unref();
  });
  const server = await startServer({
    logger,
    port: portFrom(env.PORT, 8080),
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl,
    maxConnections: poolSize,
    database,
    webDir,
    localControls,
    settings,
    metricsOfAllProcesses: cluster.isWorker,
    operator:
      operatorPort === null
        ? undefined
        : {
            port: operatorPort,
            host: env.OPERATOR_HOST?.trim() || '127.0.0.1',
            metricsToken: env.METRICS_TOKEN?.trim() || null,
            sessionMs: Math.round(sessionHours * 3_600_000),
          },
  });
  if (cluster.isWorker) {
    process.send?.({ type: 'listening', url: server.url });
  } else {
    logger.info(`Pelzory backend listening on ${server.url} (data in ${databaseUrl ? 'PostgreSQL' : dataDir}, web app from ${webDir})`);
  }
  if (server.operatorUrl) logger.info(`Operator console on ${server.operatorUrl} (metrics at ${server.operatorUrl}/metrics)`);
  if (cluster.isPrimary || cluster.worker?.id === 1) {
    const fp = settings.faucetpay;
    logger.info(
      `${workers > 1 ? `${workers} processes; ` : ''}Credits at most every ${settings.creditIntervalMs / 1000} s; holds return after ${settings.holdMs / 1000} s; ` +
        (fp
          ? `FaucetPay payer on (${fp.baseUrl}, ${fp.currency}, ${fp.unitsPerPoint} unit(s) per point, key ${maskSecret(fp.apiKey)}), every ${settings.payoutIntervalMs / 1000} s`
          : `FaucetPay key ${maskSecret(null)}: payouts wait for the operator`),
    );
    if (databaseUrl) {
      logger.info(
        `Database: ${poolSize} pool connection(s) and 1 for LISTEN per process, idle ones closed after ${database.idleSeconds} s; waits at most ` +
          `${database.statementTimeoutMs / 1000} s for a statement, ${database.lockTimeoutMs / 1000} s for a row lock, ${database.queueTimeoutMs / 1000} s for a connection`,
      );
    }
    const mib = (bytes: number) => Math.round((bytes / 1024 / 1024) * 10) / 10;
    logger.info(
      `At most ${settings.maxClientConnections} connections${workers > 1 ? ' per process' : ''}; time limits: headers ${settings.headersTimeoutMs / 1000} s, ` +
        `request ${settings.requestTimeoutMs / 1000} s, body ${settings.bodyTimeoutMs / 1000} s, keep-alive ${settings.keepAliveTimeoutMs / 1000} s; ` +
        `tracking records: ${settings.trackingPerMinute} a minute per address, kept ${settings.trackingRetentionMs / 86_400_000} days and ` +
        `${mib(settings.trackingMaxBytes)} MiB at most, none under ${mib(settings.trackingMinFreeBytes)} MiB free`,
    );
    // Both caps, the refused newcomers each listener holds, the database's connections and the
    // files a process keeps open must fit.
    const fdLimit = openFileLimit();
    const withHeld = (cap: number) => cap + heldAtMost(cap);
    const needed = withHeld(settings.maxClientConnections) + (operatorPort === null ? 0 : withHeld(settings.operatorMaxConnections)) + 64;
    if (fdLimit !== null && needed > fdLimit) {
      logger.warn(
        `The descriptor limit (ulimit -n) is ${fdLimit}, under the ${needed} that MAX_CLIENT_CONNECTIONS, OPERATOR_MAX_CONNECTIONS, the refused ` +
          'connections held (a quarter of each) and the files and database connections may need: raise it, or lower the caps',
      );
    }
    const sg = settings.signals;
    logger.info(
      `Payouts wait for the operator on a signal: a withdrawal within ${sg.payoutEmailCooldownMs / 3_600_000} h of a payout e-mail change, ` +
        `${sg.accountsPerAddress} accounts behind one address, ${sg.accountsPerPayoutEmail} on one payout e-mail, ` +
        `credits at most ${sg.rateGapMs / 1000} s apart for ${sg.rateRunMs / 3_600_000} h, ${sg.tokensPerDay} session tokens a day (0: rule off)`,
    );
    if (localControls) logger.info('Local-stack controls are on under /_local/');
  }

  closeOn = (signal) => {
    if (cluster.isPrimary) logger.info(`${signal}: closing`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        logger.error({ err: error }, 'Closing failed');
        process.exit(1);
      },
    );
  };
  if (stopSignal !== null) closeOn(stopSignal);
}

/** Forks the workers, replaces one that dies, and stops them all on SIGINT/SIGTERM. */
function supervise(workers: number, databaseUrl: string, logger: Logger): void {
  let stopping = false;
  let announced = false;
  let listening = 0;
  // One process serves the console (its listener exclusive, so no connection of it passes
  // through here): a flood of it then holds at most its cap of that one process's descriptors.
  let consoleWorker: Worker | null = null;
  const fork = (withConsole = false) => {
    const w = cluster.fork(withConsole ? {} : { OPERATOR_PORT: '' });
    if (withConsole) consoleWorker = w;
    w.on('message', (message: { type?: string; url?: string }) => {
      if (message?.type !== 'listening' || announced) return;
      if (++listening === workers) {
        announced = true;
        const u = new URL(databaseUrl);
        logger.info(
          `Pelzory backend listening on ${message.url} (${workers} processes, data in PostgreSQL at ${u.hostname}${u.port ? ':' + u.port : ''}${u.pathname})`,
        );
      }
    });
  };
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    if (!announced) {
      // A worker that cannot start (a bad setting, an unreachable database) stops them all.
      logger.error(`A server process exited at start (${signal ?? code}); stopping`);
      stopping = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.kill('SIGTERM');
      process.exitCode = 1;
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(1);
      return;
    }
    logger.error(`Server process ${worker.process.pid} exited (${signal ?? code}); starting another`);
    fork(worker === consoleWorker);
  });
  // A worker asked for /metrics asks here for the sum over all of them.
  answerMetricsOfWorkers((line) => logger.warn(line));
  stopOn(['SIGINT', 'SIGTERM'], (signal) => {
    if (stopping) return;
    stopping = true;
    logger.info(`${signal}: closing ${workers} processes`);
    const alive = Object.values(cluster.workers ?? {});
    if (alive.length === 0) process.exit(0);
    for (const w of alive) w?.process.kill('SIGTERM');
  });
  for (let i = 0; i < workers; i++) fork(i === 0);
}

/** The one logger of this process once made; a failure before it is said in plain text. */
let processLogger: Logger | null = null;

async function main(): Promise<void> {
  const databaseUrl = process.env.DATABASE_URL?.trim() || null;
  const workers = workersFrom(process.env.WORKERS, databaseUrl);
  // A bad setting stops the start before any process is forked.
  const settings = settingsFromEnv(process.env);
  // JSON lines on standard output, never the key.
  const logger = createLogger({ level: process.env.LOG_LEVEL?.trim() || 'info', secrets: [settings.faucetpay?.apiKey] });
  processLogger = logger;
  if (workers > 1 && cluster.isPrimary) {
    // The schema is brought up to date once here, and a bad DATABASE_URL said once.
    await upgradePostgres(databaseUrl!, levelled(logger), (why, ms) => logger.warn(`${why}; trying again in ${ms / 1000} s`));
    supervise(workers, databaseUrl!, logger);
    return;
  }
  await serve(workers, logger);
}

main().catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  if (processLogger) processLogger.fatal(message);
  else console.error(message);
  process.exit(1);
});
