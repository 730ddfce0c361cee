// Review queue
// The review queue's block of the store on PostgreSQL (postgresStore spreads it in), and its
// migration: the ledger's forfeit kind, suspensions (the credit function refuses a suspended
// account's credits but a giving back), and the referral code's index.
import type postgres from 'postgres';

import { toPayout, type AccountRow, type PayoutRow, type Posting } from '../rows';
import type { AccountDetail, AuditNote } from '../store';
import { FORFEIT_CHECK_SQL, forfeitProblem, type AccountListing, type ForfeitRow, type ReviewMethods } from '../storeReview';

type Sql = postgres.Sql<Record<string, never>>;
type Tx = postgres.TransactionSql<Record<string, never>>;
type Q = Sql | Tx;

const CREDIT_ARGS = 'TEXT, TEXT, BIGINT, BOOLEAN, BOOLEAN, BIGINT, BIGINT, TEXT, TEXT, BIGINT, BIGINT';

/**
 * The credit's rules stay in the function they are in, renamed; the new pelzory_credit locks the
 * account, and for a suspended one lets only a giving back through (a tier credit is "not
 * allowed" there, which it answers as "suspended").
 */
export const REVIEW_MIGRATION = `ALTER TABLE ledger DROP CONSTRAINT ledger_kind_check;
   ALTER TABLE ledger ADD CONSTRAINT ledger_kind_check
     CHECK (kind IN ('credit', 'hold', 'give_back', 'release', 'payout', 'adjust', 'forfeit'));
   ALTER TABLE accounts ADD COLUMN suspended_at TEXT, ADD COLUMN suspended_reason TEXT;
   CREATE INDEX accounts_suspended ON accounts (email) WHERE suspended_at IS NOT NULL;
   CREATE INDEX payouts_by_referral ON payout_requests (upper("ReferenciaPelzory"), email);

   ALTER FUNCTION pelzory_credit(${CREDIT_ARGS}) RENAME TO pelzory_credit_rules;
   CREATE FUNCTION pelzory_credit(p_email TEXT, p_counter TEXT, p_n BIGINT, p_is_tier BOOLEAN, p_blacklisted BOOLEAN,
       p_interval_ms BIGINT, p_now_ms BIGINT, p_now TEXT, p_address TEXT, p_run_gap_ms BIGINT, p_run_min_ms BIGINT,
       OUT kind TEXT, OUT total BIGINT, OUT wait_ms BIGINT)
   LANGUAGE plpgsql AS $$
   DECLARE
     suspended BOOLEAN;
   BEGIN
     SELECT a.suspended_at IS NOT NULL INTO suspended FROM accounts a WHERE a.email = p_email FOR UPDATE;
     SELECT r.kind, r.total, r.wait_ms INTO kind, total, wait_ms
       FROM pelzory_credit_rules(p_email, p_counter, p_n, p_is_tier AND NOT COALESCE(suspended, false), p_blacklisted,
         p_interval_ms, p_now_ms, p_now, p_address, p_run_gap_ms, p_run_min_ms) r;
     IF suspended AND kind = 'not_allowed' THEN kind := 'suspended'; END IF;
   END $$;`;

const ACCOUNT_COLUMNS = 'email, points, vc, token, email2, held_points, held_vc, last_points_credit_ms, last_vc_credit_ms, created_at, suspended_at, suspended_reason';

type ListingRow = AccountRow & { suspended_at: string | null; suspended_reason: string | null };

export interface PostgresReviewDeps {
  /** A transaction, tried again when PostgreSQL broke a deadlock by aborting it. */
  transaction: <T>(sql: Sql, fn: (tx: Tx) => Promise<T>) => Promise<T>;
  /** Locks an account's row (first, before its payouts'). */
  lockAccount: (q: Q, email: string) => Promise<unknown>;
  post: (q: Q, p: Posting) => Promise<void>;
  audit: (q: Q, a: AuditNote, subject: string, before: string | null, after: string | null) => Promise<void>;
  toDetail: (r: AccountRow) => AccountDetail;
}

