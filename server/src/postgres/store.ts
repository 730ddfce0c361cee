// The PostgreSQL engine of the storage contract, for many server processes sharing one
// database. Every rule that the SQLite engine gets from its single writer is held here by
// row locks: whatever changes an account's balance or holds locks that account's row first
// (in e-mail order when there are several), and payout rows change only by conditional
// updates, so that one process wins a claim and the others see it taken.
//
// Queries are pipelined on a few connections (postgres.js); the credit is one statement (a
// function in the schema), committed on its own with synchronous_commit on, so a 200 is on disk.
import postgres from 'postgres';

import {
  PAYOUT_FIELDS,
  type Account,
  type AccountDetail,
  type AddResult,
  type AuditNote,
  type CheckReport,
  type CreditCounter,
  type CreditResult,
  type PayoutDecision,
  type PayoutStatus,
  type SharedValue,
  type SignalFacts,
  type Sighting,
  type SightingKind,
  type SightingRecord,
  type Store,
  olderSchema,
} from '../store';
import { MAX, casefold, toAudit, toLedger, toPayout, type AccountRow, type AuditRow, type HoldRow, type LedgerRow, type PayoutRow, type Posting } from '../rows';
import { alertMethods } from './alerts';
import { consoleMethods } from './console';
import { reviewMethods } from './review';
import { withProblems } from '../storeReview';
import type { LineLog } from '../logging';
import { MIGRATION_LOCK, MIGRATIONS } from './migrations';

export type Sql = postgres.Sql<Record<string, never>>;
type Tx = postgres.TransactionSql<Record<string, never>>;
type Q = Sql | Tx;

/** The URL without its password, for messages. */
export function describeUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}${u.port ? ':' + u.port : ''}${u.pathname}`;
  } catch {
    return '(not a URL)';
  }
}

/** How a client waits: bounds on statements, row locks and the pool queue; none when left out (a one-shot tool). */
export interface ClientOptions {
  max?: number;
  idleSeconds?: number;
  statementTimeoutMs?: number;
  lockTimeoutMs?: number;
  queueTimeoutMs?: number;
}

/**
 * PostgreSQL's lock_timeout of one attempt. A statement waiting on a held row also holds up
 * whatever is pipelined behind it on its connection, so it gives the connection back soon and
 * is tried again (guardedStore) until the whole lock time-out has passed.
 */
export const LOCK_ATTEMPT_MS = 30;

/** Reconnect attempts back off to 1 s at most, so a server is back within about a second of its database. */
export const reconnectDelaySeconds = (retries: number) => Math.min(1, 0.05 * 2 ** retries) * (0.75 + Math.random() / 4);

/** A client on DATABASE_URL: BIGINT read as numbers (every amount stays within 2^53 - 1). */
export function connect(url: string, options: ClientOptions = {}): Sql {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error('DATABASE_URL is not a URL (expected postgres://user:password@host:port/database)');
  }
  if (u.protocol !== 'postgres:' && u.protocol !== 'postgresql:') {
    throw new Error(`DATABASE_URL must start with postgres:// or postgresql://, not ${u.protocol}//`);
  }
  const connection: Record<string, string> = { application_name: 'pelzory' };
  if (options.statementTimeoutMs) connection.statement_timeout = String(options.statementTimeoutMs);
  if (options.lockTimeoutMs) connection.lock_timeout = String(Math.min(LOCK_ATTEMPT_MS, options.lockTimeoutMs));
  return postgres(url, {
    max: options.max ?? 10,
    idle_timeout: options.idleSeconds,
    queue_timeout: options.queueTimeoutMs ? options.queueTimeoutMs / 1000 : undefined,
    backoff: reconnectDelaySeconds,
    connection,
    onnotice: () => {},
    connect_timeout: 10,
    types: { bigint: { to: 20, from: [20], serialize: (x: number) => String(x), parse: (x: string) => Number(x) } },
  }) as unknown as Sql;
}

/** Fails with a clear message when the database cannot be reached or used; the client's error code stays on it. */
export async function reach(sql: Sql, url: string): Promise<void> {
  try {
    await sql`SELECT 1`;
  } catch (e) {
    const err = e as Error & { code?: string };
    throw Object.assign(new Error(`DATABASE_URL: cannot use PostgreSQL at ${describeUrl(url)}: ${err.message}${err.code ? ` (${err.code})` : ''}`, { cause: e }), {
      code: err.code,
    });
  }
}

/** The schema version of the database (0: no schema yet). */
export async function schemaVersion(sql: Sql): Promise<number> {
  const [{ t }] = await sql<{ t: string | null }[]>`SELECT to_regclass('schema_migrations')::text AS t`;
  if (t === null) return 0;
  const [{ v }] = await sql<{ v: number | null }[]>`SELECT max(version) AS v FROM schema_migrations`;
  return v ?? 0;
}

