// Operating settings: the rules applied to what the app sends and the FaucetPay payer.
// Read from the environment by the server and the operator tool alike.
import { isIP } from 'node:net';
import path from 'node:path';

import { canonicalAddress } from './addresses';

export interface FaucetPaySettings {
  /** Secret: never logged, never shown (see maskSecret in redact.ts). */
  apiKey: string;
  baseUrl: string;
  currency: string;
  /** Smallest currency units paid per point. */
  unitsPerPoint: number;
  /** Time limit of one call; a send without an answer by then is "unknown", never sent again by itself. */
  timeoutMs: number;
}

export interface Settings {
  /** Least time between two tier credits of one account, for points and for vc separately. */
  creditIntervalMs: number;
  /** How long a reset's hold waits for its payout or giving back before it returns. */
  holdMs: number;
  sweepIntervalMs: number;
  /** Peers whose X-Forwarded-For is believed. */
  trustedProxies: string[];
  /** null: no key, payouts wait for the operator. */
  faucetpay: FaucetPaySettings | null;
  payoutIntervalMs: number;
  /** Open connections at most; past it the oldest idle one is cut, or the new one when none is idle. */
  maxClientConnections: number;
  /** Time for a new connection (or a kept-alive one, after its keep-alive time) to send complete headers. */
  headersTimeoutMs: number;
  /** Time to receive a whole request, headers and body. */
  requestTimeoutMs: number;
  /** How long an idle kept-alive connection waits for its next request. */
  keepAliveTimeoutMs: number;
  /** Time to receive a body once its headers are in. */
  bodyTimeoutMs: number;
  /** A request (headers and body) has this long from its first byte ... */
  receiveGraceMs: number;
  /** ... and one second more for each this many bytes it sends; a slower one is cut. */
  minReceiveBytesPerSecond: number;
  /** Open connections of one client address at most (trusted proxies excepted: behind them the forwarded address counts). */
  maxConnectionsPerAddress: number;
  /** Tracking records kept per caller address and minute. */
  trackingPerMinute: number;
  /** Tracking records older than this are removed. */
  trackingRetentionMs: number;
  /** Tracking records beyond this many bytes in all are removed, oldest first. */
  trackingMaxBytes: number;
  /** Below this much free space in the data directory, tracking records are dropped, not stored. */
  trackingMinFreeBytes: number;
  /** Thresholds of the abuse signals (0 turns a rule off). */
  signals: SignalSettings;
  /** Limits on payouts (0 turns each off). */
  payoutLimits: PayoutLimitSettings;
  /** The console's own connection cap; its time limits are the app's. */
  operatorMaxConnections: number;
  /** The console's open connections of one peer address at most (trusted proxies excepted). */
  operatorConnectionsPerAddress: number;
  /** host[:port] as the operator's browser reaches the console (through a proxy); null: only its own address. */
  operatorPublicHost: string | null;
  /** How often the server runs `check` for the alerts (the latest run of any process counts); 0: never. */
  checkIntervalMs: number;
  /** How the operator console signs operators in. */
  consoleSignIn: ConsoleSignInSettings;
}

export interface ConsoleSignInSettings {
  /** A session is refused from an address other than the one it was made from (off behind proxies that change it). */
  bindSessionAddress: boolean;
  /** A session unused this long ends, whatever its 8 hours. */
  sessionIdleMs: number;
  /** Sessions one operator may hold; signing in past it ends the least recently used. */
  sessionsPerOperator: number;
  /** Every operator must have a second factor: one without is shown only how to enrol one. */
  requireSecondFactor: boolean;
  /** Secret: the second factors' secrets are sealed with a key made from it. */
  secretKey: string | null;
  /** Without secretKey: a file holding a random key, made on first need. */
  secretKeyFile: string | null;
}

/** Thresholds of the abuse signals: a payout of an account with any signal waits for the operator. */
export interface SignalSettings {
  /** A withdrawal within this long after its payout e-mail changed. */
  payoutEmailCooldownMs: number;
  /** Accounts behind one client address at which it is a signal. */
  accountsPerAddress: number;
  /** Accounts using one payout e-mail at which it is a signal. */
  accountsPerPayoutEmail: number;
  /** Other accounts count when seen within this long of the account's own last sighting. */
  windowMs: number;
  /** Points credits each at most this far apart form a run at the top rate ... */
  rateGapMs: number;
  /** ... and a run that lasts this long is a signal. */
  rateRunMs: number;
  /** Different session tokens within one day at which it is a signal. */
  tokensPerDay: number;
  /** Holds a withdrawal after a payout e-mail set from an address and a token that never earned the account a credit. */
  payoutEmailSource: boolean;
}

