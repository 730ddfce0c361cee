// What an account was seen with, noted inside the transaction of the request that saw it
// (sign-in, token, payout e-mail, credit); the signal rules read them (signals.ts).
import type Database from 'better-sqlite3';

import * as shared from '../decisions';
import type { Sighting, SightingKind } from '../store';

/** Notes what an account was seen with; call inside the transaction of the request's change. */
export interface SightingWrite {
  see(email: string, kind: SightingKind, value: string, nowMs: number): void;
  /** A session token and the address it came from. */
  seeSession(email: string, token: string, seen: Sighting): void;
  /** A credit from this address: it, and the account's token when last seen there, earned one (the first time is kept). */
  credited(email: string, address: string, nowMs: number): void;
}

export function sightingWriter(db: Database.Database): SightingWrite {
  const stmt = {
    seenAgain: db.prepare(
      `UPDATE account_seen SET last_ms = MAX(last_ms, @now), count = count + 1 WHERE email = @email AND kind = @kind AND value = @value`,
    ),
    seenFirst: db.prepare(`INSERT INTO account_seen (email, kind, value, first_ms, last_ms) VALUES (@email, @kind, @value, @now, @now)`),
    // The most recently seen values of each kind are kept per account, so that a client
    // making up addresses or tokens cannot grow the table without bound.
    tokenAt: db.prepare(`UPDATE account_seen SET address = @address WHERE email = @email AND kind = 'token' AND value = @token`),
    // The same statement as PostgreSQL's pelzory_credit runs.
    credited: db.prepare(
      `UPDATE account_seen SET credit_ms = @now
       WHERE email = @email AND credit_ms IS NULL
         AND ((kind = 'address' AND value = @address)
           OR (kind = 'token' AND address = @address AND value = (SELECT token FROM accounts WHERE email = @email)))`,
    ),
    trim: db.prepare(
      `DELETE FROM account_seen WHERE email = @email AND kind = @kind AND value IN
         (SELECT value FROM account_seen WHERE email = @email AND kind = @kind ORDER BY last_ms DESC LIMIT -1 OFFSET @keep)`,
    ),
  };
  function see(email: string, kind: SightingKind, value: string, nowMs: number): void {
    const row = { email, kind, value, now: nowMs };
    if (stmt.seenAgain.run(row).changes > 0) return;
    stmt.seenFirst.run(row);
    stmt.trim.run({ email, kind, keep: shared.SIGHTINGS_KEPT });
  }
  return {
    see,
    seeSession(email, token, seen) {
      see(email, 'token', token, seen.nowMs);
      stmt.tokenAt.run({ email, token, address: seen.address });
      see(email, 'address', seen.address, seen.nowMs);
    },
    credited(email, address, nowMs) {
      stmt.credited.run({ email, address, now: nowMs });
    },
  };
}