/**
 * Applies the migrations not yet applied, under an advisory lock, each in the same transaction
 * as its record; each one run is said to log (where: the database, for the lines).
 */
export async function migrate(sql: Sql, log: LineLog = () => {}, where = 'PostgreSQL'): Promise<void> {
  await sql.begin(async (tx) => {
    // A migration may take long and wait for another process's: no bound of the server's applies.
    await tx`SET LOCAL statement_timeout = 0`;
    await tx`SET LOCAL lock_timeout = 0`;
    await tx`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`;
    await tx`CREATE TABLE IF NOT EXISTS schema_migrations (version INT PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())`;
    const [{ v }] = await tx<{ v: number | null }[]>`SELECT max(version) AS v FROM schema_migrations`;
    const current = v ?? 0;
    if (current > MIGRATIONS.length) {
      throw new Error(`Database schema version ${current} is newer than this server (${MIGRATIONS.length})`);
    }
    for (let i = current; i < MIGRATIONS.length; i++) {
      if (current > 0) log(`Database ${where}: migrating the schema from version ${i} to ${i + 1}`, 'warn');
      await tx.unsafe(MIGRATIONS[i]);
      await tx`INSERT INTO schema_migrations (version) VALUES (${i + 1})`;
    }
    // A new database is no upgrade: only migrations of existing data are said.
    if (current > 0 && current < MIGRATIONS.length) log(`Database ${where}: schema now at version ${MIGRATIONS.length}`, 'warn');
  });
}

const RETRYABLE = new Set(['40001', '40P01']);

/** A transaction, tried again when PostgreSQL broke a deadlock or a serialization conflict by aborting it. */
async function transaction<T>(sql: Sql, fn: (tx: Tx) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return (await sql.begin((tx) => fn(tx as Tx))) as T;
    } catch (e) {
      if (attempt >= 5 || !RETRYABLE.has((e as { code?: string }).code ?? '')) throw e;
    }
  }
}

async function audit(q: Q, a: AuditNote, subject: string, before: string | null, after: string | null, time = now()): Promise<void> {
  await q`INSERT INTO audit_log (created_at, actor, action, subject, before, after, note)
    VALUES (${time}, ${a.actor}, ${a.action}, ${subject}, ${before}, ${after}, ${a.note ?? null})`;
}

const toAccount = (r: AccountRow): Account => ({ email: r.email, points: r.points, vc: r.vc, token: r.token, email2: r.email2 });
const toDetail = (r: AccountRow): AccountDetail => ({
  email: r.email,
  points: r.points,
  vc: r.vc,
  heldPoints: r.held_points,
  heldVc: r.held_vc,
  email2: r.email2,
  createdAt: r.created_at,
});

const now = () => new Date().toISOString();
const ACCOUNT_COLUMNS = 'email, points, vc, token, email2, held_points, held_vc, last_points_credit_ms, last_vc_credit_ms, created_at, suspended_at';

/** Writes one ledger row and moves the cached totals with it; the caller holds the account's lock. */
async function post(q: Q, p: Posting): Promise<void> {
  await q`SELECT pelzory_post(${p.email}, ${p.kind}, ${p.points ?? 0}, ${p.vc ?? 0}, ${p.heldPoints ?? 0}, ${p.heldVc ?? 0},
    ${p.holdId ?? null}, ${p.payoutId ?? null}, ${p.reason ?? null}, ${now()})`;
}

