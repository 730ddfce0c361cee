// Operator tools, run on the server's machine against its store (PostgreSQL when DATABASE_URL
// is set, else the SQLite file in DATA_DIR):
//   npm run operator -- <command> [arguments]
// The FaucetPay key comes from the environment and is never printed.
import fs from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';

import * as actions from './actions';
import { readNewPassword, type PasswordIo } from './password';
import { recordedCheck } from '../checks/checks';
import { storedFigures } from '../metrics/alerts';
import { backup, checkLine, exposedDataFiles, restore, scheduledBackup, type BackupIo } from './backups';
import { describeIrregular, parseBlacklist, type Documents } from '../documents/documents';
import { PayoutWorker } from '../payouts/payer';
import { redact } from '../ops/redact';
import { consoleKeyFile, DEFAULT_SETTINGS, faucetPayFromEnv, payoutLimitsFromEnv, signalsFromEnv, type Settings } from '../ops/settings';
import { OPERATOR_ROLES, type OperatorRole } from '../storage/controls';
import { HOLD_RULES, SIGNAL_RULES, signalsFor } from '../signals/rules';
import { DB_FILE, describeUrl, moveSqliteToPostgres, openStorage, sqliteFileInUse, type Storage } from '../storage/open';
import type { PayoutRecord, Store } from '../storage/store';
import { putRight, REPORT_DAYS, reportJson, restoreReport } from './restoreReport';
import * as review from './queue';

const { QUEUE_STATUSES } = review;

export interface OperatorIo {
  env: Record<string, string | undefined>;
  out: (line: string) => void;
  err: (line: string) => void;
  /** Standard input, for set-password; a terminal is asked without echo. */
  stdin?: PasswordIo['stdin'];
}

class UsageError extends Error {}

interface Parsed {
  positional: string[];
  flags: Map<string, string | true>;
}

/** What a command's handler is given: its arguments, the output, and the store opened on first use. */
interface Run {
  command: string;
  p: Parsed;
  io: OperatorIo;
  out: (line: string) => void;
  err: (line: string) => void;
  /** --json: one JSON document on standard output. */
  json: boolean;
  dataDir: string;
  /** Who the audit names: the operator, once known. */
  actor: string;
  backupIo: () => BackupIo;
  openStore: () => Promise<Store>;
  openDocuments: () => Promise<Documents>;
  /** Closes the store opened so far (the next use opens it again). */
  closeStorage: () => Promise<void>;
  settings: () => Settings;
  context: () => Promise<actions.ActionContext>;
  report: (result: actions.ActionResult) => number;
  emit: (value: unknown) => number;
  decide: (ids: number[], one: (ctx: actions.ActionContext) => Promise<actions.ActionResult>, many: review.BulkDecision) => Promise<number>;
}

/** An option takes a value (`--reason R`, `--reason=R`) or is a switch (`--force`). */
type OptionKind = 'value' | 'switch';

interface Command {
  name: string;
  /** Its lines in help as printed, from the line after the backtick: each form two columns in, what it does from the 38th. */
  usage: string;
  /** The options it takes, besides --as; any other is refused. */
  options: Record<string, OptionKind>;
  /**
   * The role it needs, or, where its arguments decide, what it needs of the operator named
   * `self`; null: no operator is asked for (restore goes into an empty target, with nobody in it).
   */
  role: OperatorRole | ((parsed: Parsed, self: string) => OperatorRole) | null;
  run: (r: Run) => Promise<number>;
  /** Before any operator exists, it makes the first, and acts as them. */
  makesFirstOperator?: true;
  /** It makes the database when there is none (the password is set before the server ever started). */
  createsDatabase?: true;
  /** It runs on a database too old to read the operators from (a backup is taken before the upgrade, as it must be). */
  olderSchema?: true;
}

function flag(parsed: Parsed, name: string): string | undefined {
  const v = parsed.flags.get(name);
  return typeof v === 'string' ? v : undefined;
}

function requiredReason(parsed: Parsed): string {
  const r = flag(parsed, 'reason')?.trim();
  if (!r) throw new UsageError('--reason R is required');
  return r;
}

/** A flag's whole number of at least 1, or undefined when not given. */
function countFlag(parsed: Parsed, name: string): number | undefined {
  const v = flag(parsed, name);
  if (v === undefined) return undefined;
  if (!/^[1-9][0-9]{0,15}$/.test(v)) throw new UsageError(`--${name} must be a whole number of at least 1`);
  return Number(v);
}

function payoutId(text: string | undefined): number {
  if (text === undefined || !/^[1-9][0-9]{0,15}$/.test(text)) throw new UsageError('A payout id (a positive whole number) is required');
  return Number(text);
}

function table(rows: (string | number | null)[][], out: (line: string) => void): void {
  const cells = rows.map((r) => r.map((c) => (c === null ? '-' : String(c))));
  const widths = cells[0].map((_, i) => Math.max(...cells.map((r) => r[i].length)));
  for (const r of cells)
    out(
      r
        .map((c, i) => c.padEnd(widths[i]))
        .join('  ')
        .trimEnd(),
    );
}

function payoutRows(list: PayoutRecord[]): (string | number | null)[][] {
  return [
    ['id', 'accepted', 'status', 'account', 'to', 'points', 'vc', 'tries', 'rules', 'referral', 'note'],
    ...list.map((payout) => {
      const shown = review.payoutJson(payout);
      return [
        payout.id,
        payout.time,
        shown.status,
        payout.email,
        payout.EmailPelzory,
        shown.points,
        shown.vc,
        payout.attempts,
        shown.heldRules.join(',') || null,
        payout.ReferenciaPelzory || null,
        shown.heldReason !== null
          ? `held for you: ${shown.heldReason}`
          : (shown.note ?? (payout.faucetpayPayoutId ? `FaucetPay ${payout.faucetpayPayoutId}` : null)),
      ];
    }),
  ];
}

