// The SQLite schema.
import { CONTROLS_MIGRATION } from './controls';
import { REVIEW_MIGRATION, SOURCES_MIGRATION } from './review';

export const DB_FILE = 'pelzory.sqlite';

// The columns payout_requests had before the "unknown" state, in order.
const PAYOUT_COLUMNS = `id, RecompensaPelzory, EmailPelzory, VersaoAppPelzory, ReferenciaPelzory, VCPelzory, celModel, celDevice,
   celFisico, serialCel, androidID, received_at, status, email, points, vc, hold_id, method, units, currency, recipient,
   attempts, last_error, first_sent_ms, sent_ms, lease_until_ms, faucetpay_payout_id, faucetpay_user_hash, paid_at,
   reason, updated_at`;

// Append only: each entry moves the schema from version i to i + 1.
export const MIGRATIONS: readonly string[] = [
  `CREATE TABLE accounts (
     email      TEXT PRIMARY KEY,
     points     INTEGER NOT NULL DEFAULT 0 CHECK (points >= 0),
     vc         INTEGER NOT NULL DEFAULT 0 CHECK (vc >= 0),
     token      TEXT NOT NULL DEFAULT '',
     email2     TEXT,
     created_at TEXT NOT NULL,
     updated_at TEXT NOT NULL
   );
   CREATE TABLE payout_requests (
     id                INTEGER PRIMARY KEY AUTOINCREMENT,
     RecompensaPelzory TEXT NOT NULL,
     EmailPelzory      TEXT NOT NULL,
     VersaoAppPelzory  TEXT NOT NULL,
     ReferenciaPelzory TEXT NOT NULL,
     VCPelzory         TEXT NOT NULL,
     celModel          TEXT NOT NULL,
     celDevice         TEXT NOT NULL,
     celFisico         TEXT NOT NULL,
     serialCel         TEXT NOT NULL,
     androidID         TEXT NOT NULL,
     received_at       TEXT NOT NULL
   );
   CREATE TABLE analytics_requests (
     id          INTEGER PRIMARY KEY AUTOINCREMENT,
     raw_query   TEXT NOT NULL,
     query_json  TEXT NOT NULL,
     user_agent  TEXT,
     received_at TEXT NOT NULL
   );`,
  // The ledger, holds and payable payouts. Balances that existed before get an opening row;
  // payout requests recorded before were never checked against a balance and go to review.
  `ALTER TABLE accounts ADD COLUMN held_points INTEGER NOT NULL DEFAULT 0 CHECK (held_points >= 0);
   ALTER TABLE accounts ADD COLUMN held_vc INTEGER NOT NULL DEFAULT 0 CHECK (held_vc >= 0);
   ALTER TABLE accounts ADD COLUMN last_points_credit_ms INTEGER;
   ALTER TABLE accounts ADD COLUMN last_vc_credit_ms INTEGER;
   CREATE INDEX accounts_by_email2 ON accounts (email2);

   CREATE TABLE holds (
     id               INTEGER PRIMARY KEY AUTOINCREMENT,
     email            TEXT NOT NULL REFERENCES accounts (email),
     points           INTEGER NOT NULL CHECK (points >= 0),
     vc               INTEGER NOT NULL CHECK (vc >= 0),
     remaining_points INTEGER NOT NULL CHECK (remaining_points >= 0),
     remaining_vc     INTEGER NOT NULL CHECK (remaining_vc >= 0),
     status           TEXT NOT NULL CHECK (status IN ('open', 'claimed', 'returned', 'released')),
     created_at       TEXT NOT NULL,
     expires_ms       INTEGER NOT NULL,
     closed_at        TEXT
   );
   CREATE INDEX holds_open_by_email ON holds (email) WHERE status = 'open';
   CREATE INDEX holds_open_by_expiry ON holds (expires_ms) WHERE status = 'open';

   ALTER TABLE payout_requests ADD COLUMN status TEXT NOT NULL DEFAULT 'review'
     CHECK (status IN ('pending', 'sending', 'paid', 'refused', 'review'));
   ALTER TABLE payout_requests ADD COLUMN email TEXT REFERENCES accounts (email);
   ALTER TABLE payout_requests ADD COLUMN points INTEGER;
   ALTER TABLE payout_requests ADD COLUMN vc INTEGER;
   ALTER TABLE payout_requests ADD COLUMN hold_id INTEGER REFERENCES holds (id);
   ALTER TABLE payout_requests ADD COLUMN method TEXT;
   ALTER TABLE payout_requests ADD COLUMN units INTEGER;
   ALTER TABLE payout_requests ADD COLUMN currency TEXT;
   ALTER TABLE payout_requests ADD COLUMN recipient TEXT;
   ALTER TABLE payout_requests ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE payout_requests ADD COLUMN last_error TEXT;
   ALTER TABLE payout_requests ADD COLUMN first_sent_ms INTEGER;
   ALTER TABLE payout_requests ADD COLUMN sent_ms INTEGER;
   ALTER TABLE payout_requests ADD COLUMN lease_until_ms INTEGER;
   ALTER TABLE payout_requests ADD COLUMN faucetpay_payout_id TEXT;
   ALTER TABLE payout_requests ADD COLUMN faucetpay_user_hash TEXT;
   ALTER TABLE payout_requests ADD COLUMN paid_at TEXT;
   ALTER TABLE payout_requests ADD COLUMN reason TEXT;
   ALTER TABLE payout_requests ADD COLUMN updated_at TEXT;
   CREATE INDEX payouts_by_status ON payout_requests (status, id);

   CREATE TABLE ledger (
     id          INTEGER PRIMARY KEY AUTOINCREMENT,
     email       TEXT NOT NULL REFERENCES accounts (email),
     kind        TEXT NOT NULL CHECK (kind IN ('credit', 'hold', 'give_back', 'release', 'payout', 'adjust')),
     points      INTEGER NOT NULL DEFAULT 0,
     vc          INTEGER NOT NULL DEFAULT 0,
     held_points INTEGER NOT NULL DEFAULT 0,
     held_vc     INTEGER NOT NULL DEFAULT 0,
     hold_id     INTEGER REFERENCES holds (id),
     payout_id   INTEGER REFERENCES payout_requests (id),
     reason      TEXT,
     created_at  TEXT NOT NULL
   );
   CREATE INDEX ledger_by_email ON ledger (email, id);
   CREATE INDEX ledger_by_payout ON ledger (payout_id) WHERE payout_id IS NOT NULL;
   CREATE TRIGGER ledger_rows_are_final_u BEFORE UPDATE ON ledger
     BEGIN SELECT RAISE(ABORT, 'ledger rows are never changed'); END;
   CREATE TRIGGER ledger_rows_are_final_d BEFORE DELETE ON ledger
     BEGIN SELECT RAISE(ABORT, 'ledger rows are never removed'); END;

   INSERT INTO ledger (email, kind, points, vc, reason, created_at)
     SELECT email, 'adjust', points, vc, 'opening balance', strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
     FROM accounts WHERE points <> 0 OR vc <> 0;`,
  // The "unknown" payout state, the listing's candidates for it, and the audit trail. The
  // status CHECK can only change by rebuilding the table: rows, ids and the id sequence are
  // copied as they are, so the ledger's payout_id references stay valid (migrate() checks).
  `CREATE TABLE payout_requests_new (
     id                  INTEGER PRIMARY KEY AUTOINCREMENT,
     RecompensaPelzory   TEXT NOT NULL,
     EmailPelzory        TEXT NOT NULL,
     VersaoAppPelzory    TEXT NOT NULL,
     ReferenciaPelzory   TEXT NOT NULL,
     VCPelzory           TEXT NOT NULL,
     celModel            TEXT NOT NULL,
     celDevice           TEXT NOT NULL,
     celFisico           TEXT NOT NULL,
     serialCel           TEXT NOT NULL,
     androidID           TEXT NOT NULL,
     received_at         TEXT NOT NULL,
     status              TEXT NOT NULL DEFAULT 'review'
       CHECK (status IN ('pending', 'sending', 'unknown', 'paid', 'refused', 'review')),
     email               TEXT REFERENCES accounts (email),
     points              INTEGER,
     vc                  INTEGER,
     hold_id             INTEGER REFERENCES holds (id),
     method              TEXT,
     units               INTEGER,
     currency            TEXT,
     recipient           TEXT,
     attempts            INTEGER NOT NULL DEFAULT 0,
     last_error          TEXT,
     first_sent_ms       INTEGER,
     sent_ms             INTEGER,
     lease_until_ms      INTEGER,
     faucetpay_payout_id TEXT,
     faucetpay_user_hash TEXT,
     paid_at             TEXT,
     reason              TEXT,
     updated_at          TEXT,
     candidates_json     TEXT
   );
   INSERT INTO payout_requests_new (${PAYOUT_COLUMNS}) SELECT ${PAYOUT_COLUMNS} FROM payout_requests;
   DELETE FROM sqlite_sequence WHERE name = 'payout_requests_new';
   INSERT INTO sqlite_sequence (name, seq) SELECT 'payout_requests_new', seq FROM sqlite_sequence WHERE name = 'payout_requests';
   DROP TABLE payout_requests;
   ALTER TABLE payout_requests_new RENAME TO payout_requests;
   CREATE INDEX payouts_by_status ON payout_requests (status, id);

   CREATE TABLE audit_log (
     id         INTEGER PRIMARY KEY AUTOINCREMENT,
     created_at TEXT NOT NULL,
     actor      TEXT NOT NULL,
     action     TEXT NOT NULL,
     subject    TEXT NOT NULL,
     before     TEXT,
     after      TEXT,
     note       TEXT
   );
   CREATE INDEX audit_by_subject ON audit_log (subject, id);
   CREATE TRIGGER audit_rows_are_final_u BEFORE UPDATE ON audit_log
     BEGIN SELECT RAISE(ABORT, 'audit rows are never changed'); END;
   CREATE TRIGGER audit_rows_are_final_d BEFORE DELETE ON audit_log
     BEGIN SELECT RAISE(ABORT, 'audit rows are never removed'); END;`,
  // What the abuse signals read: what each account was seen with, when its payout e-mail
  // changed, its runs of credits at the top rate, the operator's clearings, and holds on
  // pending payouts. Columns only added, no table rebuilt. Payout e-mails and tokens that
  // exist already are noted as seen now.
  `ALTER TABLE accounts ADD COLUMN email2_changed_ms INTEGER;
   ALTER TABLE accounts ADD COLUMN run_start_ms INTEGER;
   ALTER TABLE accounts ADD COLUMN long_run_start_ms INTEGER;
   ALTER TABLE accounts ADD COLUMN long_run_end_ms INTEGER;
   ALTER TABLE payout_requests ADD COLUMN held_reason TEXT;
   ALTER TABLE payout_requests ADD COLUMN released_by TEXT;

   CREATE TABLE account_seen (
     email    TEXT NOT NULL REFERENCES accounts (email),
     kind     TEXT NOT NULL CHECK (kind IN ('address', 'token', 'payout_email')),
     value    TEXT NOT NULL,
     first_ms INTEGER NOT NULL,
     last_ms  INTEGER NOT NULL,
     count    INTEGER NOT NULL DEFAULT 1,
     PRIMARY KEY (email, kind, value)
   ) WITHOUT ROWID;
   CREATE INDEX account_seen_by_value ON account_seen (kind, value);

   CREATE TABLE signal_clears (
     email      TEXT NOT NULL REFERENCES accounts (email),
     rule       TEXT NOT NULL,
     through_ms INTEGER NOT NULL,
     cleared_at TEXT NOT NULL,
     actor      TEXT NOT NULL,
     reason     TEXT NOT NULL,
     PRIMARY KEY (email, rule)
   ) WITHOUT ROWID;

   INSERT INTO account_seen (email, kind, value, first_ms, last_ms)
     SELECT email, 'payout_email', casefold(email2), CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER),
       CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)
     FROM accounts WHERE email2 IS NOT NULL;
   INSERT INTO account_seen (email, kind, value, first_ms, last_ms)
     SELECT email, 'token', token, CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER),
       CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)
     FROM accounts WHERE token <> '';`,
  // The operator console: its password, sessions and wrong-password trail, and the indexes its
  // pages read by (credits over time, accounts credited today, an account's holds and payouts).
  `CREATE TABLE operator_password (
     id         INTEGER PRIMARY KEY CHECK (id = 1),
     hash       TEXT NOT NULL,
     version    INTEGER NOT NULL,
     set_at     TEXT NOT NULL
   );
   CREATE TABLE operator_sessions (
     id_hash          TEXT PRIMARY KEY,
     csrf             TEXT NOT NULL,
     created_ms       INTEGER NOT NULL,
     expires_ms       INTEGER NOT NULL,
     password_version INTEGER NOT NULL,
     address          TEXT NOT NULL
   );
   CREATE INDEX operator_sessions_by_expiry ON operator_sessions (expires_ms);
   CREATE TABLE operator_login_failures (
     id      INTEGER PRIMARY KEY AUTOINCREMENT,
     address TEXT NOT NULL,
     time_ms INTEGER NOT NULL
   );
   CREATE INDEX operator_login_failures_by_address ON operator_login_failures (address, time_ms);
   CREATE INDEX operator_login_failures_by_time ON operator_login_failures (time_ms);
   CREATE INDEX ledger_credits_by_time ON ledger (created_at, points) WHERE kind = 'credit';
   CREATE INDEX accounts_by_last_credit ON accounts (last_points_credit_ms);
   CREATE INDEX holds_by_email ON holds (email, id);
   CREATE INDEX payouts_by_email ON payout_requests (email, id);`,
  // The overview's credits per hour, kept for hours that can no longer change (an hour
  // without credits as zeros, so that an empty hour and one not summed yet differ).
  `CREATE TABLE credit_hours (
     hour_ms INTEGER PRIMARY KEY,
     credits INTEGER NOT NULL,
     points  INTEGER NOT NULL
   );`,
  // What the alerts read that no server process sees for itself: the operator tool's sends
  // and listing looks, and the outcome of each check.
  `CREATE TABLE tool_figures (
     id      INTEGER PRIMARY KEY AUTOINCREMENT,
     time_ms INTEGER NOT NULL,
     kind    TEXT NOT NULL CHECK (kind IN ('send', 'reconcile')),
     outcome TEXT NOT NULL,
     refusal TEXT
   );
   CREATE TABLE check_runs (
     id       INTEGER PRIMARY KEY AUTOINCREMENT,
     time_ms  INTEGER NOT NULL,
     actor    TEXT NOT NULL,
     problems INTEGER NOT NULL,
     detail   TEXT NOT NULL
   );
   CREATE INDEX check_runs_by_time ON check_runs (time_ms);`,
  // Named operators (the one shared password becomes the operator "operator"), their second
  // factor, sessions with an operator, a stage and a last use, known browsers, and sign-in tries
  // counted before they are checked. Sessions from before end: everyone signs in again.
  `CREATE TABLE operators (
     name            TEXT PRIMARY KEY,
     hash            TEXT NOT NULL,
     version         INTEGER NOT NULL,
     created_at      TEXT NOT NULL,
     password_set_at TEXT NOT NULL,
     totp_secret     TEXT,
     totp_pending    TEXT,
     totp_last_step  INTEGER
   );
   INSERT INTO operators (name, hash, version, created_at, password_set_at)
     SELECT 'operator', hash, version, set_at, set_at FROM operator_password;
   DROP TABLE operator_password;
   CREATE TABLE operator_recovery_codes (
     operator TEXT NOT NULL,
     hash     TEXT NOT NULL,
     used_at  TEXT,
     PRIMARY KEY (operator, hash)
   ) WITHOUT ROWID;
   DROP TABLE operator_sessions;
   CREATE TABLE operator_sessions (
     id_hash          TEXT PRIMARY KEY,
     csrf             TEXT NOT NULL,
     operator         TEXT NOT NULL,
     stage            TEXT NOT NULL CHECK (stage IN ('full', 'second_factor', 'enrol')),
     created_ms       INTEGER NOT NULL,
     expires_ms       INTEGER NOT NULL,
     last_seen_ms     INTEGER NOT NULL,
     password_version INTEGER NOT NULL,
     address          TEXT NOT NULL,
     user_agent       TEXT NOT NULL
   );
   CREATE INDEX operator_sessions_by_expiry ON operator_sessions (expires_ms);
   CREATE INDEX operator_sessions_by_operator ON operator_sessions (operator, last_seen_ms);
   CREATE TABLE operator_devices (
     id_hash      TEXT PRIMARY KEY,
     operator     TEXT NOT NULL,
     created_ms   INTEGER NOT NULL,
     last_used_ms INTEGER NOT NULL
   );
   DROP TABLE operator_login_failures;
   CREATE TABLE operator_sign_in_tries (
     id          INTEGER PRIMARY KEY AUTOINCREMENT,
     key         TEXT NOT NULL,
     trusted     INTEGER NOT NULL,
     started_ms  INTEGER NOT NULL,
     outcome     TEXT CHECK (outcome IN ('wrong', 'forgiven', 'passed', 'ok')),
     finished_ms INTEGER
   );
   CREATE INDEX operator_sign_in_tries_by_key ON operator_sign_in_tries (key, started_ms);
   CREATE INDEX operator_sign_in_tries_by_time ON operator_sign_in_tries (trusted, started_ms);`,
  // When FaucetPay's listing was last read for an unknown payout (null: not yet), and when the
  // operator last said one was not paid. A hold left on a payout no longer pending is lifted.
  `ALTER TABLE payout_requests ADD COLUMN listing_read_ms INTEGER;
   ALTER TABLE payout_requests ADD COLUMN unpaid_checked_ms INTEGER;
   UPDATE payout_requests SET held_reason = NULL WHERE status <> 'pending' AND held_reason IS NOT NULL;`,
  // The ledger's forfeit rows, suspended accounts, and the referral codes the lists filter by.
  REVIEW_MIGRATION,
  // Where each payout e-mail was set from and which sightings earned a credit; the restore report's outcomes.
  SOURCES_MIGRATION,
  // Operators' roles, two operators' approvals of a large payout, and the day's sums of payouts sent.
  CONTROLS_MIGRATION,
];

export const SCHEMA_VERSION = MIGRATIONS.length;