async function lockAccount(q: Q, email: string): Promise<AccountRow | undefined> {
  const [a] = await q.unsafe<AccountRow[]>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE email = $1 FOR UPDATE`, [email]);
  return a;
}

/** Opens the engine on a client that has been reached and migrated; close() ends the client. */
export function postgresStore(sql: Sql): Store {
  const plainCredit = (email: string, counter: CreditCounter, n: number): Promise<AddResult> =>
    transaction(sql, async (tx) => {
      const a = await lockAccount(tx, email);
      if (!a) return { kind: 'unknown' };
      if (a[counter] > MAX - n) return { kind: 'overflow' };
      await post(tx, { email, kind: 'credit', ...(counter === 'points' ? { points: n } : { vc: n }) });
      return { kind: 'ok', total: a[counter] + n };
    });

  type PaidInput = { method: 'faucetpay' | 'manual'; payoutId?: string | null; userHash?: string | null; note?: string | null; iso: string };
  const setPaid = async (q: Q, id: number, p: PaidInput): Promise<boolean> => {
    const r = await q`
      UPDATE payout_requests SET status = 'paid', method = ${p.method}, faucetpay_payout_id = COALESCE(${p.payoutId ?? null}, faucetpay_payout_id),
        faucetpay_user_hash = ${p.userHash ?? null}, paid_at = ${p.iso}, reason = ${p.note ?? null}, lease_until_ms = NULL, held_reason = NULL,
        updated_at = ${p.iso}
      WHERE id = ${id} AND (
        (${p.method} = 'faucetpay' AND status IN ('sending', 'unknown'))
        OR (${p.method} = 'manual' AND status IN ('pending', 'review')))`;
    return r.count > 0;
  };
  const setPending = async (q: Q, id: number, from: PayoutStatus, error: string, iso: string): Promise<boolean> => {
    const r = await q`
      UPDATE payout_requests SET status = 'pending', last_error = ${error}, lease_until_ms = NULL, candidates_json = NULL, listing_read_ms = NULL,
        updated_at = ${iso}
      WHERE id = ${id} AND status = ${from}`;
    return r.count > 0;
  };

  const payoutById = async (q: Q, id: number, lock = false): Promise<PayoutRow | undefined> => {
    const [r] = await q.unsafe<PayoutRow[]>(`SELECT * FROM payout_requests WHERE id = $1${lock ? ' FOR UPDATE' : ''}`, [id]);
    return r;
  };

  // Sums as text: a total over many accounts may pass 2^53.
  const runCheck = async (): Promise<CheckReport> => {
    const problems: string[] = [];
    for (const table of ['ledger', 'audit_log']) {
      const [{ n }] = await sql<{ n: number }[]>`
        SELECT count(*)::int AS n FROM pg_trigger
        WHERE tgrelid = ${table}::regclass AND tgname IN (${table.split('_')[0] + '_rows_are_final_u'}, ${table.split('_')[0] + '_rows_are_final_t'})
          AND tgenabled <> 'D'`;
      if (n !== 2) problems.push(`${table}: the triggers that keep its rows final are missing or disabled`);
    }
    const accounts = await sql<Record<string, string>[]>`
      SELECT a.email, a.points::text, a.vc::text, a.held_points::text, a.held_vc::text,
        COALESCE(l.points, 0)::text AS lp, COALESCE(l.vc, 0)::text AS lv, COALESCE(l.hp, 0)::text AS lhp, COALESCE(l.hv, 0)::text AS lhv,
        COALESCE(h.rp, 0)::text AS hrp, COALESCE(h.rv, 0)::text AS hrv
      FROM accounts a
      LEFT JOIN (SELECT email, SUM(points) AS points, SUM(vc) AS vc, SUM(held_points) AS hp, SUM(held_vc) AS hv
                 FROM ledger GROUP BY email) l ON l.email = a.email
      LEFT JOIN (SELECT email, SUM(remaining_points) AS rp, SUM(remaining_vc) AS rv
                 FROM holds WHERE status = 'open' GROUP BY email) h ON h.email = a.email
      WHERE a.points <> COALESCE(l.points, 0) OR a.vc <> COALESCE(l.vc, 0)
         OR a.held_points <> COALESCE(l.hp, 0) OR a.held_vc <> COALESCE(l.hv, 0)
         OR a.held_points <> COALESCE(h.rp, 0) OR a.held_vc <> COALESCE(h.rv, 0)`;
    for (const r of accounts) {
      problems.push(
        `account ${r.email}: balance ${r.points}/${r.vc} vc, held ${r.held_points}/${r.held_vc} vc; ` +
          `ledger says ${r.lp}/${r.lv} vc, held ${r.lhp}/${r.lhv} vc; open holds ${r.hrp}/${r.hrv} vc`,
      );
    }
    const closed = await sql<{ id: number; status: string }[]>`
      SELECT id, status FROM holds WHERE status <> 'open' AND (remaining_points <> 0 OR remaining_vc <> 0) ORDER BY id`;
    for (const r of closed) problems.push(`hold ${r.id} is ${r.status} but still holds something`);
    // A payout takes exactly its amount out of the account; a refused one gives it all back.
    const payouts = await sql<Record<string, string>[]>`
      SELECT p.id::text, p.status, p.points::text, p.vc::text, np::text, nv::text FROM (
        SELECT p.id, p.status, p.points, p.vc,
          COALESCE(SUM(l.points + l.held_points), 0) AS np, COALESCE(SUM(l.vc + l.held_vc), 0) AS nv
        FROM payout_requests p LEFT JOIN ledger l ON l.payout_id = p.id AND l.kind <> 'forfeit'
        WHERE p.email IS NOT NULL GROUP BY p.id) p
      WHERE np <> CASE WHEN p.status = 'refused' THEN 0 ELSE -p.points END
         OR nv <> CASE WHEN p.status = 'refused' THEN 0 ELSE -p.vc END
      ORDER BY p.id`;
    for (const r of payouts) {
      problems.push(`payout ${r.id} (${r.status}, ${r.points} points, ${r.vc} vc) moved ${r.np} points and ${r.nv} vc in the ledger`);
    }
    const [c] = await sql<{ accounts: number; ledger: number; holds: number }[]>`
      SELECT (SELECT count(*) FROM accounts)::int AS accounts, (SELECT count(*) FROM ledger)::int AS ledger,
        (SELECT count(*) FROM holds WHERE status = 'open')::int AS holds`;
    return { ok: problems.length === 0, problems, accounts: c.accounts, ledgerRows: c.ledger, openHolds: c.holds };
  };

  const review = reviewMethods(sql, { transaction, lockAccount, post, audit, toDetail });

  return {
    async signIn(email, token, seen) {
      const upsert = async (q: Q) => {
        const t = now();
        const [a] = await q.unsafe<AccountRow[]>(
          `INSERT INTO accounts (email, token, created_at, updated_at) VALUES ($1, $2, $3, $3)
           ON CONFLICT (email) DO UPDATE SET token = excluded.token, updated_at = excluded.updated_at
           RETURNING ${ACCOUNT_COLUMNS}`,
          [email, token, t],
        );
        return a;
      };
      if (!seen) return toAccount(await upsert(sql));
      return toAccount(
        await transaction(sql, async (tx) => {
          const a = await upsert(tx);
          await seeSession(tx, email, token, seen);
          return a;
        }),
      );
    },
    async getAccount(email) {
      const [a] = await sql.unsafe<AccountRow[]>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE email = $1`, [email]);
      return a ? toAccount(a) : null;
    },
    addPoints: (email, amount) => plainCredit(email, 'points', amount),
    addVc: (email, amount) => plainCredit(email, 'vc', amount),
    async credit(email, counter, amount, rules): Promise<CreditResult> {
      const [r] = await sql<{ kind: string; total: number | null; wait_ms: number | null }[]>`
        SELECT kind, total, wait_ms FROM pelzory_credit(${email}, ${counter}, ${amount}, ${rules.isTier}, ${rules.blacklisted},
          ${rules.intervalMs}, ${rules.nowMs}, ${now()}, ${rules.address ?? null}, ${rules.run?.gapMs ?? null}, ${rules.run?.minMs ?? null})`;
      switch (r.kind) {
        case 'credit':
        case 'give_back':
          return { kind: 'ok', total: r.total!, as: r.kind };
        case 'too_soon':
          return { kind: 'too_soon', waitMs: r.wait_ms! };
        default:
          return { kind: r.kind as 'unknown' | 'overflow' | 'not_allowed' | 'blacklisted' | 'suspended' };
      }
    },
    async setToken(email, token, seen) {
      if (!seen) return (await sql`UPDATE accounts SET token = ${token}, updated_at = ${now()} WHERE email = ${email}`).count > 0;
      return transaction(sql, async (tx) => {
        if ((await tx`UPDATE accounts SET token = ${token}, updated_at = ${now()} WHERE email = ${email}`).count === 0) return false;
        await seeSession(tx, email, token, seen);
        return true;
      });
    },
    resetValues(email, nowMs, holdMs) {
      return transaction(sql, async (tx) => {
        const a = await lockAccount(tx, email);
        if (!a) return false;
        if (a.points === 0 && a.vc === 0) return true; // nothing to hold (e.g. a payout already took it)
        const [h] = await tx<{ id: number }[]>`
          INSERT INTO holds (email, points, vc, remaining_points, remaining_vc, status, created_at, expires_ms)
          VALUES (${email}, ${a.points}, ${a.vc}, ${a.points}, ${a.vc}, 'open', ${now()}, ${nowMs + holdMs}) RETURNING id`;
        await post(tx, { email, kind: 'hold', points: -a.points, vc: -a.vc, heldPoints: a.points, heldVc: a.vc, holdId: h.id });
        return true;
      });
    },
    async setEmail2(email, email2, seen) {
      if (!seen) return (await sql`UPDATE accounts SET email2 = ${email2}, updated_at = ${now()} WHERE email = ${email}`).count > 0;
      return transaction(sql, async (tx) => {
        const [before] = await tx<{ email2: string | null }[]>`SELECT email2 FROM accounts WHERE email = ${email} FOR UPDATE`;
        if (!before) return false;
        const changed = before.email2 === null || casefold(before.email2) !== casefold(email2);
        await tx`UPDATE accounts SET email2 = ${email2}, updated_at = ${now()},
          email2_changed_ms = CASE WHEN ${changed} THEN ${seen.nowMs}::bigint ELSE email2_changed_ms END WHERE email = ${email}`;
        await see(tx, email, 'payout_email', casefold(email2), seen.nowMs);
        await see(tx, email, 'address', seen.address, seen.nowMs);
        return true;
      });
    },
    requestPayout(c) {
      return transaction(sql, async (tx): Promise<PayoutDecision> => {
        // Every account with this payout e-mail, locked: a second request for the same
        // balance waits here and then finds it taken.
        const candidates = await tx.unsafe<AccountRow[]>(
          `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE email2 = $1 ORDER BY email FOR UPDATE`,
          [c.email2],
        );
        if (candidates.length === 0) return { kind: 'refused', reason: 'unknown_email' };
        const time = c.time.toISOString();
        // Untouched holds only: one partly given back is no longer "what the account holds".
        const [hold] = await tx<HoldRow[]>`
          SELECT h.id, h.email, h.points, h.vc, h.remaining_points, h.remaining_vc FROM holds h
          JOIN accounts a ON a.email = h.email
          WHERE a.email2 = ${c.email2} AND h.status = 'open' AND h.points = ${c.points} AND h.vc = ${c.vc}
            AND h.remaining_points = h.points AND h.remaining_vc = h.vc
          ORDER BY h.id DESC LIMIT 1 FOR UPDATE OF h`;
        let email: string;
        let from: 'hold' | 'balance';
        if (hold) {
          email = hold.email;
          from = 'hold';
        } else {
          // The reset has not arrived yet: the balance itself must be exactly what is asked for.
          const matching = candidates.filter((a) => a.points === c.points && a.vc === c.vc);
          if (matching.length === 0) return { kind: 'refused', reason: 'mismatch' };
          if (matching.length > 1) return { kind: 'refused', reason: 'ambiguous' };
          email = matching[0].email;
          from = 'balance';
        }
        if (candidates.find((a) => a.email === email)?.suspended_at) return { kind: 'refused', reason: 'suspended' };
        const columns = PAYOUT_FIELDS.map((f) => `"${f}"`).join(', ');
        const values = PAYOUT_FIELDS.map((f) => c.fields[f]);
        const [row] = await tx.unsafe<PayoutRow[]>(
          `INSERT INTO payout_requests (${columns}, received_at, status, email, points, vc, hold_id, updated_at)
           VALUES (${PAYOUT_FIELDS.map((_, i) => `$${i + 1}`).join(', ')}, $11, 'pending', $12, $13, $14, $15, $11) RETURNING *`,
          [...values, time, email, c.points, c.vc, hold?.id ?? null],
        );
        if (hold) {
          await tx`UPDATE holds SET remaining_points = 0, remaining_vc = 0, status = 'claimed', closed_at = ${time} WHERE id = ${hold.id}`;
          await post(tx, { email, kind: 'payout', heldPoints: -c.points, heldVc: -c.vc, holdId: hold.id, payoutId: row.id });
        } else {
          await post(tx, { email, kind: 'payout', points: -c.points, vc: -c.vc, payoutId: row.id });
        }
        return { kind: 'accepted', payout: toPayout(row), from };
      });
    },
    async releaseExpiredHolds(nowMs) {
      const BATCH = 500;
      let total = 0;
      for (;;) {
        const [{ n }] = await sql<{ n: number }[]>`SELECT pelzory_sweep(${nowMs}, ${now()}, ${BATCH}) AS n`;
        total += n;
        if (n < BATCH) return total;
      }
    },
    async listPayouts(filter = {}) {
      const rows = filter.status
        ? await sql<PayoutRow[]>`SELECT * FROM payout_requests WHERE status = ${filter.status} ORDER BY id`
        : await sql<PayoutRow[]>`SELECT * FROM payout_requests ORDER BY id`;
      return rows.map(toPayout);
    },
    async getPayout(id) {
      const r = await payoutById(sql, id);
      return r ? toPayout(r) : null;
    },
    // Conditional updates: of processes racing for one row, one changes it and the others match nothing.
    async claimSend(id, s) {
      const [r] = await sql<PayoutRow[]>`
        UPDATE payout_requests SET status = 'sending', units = ${s.units}, currency = ${s.currency}, recipient = "EmailPelzory",
          attempts = attempts + 1, sent_ms = ${s.nowMs}, first_sent_ms = COALESCE(first_sent_ms, ${s.nowMs}),
          lease_until_ms = ${s.nowMs + s.leaseMs}, last_error = NULL, updated_at = ${new Date(s.nowMs).toISOString()},
          held_reason = NULL, released_by = COALESCE(${s.releasedBy ?? null}::text, released_by)
        WHERE id = ${id} AND (status = 'pending' OR (${s.allowReview ?? false} AND status = 'review'))
          AND (held_reason IS NULL OR ${s.releasedBy ?? null}::text IS NOT NULL)
        RETURNING *`;
      return r ? toPayout(r) : null;
    },
    markPaid(id, p) {
      return transaction(sql, async (tx) => {
        const before = await payoutById(tx, id, true);
        const changed = await setPaid(tx, id, { ...p, iso: new Date(p.nowMs).toISOString() });
        if (changed && p.audit) await audit(tx, p.audit, `payout ${id}`, before?.status ?? null, 'paid');
        return changed;
      });
    },
    async markPending(id, error) {
      return setPending(sql, id, 'sending', error, now());
    },
    async markUnknown(id, error, expiredBy) {
      const r = await sql`
        UPDATE payout_requests SET status = 'unknown', last_error = ${error}, lease_until_ms = NULL, updated_at = ${now()}
        WHERE id = ${id} AND status = 'sending' AND (${expiredBy ?? null}::bigint IS NULL OR lease_until_ms <= ${expiredBy ?? null}::bigint)`;
      return r.count > 0;
    },
    async noteUnknown(id, error, look) {
      await sql`UPDATE payout_requests SET last_error = ${error}, candidates_json = COALESCE(${look && JSON.stringify(look.candidates)}::text, candidates_json),
          listing_read_ms = COALESCE(${look?.readMs ?? null}::bigint, listing_read_ms), updated_at = ${now()}
        WHERE id = ${id} AND status = 'unknown'`;
    },
    async markMaybePaid(id, error, look) {
      const r = await sql`UPDATE payout_requests SET status = 'unknown', last_error = ${error}, candidates_json = ${JSON.stringify(look.candidates)},
          listing_read_ms = ${look.readMs}, updated_at = ${now()}
        WHERE id = ${id} AND status IN ('pending', 'review')`;
      return r.count > 0;
    },
    decidePayout(id, d) {
      return transaction(sql, async (tx) => {
        const p = await payoutById(tx, id, true);
        // A sending row is decided only once its payer is gone: a call may still be in flight.
        if (!p || !(p.status === 'unknown' || (p.status === 'sending' && (p.lease_until_ms ?? 0) <= d.nowMs))) return null;
        const iso = new Date(d.nowMs).toISOString();
        if (d.paid) await setPaid(tx, id, { method: 'faucetpay', note: d.audit.note ?? 'confirmed paid by the operator', iso });
        else {
          await setPending(tx, id, p.status, `confirmed not paid by the operator${d.audit.note ? `: ${d.audit.note}` : ''}`, iso);
          await tx`UPDATE payout_requests SET unpaid_checked_ms = ${d.nowMs} WHERE id = ${id}`;
        }
        const after = (await payoutById(tx, id))!;
        await audit(tx, d.audit, `payout ${id}`, p.status, after.status, iso);
        return toPayout(after);
      });
    },
    refusePayout(id, reason, from, nowMs, holdsLease = false, note) {
      return transaction(sql, async (tx) => {
        const p = await payoutById(tx, id, true);
        if (!p || !from.includes(p.status)) return false;
        // Someone else's send may still be in flight until its lease runs out.
        if (p.status === 'sending' && !holdsLease && (p.lease_until_ms ?? 0) > nowMs) return false;
        await tx`UPDATE payout_requests SET status = 'refused', reason = ${reason}, lease_until_ms = NULL, held_reason = NULL, updated_at = ${now()} WHERE id = ${id}`;
        if (p.email !== null) {
          await lockAccount(tx, p.email);
          await post(tx, { email: p.email, kind: 'release', points: p.points ?? 0, vc: p.vc ?? 0, payoutId: id, reason });
        }
        if (note) await audit(tx, note, `payout ${id}`, p.status, 'refused');
        return true;
      });
    },
    async payoutsTo(recipient) {
      const want = casefold(recipient);
      // Compared in SQL where the texts are ASCII; any other text is compared here, as the payer folds it.
      const rows = /[^\x01-\x7f]/.test(recipient)
        ? await sql<PayoutRow[]>`SELECT * FROM payout_requests WHERE status <> 'refused' ORDER BY id`
        : await sql<PayoutRow[]>`
            SELECT * FROM payout_requests
            WHERE status <> 'refused'
              AND (lower(btrim(COALESCE(recipient, "EmailPelzory"))) = ${want} OR COALESCE(recipient, "EmailPelzory") ~ '[^\x01-\x7f]')
            ORDER BY id`;
      return rows.filter((r) => casefold(r.recipient ?? r.EmailPelzory) === want).map(toPayout);
    },
    async recordAudit(e) {
      const [r] = await sql<AuditRow[]>`
        INSERT INTO audit_log (created_at, actor, action, subject, before, after, note)
        VALUES (${(e.time ?? new Date()).toISOString()}, ${e.actor}, ${e.action}, ${e.subject}, ${e.before}, ${e.after}, ${e.note})
        RETURNING *`;
      return toAudit(r);
    },
    async listAudit(filter = {}) {
      const limit = filter.limit ?? 100;
      const rows =
        filter.subject === undefined
          ? await sql<AuditRow[]>`SELECT * FROM audit_log ORDER BY id DESC LIMIT ${limit}`
          : await sql<AuditRow[]>`SELECT * FROM audit_log WHERE subject = ${filter.subject} ORDER BY id DESC LIMIT ${limit}`;
      return rows.map(toAudit);
    },
    adjust(email, n, reason) {
      return transaction(sql, async (tx): Promise<AddResult> => {
        const a = await lockAccount(tx, email);
        if (!a) return { kind: 'unknown' };
        const total = a.points + n;
        if (total < 0 || total > MAX) return { kind: 'overflow' };
        await post(tx, { email, kind: 'adjust', points: n, reason });
        return { kind: 'ok', total };
      });
    },
    async listAccounts(email) {
      const rows =
        email !== undefined
          ? await sql.unsafe<AccountRow[]>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE email = $1`, [email])
          : await sql.unsafe<AccountRow[]>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts ORDER BY email COLLATE "C"`);
      return rows.map(toDetail);
    },
    async ledger(email, limit = 50) {
      const rows = await sql<LedgerRow[]>`SELECT * FROM ledger WHERE email = ${email} ORDER BY id DESC LIMIT ${limit}`;
      return rows.map(toLedger);
    },
    check: async () => withProblems(await runCheck(), await review.forfeitProblems()),
    seedAccount(s) {
      return transaction(sql, async (tx) => {
        await tx`INSERT INTO accounts (email, created_at, updated_at) VALUES (${s.email}, ${now()}, ${now()}) ON CONFLICT (email) DO NOTHING`;
        const a = (await lockAccount(tx, s.email))!;
        await post(tx, {
          email: s.email,
          kind: 'adjust',
          points: s.points === undefined ? 0 : s.points - a.points,
          vc: s.vc === undefined ? 0 : s.vc - a.vc,
          reason: 'set by the local controls',
        });
        if (s.token !== undefined) await tx`UPDATE accounts SET token = ${s.token}, updated_at = ${now()} WHERE email = ${s.email}`;
        if (s.email2 !== undefined) await tx`UPDATE accounts SET email2 = ${s.email2}, updated_at = ${now()} WHERE email = ${s.email}`;
        return toAccount((await lockAccount(tx, s.email))!);
      });
    },
    async close() {
      await sql.end({ timeout: 5 });
    },

    ...consoleMethods(sql, { toDetail, toPayout }),
    ...alertMethods(sql),
    ...review,

    // Abuse signals
    async listSightings(email, filter = {}) {
      const limit = filter.limit ?? 100;
      const rows =
        filter.kind === undefined
          ? await sql<SeenRow[]>`SELECT * FROM account_seen WHERE email = ${email} ORDER BY last_ms DESC LIMIT ${limit}`
          : await sql<SeenRow[]>`SELECT * FROM account_seen WHERE email = ${email} AND kind = ${filter.kind} ORDER BY last_ms DESC LIMIT ${limit}`;
      return rows.map(toSighting);
    },
    signalFacts(email, q) {
      return signalFacts(sql, email, q.windowMs);
    },
    clearSignal(email, rule, c) {
      return transaction(sql, async (tx) => {
        if (!(await lockAccount(tx, email))) return false;
        const iso = now();
        const [before] = await tx<{ through_ms: number }[]>`SELECT through_ms FROM signal_clears WHERE email = ${email} AND rule = ${rule}`;
        await tx`INSERT INTO signal_clears (email, rule, through_ms, cleared_at, actor, reason)
          VALUES (${email}, ${rule}, ${c.throughMs}, ${iso}, ${c.audit.actor}, ${c.reason})
          ON CONFLICT (email, rule) DO UPDATE SET through_ms = excluded.through_ms, cleared_at = excluded.cleared_at,
            actor = excluded.actor, reason = excluded.reason`;
        const through = (ms: number) => `${rule} cleared through ${new Date(ms).toISOString()}`;
        const note = { ...c.audit, note: c.audit.note ?? c.reason };
        await audit(tx, note, `account ${email}`, before ? through(before.through_ms) : null, through(c.throughMs), iso);
        return true;
      });
    },
    async holdPayout(id, reason) {
      const r = await sql`UPDATE payout_requests SET held_reason = ${reason}, updated_at = ${now()}
        WHERE id = ${id} AND status = 'pending' AND (${reason}::text IS NULL OR released_by IS NULL)`;
      return r.count > 0;
    },
  };
}