/** Payout ids given as arguments, or with "-" read from standard input (any white space or commas between). */
async function payoutIds(parsed: Parsed, stdin: OperatorIo['stdin']): Promise<number[]> {
  const given = parsed.positional;
  if (given.length === 1 && given[0] === '-') {
    if (!stdin) throw new UsageError('No standard input to read payout ids from');
    let text = '';
    for await (const chunk of stdin) text += String(chunk);
    const ids = text
      .split(/[\s,]+/)
      .filter((t) => t !== '')
      .map(payoutId);
    if (ids.length === 0) throw new UsageError('No payout id on standard input');
    return ids;
  }
  if (given.length === 0) throw new UsageError('A payout id (a positive whole number) is required');
  return given.map(payoutId);
}

function roleFlag(parsed: Parsed): OperatorRole {
  const role = flag(parsed, 'role') ?? 'viewer';
  if (!(OPERATOR_ROLES as readonly string[]).includes(role)) throw new UsageError(`--role must be one of ${OPERATOR_ROLES.join(', ')}`);
  return role as OperatorRole;
}

/** Balances, holds and suspensions; one account with its ledger, codes, links and payout e-mails. */
async function accountsCommand({ p, out, err, json, emit, openStore }: Run): Promise<number> {
  const s = await openStore();
  const email = flag(p, 'email');
  const list =
    email === undefined
      ? await s.findAccounts({
          referral: flag(p, 'referral'),
          suspended: p.flags.get('suspended') === true ? true : undefined,
          linkedTo: flag(p, 'linked'),
          after: flag(p, 'after'),
          limit: countFlag(p, 'limit') ?? Number.MAX_SAFE_INTEGER,
        })
      : await Promise.all((await s.listAccounts(email)).map(async (a) => ({ ...a, suspension: await s.suspension(email) })));
  if (email !== undefined && list.length === 0) {
    err(`No account ${email}`);
    return 1;
  }
  if (json) {
    if (email === undefined) return emit({ accounts: list.map(review.accountJson) });
    const ledger = (await s.ledger(email, 50)).map(({ id, time, kind, points, vc, heldPoints, heldVc, holdId, payoutId, reason }) => ({
      id,
      time,
      kind,
      points,
      vc,
      heldPoints,
      heldVc,
      holdId,
      payoutId,
      reason,
    }));
    return emit({
      account: review.accountJson(list[0]),
      referralCodes: await s.referralCodesOf(email),
      linked: (await s.linkedAccounts(email, 50)).map(review.linkedJson),
      payoutEmailChanges: (await s.payoutEmailChanges(email)).map(review.payoutEmailChangeJson),
      ledger,
    });
  }
  table(
    [
      ['email', 'points', 'vc', 'held', 'held vc', 'payout e-mail', 'created', 'suspended'],
      ...list.map((account) => [
        account.email,
        account.points,
        account.vc,
        account.heldPoints,
        account.heldVc,
        account.payoutEmail,
        account.createdAt,
        account.suspension ? `since ${account.suspension.at}: ${account.suspension.reason}` : null,
      ]),
    ],
    out,
  );
  if (email !== undefined) {
    const codes = await s.referralCodesOf(email);
    out('');
    out(`Referral codes of its payout requests: ${codes.length ? codes.join(', ') : 'none'}`);
    const linked = (await s.linkedAccounts(email, 50)).map(review.linkedJson);
    out('');
    out(linked.length ? 'Linked accounts (sharing a payout e-mail, an address or a session token):' : 'Linked accounts: none');
    if (linked.length)
      table(
        [
          ['email', 'shares', 'points', 'held', 'payout e-mail', 'payouts', 'points paid', 'pending'],
          ...linked.map((a) => [
            a.email,
            a.shared.map((v) => `${v.kind} ${v.value}`).join('; '),
            a.points,
            a.heldPoints,
            a.payoutEmail,
            a.payouts,
            a.paidPoints,
            a.pendingPayouts,
          ]),
        ],
        out,
      );
    const changes = (await s.payoutEmailChanges(email)).map(review.payoutEmailChangeJson);
    out('');
    out(changes.length ? 'Payout e-mail history, newest first:' : 'Payout e-mail history: none noted');
    if (changes.length)
      table(
        [
          ['set at', 'payout e-mail', 'address', 'address earned a credit', 'token', 'token earned a credit'],
          ...changes.map((c) => [
            c.at,
            c.payoutEmail,
            c.address,
            c.addressEarnedCreditAt ?? 'never',
            c.token,
            c.tokenEarnedCreditAt ?? 'never',
          ]),
        ],
        out,
      );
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

/** The payout queue, as the console lists it. */
async function payoutsCommand({ p, out, json, emit, openStore }: Run): Promise<number> {
  const status = p.flags.get('held') === true ? 'held' : flag(p, 'status');
  if (status !== undefined && !review.isQueueStatus(status)) throw new UsageError(`--status must be one of ${QUEUE_STATUSES.join(', ')}`);
  const rule = flag(p, 'rule');
  if (rule !== undefined && !(HOLD_RULES as string[]).includes(rule))
    throw new UsageError(`--rule must be one of ${HOLD_RULES.join(', ')}`);
  const order = flag(p, 'order');
  if (order !== undefined && !review.isPayoutOrder(order)) throw new UsageError('--order must be oldest or newest');
  const list = await (
    await openStore()
  ).findPayouts(
    review.queueQuery(status ?? null, rule ?? null, countFlag(p, 'limit') ?? Number.MAX_SAFE_INTEGER, {
      order,
      after: flag(p, 'after') === undefined ? undefined : payoutId(flag(p, 'after')),
    }),
  );
  if (json)
    return emit({
      payouts: list.map((row) => ({
        ...review.payoutJson(row),
        listing: row.status === 'unknown' ? actions.candidateLines(row).slice(1) : null,
      })),
    });
  table(payoutRows(list), out);
  for (const row of list.filter((x) => x.status === 'unknown')) {
    out('');
    for (const line of actions.candidateLines(row)) out(line);
  }
  return 0;
}

/** Pay now through FaucetPay, by hand, or confirm an "unknown" one paid. */
async function payCommand({ p, io, context, report, decide }: Run): Promise<number> {
  const note = flag(p, 'note')?.trim() || null;
  if (p.flags.get('confirm-paid') === true || p.flags.get('manual') === true) {
    const id = payoutId(p.positional[0]);
    if (p.positional.length > 1) throw new UsageError('--manual and --confirm-paid take one payout id');
    const ctx = await context();
    return report(await (p.flags.get('manual') === true ? actions.payManual(ctx, id, note) : actions.confirmPaid(ctx, id, note)));
  }
  const ids = await payoutIds(p, io.stdin);
  return await decide(ids, (ctx) => actions.payNow(ctx, ids[0], note), { kind: 'pay', reason: note ?? '' });
}

/** Let held payouts go. */
async function releaseCommand({ p, io, decide }: Run): Promise<number> {
  const ids = await payoutIds(p, io.stdin);
  const reason = requiredReason(p);
  return await decide(ids, (ctx) => review.release(ctx, ids[0], reason), { kind: 'release', reason });
}

/** suspend and unsuspend. */
async function suspensionCommand({ command, p, context, report }: Run): Promise<number> {
  const [email, extra] = p.positional;
  if (!email || extra !== undefined) throw new UsageError(`${command} <email> --reason R`);
  const reason = requiredReason(p);
  return report(await (command === 'suspend' ? review.suspend : review.unsuspend)(await context(), email, reason));
}

/** Look for an "unknown" payout again, or send it again on the operator's word. */
async function retryCommand({ p, context, report }: Run): Promise<number> {
  const id = payoutId(p.positional[0]);
  const ctx = await context();
  if (p.flags.get('confirm-unpaid') === true) {
    return report(await actions.confirmUnpaid(ctx, id, flag(p, 'note')?.trim() || null, p.flags.get('force') === true));
  }
  return report(await actions.retry(ctx, id));
}

/** Refuse payouts not paid, points back or forfeited. */
async function rejectCommand({ p, io, decide }: Run): Promise<number> {
  const ids = await payoutIds(p, io.stdin);
  const reason = requiredReason(p);
  const forfeit = p.flags.get('forfeit') === true;
  return await decide(ids, (ctx) => actions.reject(ctx, ids[0], reason, forfeit), { kind: 'reject', reason, forfeit });
}

/** Points added or taken, as a ledger row. */
async function adjustCommand({ p, context, report }: Run): Promise<number> {
  const [email, amount] = p.positional;
  if (!email || amount === undefined || !/^[+-]?[0-9]{1,16}$/.test(amount) || Number(amount) === 0) {
    throw new UsageError('adjust <email> <points> --reason R, with points a non-zero whole number (negative takes points away)');
  }
  return report(await actions.adjust(await context(), email, Number(amount), requiredReason(p)));
}

/** FaucetPay payments no payout explains, and putting one right. */
async function unexplainedCommand({ p, out, err, json, emit, context, report }: Run): Promise<number> {
  const key = flag(p, 'put-right');
  if (key !== undefined) {
    const [email, amount] = p.positional;
    if (!email || amount === undefined || !/^[+-]?[0-9]{1,16}$/.test(amount) || Number(amount) === 0) {
      throw new UsageError('unexplained --put-right KEY <email> <points> --reason R, with points a non-zero whole number');
    }
    return report(await putRight(await context(), key, email, Number(amount), requiredReason(p)));
  }
  const r = await restoreReport(await context(), countFlag(p, 'days') ?? REPORT_DAYS);
  if (!r.ok) return report(r);
  const shown = reportJson(r);
  if (json) return emit(shown);
  const open = r.payments.filter((p) => p.putRight === null).length;
  out(
    `FaucetPay's listing since ${shown.since}: ${r.listed} payment(s), ${r.payments.length} that no payout of ours explains, ${open} not put right yet`,
  );
  if (!r.complete) err(`The listing could not be read back that far: ${r.note}`);
  for (const u of shown.payments) {
    out('');
    out(`${u.date}  ${u.to ?? '?'}  ${u.amount ?? '?'} ${u.currency}: ${u.why}`);
    out(`  key: ${u.key}`);
    out(`  accounts it may be: ${u.accounts.length ? u.accounts.map((a) => `${a.email} (${a.points} points)`).join(', ') : 'none found'}`);
    if (u.pendingPayouts.length) out(`  pending payouts it may be: ${u.pendingPayouts.join(', ')}`);
    out(u.putRight ? `  put right by ${u.putRight.actor} at ${u.putRight.at}: ${u.putRight.what}` : '  not put right');
  }
  return 0;
}

/** An account's abuse signals and what it was seen with. */
async function signalsCommand({ p, out, err, json, emit, openStore, settings }: Run): Promise<number> {
  const [email, extra] = p.positional;
  if (!email || extra !== undefined) throw new UsageError('signals <email>');
  const s = await openStore();
  if ((await s.listAccounts(email)).length === 0) {
    err(`No account ${email}`);
    return 1;
  }
  const found = await signalsFor(s, settings(), { email });
  if (json) {
    const seen = (await s.listSightings(email, { limit: 50 })).map((sighting) => ({
      kind: sighting.kind,
      value: sighting.value,
      firstSeen: new Date(sighting.firstMs).toISOString(),
      lastSeen: new Date(sighting.lastMs).toISOString(),
      times: sighting.count,
    }));
    const suspension = await s.suspension(email);
    return emit({
      email,
      suspension,
      signals: found.map(({ rule, title, detail, cleared }) => ({ rule, title, detail, cleared })),
      seen,
    });
  }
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

/** One signal's evidence so far is no abuse. */
async function clearSignalCommand({ p, out, context, report }: Run): Promise<number> {
  const [email, rule, extra] = p.positional;
  if (!email || !rule || extra !== undefined)
    throw new UsageError(`clear-signal <email> <rule> --reason R (rules: ${SIGNAL_RULES.join(', ')})`);
  const cleared = await actions.clearSignal(await context(), email, rule, requiredReason(p));
  if (!cleared.ok) return report(cleared);
  out(`${email}: ${rule} cleared for what was seen so far; new evidence makes it a signal again`);
  return 0;
}

/** The reward screen's two notice lines. */
async function noticeCommand({ p, context, report }: Run): Promise<number> {
  const [aviso, aviso2, extra] = p.positional;
  if (aviso === undefined || aviso2 === undefined || extra !== undefined) throw new UsageError('notice "line1" "line2"');
  return report(await actions.setNotice(await context(), aviso, aviso2));
}

/** The addresses refused credits. */
async function blacklistCommand({ p, out, err, json, emit, context, openDocuments, report }: Run): Promise<number> {
  const [action, address] = p.positional;
  if (action === 'list') {
    const current = parseBlacklist(await (await openDocuments()).read('blacklist'));
    if (json) return emit({ addresses: [...current.addresses], problem: current.problem, irregular: current.irregular });
    if (current.problem) err(`Warning: ${current.problem}; the app reads it as empty`);
    const irregular = describeIrregular(current.irregular);
    if (irregular) err(`Warning: ${irregular}`);
    for (const a of current.addresses) out(a);
    return 0;
  }
  if ((action !== 'add' && action !== 'remove') || !address) throw new UsageError('blacklist add|remove <ip>, or blacklist list');
  if (isIP(address) === 0) throw new UsageError(`"${address}" is not an IP address`);
  return report(await actions.blacklistChange(await context(), action, address));
}

/** set-password and add-operator: a password asked for, then set. */
async function passwordCommand({ command, p, io, context, report }: Run): Promise<number> {
  const [name, extra] = p.positional;
  if (extra !== undefined || (command === 'add-operator' && !name))
    throw new UsageError(`${command} ${command === 'add-operator' ? 'NAME' : '[NAME]'}`);
  const problem = name === undefined ? null : actions.operatorNameProblem(name);
  if (problem) throw new UsageError(problem);
  const password = await readNewPassword(io, `New console password${name ? ` of ${name}` : ''}: `);
  if (password === null) return 1;
  const ctx = await context();
  if (command === 'add-operator') return report(await actions.addOperator(ctx, name, password, roleFlag(p)));
  // Without a name: one's own password (or, before roles named anyone, the only operator's).
  const target = name ?? ctx.operator?.name ?? null;
  const set = await actions.setOperatorPassword(ctx, target, password);
  if (!set.ok || p.flags.get('drop-second-factor') !== true) return report(set);
  report(set);
  return report(await actions.disableSecondFactor(ctx, target ?? (await ctx.store.operators())[0].name));
}

/** An operator's role. */
async function setRoleCommand({ p, context, report }: Run): Promise<number> {
  const [name, role, extra] = p.positional;
  if (!name || !role || extra !== undefined) throw new UsageError(`set-role NAME ROLE (roles: ${OPERATOR_ROLES.join(', ')})`);
  return report(await actions.setOperatorRole(await context(), name, role));
}

/** An operator and their sessions. */
async function removeOperatorCommand({ p, context, report }: Run): Promise<number> {
  const [name, extra] = p.positional;
  if (!name || extra !== undefined) throw new UsageError('remove-operator NAME');
  return report(await actions.removeOperator(await context(), name));
}

/** The console's operators. */
async function listOperatorsCommand({ out, json, emit, openStore }: Run): Promise<number> {
  const s = await openStore();
  const list = await s.operators();
  if (json) {
    const operators = [];
    for (const o of list) {
      const factor = o.totpSecret ? 'on' : o.totpPending ? 'being set up' : 'off';
      operators.push({
        name: o.name,
        role: o.role,
        added: o.createdAt,
        passwordSet: o.passwordSetAt,
        secondFactor: factor,
        recoveryCodesLeft: o.totpSecret ? o.recoveryCodesLeft : null,
        sessions: (await s.sessionsOf(o.name)).length,
      });
    }
    return emit({ operators });
  }
  if (list.length === 0) {
    out('No operators yet: set-password makes the first one');
    return 0;
  }
  const sessions = await Promise.all(list.map((o) => s.sessionsOf(o.name)));
  table(
    [
      ['name', 'role', 'added', 'password set', 'second factor', 'sessions'],
      ...list.map((operator, index) => [
        operator.name,
        operator.role,
        operator.createdAt,
        operator.passwordSetAt,
        operator.totpSecret ? `on (${operator.recoveryCodesLeft} recovery codes left)` : operator.totpPending ? 'being set up' : 'off',
        sessions[index].length,
      ]),
    ],
    out,
  );
  return 0;
}

/** One pass of the payer. */
async function workCommand({ out, err, context, report }: Run): Promise<number> {
  const worker = actions.payer(await context());
  if (!(worker instanceof PayoutWorker)) return report(worker);
  const summary = await worker.runOnce();
  for (const r of summary.results) out(actions.describeResult(r));
  if (summary.stopped) err(`Stopped: ${summary.stopped}`);
  if (summary.results.length === 0) out('Nothing to pay');
  return summary.stopped ? 1 : 0;
}

/** The ledger's check, kept for /metrics. */
async function checkCommand({ io, out, err, actor, openStore, openDocuments, backupIo }: Run): Promise<number> {
  // Kept, so that the server's /metrics shows this run's outcome too.
  const report = await recordedCheck(await openStore(), await openDocuments(), { actor });
  const problems = report.problems;
  for (const line of problems) err(line);
  // A warning, not a problem of the ledger: the exit code stays the check's.
  for (const line of exposedDataFiles(backupIo(), consoleKeyFile(io.env))) err(line);
  out(checkLine(report, problems.length));
  return problems.length === 0 ? 0 : 1;
}

/** A copy while the server runs, or a scheduled one in a folder. */
async function backupCommand({ p, backupIo }: Run): Promise<number> {
  const [file, extra] = p.positional;
  if (!file || extra !== undefined) throw new UsageError('backup FILE, or backup --keep N DIR');
  const keep = flag(p, 'keep');
  if (keep === undefined) return await backup(backupIo(), file);
  if (!/^[1-9][0-9]{0,5}$/.test(keep)) throw new UsageError('--keep N: how many scheduled backups to keep, a whole number from 1');
  return await scheduledBackup(backupIo(), file, Number(keep));
}

/** SQLite into an empty PostgreSQL database. */
async function migrateCommand({ p, out, err, dataDir, closeStorage }: Run): Promise<number> {
  // The move wants the SQLite file to itself: the handle that read the operators goes.
  await closeStorage();
  const to = flag(p, 'to');
  if (!to) throw new UsageError('migrate --to postgres://user:password@host:port/database');
  // What a server wrote after the copy's snapshot would stay behind in the SQLite file.
  if (sqliteFileInUse(path.join(dataDir, DB_FILE))) {
    err(
      `Not moved: a process has ${path.join(dataDir, DB_FILE)} open (the server, or another operator command; SQLite holds a lock ` +
        'for every connection, and no exclusive lock could be had). Stop the server first: whatever it wrote after the copy would be lost',
    );
    return 1;
  }
  const { before, after, sqliteCheck, pgCheck } = await moveSqliteToPostgres(dataDir, to, (rows) =>
    out(
      `Copied into PostgreSQL at ${describeUrl(to)}: ${Object.entries(rows)
        .map(([t, n]) => `${n} ${t}`)
        .join(', ')}`,
    ),
  );
  const keys = Object.keys(before) as (keyof typeof before)[];
  table(
    [['total', 'SQLite', 'PostgreSQL', ''], ...keys.map((k) => [k, before[k], after[k], before[k] === after[k] ? 'same' : 'DIFFERENT'])],
    out,
  );
  for (const [name, report] of [
    ['SQLite', sqliteCheck],
    ['PostgreSQL', pgCheck],
  ] as const) {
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
}

/** A backup into an empty target. */
async function restoreCommand({ p, backupIo }: Run): Promise<number> {
  const [file, extra] = p.positional;
  if (!file || extra !== undefined) throw new UsageError('restore FILE');
  return await restore(backupIo(), file);
}

const HELP_HEAD = `Usage: npm run operator -- <command> [--as NAME]

Every command runs as a console operator, named by --as NAME or OPERATOR_NAME, and is refused
past that operator's role (${OPERATOR_ROLES.join(', ')}); until the first operator exists, the tool
does all (set-password makes the first, an admin).
`;

const HELP_TAIL = `
Listings (accounts, payouts, signals, blacklist list, list-operators) and the decisions on
several payouts take --json: one JSON document on standard output, fields as in docs/operating.md.

The tool never changes the schema: on a database of an older one it says so and stops (the
server's next start upgrades it); backup and restore copy it as it is, and set-password
creates the schema in a database that has none.

Settings from the environment: DATA_DIR (data; must hold the server's database, but for
set-password) or DATABASE_URL
(postgres://...), FAUCETPAY_API_KEY, FAUCETPAY_BASE_URL,
FAUCETPAY_CURRENCY (LTC), FAUCETPAY_UNITS_PER_POINT (1), FAUCETPAY_TIMEOUT_SECONDS (30), the signal thresholds
(PAYOUT_EMAIL_COOLDOWN_HOURS, SIGNAL_*) and the payout limits (PAYOUT_SECOND_APPROVAL_POINTS,
PAYOUT_ACCOUNT_DAILY_POINTS, PAYOUT_SERVICE_DAILY_POINTS, PAYOUT_MIN_ACCOUNT_AGE_HOURS) as the server
has them; OPERATOR_NAME (who runs the command).`;

/** The commands, in the order help lists them. */
export const COMMANDS: readonly Command[] = [
  {
    name: 'accounts',
    usage: `
  accounts [--email X] [--suspended] [--referral CODE] [--linked X] [--after E] [--limit N]
                                     balances, held amounts, payout e-mails, suspensions (one account:
                                     its ledger, referral codes, linked accounts and payout e-mail
                                     history too); --referral: the accounts whose payout requests
                                     carried the code; --linked: those sharing a payout e-mail, an
                                     address or a session token with X; by e-mail, from after E`,
    options: { email: 'value', suspended: 'switch', referral: 'value', linked: 'value', after: 'value', limit: 'value', json: 'switch' },
    role: 'viewer',
    run: accountsCommand,
  },
  {
    name: 'payouts',
    usage: `
  payouts [--status S] [--held] [--rule R] [--order oldest|newest] [--after ID] [--limit N]
                                     payout requests (S: ${QUEUE_STATUSES.join(', ')}); held: pending ones
                                     the payer holds back, with the rules that hold them (R: ${HOLD_RULES.join(', ')});
                                     pending and held oldest first, the others newest first, as the
                                     console's lists; --after: the page after payout ID in that order`,
    options: { status: 'value', held: 'switch', rule: 'value', order: 'value', after: 'value', limit: 'value', json: 'switch' },
    role: 'viewer',
    run: payoutsCommand,
  },
  {
    name: 'unexplained',
    usage: `
  unexplained [--days D]             FaucetPay payments of the last D days (default 30) that no payout
                                     of ours explains (after a restore), with the accounts they may be of
  unexplained --put-right KEY <email> <points> --reason R
                                     adjust the account for one of them (its key from the listing),
                                     audited with the payment; once per payment`,
    options: { days: 'value', 'put-right': 'value', reason: 'value', json: 'switch' },
    // Listing reads; a put-right adjusts an account.
    role: (parsed) => (parsed.flags.has('put-right') ? 'admin' : 'viewer'),
    run: unexplainedCommand,
  },
  {
    name: 'pay',
    usage: `
  pay <id>... [--note N]             pay now through FaucetPay (a held one too); several ids, or "-" to
                                     read them from standard input, are sent in one step
  pay <id> --manual [--note N]       mark paid by hand
  pay <id> --confirm-paid [--note N] an "unknown" payout that you found paid on FaucetPay: mark it paid`,
    options: { note: 'value', manual: 'switch', 'confirm-paid': 'switch', json: 'switch' },
    role: 'admin',
    run: payCommand,
  },
  {
    name: 'retry',
    usage: `
  retry <id>                         look for an "unknown" payout in FaucetPay's listing again (a
                                     pending one: send it now)
  retry <id> --confirm-unpaid [--force] [--note N]
                                     an "unknown" payout that you found NOT paid on FaucetPay: back to
                                     pending, so that the payer sends it again (--force: even though
                                     the listing was not read for it late enough to show its payment);
                                     a pending one the listing cannot show unpaid: sent on your word`,
    options: { 'confirm-unpaid': 'switch', force: 'switch', note: 'value' },
    role: 'admin',
    run: retryCommand,
  },
  {
    name: 'reject',
    usage: `
  reject <id>... --reason R [--forfeit]
                                     refuse payouts not paid and release their points back, or with
                                     --forfeit keep them from the account (an "unknown" one only after
                                     checking on FaucetPay that it was not paid)`,
    options: { reason: 'value', forfeit: 'switch', json: 'switch' },
    role: 'reviewer',
    run: rejectCommand,
  },
  {
    name: 'release',
    usage: `
  release <id>... --reason R         let held payouts go: the payer sends them at its next pass`,
    options: { reason: 'value', json: 'switch' },
    role: 'reviewer',
    run: releaseCommand,
  },
  {
    name: 'suspend',
    usage: `
  suspend <email> --reason R         refuse the account's credits and payout requests, hold its payouts`,
    options: { reason: 'value' },
    role: 'reviewer',
    run: suspensionCommand,
  },
  {
    name: 'unsuspend',
    usage: `
  unsuspend <email> --reason R       lift the suspension`,
    options: { reason: 'value' },
    role: 'reviewer',
    run: suspensionCommand,
  },
  {
    name: 'adjust',
    usage: `
  adjust <email> <points> --reason R add (or, negative, take) points, as a ledger row`,
    options: { reason: 'value' },
    role: 'admin',
    run: adjustCommand,
  },
  {
    name: 'signals',
    usage: `
  signals <email>                    the account's abuse signals, and what it was seen with`,
    options: { json: 'switch' },
    role: 'viewer',
    run: signalsCommand,
  },
  {
    name: 'clear-signal',
    usage: `
  clear-signal <email> <rule> --reason R
                                     the evidence of one signal so far is no abuse: it holds the
                                     account's payouts no more (rules: ${SIGNAL_RULES.join(', ')})`,
    options: { reason: 'value' },
    role: 'reviewer',
    run: clearSignalCommand,
  },
  {
    name: 'notice',
    usage: `
  notice "line1" "line2"             the two notice lines of the reward screen`,
    options: {},
    role: 'admin',
    run: noticeCommand,
  },
  {
    name: 'blacklist',
    usage: `
  blacklist add|remove <ip>          addresses refused credits (and advertisements, in the app)
  blacklist list`,
    options: { json: 'switch' },
    // Its listing reads.
    role: (parsed) => (parsed.positional[0] === 'list' ? 'viewer' : 'admin'),
    run: blacklistCommand,
  },
  {
    name: 'set-password',
    usage: `
  set-password [NAME] [--drop-second-factor]
                                     a console operator's password (asked twice on a terminal; one
                                     line from standard input otherwise). The first one makes the
                                     first operator (NAME, or "operator"); it may run before the
                                     server ever started: it creates the database.
                                     --drop-second-factor: also turn off their second factor (a
                                     lost phone and lost recovery codes)`,
    options: { 'drop-second-factor': 'switch' },
    // One's own password is one's own.
    role: (parsed, self) => ((parsed.positional[0] ?? self) === self && parsed.positional.length <= 1 ? 'viewer' : 'admin'),
    run: passwordCommand,
    makesFirstOperator: true,
    createsDatabase: true,
  },
  {
    name: 'add-operator',
    usage: `
  add-operator NAME [--role R]       another console operator, with a password of their own (asked
                                     as for set-password); R: ${OPERATOR_ROLES.join(', ')} (viewer unless
                                     given; the first operator is an admin)`,
    options: { role: 'value' },
    role: 'admin',
    run: passwordCommand,
    makesFirstOperator: true,
  },
  {
    name: 'set-role',
    usage: `
  set-role NAME ROLE                 an operator's role: viewer (reads, exports), reviewer (also holds,
                                     releases, rejects, suspends), admin (also pays, retries, edits the
                                     notice and blacklist, manages operators)`,
    options: {},
    role: 'admin',
    run: setRoleCommand,
  },
  {
    name: 'remove-operator',
    usage: `
  remove-operator NAME               an operator and their sessions (never the last one)`,
    options: {},
    role: 'admin',
    run: removeOperatorCommand,
  },
  {
    name: 'list-operators',
    usage: `
  list-operators                     the console's operators, their second factor and sessions`,
    options: { json: 'switch' },
    role: 'viewer',
    run: listOperatorsCommand,
  },
  {
    name: 'work',
    usage: `
  work                               one pass of the payer: settle, then pay what is pending`,
    options: {},
    role: 'admin',
    run: workCommand,
  },
  {
    name: 'check',
    usage: `
  check                              ledger sums against balances, holds, payouts; SQLite integrity
                                     (kept for the server's /metrics)`,
    options: {},
    role: 'viewer',
    run: checkCommand,
  },
  {
    name: 'backup',
    usage: `
  backup FILE                        a consistent copy of the database and the documents, taken while
                                     the server runs (SQLite's online backup, or pg_dump), then its totals;
                                     a database of an older schema is copied as it is (the server's next
                                     start upgrades it)
  backup --keep N DIR                the same, as DIR/pelzory-backup-<UTC time>.sqlite (.pgdump), then
                                     only the newest N of those in DIR are kept (for a timer or cron)`,
    options: { keep: 'value' },
    role: 'admin',
    run: backupCommand,
    olderSchema: true,
  },
  {
    name: 'restore',
    usage: `
  restore FILE                       a backup into an empty DATA_DIR (or the empty DATABASE_URL) that no
                                     server uses, then check`,
    options: {},
    role: null,
    run: restoreCommand,
  },
  {
    name: 'migrate',
    usage: `
  migrate --to postgres://...        copy the SQLite database and documents of DATA_DIR into an empty
                                     PostgreSQL database (one transaction), then check both; the server
                                     must be stopped`,
    options: { to: 'value' },
    role: 'admin',
    run: migrateCommand,
  },
];

const BY_NAME = new Map(COMMANDS.map((c) => [c.name, c]));

/** What help prints: every command of the table, its forms and options. */
export const USAGE = [HELP_HEAD, ...COMMANDS.map((c) => c.usage.slice(1)), HELP_TAIL].join('\n');

/** Every command takes --as, who runs it. */
const COMMON_OPTIONS: Record<string, OptionKind> = { as: 'value' };

/** The arguments, with the options the command takes; any other is refused. */
function parseArgs(command: Command, argv: readonly string[]): Parsed {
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
    const kind = Object.hasOwn(command.options, name)
      ? command.options[name]
      : Object.hasOwn(COMMON_OPTIONS, name)
        ? COMMON_OPTIONS[name]
        : undefined;
    if (kind === undefined) throw new UsageError(`Unknown option --${name} for ${command.name}`);
    if (kind === 'switch') {
      if (eq >= 0) throw new UsageError(`--${name} takes no value`);
      flags.set(name, true);
    } else {
      const value = eq >= 0 ? a.slice(eq + 1) : argv[++i];
      if (value === undefined) throw new UsageError(`--${name} needs a value`);
      flags.set(name, value);
    }
  }
  return { positional, flags };
}

/**
 * Who runs the command, and whether their role allows it: null to go on (set names them), or
 * the refusal. Before any operator exists the tool does all; set-password (or add-operator)
 * then makes the first, and acts as them.
 */
async function whoActs(
  command: Command,
  parsed: Parsed,
  named: string | null,
  deps: {
    open: () => Promise<Store | null>;
    context: () => Promise<actions.ActionContext>;
    set: (who: { name: string; role: OperatorRole }) => void;
  },
): Promise<actions.ActionResult | null> {
  const store = await deps.open();
  if (store === null) return null;
  const operators = await store.operators();
  if (operators.length === 0) {
    if (command.makesFirstOperator) {
      const name = parsed.positional[0] ?? named ?? actions.FIRST_OPERATOR;
      deps.set({ name, role: 'admin' });
      return null;
    }
    // Nobody to check the name against, nor roles yet: the machine's user does all, as before the console.
    return null;
  }
  const names = operators.map((o) => o.name).join(', ');
  if (named === null)
    return { ok: false, message: `Who runs this? Name yourself with --as NAME or OPERATOR_NAME=NAME (operators: ${names})` };
  const me = operators.find((o) => o.name === named);
  if (!me) return { ok: false, message: `No operator ${named} (operators: ${names}); an admin adds one with add-operator` };
  deps.set({ name: me.name, role: me.role });
  const role = typeof command.role === 'function' ? command.role(parsed, me.name) : command.role;
  return role === null ? null : actions.authorize(await deps.context(), role, command.name);
}

export async function runOperator(argv: readonly string[], io: OperatorIo): Promise<number> {
  const key = io.env.FAUCETPAY_API_KEY?.trim();
  // Nothing the tool prints carries the key, whatever the text came from.
  const out = (line: string) => io.out(redact(line, key));
  const err = (line: string) => io.err(redact(line, key));
  let session: Session | null = null;
  try {
    const [name, ...rest] = argv;
    if (!name || name === 'help' || name === '--help') {
      out(USAGE);
      return name ? 0 : 2;
    }
    const command = BY_NAME.get(name);
    if (!command) throw new UsageError(`Unknown command "${name}"`);
    session = openSession(command, parseArgs(command, rest), io, out, err);
    return await dispatch(command, session);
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
    await session?.close();
  }
}

/** The command, once its operator may run it. */
async function dispatch(command: Command, session: Session): Promise<number> {
  const { run, databaseUrl } = session;
  const { p, dataDir, err, report } = run;
  // Into an empty target: no operator there to check the name against.
  if (command.role === null) return await command.run(run);
  if (!databaseUrl && !command.createsDatabase && !fs.existsSync(path.join(dataDir, DB_FILE))) {
    err(`No database in ${dataDir} (${DB_FILE} is missing): set DATA_DIR to the server's data directory`);
    return 1;
  }
  const refused = await whoActs(command, p, session.named, {
    open: async () => {
      try {
        return await run.openStore();
      } catch (e) {
        if (command.olderSchema) return null;
        throw e;
      }
    },
    context: run.context,
    set: session.actAs,
  });
  if (refused) return report(refused);
  return await command.run(run);
}

/** A command's run, with the store it opens on first use and the operator once known. */
interface Session {
  run: Run;
  databaseUrl: string | null;
  /** The operator --as or OPERATOR_NAME names. */
  named: string | null;
  actAs: (who: { name: string; role: OperatorRole }) => void;
  close: () => Promise<void>;
}

function openSession(command: Command, p: Parsed, io: OperatorIo, out: (line: string) => void, err: (line: string) => void): Session {
  let storage: Promise<Storage> | null = null;
  let figures: ReturnType<typeof storedFigures> | null = null;
  let payer: PayoutWorker | null | undefined;
  // Until the operator is known: the machine's user, as before any operator existed.
  let actor = `cli:${io.env.USER || io.env.LOGNAME || 'unnamed'}`;
  let operator: actions.ActionContext['operator'] = null;
  const dataDir = path.resolve(io.env.DATA_DIR || 'data');
  const databaseUrl = io.env.DATABASE_URL?.trim() || null;
  const named = flag(p, 'as')?.trim() || io.env.OPERATOR_NAME?.trim() || null;
  if (named !== null) actor = `cli:${named}`;
  const backupIo = (): BackupIo => ({ dataDir, databaseUrl, actor, out, err });
  // A mistyped DATA_DIR must not get an empty database (or documents) of its own; but the
  // password is set first, before the server ever started, so set-password makes one (a
  // SQLite file, or the schema in an empty PostgreSQL database). The tool never migrates a
  // database that has a schema: the server's start does, with a copy first.
  const creates = command.createsDatabase === true;
  const open = () =>
    (storage ??= openStorage({
      dataDir,
      databaseUrl,
      maxConnections: 2,
      watchDocuments: false,
      credits: 'inline', // the tool never credits: no writer thread to start
      mustExist: !creates,
      migrate: creates ? 'new' : false,
    }));
  const openStore = async (): Promise<Store> => (await open()).store;
  const openDocuments = async (): Promise<Documents> => (await open()).documents;
  const settings = (): Settings => ({
    ...DEFAULT_SETTINGS,
    signals: signalsFromEnv(io.env),
    payoutLimits: payoutLimitsFromEnv(io.env),
    faucetpay: faucetPayFromEnv(io.env),
  });
  const context = async (): Promise<actions.ActionContext> => {
    const { store: s, documents } = await open();
    // Its sends are kept in the store: the server's /metrics counts them, as this process ends before any scrape.
    figures ??= storedFigures(s, err);
    payer ??= actions.toolPayer(s, settings(), figures);
    return { store: s, documents, actor, settings: settings(), payer, operator };
  };
  const report = (result: actions.ActionResult): number => {
    (result.ok ? out : err)(result.message);
    for (const line of result.detail ?? []) err(line);
    return result.ok ? 0 : 1;
  };
  const json = p.flags.get('json') === true;
  const emit = (value: unknown): number => {
    out(JSON.stringify(value, null, 2));
    return 0;
  };
  /** One payout: the action as before; several: each decided on its own, every outcome said. */
  const decide = async (
    ids: number[],
    one: (ctx: actions.ActionContext) => Promise<actions.ActionResult>,
    many: review.BulkDecision,
  ): Promise<number> => {
    const ctx = await context();
    if (ids.length === 1 && !json) return report(await one(ctx));
    const r = await review.decideMany(ctx, ids, many);
    if (json) {
      emit({ ok: r.ok, message: r.message, outcomes: r.outcomes.map(({ id, ok, message }) => ({ id, ok, message })) });
      return r.ok ? 0 : 1;
    }
    for (const o of r.outcomes) (o.ok ? out : err)(o.message);
    (r.ok ? out : err)(r.message);
    return r.ok ? 0 : 1;
  };
  const closeStorage = async () => {
    await (await storage)?.close();
    storage = null;
  };
  const run: Run = {
    command: command.name,
    p,
    io,
    out,
    err,
    json,
    dataDir,
    get actor() {
      return actor;
    },
    backupIo,
    openStore,
    openDocuments,
    closeStorage,
    settings,
    context,
    report,
    emit,
    decide,
  };
  return {
    run,
    databaseUrl,
    named,
    actAs: (who) => {
      operator = who;
      actor = `cli:${who.name}`;
    },
    close: async () => {
      await figures?.settled();
      await (await storage?.catch(() => null))?.close();
    },
  };
}

/**
 * Lines to a standard stream. A reader that went away (`payouts | head -3`) ends what is
 * written, quietly, and never the command: a decision under way is still finished and recorded.
 */
function lines(stream: NodeJS.WriteStream): (line: string) => void {
  let gone = false;
  stream.on('error', (e: NodeJS.ErrnoException) => {
    if (e.code !== 'EPIPE') throw e;
    gone = true;
  });
  return (line) => {
    if (!gone) stream.write(line + '\n');
  };
}

if (require.main === module) {
  runOperator(process.argv.slice(2), {
    env: process.env,
    stdin: process.stdin,
    out: lines(process.stdout),
    err: lines(process.stderr),
  }).then(
    (code) => (process.exitCode = code),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