/** Limits on payouts: each holds a payout back until it is met; a day is a UTC day. */
export interface PayoutLimitSettings {
  /** A payout of more points than this needs two different operators' approvals before it is sent. */
  secondApprovalPoints: number;
  /** Points sent to one account in a day at most. */
  accountDailyPoints: number;
  /** Points sent in all in a day at most. */
  serviceDailyPoints: number;
  /** How old an account must be before its first payout is sent. */
  minAccountAgeMs: number;
}

const MIB = 1024 * 1024;

export const DEFAULT_FAUCETPAY_BASE_URL = 'https://faucetpay.io/api/v1';

export const DEFAULT_SETTINGS: Settings = {
  creditIntervalMs: 10_000,
  holdMs: 10 * 60_000,
  sweepIntervalMs: 60_000,
  trustedProxies: [],
  faucetpay: null,
  payoutIntervalMs: 60_000,
  maxClientConnections: 512,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  bodyTimeoutMs: 10_000,
  receiveGraceMs: 5_000,
  minReceiveBytesPerSecond: 256,
  // Half the cap: many phones share one carrier address, and it takes two addresses to fill the cap.
  maxConnectionsPerAddress: 256,
  trackingPerMinute: 60,
  trackingRetentionMs: 30 * 24 * 3_600_000,
  trackingMaxBytes: 64 * MIB,
  trackingMinFreeBytes: 256 * MIB,
  signals: {
    payoutEmailCooldownMs: 24 * 3_600_000,
    accountsPerAddress: 5,
    accountsPerPayoutEmail: 2,
    windowMs: 30 * 24 * 3_600_000,
    rateGapMs: 20_000,
    rateRunMs: 2 * 3_600_000,
    tokensPerDay: 30,
    payoutEmailSource: true,
  },
  payoutLimits: { secondApprovalPoints: 0, accountDailyPoints: 0, serviceDailyPoints: 0, minAccountAgeMs: 0 },
  operatorMaxConnections: 64,
  operatorConnectionsPerAddress: 16,
  operatorPublicHost: null,
  checkIntervalMs: 3_600_000,
  consoleSignIn: {
    bindSessionAddress: true,
    sessionIdleMs: 30 * 60_000,
    sessionsPerOperator: 5,
    requireSecondFactor: false,
    secretKey: null,
    secretKeyFile: null,
  },
};

const DEFAULT_TIMEOUT_MS = 30_000;

type Env = Record<string, string | undefined>;

function seconds(env: Env, name: string, fallbackMs: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallbackMs;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a number of seconds >= 0, not "${raw}"`);
  return Math.round(n * 1000);
}

function positive(env: Env, name: string, fallback: number, unit = 1): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a number above 0, not "${raw}"`);
  return Math.round(n * unit);
}

/** A count from 0 (0: the rule is off). */
function count(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number >= 0, not "${raw}"`);
  return n;
}

function hoursOf(env: Env, name: string, fallbackMs: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallbackMs;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a number of hours >= 0, not "${raw}"`);
  return Math.round(n * 3_600_000);
}

export function signalsFromEnv(env: Env): SignalSettings {
  const d = DEFAULT_SETTINGS.signals;
  const hours = (name: string, fallbackMs: number) => hoursOf(env, name, fallbackMs);
  return {
    payoutEmailCooldownMs: hours('PAYOUT_EMAIL_COOLDOWN_HOURS', d.payoutEmailCooldownMs),
    accountsPerAddress: count(env, 'SIGNAL_ACCOUNTS_PER_ADDRESS', d.accountsPerAddress),
    accountsPerPayoutEmail: count(env, 'SIGNAL_ACCOUNTS_PER_PAYOUT_EMAIL', d.accountsPerPayoutEmail),
    windowMs: positive(env, 'SIGNAL_WINDOW_DAYS', d.windowMs, 24 * 3_600_000),
    rateGapMs: positive(env, 'SIGNAL_RATE_GAP_SECONDS', d.rateGapMs, 1000),
    rateRunMs: hours('SIGNAL_RATE_HOURS', d.rateRunMs),
    tokensPerDay: count(env, 'SIGNAL_TOKENS_PER_DAY', d.tokensPerDay),
    payoutEmailSource: onOff(env, 'SIGNAL_PAYOUT_EMAIL_SOURCE', d.payoutEmailSource),
  };
}