// Abuse signals: what each account was seen with, read and noted.
interface SeenRow {
  email: string;
  kind: SightingKind;
  value: string;
  first_ms: number;
  last_ms: number;
  count: number;
}

const toSighting = (r: SeenRow): SightingRecord => ({ kind: r.kind, value: r.value, firstMs: r.first_ms, lastMs: r.last_ms, count: r.count });

/** Notes a value seen with an account (the 200 most recently seen of each kind are kept). */
async function see(q: Q, email: string, kind: SightingKind, value: string, nowMs: number): Promise<void> {
  await q`SELECT pelzory_seen(${email}, ${kind}, ${value}, ${nowMs})`;
}

async function seeSession(q: Q, email: string, token: string, seen: Sighting): Promise<void> {
  await see(q, email, 'token', token, seen.nowMs);
  await see(q, email, 'address', seen.address, seen.nowMs);
}

/** The accounts seen with one value of this account's, within the window around its own time with it. */
async function shared(q: Q, email: string, kind: SightingKind, value: string, mine: { first: number; last: number }, windowMs: number): Promise<SharedValue> {
  const [since, until] = [mine.first - windowMs, mine.last + windowMs];
  const [{ n, newest }] = await q<{ n: number; newest: number | null }[]>`
    SELECT count(*)::int AS n, max(first_ms) AS newest FROM account_seen
    WHERE kind = ${kind} AND value = ${value} AND last_ms >= ${since} AND first_ms <= ${until}`;
  const others = await q<{ email: string }[]>`
    SELECT email FROM account_seen
    WHERE kind = ${kind} AND value = ${value} AND last_ms >= ${since} AND first_ms <= ${until} AND email <> ${email}
    ORDER BY last_ms DESC LIMIT 5`;
  return { value, accounts: n, others: others.map((r) => r.email), newestMs: newest ?? mine.last };
}