export function reviewMethods(sql: Sql, d: PostgresReviewDeps): ReviewMethods {
  const now = () => new Date().toISOString();
  // The payout's row first, then its account's, as refusePayout takes them.
  const lockPayout = async (tx: Tx, id: number): Promise<PayoutRow | undefined> => {
    const [r] = await tx<PayoutRow[]>`SELECT * FROM payout_requests WHERE id = ${id} FOR UPDATE`;
    return r;
  };

  return {
    async findPayouts(q) {
      const where: string[] = [];
      const params: unknown[] = [];
      const param = (v: unknown) => `$${params.push(v)}`;
      if (q.status) where.push(`status = ${param(q.status)}`);
      if (q.held !== undefined) where.push(q.held ? 'held_reason IS NOT NULL' : 'held_reason IS NULL');
      if (q.heldTitle) {
        const t = param(q.heldTitle);
        where.push(`(held_reason LIKE ${t} || ': %' OR held_reason LIKE '%; ' || ${t} || ': %')`);
      }
      const rows = await sql.unsafe<PayoutRow[]>(
        `SELECT * FROM payout_requests ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY id DESC LIMIT ${param(q.limit)}`,
        params as never[],
      );
      return rows.map(toPayout);
    },
    async heldTotal() {
      const [r] = await sql<{ n: number; points: number }[]>`
        SELECT count(*)::int AS n, COALESCE(sum(points), 0)::bigint AS points
        FROM payout_requests WHERE status = 'pending' AND held_reason IS NOT NULL`;
      return { count: r.n, points: r.points };
    },
    async findAccounts(q) {
      const where: string[] = [];
      const params: unknown[] = [];
      const param = (v: unknown) => `$${params.push(v)}`;
      if (q.text?.trim()) {
        const t = param(`%${q.text.trim().replace(/[\\%_]/g, (c) => '\\' + c)}%`);
        where.push(`(email ILIKE ${t} OR email2 ILIKE ${t})`);
      }
      if (q.suspended !== undefined) where.push(q.suspended ? 'suspended_at IS NOT NULL' : 'suspended_at IS NULL');
      if (q.referral?.trim()) {
        where.push(`EXISTS (SELECT 1 FROM payout_requests p WHERE upper(p."ReferenciaPelzory") = ${param(q.referral.trim().toUpperCase())} AND p.email = accounts.email)`);
      }
      const rows = await sql.unsafe<ListingRow[]>(
        `SELECT ${ACCOUNT_COLUMNS} FROM accounts ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY email COLLATE "C" LIMIT ${param(q.limit)}`,
        params as never[],
      );
      return rows.map(
        (r): AccountListing => ({ ...d.toDetail(r), suspension: r.suspended_at === null ? null : { at: r.suspended_at, reason: r.suspended_reason ?? '' } }),
      );
    },
    async suspension(email) {
      const [r] = await sql<{ suspended_at: string | null; suspended_reason: string | null }[]>`
        SELECT suspended_at, suspended_reason FROM accounts WHERE email = ${email}`;
      return r?.suspended_at ? { at: r.suspended_at, reason: r.suspended_reason ?? '' } : null;
    },
    setSuspension(email, s, change) {
      return d.transaction(sql, async (tx) => {
        const [a] = await tx<{ suspended_at: string | null; suspended_reason: string | null }[]>`
          SELECT suspended_at, suspended_reason FROM accounts WHERE email = ${email} FOR UPDATE`;
        if (!a) return 'unknown' as const;
        if ((a.suspended_at !== null) === (s !== null)) return 'unchanged' as const;
        const iso = new Date(change.nowMs).toISOString();
        await tx`UPDATE accounts SET suspended_at = ${s ? iso : null}, suspended_reason = ${s?.reason ?? null}, updated_at = ${iso} WHERE email = ${email}`;
        // Held now, not at the payer's next pass: a send already under way claims no held row.
        if (s) {
          await tx`UPDATE payout_requests SET held_reason = ${s.hold} || COALESCE('; ' || held_reason, ''), released_by = NULL, updated_at = ${iso}
            WHERE email = ${email} AND status = 'pending'`;
        }
        await d.audit(tx, change.audit, `account ${email}`, s ? 'active' : `suspended: ${a.suspended_reason}`, s ? `suspended: ${s.reason}` : 'active');
        return 'ok' as const;
      });
    },
    releaseHold(id, note) {
      return d.transaction(sql, async (tx) => {
        const before = await lockPayout(tx, id);
        if (before?.status !== 'pending' || before.held_reason === null) return null;
        const [p] = await tx<PayoutRow[]>`
          UPDATE payout_requests SET held_reason = NULL, released_by = ${note.actor}, updated_at = ${now()} WHERE id = ${id} RETURNING *`;
        await d.audit(tx, note, `payout ${id}`, `held: ${before.held_reason}`, 'pending (released)');
        return toPayout(p);
      });
    },
    liftHold(id, reason, note) {
      return d.transaction(sql, async (tx) => {
        const r = await tx`UPDATE payout_requests SET held_reason = NULL, updated_at = ${now()}
          WHERE id = ${id} AND status = 'pending' AND held_reason = ${reason}`;
        if (r.count === 0) return false;
        await d.audit(tx, note, `payout ${id}`, `held: ${reason}`, 'pending');
        return true;
      });
    },
    forfeitPayout(id, reason, from, nowMs, note) {
      return d.transaction(sql, async (tx) => {
        const p = await lockPayout(tx, id);
        if (!p || !from.includes(p.status)) return false;
        // Someone else's send may still be in flight until its lease runs out.
        if (p.status === 'sending' && (p.lease_until_ms ?? 0) > nowMs) return false;
        await tx`UPDATE payout_requests SET status = 'refused', reason = ${reason}, lease_until_ms = NULL, held_reason = NULL, updated_at = ${now()} WHERE id = ${id}`;
        if (p.email !== null) {
          await d.lockAccount(tx, p.email);
          await d.post(tx, { email: p.email, kind: 'release', points: p.points ?? 0, vc: p.vc ?? 0, payoutId: id, reason });
          await d.post(tx, { email: p.email, kind: 'forfeit', points: -(p.points ?? 0), vc: -(p.vc ?? 0), payoutId: id, reason });
        }
        await d.audit(tx, note, `payout ${id}`, p.status, 'refused, points forfeited');
        return true;
      });
    },
    async referralCodesOf(email) {
      const rows = await sql<{ code: string }[]>`
        SELECT "ReferenciaPelzory" AS code FROM payout_requests WHERE email = ${email} AND "ReferenciaPelzory" <> ''
        GROUP BY "ReferenciaPelzory" ORDER BY max(id) DESC LIMIT 20`;
      return rows.map((r) => r.code);
    },
    async forfeitProblems() {
      return (await sql.unsafe<ForfeitRow[]>(FORFEIT_CHECK_SQL)).map(forfeitProblem);
    },
  };
}
