// Accounts, balances and holds on PostgreSQL. Whatever changes an account's balance or holds
// locks that account's row first; the credit and the sweep of expired holds are functions in
// the schema (pelzory_credit, pelzory_sweep), one round trip each, and the app's credits go
// many to a call (credits.ts).
import { ACCOUNT_COLUMNS, casefold, toAccount, toDetail, toLedger, type AccountRow, type LedgerRow, type Posting } from '../rows';
import * as shared from '../decisions';
import type { AddResult, AdjustResult, CreditCounter, LedgerStore } from '../store';
import { audit } from './audit';
import { now, transaction, type Q, type Sql } from './client';
import { CreditGroups, groupsFor } from './credits';
import { see, seeSession } from './sightings';

/** Writes one ledger row and moves the cached totals with it; the caller holds the account's lock. */
export async function post(db: Q, posting: Posting): Promise<void> {
  await db`SELECT pelzory_post(${posting.email}, ${posting.kind}, ${posting.points ?? 0}, ${posting.vc ?? 0}, ${posting.heldPoints ?? 0}, ${posting.heldVc ?? 0},
    ${posting.holdId ?? null}, ${posting.payoutId ?? null}, ${posting.reason ?? null}, ${now()})`;
}

export async function lockAccount(db: Q, email: string): Promise<AccountRow | undefined> {
  const [account] = await db.unsafe<AccountRow[]>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE email = $1 FOR UPDATE`, [email]);
  return account;
}

export function ledgerMethods(sql: Sql): LedgerStore {
  const groups = new CreditGroups(sql, groupsFor(sql.options.max));
  const plainCredit = (email: string, counter: CreditCounter, amount: number): Promise<AddResult> =>
    transaction(sql, async (tx) => {
      const account = await lockAccount(tx, email);
      if (!account) return { kind: 'unknown' };
      const result = shared.plainCreditTotal(account[counter], amount);
      if (result.kind === 'ok') await post(tx, { email, kind: 'credit', ...(counter === 'points' ? { points: amount } : { vc: amount }) });
      return result;
    });

  return {
    async signIn(email, token, seen) {
      const upsert = async (db: Q) => {
        const t = now();
        const [a] = await db.unsafe<AccountRow[]>(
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
    // pelzory_credit (migrations.ts) is the credit rule of sqlite/ledger.ts in PL/pgSQL; pelzory_credits runs it for
    // many credits in one commit. Change both engines together: server/test/credit.test.ts runs one table of credit cases on each.
    credit: (request) => groups.credit(request),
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
        if (shared.nothingToHold(a)) return true;
        const [h] = await tx<{ id: number }[]>`
          INSERT INTO holds (email, points, vc, remaining_points, remaining_vc, status, created_at, expires_ms)
          VALUES (${email}, ${a.points}, ${a.vc}, ${a.points}, ${a.vc}, 'open', ${now()}, ${nowMs + holdMs}) RETURNING id`;
        await post(tx, { email, kind: 'hold', points: -a.points, vc: -a.vc, heldPoints: a.points, heldVc: a.vc, holdId: h.id });
        return true;
      });
    },
    async setPayoutEmail(email, payoutEmail, seen) {
      if (!seen) return (await sql`UPDATE accounts SET email2 = ${payoutEmail}, updated_at = ${now()} WHERE email = ${email}`).count > 0;
      return transaction(sql, async (tx) => {
        const [before] = await tx<{ email2: string | null; token: string }[]>`
          SELECT email2, token FROM accounts WHERE email = ${email} FOR UPDATE`;
        if (!before) return false;
        const changed = shared.payoutEmailChanged(before.email2, payoutEmail);
        await tx`UPDATE accounts SET email2 = ${payoutEmail}, updated_at = ${now()},
          email2_changed_ms = CASE WHEN ${changed} THEN ${seen.nowMs}::bigint ELSE email2_changed_ms END WHERE email = ${email}`;
        if (changed) {
          // Where it came from: the session the account has now, as the app's other calls.
          await tx`INSERT INTO payout_email_changes (email, payout_email, set_ms, address, token)
            VALUES (${email}, ${casefold(payoutEmail)}, ${seen.nowMs}, ${seen.address}, ${before.token})`;
          await tx`DELETE FROM payout_email_changes WHERE email = ${email} AND id IN
            (SELECT id FROM payout_email_changes WHERE email = ${email} ORDER BY id DESC OFFSET ${shared.PAYOUT_EMAIL_CHANGES_KEPT})`;
        }
        await see(tx, email, 'payout_email', casefold(payoutEmail), seen.nowMs);
        await see(tx, email, 'address', seen.address, seen.nowMs);
        return true;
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
    adjust(email, amount, reason, note, marker) {
      return transaction(sql, async (tx): Promise<AdjustResult> => {
        if (marker) {
          // One marker at a time, whichever account it adjusts: the check and the row under one lock.
          await tx`SELECT pg_advisory_xact_lock(hashtext(${`marker ${marker.action} ${marker.subject}`}))`;
          const [seen] = await tx`SELECT 1 FROM audit_log WHERE subject = ${marker.subject} AND action = ${marker.action} LIMIT 1`;
          if (seen) return { kind: 'marked' };
        }
        const a = await lockAccount(tx, email);
        if (!a) return { kind: 'unknown' };
        const result = shared.adjustedTotal(a.points, amount);
        if (result.kind !== 'ok') return result;
        await post(tx, { email, kind: 'adjust', points: amount, reason });
        if (note) await audit(tx, note, `account ${email}`, String(a.points), String(result.total));
        if (marker) await audit(tx, marker, marker.subject, marker.before, marker.after);
        return result;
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
    seedAccount(seed) {
      return transaction(sql, async (tx) => {
        await tx`INSERT INTO accounts (email, created_at, updated_at) VALUES (${seed.email}, ${now()}, ${now()}) ON CONFLICT (email) DO NOTHING`;
        await post(tx, shared.seedAdjustment(seed, (await lockAccount(tx, seed.email))!));
        if (seed.token !== undefined)
          await tx`UPDATE accounts SET token = ${seed.token}, updated_at = ${now()} WHERE email = ${seed.email}`;
        if (seed.payoutEmail !== undefined)
          await tx`UPDATE accounts SET email2 = ${seed.payoutEmail}, updated_at = ${now()} WHERE email = ${seed.email}`;
        return toAccount((await lockAccount(tx, seed.email))!);
      });
    },
  };
}