function signalFacts(sql: Sql, email: string, windowMs: number): Promise<SignalFacts | null> {
  // One snapshot for every read.
  return sql.begin('ISOLATION LEVEL REPEATABLE READ READ ONLY', async (tx) => {
    const q = tx as Tx;
    const [a] = await q<
      { email2: string | null; email2_changed_ms: number | null; long_run_start_ms: number | null; long_run_end_ms: number | null }[]
    >`SELECT email2, email2_changed_ms, long_run_start_ms, long_run_end_ms FROM accounts WHERE email = ${email}`;
    if (!a) return null;
    const addresses = await q<SeenRow[]>`SELECT * FROM account_seen WHERE email = ${email} AND kind = 'address' ORDER BY last_ms DESC LIMIT 200`;
    const sharedAddresses: SharedValue[] = [];
    for (const r of addresses) {
      const v = await shared(q, email, 'address', r.value, { first: r.first_ms, last: r.last_ms }, windowMs);
      if (v.accounts > 1) sharedAddresses.push(v);
    }
    let sharedPayoutEmail: SharedValue | null = null;
    if (a.email2 !== null) {
      const value = casefold(a.email2);
      const [mine] = await q<SeenRow[]>`SELECT * FROM account_seen WHERE email = ${email} AND kind = 'payout_email' AND value = ${value}`;
      const at = mine ? { first: mine.first_ms, last: mine.last_ms } : { first: Date.now(), last: Date.now() };
      sharedPayoutEmail = await shared(q, email, 'payout_email', value, at, windowMs);
    }
    const tokens = await q<{ first_ms: number }[]>`SELECT first_ms FROM account_seen WHERE email = ${email} AND kind = 'token' ORDER BY first_ms`;
    const pending = await q<{ id: number; received_at: string }[]>`
      SELECT id, received_at FROM payout_requests WHERE status = 'pending' AND email = ${email} ORDER BY id`;
    const clears = await q<{ rule: string; through_ms: number }[]>`SELECT rule, through_ms FROM signal_clears WHERE email = ${email}`;
    return {
      email,
      email2: a.email2,
      email2ChangedMs: a.email2_changed_ms,
      sharedAddresses,
      sharedPayoutEmail,
      tokenFirstSeenMs: tokens.map((r) => r.first_ms),
      creditRun: a.long_run_start_ms === null || a.long_run_end_ms === null ? null : { startMs: a.long_run_start_ms, endMs: a.long_run_end_ms },
      pendingPayouts: pending.map((r) => ({ id: r.id, timeMs: Date.parse(r.received_at) })),
      cleared: Object.fromEntries(clears.map((r) => [r.rule, r.through_ms])),
    };
  }) as Promise<SignalFacts | null>;
}

/** Connects to DATABASE_URL, migrates, and answers the engine and its client. */
/** migrate false: refuse a database of another schema version instead of upgrading it (the operator tool). */
export async function openPostgresStore(
  url: string,
  options: ClientOptions & { migrate?: boolean; log?: LineLog } = {},
): Promise<{ store: Store; sql: Sql }> {
  const sql = connect(url, options);
  try {
    await reach(sql, url);
    if (options.migrate === false) {
      const version = await schemaVersion(sql);
      if (version > MIGRATIONS.length) throw new Error(`Database schema version ${version} is newer than this server (${MIGRATIONS.length})`);
      if (version < MIGRATIONS.length) throw new Error(olderSchema(`at ${describeUrl(url)}`, version, MIGRATIONS.length, null));
    } else {
      await migrate(sql, options.log, `at ${describeUrl(url)}`);
    }
  } catch (e) {
    await sql.end({ timeout: 1 }).catch(() => undefined);
    throw e;
  }
  return { store: postgresStore(sql), sql };
}
