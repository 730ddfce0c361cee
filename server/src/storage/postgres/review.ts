// The review queue's block of the store on PostgreSQL (postgresStore spreads it in); its
// migration (REVIEW_MIGRATION) is in migrations.ts, beside the credit function it wraps.
import { leaves, startsFrom } from '../../payouts/lifecycle';
import { casefold, toPayout, type PayoutRow } from '../rows';
import {
  ACCOUNTS_PAID_TO_SQL,
  accountListSql,
  FORFEIT_CHECK_SQL,
  forfeitProblem,
  LINKED_PAIRS_SQL,
  LISTING_COLUMNS,
  PAYOUT_SUMS_SQL,
  payoutListSql,
  toLinked,
  toListing,
  type ForfeitRow,
  type ListingRow,
  type ReviewStore,
} from '../review';
import type { SightingKind } from '../store';
import { mayRefuse } from '../decisions';
import { audit } from './audit';
import { fromStatuses, transaction, type Sql, type Tx } from './client';
import { lockAccount, post } from './ledger';

export function reviewMethods(sql: Sql): ReviewStore {
  const now = () => new Date().toISOString();
  // The payout's row first, then its account's, as refusePayout takes them.
  const lockPayout = async (tx: Tx, id: number): Promise<PayoutRow | undefined> => {
    const [r] = await tx<PayoutRow[]>`SELECT * FROM payout_requests WHERE id = ${id} FOR UPDATE`;
    return r;
  };

  return {
    async findPayouts(query) {
      const params: unknown[] = [];
      const rows = await sql.unsafe<PayoutRow[]>(
        payoutListSql(query, (v) => `$${params.push(v)}`),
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
    async findAccounts(query) {
      const params: unknown[] = [];
      const text = accountListSql(query, (v) => `$${params.push(v)}`, { columns: LISTING_COLUMNS, like: 'ILIKE', collate: ' COLLATE "C"' });
      return (await sql.unsafe<ListingRow[]>(text, params as never[])).map(toListing);
    },
    async linkedAccounts(email, limit) {
      const pairs = await sql.unsafe<{ email: string; kind: SightingKind; value: string }[]>(LINKED_PAIRS_SQL('$1'), [email]);
      const emails = [...new Set(pairs.map((p) => p.email))];
      if (emails.length === 0) return [];
      const accounts = await sql<ListingRow[]>`SELECT ${sql.unsafe(LISTING_COLUMNS)} FROM accounts WHERE email = ANY(${emails})`;
      const sums = await sql.unsafe<{ email: string; n: string; paid: string | null; pending: string | null }[]>(
        PAYOUT_SUMS_SQL('SELECT unnest($1::text[])'),
        [emails] as never[],
      );
      return toLinked(pairs, accounts.map(toListing), sums, limit);
    },
    async suspension(email) {
      const [r] = await sql<{ suspended_at: string | null; suspended_reason: string | null }[]>`
        SELECT suspended_at, suspended_reason FROM accounts WHERE email = ${email}`;
      return r?.suspended_at ? { at: r.suspended_at, reason: r.suspended_reason ?? '' } : null;
    },
    setSuspension(email, suspension, change) {
      return transaction(sql, async (tx) => {
        const [a] = await tx<{ suspended_at: string | null; suspended_reason: string | null }[]>`
          SELECT suspended_at, suspended_reason FROM accounts WHERE email = ${email} FOR UPDATE`;
        if (!a) return 'unknown' as const;
        if ((a.suspended_at !== null) === (suspension !== null)) return 'unchanged' as const;
        const iso = new Date(change.nowMs).toISOString();
        await tx`UPDATE accounts SET suspended_at = ${suspension ? iso : null}, suspended_reason = ${suspension?.reason ?? null}, updated_at = ${iso} WHERE email = ${email}`;
        // Held now, not at the payer's next pass: a send already under way claims no held row.
        if (suspension) {
          await tx`UPDATE payout_requests SET held_reason = ${suspension.hold} || COALESCE('; ' || held_reason, ''), released_by = NULL, updated_at = ${iso}
            WHERE email = ${email} AND status IN ${fromStatuses(tx, 'hold')}`;
        }
        await audit(
          tx,
          change.audit,
          `account ${email}`,
          suspension ? 'active' : `suspended: ${a.suspended_reason}`,
          suspension ? `suspended: ${suspension.reason}` : 'active',
        );
        return 'ok' as const;
      });
    },
    releaseHold(id, note) {
      return transaction(sql, async (tx) => {
        const before = await lockPayout(tx, id);
        if (!before || !startsFrom('release', before.status) || before.held_reason === null) return null;
        const [p] = await tx<PayoutRow[]>`
          UPDATE payout_requests SET held_reason = NULL, released_by = ${note.actor}, updated_at = ${now()} WHERE id = ${id} RETURNING *`;
        await audit(tx, note, `payout ${id}`, `held: ${before.held_reason}`, 'pending (released)');
        return toPayout(p);
      });
    },
    liftHold(id, reason, note) {
      return transaction(sql, async (tx) => {
        const r = await tx`UPDATE payout_requests SET held_reason = NULL, updated_at = ${now()}
          WHERE id = ${id} AND status IN ${fromStatuses(tx, 'lift')} AND held_reason = ${reason}`;
        if (r.count === 0) return false;
        await audit(tx, note, `payout ${id}`, `held: ${reason}`, 'pending');
        return true;
      });
    },
    forfeitPayout({ id, reason, from, nowMs, audit: note }) {
      return transaction(sql, async (tx) => {
        const p = await lockPayout(tx, id);
        if (!p || !mayRefuse(p, { from, nowMs })) return false;
        await tx`UPDATE payout_requests SET status = ${leaves('rejectForfeit')}, reason = ${reason}, lease_until_ms = NULL, held_reason = NULL, updated_at = ${now()} WHERE id = ${id}`;
        if (p.email !== null) {
          await lockAccount(tx, p.email);
          await post(tx, { email: p.email, kind: 'release', points: p.points ?? 0, vc: p.vc ?? 0, payoutId: id, reason });
          await post(tx, { email: p.email, kind: 'forfeit', points: -(p.points ?? 0), vc: -(p.vc ?? 0), payoutId: id, reason });
        }
        await audit(tx, note, `payout ${id}`, p.status, 'refused, points forfeited');
        return true;
      });
    },
    async accountsPaidTo(recipient) {
      return (await sql.unsafe<{ email: string }[]>(ACCOUNTS_PAID_TO_SQL('$1'), [casefold(recipient)])).map((r) => r.email);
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
