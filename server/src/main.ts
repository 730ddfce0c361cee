// Command-line entry: settings from the environment, clean stop on SIGINT/SIGTERM.
import path from 'node:path';

import { DEFAULT_SESSION_MS } from './console';
import { createLogger } from './logging';
import { startServer } from './server';
import { maskSecret, settingsFromEnv } from './settings';

function portFrom(raw: string | undefined, fallback: number, name = 'PORT'): number {
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number, not "${raw}"`);
  return n;
}

async function main(): Promise<void> {
  const env = process.env;
  const dataDir = path.resolve(env.DATA_DIR || 'data');
  const webDir = path.resolve(env.WEB_DIR || 'dist');
  const localControls = env.LOCAL_CONTROLS === '1';
  const settings = settingsFromEnv(env);
  const operatorPort = env.OPERATOR_PORT?.trim() ? portFrom(env.OPERATOR_PORT, 0, 'OPERATOR_PORT') : null;
  const sessionHours = env.OPERATOR_SESSION_HOURS?.trim() ? Number(env.OPERATOR_SESSION_HOURS) : DEFAULT_SESSION_MS / 3_600_000;
  if (!(sessionHours > 0)) throw new Error(`OPERATOR_SESSION_HOURS must be a number of hours above 0, not "${env.OPERATOR_SESSION_HOURS}"`);
  // The one logger of the process: JSON lines on standard output, never the key.
  const logger = createLogger({ level: env.LOG_LEVEL?.trim() || 'info', secrets: [settings.faucetpay?.apiKey] });
  const server = await startServer({
    logger,
    port: portFrom(env.PORT, 8080),
    host: env.HOST || '127.0.0.1',
    dataDir,
    webDir,
    localControls,
    settings,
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
  logger.info(`Pelzory backend listening on ${server.url} (data in ${dataDir}, web app from ${webDir})`);
  if (server.operatorUrl) logger.info(`Operator console on ${server.operatorUrl} (metrics at ${server.operatorUrl}/metrics)`);
  const fp = settings.faucetpay;
  logger.info(
    `Credits at most every ${settings.creditIntervalMs / 1000} s; holds return after ${settings.holdMs / 1000} s; ` +
      (fp
        ? `FaucetPay payer on (${fp.baseUrl}, ${fp.currency}, ${fp.unitsPerPoint} unit(s) per point, key ${maskSecret(fp.apiKey)}), every ${settings.payoutIntervalMs / 1000} s`
        : `FaucetPay key ${maskSecret(null)}: payouts wait for the operator`),
  );
  const mib = (bytes: number) => Math.round((bytes / 1024 / 1024) * 10) / 10;
  logger.info(
    `At most ${settings.maxClientConnections} connections; time limits: headers ${settings.headersTimeoutMs / 1000} s, ` +
      `request ${settings.requestTimeoutMs / 1000} s, body ${settings.bodyTimeoutMs / 1000} s, keep-alive ${settings.keepAliveTimeoutMs / 1000} s; ` +
      `tracking records: ${settings.trackingPerMinute} a minute per address, kept ${settings.trackingRetentionMs / 86_400_000} days and ` +
      `${mib(settings.trackingMaxBytes)} MiB at most, none under ${mib(settings.trackingMinFreeBytes)} MiB free`,
  );
  const sg = settings.signals;
  logger.info(
    `Payouts wait for the operator on a signal: a withdrawal within ${sg.payoutEmailCooldownMs / 3_600_000} h of a payout e-mail change, ` +
      `${sg.accountsPerAddress} accounts behind one address, ${sg.accountsPerPayoutEmail} on one payout e-mail, ` +
      `credits at most ${sg.rateGapMs / 1000} s apart for ${sg.rateRunMs / 3_600_000} h, ${sg.tokensPerDay} session tokens a day (0: rule off)`,
  );
  if (localControls) logger.info('Local-stack controls are on under /_local/');

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    logger.info(`${signal}: closing`);
    server.close().then(
      () => process.exit(0),
      (e: unknown) => {
        logger.error({ err: e }, 'Closing failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
