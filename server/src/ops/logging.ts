// Structured logs: one pino logger, made at start and handed down; each request's lines
// carry its id. No secret reaches a line: the FaucetPay key is removed from every text in
// every form it can take (redact.ts), and fields that hold credentials are censored by name.
import { randomBytes } from 'node:crypto';

import pino, { type DestinationStream, type Logger } from 'pino';

import { redact } from './redact';

export type { Logger };

/** Fields censored wherever they appear, whatever they hold. */
const CREDENTIAL_FIELDS = ['password', 'apiKey', 'api_key', 'authorization', 'cookie'];
const CREDENTIAL_PATHS = [
  ...CREDENTIAL_FIELDS,
  ...CREDENTIAL_FIELDS.map((f) => `*.${f}`),
  'req.headers.authorization',
  'req.headers.cookie',
];

export interface LoggerOptions {
  /** Texts never to be written (the FaucetPay key); empty ones are ignored. */
  secrets?: (string | null | undefined)[];
  /** pino's level: fatal, error, warn, info (default), debug (a line per request), trace, silent. */
  level?: string;
  /** Where the JSON lines go; standard output by default. */
  destination?: DestinationStream;
}

function scrubber(secrets: string[]): (value: unknown) => unknown {
  const text = (s: string) => secrets.reduce((t, secret) => redact(t, secret), s);
  const scrub = (value: unknown, depth: number): unknown => {
    if (typeof value === 'string') return text(value);
    if (depth > 4 || value === null || typeof value !== 'object') return value;
    if (value instanceof Error)
      return { type: value.name, message: text(value.message), stack: value.stack === undefined ? undefined : text(value.stack) };
    if (Array.isArray(value)) return value.map((x) => scrub(x, depth + 1));
    return Object.fromEntries(Object.entries(value).map(([k, x]) => [k, scrub(x, depth + 1)]));
  };
  return (v) => scrub(v, 0);
}

export function createLogger(options: LoggerOptions = {}): Logger {
  const secrets = (options.secrets ?? []).filter((s): s is string => typeof s === 'string' && s.trim() !== '');
  const scrub = scrubber(secrets);
  return pino(
    {
      level: options.level ?? 'info',
      redact: { paths: CREDENTIAL_PATHS, censor: '***' },
      formatters: secrets.length > 0 ? { log: (o) => scrub(o) as Record<string, unknown> } : {},
      hooks:
        secrets.length > 0
          ? {
              logMethod(args, method) {
                method.apply(this, args.map((a) => scrub(a)) as Parameters<typeof method>);
              },
            }
          : {},
    },
    options.destination,
  );
}

/** A logger whose lines are handed to `log` as plain texts (tests and tools that read lines). */
export function lineLogger(log: (line: string) => void, options: Omit<LoggerOptions, 'destination'> = {}): Logger {
  return createLogger({
    ...options,
    destination: {
      write(json: string) {
        const o = JSON.parse(json) as { msg?: string; reqId?: string; err?: { stack?: string; message?: string } };
        const text = [o.msg ?? json, o.err ? (o.err.stack ?? o.err.message) : undefined].filter(Boolean).join(': ');
        log(o.reqId ? `${text} [request ${o.reqId}]` : text);
      },
    },
  });
}

/** Request ids: unique across processes (a random prefix), cheap to make. */
export function requestIds(): () => string {
  const prefix = randomBytes(4).toString('hex');
  let n = 0;
  return () => `${prefix}-${(++n).toString(36)}`;
}

/** The levels plain-text lines of the domains are written at. */
export type LineLevel = 'info' | 'warn' | 'error';
/** A plain-text line at a level (info when none is said). */
export type LineLog = (line: string, level?: LineLevel) => void;

/** Plain-text lines written by the logger, each at its level. */
export function levelled(logger: Logger): LineLog {
  return (line, level = 'info') => logger[level](line);
}