export function payoutLimitsFromEnv(env: Env): PayoutLimitSettings {
  const d = DEFAULT_SETTINGS.payoutLimits;
  return {
    secondApprovalPoints: count(env, 'PAYOUT_SECOND_APPROVAL_POINTS', d.secondApprovalPoints),
    accountDailyPoints: count(env, 'PAYOUT_ACCOUNT_DAILY_POINTS', d.accountDailyPoints),
    serviceDailyPoints: count(env, 'PAYOUT_SERVICE_DAILY_POINTS', d.serviceDailyPoints),
    minAccountAgeMs: hoursOf(env, 'PAYOUT_MIN_ACCOUNT_AGE_HOURS', d.minAccountAgeMs),
  };
}

function addressList(env: Env, name: string): string[] {
  const raw = env[name];
  if (!raw || raw.trim() === '') return [];
  return raw.split(',').map((part) => {
    const a = part.trim();
    if (isIP(a) === 0) throw new Error(`${name} must list IP addresses separated by commas, not "${a}"`);
    return canonicalAddress(a);
  });
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/**
 * A Host header's host[:port] in one form (name lowercased, IPv6 in brackets), or null when it
 * is not one: no scheme, path, user or empty port.
 */
export function hostAndPort(text: string): string | null {
  const m = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?)(?::([0-9]{1,5}))?$/.exec(text.trim());
  if (!m) return null;
  const name = m[1].toLowerCase();
  if (name.startsWith('[') && isIP(name.slice(1, -1)) !== 6) return null;
  if (m[2] === undefined) return name;
  const port = Number(m[2]);
  return port >= 1 && port <= 65535 ? `${name}:${port}` : null;
}

function publicHost(env: Env): string | null {
  const raw = env.OPERATOR_PUBLIC_HOST;
  if (raw === undefined || raw.trim() === '') return null;
  const host = hostAndPort(raw);
  if (!host) throw new Error(`OPERATOR_PUBLIC_HOST must be host[:port] as the browser sends it (no https://, no path), not "${raw}"`);
  return host;
}

/** The key travels in the request body, so it goes over HTTPS only (plain HTTP on loopback, for tests). */
export function checkFaucetPayBaseUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`FAUCETPAY_BASE_URL is not a URL: "${raw}"`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    throw new Error('FAUCETPAY_BASE_URL must be an https address (plain http only on loopback)');
  }
  return raw.replace(/\/+$/, '');
}

export function faucetPayFromEnv(env: Env): FaucetPaySettings | null {
  const apiKey = env.FAUCETPAY_API_KEY ?? '';
  if (apiKey.trim() === '') return null;
  const rate = env.FAUCETPAY_UNITS_PER_POINT;
  const unitsPerPoint = rate === undefined || rate.trim() === '' ? 1 : Number(rate);
  if (!Number.isFinite(unitsPerPoint) || unitsPerPoint <= 0) {
    throw new Error(`FAUCETPAY_UNITS_PER_POINT must be a number above 0, not "${rate}"`);
  }
  const currency = (env.FAUCETPAY_CURRENCY ?? '').trim() || 'LTC';
  if (!/^[A-Za-z0-9]{2,10}$/.test(currency)) throw new Error(`FAUCETPAY_CURRENCY is not a currency code: "${currency}"`);
  const timeoutMs = seconds(env, 'FAUCETPAY_TIMEOUT_SECONDS', DEFAULT_TIMEOUT_MS);
  if (timeoutMs <= 0) throw new Error('FAUCETPAY_TIMEOUT_SECONDS must be above 0');
  return {
    apiKey: apiKey.trim(),
    baseUrl: checkFaucetPayBaseUrl(env.FAUCETPAY_BASE_URL?.trim() || DEFAULT_FAUCETPAY_BASE_URL),
    currency: currency.toUpperCase(),
    unitsPerPoint,
    timeoutMs,
  };
}

