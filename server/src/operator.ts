// Operator tools, run on the server's machine against the SQLite file in DATA_DIR, or the
// PostgreSQL database of DATABASE_URL:
//   npm run operator -- <command> [arguments]
// The FaucetPay key comes from the environment and is never printed.
import fs from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';

import { describeIrregular, documentBytes, parseBlacklist, type Documents } from './documents';
import { FaucetPayClient } from './faucetpay';
import { PayoutWorker, type PayResult } from './payouts';
import { canonicalAddress, DEFAULT_SETTINGS, faucetPayFromEnv, maskSecret, redact, signalsFromEnv, type Settings } from './settings';
import { openStorage, type Storage } from './openStore';
import { clearSignal, holdReason, SIGNAL_RULES, signalsFor } from './signals';
import { PAYOUT_STATUSES, type PayoutRecord, type PayoutStatus, type Store } from './store';
import { DB_FILE } from './sqlite/migrations';

const USAGE = `Usage: npm run operator -- <command>

  accounts [--email X]               balances, held amounts, payout e-mails (one account: its ledger too)
  payouts [--status S] [--held]      payout requests (S: ${PAYOUT_STATUSES.join(', ')}); --held: those
                                     the payer holds back for their account's signals
  pay <id> [--manual [--note N]]     pay now through FaucetPay (a held one too), or mark paid by hand
  pay <id> --confirm-paid [--note N] an "unknown" payout that you found paid on FaucetPay: mark it paid
  retry <id>                         look for an "unknown" payout in FaucetPay's listing again (a
                                     pending one: send it now)
  retry <id> --confirm-unpaid        an "unknown" payout that you found NOT paid on FaucetPay: back to
                                     pending, so that the payer sends it again
  reject <id> --reason R             refuse a payout not paid and release its points back (an "unknown"
                                     one only after checking on FaucetPay that it was not paid)
  adjust <email> <points> --reason R add (or, negative, take) points, as a ledger row
  signals <email>                    the account's abuse signals, and what it was seen with
  clear-signal <email> <rule> --reason R
                                     the evidence of one signal so far is no abuse: it holds the
                                     account's payouts no more (rules: ${SIGNAL_RULES.join(', ')})
  notice "line1" "line2"             the two notice lines of the reward screen
  blacklist add|remove <ip>          addresses refused credits (and advertisements, in the app)
  blacklist list
  work                               one pass of the payer: settle, then pay what is pending
  check                              ledger sums against balances, holds, payouts; SQLite integrity
  migrate --to postgres://...        copy the SQLite database and documents of DATA_DIR into an empty
                                     PostgreSQL database (one transaction), then check both

Settings from the environment: DATA_DIR (data; must hold the server's database) or DATABASE_URL
(postgres://...), FAUCETPAY_API_KEY, FAUCETPAY_BASE_URL,
FAUCETPAY_CURRENCY (LTC), FAUCETPAY_UNITS_PER_POINT (1), FAUCETPAY_TIMEOUT_SECONDS (30), and the signal thresholds
(PAYOUT_EMAIL_COOLDOWN_HOURS, SIGNAL_*) as the server has them.`;

export interface OperatorIo {
  env: Record<string, string | undefined>;
  out: (line: string) => void;
  err: (line: string) => void;
}

class UsageError extends Error {}

interface Parsed {
  positional: string[];
  flags: Map<string, string | true>;
}

const VALUE_FLAGS = new Set(['email', 'status', 'reason', 'note', 'to']);
const BOOLEAN_FLAGS = new Set(['manual', 'confirm-paid', 'confirm-unpaid', 'held']);

