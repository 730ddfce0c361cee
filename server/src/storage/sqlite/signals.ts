// Abuse signals on SQLite: what each account was seen with, what the signal rules read of it,
// and the operator's clearings.
import type Database from 'better-sqlite3';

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
import type { AuditNote, SharedValue, SignalFacts, SignalStore, SightingKind } from '../store';
import type { AuditWrite } from './audit';

const now = () => new Date().toISOString();

/**
 * The statements are prepared once, when the store is composed, so the tables must exist by then:
 * store.ts runs the migrations first. Work inside the async methods is synchronous, and an error
 * thrown there reaches the caller as a rejected promise.
 */
export function signalMethods(db: Database.Database, audit: AuditWrite): SignalStore {
  // Parameters are positional, so each call must pass them in the order of the question marks.
  // sharing and sharingOthers must keep the same range test: the first counts this account too,
  // the second leaves it out and stops at five, so the count may exceed the names listed.
  const signal = {
    sightings: db.prepare<[string, number], SeenRow>('SELECT * FROM account_seen WHERE email = ? ORDER BY last_ms DESC LIMIT ?'),
    sightingsOfKind: db.prepare<[string, string, number], SeenRow>(
      'SELECT * FROM account_seen WHERE email = ? AND kind = ? ORDER BY last_ms DESC LIMIT ?',
    ),
    sightingOf: db.prepare<[string, string, string], SeenRow>('SELECT * FROM account_seen WHERE email = ? AND kind = ? AND value = ?'),
    // Seen with the value within the window around this account's own time with it.
    sharing: db.prepare<[string, string, number, number], { n: number; newest: number | null }>(
      'SELECT COUNT(*) AS n, MAX(first_ms) AS newest FROM account_seen WHERE kind = ? AND value = ? AND last_ms >= ? AND first_ms <= ?',
    ),
    sharingOthers: db.prepare<[string, string, number, number, string], { email: string }>(
      `SELECT email FROM account_seen WHERE kind = ? AND value = ? AND last_ms >= ? AND first_ms <= ? AND email <> ?
       ORDER BY last_ms DESC LIMIT 5`,
    ),
    tokens: db.prepare<[string], { first_ms: number }>(
      "SELECT first_ms FROM account_seen WHERE email = ? AND kind = 'token' ORDER BY first_ms",
    ),
    account: db.prepare<[string], shared.FactsAccountRow & { email: string }>(
      'SELECT email, email2, email2_changed_ms, long_run_start_ms, long_run_end_ms FROM accounts WHERE email = ?',
    ),
    pending: db.prepare<[string], { id: number; received_at: string }>(
      "SELECT id, received_at FROM payout_requests WHERE status = 'pending' AND email = ? ORDER BY id",
    ),
    changes: db.prepare<[string, number], PayoutEmailChangeRow>(PAYOUT_EMAIL_CHANGES_SQL('?', '?')),
    credited: db.prepare<[string], { value: string; credit_ms: number }>(CREDITED_ADDRESSES_SQL('?')),
    clears: db.prepare<[string], { rule: string; through_ms: number }>('SELECT rule, through_ms FROM signal_clears WHERE email = ?'),
    clearOf: db.prepare<[string, string], { through_ms: number }>('SELECT through_ms FROM signal_clears WHERE email = ? AND rule = ?'),
    putClear: db.prepare(
      `INSERT INTO signal_clears (email, rule, through_ms, cleared_at, actor, reason) VALUES (@email, @rule, @through, @iso, @actor, @reason)
       ON CONFLICT (email, rule) DO UPDATE SET through_ms = excluded.through_ms, cleared_at = excluded.cleared_at,
         actor = excluded.actor, reason = excluded.reason`,
    ),
  };

  /** The accounts seen with one value of this account's, within the window around its own time with it. */
  function sharedValue(email: string, kind: SightingKind, value: string, mine: SeenSpan, windowMs: number): SharedValue {
    // A row matches when its span overlaps the window, not only when it lies inside. With since
    // 100 and until 200, an account seen from 50 to 120 counts, one seen from 210 to 300 does not.
    const [since, until] = shared.sharingWindow(mine, windowMs);
    const others = signal.sharingOthers.all(kind, value, since, until, email).map((r) => r.email);
    // An aggregate without GROUP BY answers exactly one row even when nothing matches (n 0, newest
    // null), which is why the non-null assertion holds.
    return shared.toSharedValue(value, signal.sharing.get(kind, value, since, until)!, others, mine);
  }

  function facts(email: string, windowMs: number): SignalFacts | null {
    // One transaction gives all these reads the same snapshot. Without it, a credit committed by
    // the writer thread's connection between two statements could leave the facts disagreeing with
    // each other. The call at the end runs it at once.
    return db.transaction((): SignalFacts | null => {
      const account = signal.account.get(email);
      if (!account) return null;
      const sharedAddresses = signal.sightingsOfKind
        .all(email, 'address', shared.SIGHTINGS_KEPT)
        .map((r) => sharedValue(email, 'address', r.value, { first: r.first_ms, last: r.last_ms }, windowMs));
      let sharedPayoutEmail: SharedValue | null = null;
      if (account.email2 !== null) {
        // Sightings keep payout e-mails case folded while the account's column may not be, so the
        // lookup needs the folded form to find its row.
        const value = casefold(account.email2);
        sharedPayoutEmail = sharedValue(
          email,
          'payout_email',
          value,
          shared.payoutEmailSpan(signal.sightingOf.get(email, 'payout_email', value)),
          windowMs,
        );
      }
      // The source query asks for one row, and an account without a noted change gives an empty
      // list, turned into null here.
      return shared.toSignalFacts(email, account, {
        sharedAddresses,
        sharedPayoutEmail,
        tokens: signal.tokens.all(email),
        pending: signal.pending.all(email),
        clears: signal.clears.all(email),
        source: signal.changes.all(email, 1).map(toPayoutEmailChange)[0] ?? null,
        credited: signal.credited.all(email),
      });
    })();
  }

  const clear = db.transaction(
    (email: string, rule: string, clearing: { throughMs: number; reason: string; audit: AuditNote }): boolean => {
      // Checked before any write, so an unknown account leaves neither a clearing nor an audit
      // row.
      if (!signal.account.get(email)) return false;
      const iso = now();
      // Read before the upsert, which overwrites the one row kept per account and rule. The audit
      // entry needs the earlier time, or null at a first clearing.
      const before = signal.clearOf.get(email, rule);
      signal.putClear.run({ email, rule, through: clearing.throughMs, iso, actor: clearing.audit.actor, reason: clearing.reason });
      const entry = shared.clearingAudit(rule, before?.through_ms ?? null, clearing.throughMs, clearing);
      // Written in the same transaction and with the same timestamp as the clearing: if this
      // throws, the clearing is rolled back too.
      audit(entry.note, `account ${email}`, entry.before, entry.after, iso);
      return true;
    },
  );

  return {
    async listSightings(email, filter = {}) {
      // Only a missing limit becomes 100; a limit of 0 is passed on and gives no rows.
      const limit = filter.limit ?? 100;
      const rows = filter.kind === undefined ? signal.sightings.all(email, limit) : signal.sightingsOfKind.all(email, filter.kind, limit);
      return rows.map(toSighting);
    },
    async payoutEmailChanges(email, limit = shared.PAYOUT_EMAIL_CHANGES_KEPT) {
      return signal.changes.all(email, limit).map(toPayoutEmailChange);
    },
    async signalFacts(email, query) {
      return facts(email, query.windowMs);
    },
    async clearSignal(email, rule, clearing) {
      // Takes the write lock at the start, because the transaction reads before it writes. Begun
      // deferred, it could fail as busy when another connection commits between its first read and
      // its first write.
      return clear.immediate(email, rule, clearing);
    },
  };
}
