// Abuse signals on PostgreSQL: what each account was seen with, what the signal rules read of
// it (in one snapshot), and the operator's clearings.
import {
  casefold,
  CREDITED_ADDRESSES_SQL,
  PAYOUT_EMAIL_CHANGES_SQL,
  toPayoutEmailChange,
  toSighting,
  type PayoutEmailChangeRow,
  type SeenRow,
} from '../rows';
import * as shared from '../decisions';
import type { SeenSpan } from '../decisions';
import type { SharedValue, SignalFacts, SignalStore, SightingKind } from '../store';
import { audit } from './audit';
import { now, transaction, type Q, type Sql, type Tx } from './client';
import { lockAccount } from './ledger';

/** The accounts seen with one value of this account's, within the window around its own time with it. */
async function sharedValue(
  db: Q,
  email: string,
  kind: SightingKind,
  value: string,
  mine: SeenSpan,
  windowMs: number,
): Promise<SharedValue> {
  const [since, until] = shared.sharingWindow(mine, windowMs);
  const [found] = await db<{ n: number; newest: number | null }[]>`
    SELECT count(*)::int AS n, max(first_ms) AS newest FROM account_seen
    WHERE kind = ${kind} AND value = ${value} AND last_ms >= ${since} AND first_ms <= ${until}`;
  const others = await db<{ email: string }[]>`
    SELECT email FROM account_seen
    WHERE kind = ${kind} AND value = ${value} AND last_ms >= ${since} AND first_ms <= ${until} AND email <> ${email}
    ORDER BY last_ms DESC LIMIT 5`;
  return shared.toSharedValue(
    value,
    found,
    others.map((r) => r.email),
    mine,
  );
}

async function payoutEmailChanges(db: Q, email: string, limit: number) {
  return (await db.unsafe<PayoutEmailChangeRow[]>(PAYOUT_EMAIL_CHANGES_SQL('$1', '$2'), [email, limit])).map(toPayoutEmailChange);
}

function signalFacts(sql: Sql, email: string, windowMs: number): Promise<SignalFacts | null> {
  // One snapshot for every read.
  return sql.begin('ISOLATION LEVEL REPEATABLE READ READ ONLY', async (tx) => {
    const q = tx as Tx;
    const [account] = await q<shared.FactsAccountRow[]>`
      SELECT email2, email2_changed_ms, long_run_start_ms, long_run_end_ms FROM accounts WHERE email = ${email}`;
    if (!account) return null;
    const addresses = await q<SeenRow[]>`
      SELECT * FROM account_seen WHERE email = ${email} AND kind = 'address' ORDER BY last_ms DESC LIMIT ${shared.SIGHTINGS_KEPT}`;
    const sharedAddresses: SharedValue[] = [];
    for (const r of addresses)
      sharedAddresses.push(await sharedValue(q, email, 'address', r.value, { first: r.first_ms, last: r.last_ms }, windowMs));
    let sharedPayoutEmail: SharedValue | null = null;
    if (account.email2 !== null) {
      const value = casefold(account.email2);
      const [mine] = await q<SeenRow[]>`SELECT * FROM account_seen WHERE email = ${email} AND kind = 'payout_email' AND value = ${value}`;
      sharedPayoutEmail = await sharedValue(q, email, 'payout_email', value, shared.payoutEmailSpan(mine), windowMs);
    }
    return shared.toSignalFacts(email, account, {
      sharedAddresses,
      sharedPayoutEmail,
      tokens: await q<
        { first_ms: number }[]
      >`SELECT first_ms FROM account_seen WHERE email = ${email} AND kind = 'token' ORDER BY first_ms`,
      pending: await q<{ id: number; received_at: string }[]>`
        SELECT id, received_at FROM payout_requests WHERE status = 'pending' AND email = ${email} ORDER BY id`,
      clears: await q<{ rule: string; through_ms: number }[]>`SELECT rule, through_ms FROM signal_clears WHERE email = ${email}`,
      source: (await payoutEmailChanges(q, email, 1))[0] ?? null,
      credited: await q.unsafe<{ value: string; credit_ms: string }[]>(CREDITED_ADDRESSES_SQL('$1'), [email]),
    });
  }) as Promise<SignalFacts | null>;
}

export function signalMethods(sql: Sql): SignalStore {
  return {
    async listSightings(email, filter = {}) {
      const limit = filter.limit ?? 100;
      const rows =
        filter.kind === undefined
          ? await sql<SeenRow[]>`SELECT * FROM account_seen WHERE email = ${email} ORDER BY last_ms DESC LIMIT ${limit}`
          : await sql<
              SeenRow[]
            >`SELECT * FROM account_seen WHERE email = ${email} AND kind = ${filter.kind} ORDER BY last_ms DESC LIMIT ${limit}`;
      return rows.map(toSighting);
    },
    payoutEmailChanges(email, limit = shared.PAYOUT_EMAIL_CHANGES_KEPT) {
      return payoutEmailChanges(sql, email, limit);
    },
    signalFacts(email, query) {
      return signalFacts(sql, email, query.windowMs);
    },
    clearSignal(email, rule, clearing) {
      return transaction(sql, async (tx) => {
        if (!(await lockAccount(tx, email))) return false;
        const iso = now();
        const [before] = await tx<{ through_ms: number }[]>`SELECT through_ms FROM signal_clears WHERE email = ${email} AND rule = ${rule}`;
        await tx`INSERT INTO signal_clears (email, rule, through_ms, cleared_at, actor, reason)
          VALUES (${email}, ${rule}, ${clearing.throughMs}, ${iso}, ${clearing.audit.actor}, ${clearing.reason})
          ON CONFLICT (email, rule) DO UPDATE SET through_ms = excluded.through_ms, cleared_at = excluded.cleared_at,
            actor = excluded.actor, reason = excluded.reason`;
        const entry = shared.clearingAudit(rule, before?.through_ms ?? null, clearing.throughMs, clearing);
        await audit(tx, entry.note, `account ${email}`, entry.before, entry.after, iso);
        return true;
      });
    },
  };
}