function parseArgs(argv: readonly string[]): Parsed {
  const positional: string[] = [];
  const flags = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (!a.startsWith('--')) {
      positional.push(a);
      continue;
    }
    const eq = a.indexOf('=');
    const name = eq < 0 ? a.slice(2) : a.slice(2, eq);
    if (BOOLEAN_FLAGS.has(name) && eq < 0) {
      flags.set(name, true);
    } else if (VALUE_FLAGS.has(name)) {
      const value = eq >= 0 ? a.slice(eq + 1) : argv[++i];
      if (value === undefined) throw new UsageError(`--${name} needs a value`);
      flags.set(name, value);
    } else {
      throw new UsageError(`Unknown option --${name}`);
    }
  }
  return { positional, flags };
}

function flag(p: Parsed, name: string): string | undefined {
  const v = p.flags.get(name);
  return typeof v === 'string' ? v : undefined;
}

function requiredReason(p: Parsed): string {
  const r = flag(p, 'reason')?.trim();
  if (!r) throw new UsageError('--reason R is required');
  return r;
}

function payoutId(text: string | undefined): number {
  if (text === undefined || !/^[1-9][0-9]{0,15}$/.test(text)) throw new UsageError('A payout id (a positive whole number) is required');
  return Number(text);
}

function table(rows: (string | number | null)[][], out: (line: string) => void): void {
  const cells = rows.map((r) => r.map((c) => (c === null ? '-' : String(c))));
  const widths = cells[0].map((_, i) => Math.max(...cells.map((r) => r[i].length)));
  for (const r of cells) out(r.map((c, i) => c.padEnd(widths[i])).join('  ').trimEnd());
}

function describeResult(r: PayResult): string {
  switch (r.kind) {
    case 'paid':
      return `payout ${r.id}: paid${r.via === 'listing' ? ' (found in the FaucetPay listing)' : ''}`;
    case 'pending':
      return `payout ${r.id}: not paid, stays pending (${r.error})`;
    case 'refused':
      return `payout ${r.id}: refused, points released back (${r.reason})`;
    case 'unknown':
      return `payout ${r.id}: outcome unknown, not sent again (${r.error})`;
    case 'skipped':
      return `payout ${r.id}: nothing done, it is ${r.status}`;
  }
}

async function cannotDecide(s: Store, id: number, err: (line: string) => void): Promise<number> {
  const row = await s.getPayout(id);
  err(
    row?.status === 'sending'
      ? `payout ${id}: a send may still be in flight; try again after ${new Date(row.leaseUntilMs ?? 0).toISOString()}`
      : `payout ${id}: only an unknown payout is decided this way; it is ${row?.status ?? 'missing'}`,
  );
  return 1;
}

function payoutRows(list: PayoutRecord[]): (string | number | null)[][] {
  return [
    ['id', 'accepted', 'status', 'account', 'to', 'points', 'vc', 'tries', 'note'],
    ...list.map((p) => [
      p.id,
      p.time,
      p.heldReason !== null ? `${p.status} (held)` : p.status,
      p.email,
      p.EmailPelzory,
      p.points ?? p.RecompensaPelzory,
      p.vc ?? p.VCPelzory,
      p.attempts,
      p.heldReason !== null
        ? `held for you: ${p.heldReason}`
        : (p.reason ?? p.lastError ?? (p.faucetpayPayoutId ? `FaucetPay ${p.faucetpayPayoutId}` : null)),
    ]),
  ];
}

/** What FaucetPay's listing holds that may be each unknown payout, for the operator to check. */
function candidateLines(list: PayoutRecord[], out: (line: string) => void): void {
  for (const p of list.filter((x) => x.status === 'unknown')) {
    out('');
    out(`payout ${p.id} (unknown): ${p.lastError ?? 'not looked for in the listing yet'}`);
    if (!p.candidates || p.candidates.length === 0) {
      out('  no payment in the listing that may be it');
      continue;
    }
    for (const c of p.candidates) {
      const others = c.alsoClaimableBy.length ? `; may also be payout ${c.alsoClaimableBy.join(', ')}` : '';
      out(`  FaucetPay lists ${c.amount} ${c.currency} to ${c.to} on ${c.date}${c.dateMs === null ? ' (a date in no known form)' : ''}${others}`);
    }
  }
}