export function settingsFromEnv(env: Env): Settings {
  const d = DEFAULT_SETTINGS;
  const sweepIntervalMs = seconds(env, 'HOLD_SWEEP_SECONDS', d.sweepIntervalMs);
  const payoutIntervalMs = seconds(env, 'PAYOUT_INTERVAL_SECONDS', d.payoutIntervalMs);
  if (sweepIntervalMs <= 0) throw new Error('HOLD_SWEEP_SECONDS must be above 0');
  if (payoutIntervalMs <= 0) throw new Error('PAYOUT_INTERVAL_SECONDS must be above 0');
  const maxClientConnections = positive(env, 'MAX_CLIENT_CONNECTIONS', d.maxClientConnections);
  return {
    creditIntervalMs: seconds(env, 'CREDIT_INTERVAL_SECONDS', d.creditIntervalMs),
    holdMs: seconds(env, 'HOLD_SECONDS', d.holdMs),
    sweepIntervalMs,
    trustedProxies: addressList(env, 'TRUSTED_PROXIES'),
    faucetpay: faucetPayFromEnv(env),
    payoutIntervalMs,
    maxClientConnections,
    headersTimeoutMs: positive(env, 'HEADERS_TIMEOUT_SECONDS', d.headersTimeoutMs, 1000),
    requestTimeoutMs: positive(env, 'REQUEST_TIMEOUT_SECONDS', d.requestTimeoutMs, 1000),
    keepAliveTimeoutMs: positive(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', d.keepAliveTimeoutMs, 1000),
    bodyTimeoutMs: positive(env, 'BODY_TIMEOUT_SECONDS', d.bodyTimeoutMs, 1000),
    receiveGraceMs: positive(env, 'RECEIVE_GRACE_SECONDS', d.receiveGraceMs, 1000),
    minReceiveBytesPerSecond: positive(env, 'MIN_RECEIVE_BYTES_PER_SECOND', d.minReceiveBytesPerSecond),
    maxConnectionsPerAddress: positive(env, 'MAX_CONNECTIONS_PER_ADDRESS', Math.max(1, Math.floor(maxClientConnections / 2))),
    trackingPerMinute: positive(env, 'TRACKING_PER_MINUTE', d.trackingPerMinute),
    trackingRetentionMs: positive(env, 'TRACKING_RETENTION_DAYS', d.trackingRetentionMs, 24 * 3_600_000),
    trackingMaxBytes: positive(env, 'TRACKING_MAX_MIB', d.trackingMaxBytes, MIB),
    trackingMinFreeBytes: positive(env, 'TRACKING_MIN_FREE_MIB', d.trackingMinFreeBytes, MIB),
    signals: signalsFromEnv(env),
    payoutLimits: payoutLimitsFromEnv(env),
    operatorMaxConnections: positive(env, 'OPERATOR_MAX_CONNECTIONS', d.operatorMaxConnections),
    operatorConnectionsPerAddress: positive(env, 'OPERATOR_CONNECTIONS_PER_ADDRESS', d.operatorConnectionsPerAddress),
    operatorPublicHost: publicHost(env),
    checkIntervalMs: seconds(env, 'CHECK_INTERVAL_SECONDS', d.checkIntervalMs),
    consoleSignIn: consoleSignInFromEnv(env),
  };
}

function onOff(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  if (raw === '1' || raw === '0') return raw === '1';
  throw new Error(`${name} must be 1 or 0, not "${raw}"`);
}

/** Where the console keeps its random key when CONSOLE_SECRET_KEY is not set (null when it is). */
export const consoleKeyFile = (env: Env): string | null =>
  env.CONSOLE_SECRET_KEY?.trim() ? null : path.join(path.resolve(env.DATA_DIR || 'data'), 'console-secret.key');

export function consoleSignInFromEnv(env: Env): ConsoleSignInSettings {
  const d = DEFAULT_SETTINGS.consoleSignIn;
  const cap = env.OPERATOR_SESSIONS_PER_OPERATOR?.trim();
  if (cap && !/^[1-9][0-9]{0,5}$/.test(cap)) throw new Error(`OPERATOR_SESSIONS_PER_OPERATOR must be a whole number above 0, not "${cap}"`);
  const perOperator = cap ? Number(cap) : d.sessionsPerOperator;
  const key = env.CONSOLE_SECRET_KEY?.trim() || null;
  if (key !== null && key.length < 16) throw new Error('CONSOLE_SECRET_KEY must have at least 16 characters');
  return {
    bindSessionAddress: onOff(env, 'OPERATOR_SESSION_BIND_ADDRESS', d.bindSessionAddress),
    sessionIdleMs: positive(env, 'OPERATOR_SESSION_IDLE_MINUTES', d.sessionIdleMs, 60_000),
    sessionsPerOperator: perOperator,
    requireSecondFactor: onOff(env, 'OPERATOR_REQUIRE_SECOND_FACTOR', d.requireSecondFactor),
    secretKey: key,
    secretKeyFile: consoleKeyFile(env),
  };
}