export async function runOperator(argv: readonly string[], io: OperatorIo): Promise<number> {
  let storage: Promise<Storage> | null = null;
  const key = io.env.FAUCETPAY_API_KEY?.trim();
  // Nothing the tool prints carries the key, whatever the text came from.
  const out = (line: string) => io.out(redact(line, key));
  const err = (line: string) => io.err(redact(line, key));
  const actor = `cli:${io.env.USER || io.env.LOGNAME || 'operator'}`;
  try {
    const [command, ...rest] = argv;
    if (!command || command === 'help' || command === '--help') {
      out(USAGE);
      return command ? 0 : 2;
    }
    const p = parseArgs(rest);
    const dataDir = path.resolve(io.env.DATA_DIR || 'data');
    const databaseUrl = io.env.DATABASE_URL?.trim() || null;
    // A mistyped DATA_DIR must not get an empty database (or documents) of its own.
    if (!databaseUrl && !fs.existsSync(path.join(dataDir, DB_FILE))) {
      err(`No database in ${dataDir} (${DB_FILE} is missing): set DATA_DIR to the server's data directory`);
      return 1;
    }
    const open = () => (storage ??= openStorage({ dataDir, databaseUrl, maxConnections: 2, watchDocuments: false, mustExist: true }));
    const openStore = async (): Promise<Store> => (await open()).store;
    const openDocuments = async (): Promise<Documents> => (await open()).documents;
    const settings = (): Settings => ({ ...DEFAULT_SETTINGS, signals: signalsFromEnv(io.env) });
    const payer = (s: Store) => {
      const fp = faucetPayFromEnv(io.env);
      if (!fp) throw new UsageError(`FAUCETPAY_API_KEY is ${maskSecret(null)}: pay by hand with --manual, or set it`);
      const rules = settings();
      return new PayoutWorker(s, new FaucetPayClient(fp), () => {}, Date.now, { holdFor: (row) => holdReason(s, rules, row) });
    };

    switch (command) {
      case 'accounts': {
        const s = await openStore();
        const email = flag(p, 'email');
        const list = await s.listAccounts(email);
        if (email !== undefined && list.length === 0) {
          err(`No account ${email}`);
          return 1;
        }
        table(
          [
            ['email', 'points', 'vc', 'held', 'held vc', 'payout e-mail', 'created'],
            ...list.map((a) => [a.email, a.points, a.vc, a.heldPoints, a.heldVc, a.email2, a.createdAt]),
          ],
          out,
        );
        if (email !== undefined) {
          out('');
          out('Ledger, newest first:');
          const rows = await s.ledger(email, 50);
          table(
            [
              ['id', 'time', 'kind', 'points', 'vc', 'held', 'held vc', 'hold', 'payout', 'reason'],
              ...rows.map((l) => [l.id, l.time, l.kind, l.points, l.vc, l.heldPoints, l.heldVc, l.holdId, l.payoutId, l.reason]),
            ],
            out,
          );
        }
        return 0;
      }
      case 'payouts': {
        const status = flag(p, 'status');
        if (status !== undefined && !PAYOUT_STATUSES.includes(status as PayoutStatus)) {
          throw new UsageError(`--status must be one of ${PAYOUT_STATUSES.join(', ')}`);
        }
        const all = await (await openStore()).listPayouts({ status: status as PayoutStatus | undefined });
        const list = p.flags.get('held') === true ? all.filter((row) => row.heldReason !== null) : all;
        table(payoutRows(list), out);
        candidateLines(list, out);
        return 0;
      }
      case 'pay': {
        const id = payoutId(p.positional[0]);
        const s = await openStore();
        const note = flag(p, 'note')?.trim() || null;
        if (p.flags.get('confirm-paid') === true) {
          const row = await s.decidePayout(id, { paid: true, nowMs: Date.now(), audit: { actor, action: 'payout.confirm_paid', note } });
          if (!row) return cannotDecide(s, id, err);
          out(`payout ${id}: marked paid, as you found it on FaucetPay`);
          return 0;
        }
        if (p.flags.get('manual') === true) {
          const audit = { actor, action: 'payout.paid_by_hand', note };
          if (!(await s.markPaid(id, { method: 'manual', note: note ?? 'paid by hand', nowMs: Date.now(), audit }))) {
            const row = await s.getPayout(id);
            err(
              row?.status === 'sending' || row?.status === 'unknown'
                ? `payout ${id} is ${row.status}: FaucetPay may have paid it already; check there, then "pay ${id} --confirm-paid" or "retry ${id} --confirm-unpaid"`
                : `payout ${id}: cannot be marked paid, it is ${row?.status ?? 'missing'}`,
            );
            return 1;
          }
          out(`payout ${id}: marked paid by hand`);
          return 0;
        }
        const row = await s.getPayout(id);
        if (row?.status === 'sending' || row?.status === 'unknown') {
          err(`payout ${id} is "${row.status}": FaucetPay may have paid it; use "retry ${id}", or check on FaucetPay and decide with --confirm-paid / --confirm-unpaid`);
          return 1;
        }
        const r = await payer(s).pay(id, { allowReview: true, releasedBy: { actor, action: 'payout.release_hold', note } });
        (r.kind === 'paid' ? out : err)(describeResult(r));
        return r.kind === 'paid' ? 0 : 1;
      }
      case 'retry': {
        const id = payoutId(p.positional[0]);
        const s = await openStore();
        if (p.flags.get('confirm-unpaid') === true) {
          const note = flag(p, 'note')?.trim() || null;
          const row = await s.decidePayout(id, { paid: false, nowMs: Date.now(), audit: { actor, action: 'payout.confirm_unpaid', note } });
          if (!row) return cannotDecide(s, id, err);
          out(`payout ${id}: back to pending, the payer sends it again`);
          return 0;
        }
        const row = await s.getPayout(id);
        if (row?.status === 'pending') {
          const r = await payer(s).pay(id);
          (r.kind === 'paid' ? out : err)(describeResult(r));
          return r.kind === 'paid' ? 0 : 1;
        }
        if (row?.status !== 'sending' && row?.status !== 'unknown') {
          err(`payout ${id}: nothing to retry, it is ${row?.status ?? 'missing'}`);
          return 1;
        }
        if (row.status === 'sending' && (row.leaseUntilMs ?? 0) > Date.now()) {
          err(`payout ${id}: a send may still be in flight; try again after ${new Date(row.leaseUntilMs!).toISOString()}`);
          return 1;
        }
        const r = await payer(s).settle(id);
        (r.kind === 'paid' ? out : err)(describeResult(r));
        const after = await s.getPayout(id);
        if (r.kind === 'unknown' && after) candidateLines([after], err);
        return r.kind === 'paid' ? 0 : 1;
      }
      case 'reject': {
        const id = payoutId(p.positional[0]);
        const reason = requiredReason(p);
        const s = await openStore();
        // A "sending" row the listing could not settle may be rejected once its lease ran out:
        // the operator has looked on FaucetPay and found it unpaid.
        const audit = { actor, action: 'payout.reject', note: reason };
        if (!(await s.refusePayout(id, `rejected by the operator: ${reason}`, ['pending', 'review', 'unknown', 'sending'], Date.now(), false, audit))) {
          const row = await s.getPayout(id);
          err(
            row?.status === 'sending'
              ? `payout ${id}: a send may still be in flight; try again after ${new Date(row.leaseUntilMs ?? 0).toISOString()}`
              : `payout ${id}: only a pending, review or unknown payout can be rejected; it is ${row?.status ?? 'missing'}`,
          );
          return 1;
        }
        out(`payout ${id}: rejected, points released back`);
        return 0;
      }
      case 'adjust': {
        const [email, amount] = p.positional;
        if (!email || amount === undefined || !/^[+-]?[0-9]{1,16}$/.test(amount) || Number(amount) === 0) {
          throw new UsageError('adjust <email> <points> --reason R, with points a non-zero whole number (negative takes points away)');
        }
        const reason = requiredReason(p);
        const r = await (await openStore()).adjust(email, Number(amount), reason);
        if (r.kind === 'unknown') {
          err(`No account ${email}`);
          return 1;
        }
        if (r.kind === 'overflow') {
          err('The balance would go below 0 or past the largest supported total');
          return 1;
        }
        out(`${email}: ${Number(amount) > 0 ? '+' : ''}${Number(amount)} points, balance now ${r.total}`);
        return 0;
      }
      case 'signals': {
        const [email, extra] = p.positional;
        if (!email || extra !== undefined) throw new UsageError('signals <email>');
        const s = await openStore();
        if ((await s.listAccounts(email)).length === 0) {
          err(`No account ${email}`);
          return 1;
        }
        const found = await signalsFor(s, settings(), { email });
        if (found.length === 0) out(`${email}: no signals`);
        for (const g of found) out(`${g.cleared ? 'cleared' : 'SIGNAL '}  ${g.rule}: ${g.title}: ${g.detail}`);
        const seen = await s.listSightings(email, { limit: 50 });
        if (seen.length > 0) {
          out('');
          out('Seen with, most recent first:');
          table(
            [
              ['kind', 'value', 'first seen', 'last seen', 'times'],
              ...seen.map((x) => [x.kind, x.value, new Date(x.firstMs).toISOString(), new Date(x.lastMs).toISOString(), x.count]),
            ],
            out,
          );
        }
        return 0;
      }
      case 'clear-signal': {
        const [email, rule, extra] = p.positional;
        if (!email || !rule || extra !== undefined) throw new UsageError(`clear-signal <email> <rule> --reason R (rules: ${SIGNAL_RULES.join(', ')})`);
        const reason = requiredReason(p);
        await clearSignal(await openStore(), email, rule, actor, reason);
        out(`${email}: ${rule} cleared for what was seen so far; new evidence makes it a signal again`);
        return 0;
      }
      case 'notice': {
        const [aviso, aviso2, extra] = p.positional;
        if (aviso === undefined || aviso2 === undefined || extra !== undefined) throw new UsageError('notice "line1" "line2"');
        await (await openDocuments()).put('notice', documentBytes({ aviso, aviso2 }));
        out('Notice written; a new reward screen shows it');
        return 0;
      }
      case 'blacklist': {
        const [action, address] = p.positional;
        const documents = await openDocuments();
        const raw = await documents.read('blacklist');
        const current = parseBlacklist(raw);
        if (action === 'list') {
          if (current.problem) err(`Warning: ${current.problem}; the app reads it as empty`);
          const irregular = describeIrregular(current.irregular);
          if (irregular) err(`Warning: ${irregular}`);
          for (const a of current.addresses) out(a);
          return 0;
        }
        if ((action !== 'add' && action !== 'remove') || !address) throw new UsageError('blacklist add|remove <ip>, or blacklist list');
        if (isIP(address) === 0) throw new UsageError(`"${address}" is not an IP address`);
        if (current.problem) {
          err(`${current.problem}: fix or remove the file first`);
          return 1;
        }
        const a = canonicalAddress(address);
        const list = raw ? ((JSON.parse(raw.toString('utf8')) as { blacklist: unknown[] }).blacklist.filter((x) => typeof x === 'string') as string[]) : [];
        const next = action === 'add' ? (current.addresses.has(a) ? list : [...list, a]) : list.filter((x) => canonicalAddress(x) !== a);
        await documents.put('blacklist', documentBytes({ blacklist: next }));
        out(`${a} ${action === 'add' ? 'is on' : 'is off'} the blacklist (${next.length} address${next.length === 1 ? '' : 'es'})`);
        return 0;
      }
      case 'work': {
        const s = await openStore();
        const summary = await payer(s).runOnce();
        for (const r of summary.results) out(describeResult(r));
        if (summary.stopped) err(`Stopped: ${summary.stopped}`);
        if (summary.results.length === 0) out('Nothing to pay');
        return summary.stopped ? 1 : 0;
      }
      case 'check': {
        const report = await (await openStore()).check();
        const problems = [...report.problems];
        const documents = await openDocuments();
        const bl = parseBlacklist(await documents.read('blacklist'));
        if (bl.problem) problems.push(`blacklist: ${bl.problem} (the app reads it as empty)`);
        const irregular = describeIrregular(bl.irregular);
        if (irregular) problems.push(`blacklist: ${irregular}`);
        const notice = await documents.read('notice');
        try {
          const n = notice ? (JSON.parse(notice.toString('utf8')) as Record<string, unknown>) : null;
          if (!n || typeof n.aviso !== 'string' || typeof n.aviso2 !== 'string') problems.push('notice: "aviso" and "aviso2" texts expected');
        } catch {
          problems.push('notice: not valid JSON');
        }
        for (const line of problems) err(line);
        out(
          `${problems.length === 0 ? 'ok' : `${problems.length} problem${problems.length === 1 ? '' : 's'}`}: ` +
            `${report.accounts} accounts, ${report.ledgerRows} ledger rows, ${report.openHolds} open holds`,
        );
        return problems.length === 0 ? 0 : 1;
      }
      case 'migrate': {
        const to = flag(p, 'to');
        if (!to) throw new UsageError('migrate --to postgres://user:password@host:port/database');
        const { copySqliteToPostgres, postgresTotals } = await import('./postgres/copyFromSqlite');
        const { postgresStore, describeUrl } = await import('./postgres/store');
        const { rows, sql, sourceTotals: before } = await copySqliteToPostgres(dataDir, to);
        try {
          out(`Copied into PostgreSQL at ${describeUrl(to)}: ${Object.entries(rows).map(([t, n]) => `${n} ${t}`).join(', ')}`);
          const after = await postgresTotals(sql);
          const sqliteStorage = await openStorage({ dataDir, databaseUrl: null });
          const sqliteCheck = await sqliteStorage.store.check().finally(() => sqliteStorage.close());
          const pgCheck = await postgresStore(sql).check();
          const keys = Object.keys(before) as (keyof typeof before)[];
          table([['total', 'SQLite', 'PostgreSQL', ''], ...keys.map((k) => [k, before[k], after[k], before[k] === after[k] ? 'same' : 'DIFFERENT'])], out);
          for (const [name, report] of [['SQLite', sqliteCheck], ['PostgreSQL', pgCheck]] as const) {
            for (const line of report.problems) err(`${name}: ${line}`);
          }
          const same = keys.every((k) => before[k] === after[k]);
          const ok = same && sqliteCheck.ok && pgCheck.ok;
          (ok ? out : err)(
            ok
              ? 'check ok on both; totals match. Point the servers at it with DATABASE_URL and keep the SQLite file as it is.'
              : `${same ? '' : 'totals differ; '}${sqliteCheck.ok ? '' : 'SQLite check failed; '}${pgCheck.ok ? '' : 'PostgreSQL check failed'}`,
          );
          return ok ? 0 : 1;
        } finally {
          await sql.end({ timeout: 5 });
        }
      }
      default:
        throw new UsageError(`Unknown command "${command}"`);
    }
  } catch (e) {
    if (e instanceof UsageError) {
      err(e.message);
      err('');
      err(USAGE);
      return 2;
    }
    err(e instanceof Error ? e.message : String(e));
    return 1;
  } finally {
    await (await (storage as Promise<Storage> | null)?.catch(() => null))?.close();
  }
}

if (require.main === module) {
  runOperator(process.argv.slice(2), {
    env: process.env,
    out: (line) => process.stdout.write(line + '\n'),
    err: (line) => process.stderr.write(line + '\n'),
  }).then(
    (code) => (process.exitCode = code),
    (e: unknown) => {
      process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
      process.exitCode = 1;
    },
  );
}
