// The PostgreSQL schema. The tables and columns are those of the SQLite engine (the payout
// field columns keep their mixed-case names, quoted), so that a database moves from one
// engine to the other row for row.

// Append only: entry i moves the schema from version i to i + 1. Recorded in schema_migrations.
import { ALERTS_MIGRATION } from './alerts';
import { CONSOLE_MIGRATION, CREDIT_HOURS_MIGRATION, OPERATORS_MIGRATION } from './console';

/**
 * Input types of pelzory_credit in order, p_email to p_run_min_ms. PostgreSQL tells functions
 * apart by name and input types, so ALTER FUNCTION finds the function to rename only if these
 * eleven types match its declaration; the OUT parameters kind, total and wait_ms are not part of
 * that identity. REVIEW_MIGRATION and SOURCES_MIGRATION both rename through this list, and each
 * then creates a new pelzory_credit with the same inputs. A later migration that gives the credit
 * another parameter needs its own list: editing this one would change the text of both earlier
 * entries, and their renames would fail on a new database.
 */
const CREDIT_ARGS = 'TEXT, TEXT, BIGINT, BOOLEAN, BOOLEAN, BIGINT, BIGINT, TEXT, TEXT, BIGINT, BIGINT';

/**
 * The credit's rules stay in the function they are in, renamed; the new pelzory_credit locks the
 * account, and for a suspended one lets only a giving back through (a tier credit is "not
 * allowed" there, which it answers as "suspended").
 */
/** The schema's part: operators' roles (those from before are admins), approvals, and the index the day's sums read. */
const CONTROLS_MIGRATION = `ALTER TABLE operators ADD COLUMN role TEXT NOT NULL DEFAULT 'admin' CHECK (role IN ('viewer', 'reviewer', 'admin'));
   CREATE TABLE payout_approvals (
     payout_id   BIGINT NOT NULL REFERENCES payout_requests (id),
     operator    TEXT NOT NULL,
     approved_ms BIGINT NOT NULL,
     PRIMARY KEY (payout_id, operator)
   );
   CREATE INDEX payout_requests_by_first_send ON payout_requests (first_sent_ms) WHERE first_sent_ms IS NOT NULL;`;

/**
 * The rename comes first because the new function has the same name and input types. The wrapper
 * works by passing p_is_tier as false for a suspended account: the rules look for a matching hold
 * before they test the tier, so with an open hold of 500 points a credit of 500 still answers
 * give_back, while 100 with no matching hold answers not_allowed, turned here into suspended. The
 * tier test also precedes the blacklist and interval tests, so suspended wins over both. For an
 * unknown email the SELECT leaves suspended NULL; COALESCE keeps the tier flag intact and the
 * answer stays unknown. The rules lock the row again in the same transaction, which does not
 * block.
 */
const REVIEW_MIGRATION = `ALTER TABLE ledger DROP CONSTRAINT ledger_kind_check;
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

/**
 * Where each payout e-mail was set from, which sightings earned a credit, the restore report's
 * outcomes, and the held queue's index. The credit's rules stay where they are, renamed; the new
 * pelzory_credit marks the address a credit came from, and the account's token when it was last
 * seen at that address, as having earned one (credit_ms: the first such credit).
 */
const SOURCES_MIGRATION = `ALTER TABLE account_seen ADD COLUMN credit_ms BIGINT, ADD COLUMN address TEXT;
   CREATE TABLE payout_email_changes (
     id           BIGSERIAL PRIMARY KEY,
     email        TEXT NOT NULL REFERENCES accounts (email),
     payout_email TEXT NOT NULL,
     set_ms       BIGINT NOT NULL,
     address      TEXT NOT NULL,
     token        TEXT NOT NULL
   );
   CREATE INDEX payout_email_changes_by_email ON payout_email_changes (email, id);
   CREATE TABLE listing_reports (
     id          BIGSERIAL PRIMARY KEY,
     time_ms     BIGINT NOT NULL,
     actor       TEXT NOT NULL,
     unexplained BIGINT NOT NULL,
     unsettled   BIGINT NOT NULL
   );
   CREATE INDEX payouts_held ON payout_requests (id) WHERE status = 'pending' AND held_reason IS NOT NULL;

   ALTER FUNCTION pelzory_credit(${CREDIT_ARGS}) RENAME TO pelzory_credit_checked;
   CREATE FUNCTION pelzory_credit(p_email TEXT, p_counter TEXT, p_n BIGINT, p_is_tier BOOLEAN, p_blacklisted BOOLEAN,
       p_interval_ms BIGINT, p_now_ms BIGINT, p_now TEXT, p_address TEXT, p_run_gap_ms BIGINT, p_run_min_ms BIGINT,
       OUT kind TEXT, OUT total BIGINT, OUT wait_ms BIGINT)
   LANGUAGE plpgsql AS $$
   BEGIN
     SELECT r.kind, r.total, r.wait_ms INTO kind, total, wait_ms
       FROM pelzory_credit_checked(p_email, p_counter, p_n, p_is_tier, p_blacklisted,
         p_interval_ms, p_now_ms, p_now, p_address, p_run_gap_ms, p_run_min_ms) r;
     IF kind = 'credit' AND p_address IS NOT NULL THEN
       UPDATE account_seen s SET credit_ms = COALESCE(s.credit_ms, p_now_ms)
         WHERE s.email = p_email AND s.credit_ms IS NULL
           AND ((s.kind = 'address' AND s.value = p_address)
             OR (s.kind = 'token' AND s.address = p_address AND s.value = (SELECT a.token FROM accounts a WHERE a.email = p_email)));
     END IF;
   END $$;`;

/**
 * Many credits in one call and one commit: arrays in (one element a credit), one outcome a
 * credit out, in input order, each by pelzory_credit's rule. The accounts are locked first, in
 * one statement that skips rows another transaction holds: the call never waits on an account
 * (so two calls cannot deadlock, whatever their order), and a held account's credits come back
 * 'busy', for the caller to run on their own; nothing of them is applied here.
 */
const CREDITS_MIGRATION = `CREATE FUNCTION pelzory_credits(p_email TEXT[], p_counter TEXT[], p_n BIGINT[], p_is_tier BOOLEAN[],
       p_blacklisted BOOLEAN[], p_interval_ms BIGINT[], p_now_ms BIGINT[], p_now TEXT[], p_address TEXT[],
       p_run_gap_ms BIGINT[], p_run_min_ms BIGINT[])
   RETURNS TABLE (kind TEXT, total BIGINT, wait_ms BIGINT)
   LANGUAGE plpgsql AS $$
   DECLARE
     mine JSONB;
     i INT;
   BEGIN
     SELECT COALESCE(jsonb_object_agg(a.email, true), '{}') INTO mine
       FROM (SELECT email FROM accounts WHERE email = ANY (p_email) FOR UPDATE SKIP LOCKED) a;
     FOR i IN 1 .. COALESCE(array_length(p_email, 1), 0) LOOP
       kind := 'busy'; total := NULL; wait_ms := NULL;
       -- The rule answers an account that is not there; one another transaction holds is left as it is.
       IF mine ? p_email[i] OR NOT EXISTS (SELECT 1 FROM accounts a WHERE a.email = p_email[i]) THEN
         SELECT c.kind, c.total, c.wait_ms INTO kind, total, wait_ms
           FROM pelzory_credit(p_email[i], p_counter[i], p_n[i], p_is_tier[i], p_blacklisted[i], p_interval_ms[i],
             p_now_ms[i], p_now[i], p_address[i], p_run_gap_ms[i], p_run_min_ms[i]) c;
       END IF;
       RETURN NEXT;
     END LOOP;
   END $$;`;

/**
 * An entry's place is its version, and later entries build on earlier ones. The third replaces the
 * eight-argument pelzory_credit with the eleven-argument one; REVIEW_MIGRATION renames that to
 * pelzory_credit_rules and SOURCES_MIGRATION renames the wrapper to pelzory_credit_checked. A
 * credit therefore runs through three layers: source marking, suspension, rules. A plain credit in
 * the rules writes its ledger row and account totals itself instead of calling pelzory_post, so a
 * change to how rows and totals move together belongs in both. The triggers refuse UPDATE, DELETE
 * and TRUNCATE on ledger, so an entry can correct a balance only by adding a row.
 */
export const MIGRATIONS: readonly string[] = [
  `CREATE TABLE accounts (
     email                 TEXT PRIMARY KEY,
     points                BIGINT NOT NULL DEFAULT 0 CHECK (points >= 0),
     vc                    BIGINT NOT NULL DEFAULT 0 CHECK (vc >= 0),
     token                 TEXT NOT NULL DEFAULT '',
     email2                TEXT,
     created_at            TEXT NOT NULL,
     updated_at            TEXT NOT NULL,
     held_points           BIGINT NOT NULL DEFAULT 0 CHECK (held_points >= 0),
     held_vc               BIGINT NOT NULL DEFAULT 0 CHECK (held_vc >= 0),
     last_points_credit_ms BIGINT,
     last_vc_credit_ms     BIGINT
   ) WITH (fillfactor = 70); -- room on the page, so that a balance update stays a heap-only tuple
   CREATE INDEX accounts_by_email2 ON accounts (email2);

   CREATE TABLE holds (
     id               BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
     email            TEXT NOT NULL REFERENCES accounts (email),
     points           BIGINT NOT NULL CHECK (points >= 0),
     vc               BIGINT NOT NULL CHECK (vc >= 0),
     remaining_points BIGINT NOT NULL CHECK (remaining_points >= 0),
     remaining_vc     BIGINT NOT NULL CHECK (remaining_vc >= 0),
     status           TEXT NOT NULL CHECK (status IN ('open', 'claimed', 'returned', 'released')),
     created_at       TEXT NOT NULL,
     expires_ms       BIGINT NOT NULL,
     closed_at        TEXT
   );
   CREATE INDEX holds_open_by_email ON holds (email) WHERE status = 'open';
   CREATE INDEX holds_open_by_expiry ON holds (expires_ms) WHERE status = 'open';

   CREATE TABLE payout_requests (
     id                  BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
     "RecompensaPelzory" TEXT NOT NULL,
     "EmailPelzory"      TEXT NOT NULL,
     "VersaoAppPelzory"  TEXT NOT NULL,
     "ReferenciaPelzory" TEXT NOT NULL,
     "VCPelzory"         TEXT NOT NULL,
     "celModel"          TEXT NOT NULL,
     "celDevice"         TEXT NOT NULL,
     "celFisico"         TEXT NOT NULL,
     "serialCel"         TEXT NOT NULL,
     "androidID"         TEXT NOT NULL,
     received_at         TEXT NOT NULL,
     status              TEXT NOT NULL DEFAULT 'review'
       CHECK (status IN ('pending', 'sending', 'paid', 'refused', 'review')),
     email               TEXT REFERENCES accounts (email),
     points              BIGINT,
     vc                  BIGINT,
     hold_id             BIGINT REFERENCES holds (id),
     method              TEXT,
     units               BIGINT,
     currency            TEXT,
     recipient           TEXT,
     attempts            BIGINT NOT NULL DEFAULT 0,
     last_error          TEXT,
     first_sent_ms       BIGINT,
     sent_ms             BIGINT,
     lease_until_ms      BIGINT,
     faucetpay_payout_id TEXT,
     faucetpay_user_hash TEXT,
     paid_at             TEXT,
     reason              TEXT,
     updated_at          TEXT
   );
   CREATE INDEX payouts_by_status ON payout_requests (status, id);

   CREATE TABLE ledger (
     id          BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
     email       TEXT NOT NULL REFERENCES accounts (email),
     kind        TEXT NOT NULL CHECK (kind IN ('credit', 'hold', 'give_back', 'release', 'payout', 'adjust')),
     points      BIGINT NOT NULL DEFAULT 0,
     vc          BIGINT NOT NULL DEFAULT 0,
     held_points BIGINT NOT NULL DEFAULT 0,
     held_vc     BIGINT NOT NULL DEFAULT 0,
     hold_id     BIGINT REFERENCES holds (id),
     payout_id   BIGINT REFERENCES payout_requests (id),
     reason      TEXT,
     created_at  TEXT NOT NULL
   );
   CREATE INDEX ledger_by_email ON ledger (email, id);
   CREATE INDEX ledger_by_payout ON ledger (payout_id) WHERE payout_id IS NOT NULL;
   CREATE FUNCTION ledger_rows_are_final() RETURNS trigger LANGUAGE plpgsql AS $$
     BEGIN
       IF TG_OP = 'UPDATE' THEN RAISE EXCEPTION 'ledger rows are never changed'; END IF;
       RAISE EXCEPTION 'ledger rows are never removed';
     END $$;
   CREATE TRIGGER ledger_rows_are_final_u BEFORE UPDATE OR DELETE ON ledger
     FOR EACH ROW EXECUTE FUNCTION ledger_rows_are_final();
   CREATE TRIGGER ledger_rows_are_final_t BEFORE TRUNCATE ON ledger
     FOR EACH STATEMENT EXECUTE FUNCTION ledger_rows_are_final();

   CREATE TABLE analytics_requests (
     id          BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
     raw_query   TEXT NOT NULL,
     query_json  TEXT NOT NULL,
     user_agent  TEXT,
     received_at TEXT NOT NULL
   );

   -- The operator's two documents, as the bytes the app is served.
   CREATE TABLE documents (
     name       TEXT PRIMARY KEY,
     body       BYTEA NOT NULL,
     updated_at TEXT NOT NULL
   );

   -- One ledger row and the cached totals it moves; the caller holds the account's row lock.
   CREATE FUNCTION pelzory_post(p_email TEXT, p_kind TEXT, p_points BIGINT, p_vc BIGINT, p_held_points BIGINT,
       p_held_vc BIGINT, p_hold_id BIGINT, p_payout_id BIGINT, p_reason TEXT, p_now TEXT) RETURNS void
   LANGUAGE plpgsql AS $$
   BEGIN
     IF p_points = 0 AND p_vc = 0 AND p_held_points = 0 AND p_held_vc = 0 THEN RETURN; END IF;
     INSERT INTO ledger (email, kind, points, vc, held_points, held_vc, hold_id, payout_id, reason, created_at)
       VALUES (p_email, p_kind, p_points, p_vc, p_held_points, p_held_vc, p_hold_id, p_payout_id, p_reason, p_now);
     UPDATE accounts SET points = points + p_points, vc = vc + p_vc, held_points = held_points + p_held_points,
       held_vc = held_vc + p_held_vc, updated_at = p_now WHERE email = p_email;
     IF NOT FOUND THEN RAISE EXCEPTION 'ledger row for unknown account %', p_email; END IF;
   END $$;

   -- The app's credit in one round trip. The account's row lock orders every credit, giving back,
   -- reset and payout of one account across all server processes, so the interval rule and the
   -- holds are read as the last committed one left them.
   CREATE FUNCTION pelzory_credit(p_email TEXT, p_counter TEXT, p_n BIGINT, p_is_tier BOOLEAN, p_blacklisted BOOLEAN,
       p_interval_ms BIGINT, p_now_ms BIGINT, p_now TEXT, OUT kind TEXT, OUT total BIGINT, OUT wait_ms BIGINT)
   LANGUAGE plpgsql AS $$
   DECLARE
     a accounts%ROWTYPE;
     h holds%ROWTYPE;
     cur BIGINT;
     last BIGINT;
     top CONSTANT BIGINT := 9007199254740991;
   BEGIN
     SELECT * INTO a FROM accounts WHERE email = p_email FOR UPDATE;
     IF NOT FOUND THEN kind := 'unknown'; RETURN; END IF;
     cur := CASE WHEN p_counter = 'points' THEN a.points ELSE a.vc END;
     -- An exact match with a hold is the app giving back: no tier, address or interval rule.
     IF p_n > 0 THEN
       SELECT * INTO h FROM holds
         WHERE email = p_email AND status = 'open'
           AND (CASE WHEN p_counter = 'points' THEN remaining_points ELSE remaining_vc END) = p_n
         ORDER BY id LIMIT 1 FOR UPDATE;
       IF FOUND THEN
         IF cur > top - p_n THEN kind := 'overflow'; RETURN; END IF;
         IF p_counter = 'points' THEN h.remaining_points := 0; ELSE h.remaining_vc := 0; END IF;
         UPDATE holds SET remaining_points = h.remaining_points, remaining_vc = h.remaining_vc,
           status = CASE WHEN h.remaining_points = 0 AND h.remaining_vc = 0 THEN 'returned' ELSE status END,
           closed_at = CASE WHEN h.remaining_points = 0 AND h.remaining_vc = 0 THEN p_now ELSE closed_at END
           WHERE id = h.id;
         IF p_counter = 'points' THEN
           PERFORM pelzory_post(p_email, 'give_back', p_n, 0, -p_n, 0, h.id, NULL, NULL, p_now);
         ELSE
           PERFORM pelzory_post(p_email, 'give_back', 0, p_n, 0, -p_n, h.id, NULL, NULL, p_now);
         END IF;
         kind := 'give_back'; total := cur + p_n; RETURN;
       END IF;
     END IF;
     IF NOT p_is_tier THEN kind := 'not_allowed'; RETURN; END IF;
     IF p_blacklisted THEN kind := 'blacklisted'; RETURN; END IF;
     last := CASE WHEN p_counter = 'points' THEN a.last_points_credit_ms ELSE a.last_vc_credit_ms END;
     -- abs: a clock set back must not lock an account out for as long as it jumped.
     IF last IS NOT NULL AND abs(p_now_ms - last) < p_interval_ms THEN
       kind := 'too_soon'; wait_ms := p_interval_ms - abs(p_now_ms - last); RETURN;
     END IF;
     IF cur > top - p_n THEN kind := 'overflow'; RETURN; END IF;
     -- The ledger row and one update of the account (balance and interval together): the hot path.
     INSERT INTO ledger (email, kind, points, vc, created_at)
       VALUES (p_email, 'credit', CASE WHEN p_counter = 'points' THEN p_n ELSE 0 END, CASE WHEN p_counter = 'vc' THEN p_n ELSE 0 END, p_now);
     IF p_counter = 'points' THEN
       UPDATE accounts SET points = points + p_n, last_points_credit_ms = p_now_ms, updated_at = p_now WHERE email = p_email;
     ELSE
       UPDATE accounts SET vc = vc + p_n, last_vc_credit_ms = p_now_ms, updated_at = p_now WHERE email = p_email;
     END IF;
     kind := 'credit'; total := cur + p_n;
   END $$;

   -- Returns expired holds to their balances. Rows another transaction has locked are skipped
   -- (the next sweep takes them), so sweeps in several processes never wait on each other or
   -- on credits, and a hold is returned once.
   CREATE FUNCTION pelzory_sweep(p_now_ms BIGINT, p_now TEXT, p_limit INT) RETURNS INT
   LANGUAGE plpgsql AS $$
   DECLARE
     c RECORD;
     h holds%ROWTYPE;
     n INT := 0;
   BEGIN
     FOR c IN SELECT id, email FROM holds WHERE status = 'open' AND expires_ms <= p_now_ms ORDER BY id LIMIT p_limit LOOP
       PERFORM 1 FROM accounts WHERE email = c.email FOR UPDATE SKIP LOCKED;
       CONTINUE WHEN NOT FOUND;
       SELECT * INTO h FROM holds WHERE id = c.id AND status = 'open' FOR UPDATE SKIP LOCKED;
       CONTINUE WHEN NOT FOUND;
       UPDATE holds SET remaining_points = 0, remaining_vc = 0, status = 'released', closed_at = p_now WHERE id = h.id;
       PERFORM pelzory_post(h.email, 'release', h.remaining_points, h.remaining_vc, -h.remaining_points, -h.remaining_vc,
         h.id, NULL, 'hold not claimed in time', p_now);
       n := n + 1;
     END LOOP;
     RETURN n;
   END $$;`,
  // The "unknown" payout state, the listing's candidates for it, and the audit trail.
  `ALTER TABLE payout_requests DROP CONSTRAINT payout_requests_status_check;
   ALTER TABLE payout_requests ADD CONSTRAINT payout_requests_status_check
     CHECK (status IN ('pending', 'sending', 'unknown', 'paid', 'refused', 'review'));
   ALTER TABLE payout_requests ADD COLUMN candidates_json TEXT;

   CREATE TABLE audit_log (
     id         BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
     created_at TEXT NOT NULL,
     actor      TEXT NOT NULL,
     action     TEXT NOT NULL,
     subject    TEXT NOT NULL,
     before     TEXT,
     after      TEXT,
     note       TEXT
   );
   CREATE INDEX audit_by_subject ON audit_log (subject, id);
   CREATE FUNCTION audit_rows_are_final() RETURNS trigger LANGUAGE plpgsql AS $$
     BEGIN
       IF TG_OP = 'UPDATE' THEN RAISE EXCEPTION 'audit rows are never changed'; END IF;
       RAISE EXCEPTION 'audit rows are never removed';
     END $$;
   CREATE TRIGGER audit_rows_are_final_u BEFORE UPDATE OR DELETE ON audit_log
     FOR EACH ROW EXECUTE FUNCTION audit_rows_are_final();
   CREATE TRIGGER audit_rows_are_final_t BEFORE TRUNCATE ON audit_log
     FOR EACH STATEMENT EXECUTE FUNCTION audit_rows_are_final();`,
  // What the abuse signals read: what each account was seen with, when its payout e-mail
  // changed, its runs of credits at the top rate, the operator's clearings, and holds on
  // pending payouts. The credit function takes the caller's address and the run rule.
  `ALTER TABLE accounts ADD COLUMN email2_changed_ms BIGINT, ADD COLUMN run_start_ms BIGINT,
     ADD COLUMN long_run_start_ms BIGINT, ADD COLUMN long_run_end_ms BIGINT;
   ALTER TABLE payout_requests ADD COLUMN held_reason TEXT, ADD COLUMN released_by TEXT;

   CREATE TABLE account_seen (
     email    TEXT NOT NULL REFERENCES accounts (email),
     kind     TEXT NOT NULL CHECK (kind IN ('address', 'token', 'payout_email')),
     value    TEXT NOT NULL,
     first_ms BIGINT NOT NULL,
     last_ms  BIGINT NOT NULL,
     count    BIGINT NOT NULL DEFAULT 1,
     PRIMARY KEY (email, kind, value)
   ) WITH (fillfactor = 70);
   CREATE INDEX account_seen_by_value ON account_seen (kind, value);

   CREATE TABLE signal_clears (
     email      TEXT NOT NULL REFERENCES accounts (email),
     rule       TEXT NOT NULL,
     through_ms BIGINT NOT NULL,
     cleared_at TEXT NOT NULL,
     actor      TEXT NOT NULL,
     reason     TEXT NOT NULL,
     PRIMARY KEY (email, rule)
   );

   INSERT INTO account_seen (email, kind, value, first_ms, last_ms)
     SELECT email, 'payout_email', lower(btrim(email2)), (extract(epoch FROM now()) * 1000)::bigint, (extract(epoch FROM now()) * 1000)::bigint
     FROM accounts WHERE email2 IS NOT NULL;
   INSERT INTO account_seen (email, kind, value, first_ms, last_ms)
     SELECT email, 'token', token, (extract(epoch FROM now()) * 1000)::bigint, (extract(epoch FROM now()) * 1000)::bigint
     FROM accounts WHERE token <> '';

   -- Notes a value seen with an account; the 200 most recently seen of each kind are kept.
   CREATE FUNCTION pelzory_seen(p_email TEXT, p_kind TEXT, p_value TEXT, p_now_ms BIGINT) RETURNS void
   LANGUAGE plpgsql AS $$
   BEGIN
     UPDATE account_seen SET last_ms = greatest(last_ms, p_now_ms), count = count + 1
       WHERE email = p_email AND kind = p_kind AND value = p_value;
     IF FOUND THEN RETURN; END IF;
     INSERT INTO account_seen (email, kind, value, first_ms, last_ms) VALUES (p_email, p_kind, p_value, p_now_ms, p_now_ms)
       ON CONFLICT (email, kind, value) DO UPDATE SET last_ms = greatest(account_seen.last_ms, excluded.last_ms), count = account_seen.count + 1;
     DELETE FROM account_seen WHERE email = p_email AND kind = p_kind AND value IN
       (SELECT value FROM account_seen WHERE email = p_email AND kind = p_kind ORDER BY last_ms DESC OFFSET 200);
   END $$;

   -- The credit notes the caller's address and the run at the top rate (arguments added).
   DROP FUNCTION pelzory_credit(TEXT, TEXT, BIGINT, BOOLEAN, BOOLEAN, BIGINT, BIGINT, TEXT);
   CREATE FUNCTION pelzory_credit(p_email TEXT, p_counter TEXT, p_n BIGINT, p_is_tier BOOLEAN, p_blacklisted BOOLEAN,
       p_interval_ms BIGINT, p_now_ms BIGINT, p_now TEXT, p_address TEXT, p_run_gap_ms BIGINT, p_run_min_ms BIGINT,
       OUT kind TEXT, OUT total BIGINT, OUT wait_ms BIGINT)
   LANGUAGE plpgsql AS $$
   DECLARE
     a accounts%ROWTYPE;
     h holds%ROWTYPE;
     cur BIGINT;
     last BIGINT;
     run_start BIGINT;
     long_run BOOLEAN;
     top CONSTANT BIGINT := 9007199254740991;
   BEGIN
     SELECT * INTO a FROM accounts WHERE email = p_email FOR UPDATE;
     IF NOT FOUND THEN kind := 'unknown'; RETURN; END IF;
     cur := CASE WHEN p_counter = 'points' THEN a.points ELSE a.vc END;
     -- An exact match with a hold is the app giving back: no tier, address or interval rule.
     IF p_n > 0 THEN
       SELECT * INTO h FROM holds
         WHERE email = p_email AND status = 'open'
           AND (CASE WHEN p_counter = 'points' THEN remaining_points ELSE remaining_vc END) = p_n
         ORDER BY id LIMIT 1 FOR UPDATE;
       IF FOUND THEN
         IF cur > top - p_n THEN kind := 'overflow'; RETURN; END IF;
         IF p_counter = 'points' THEN h.remaining_points := 0; ELSE h.remaining_vc := 0; END IF;
         UPDATE holds SET remaining_points = h.remaining_points, remaining_vc = h.remaining_vc,
           status = CASE WHEN h.remaining_points = 0 AND h.remaining_vc = 0 THEN 'returned' ELSE status END,
           closed_at = CASE WHEN h.remaining_points = 0 AND h.remaining_vc = 0 THEN p_now ELSE closed_at END
           WHERE id = h.id;
         IF p_counter = 'points' THEN
           PERFORM pelzory_post(p_email, 'give_back', p_n, 0, -p_n, 0, h.id, NULL, NULL, p_now);
         ELSE
           PERFORM pelzory_post(p_email, 'give_back', 0, p_n, 0, -p_n, h.id, NULL, NULL, p_now);
         END IF;
         IF p_address IS NOT NULL THEN PERFORM pelzory_seen(p_email, 'address', p_address, p_now_ms); END IF;
         kind := 'give_back'; total := cur + p_n; RETURN;
       END IF;
     END IF;
     IF NOT p_is_tier THEN kind := 'not_allowed'; RETURN; END IF;
     IF p_blacklisted THEN kind := 'blacklisted'; RETURN; END IF;
     last := CASE WHEN p_counter = 'points' THEN a.last_points_credit_ms ELSE a.last_vc_credit_ms END;
     -- abs: a clock set back must not lock an account out for as long as it jumped.
     IF last IS NOT NULL AND abs(p_now_ms - last) < p_interval_ms THEN
       kind := 'too_soon'; wait_ms := p_interval_ms - abs(p_now_ms - last); RETURN;
     END IF;
     IF cur > top - p_n THEN kind := 'overflow'; RETURN; END IF;
     -- The ledger row and one update of the account (balance and interval together): the hot path.
     INSERT INTO ledger (email, kind, points, vc, created_at)
       VALUES (p_email, 'credit', CASE WHEN p_counter = 'points' THEN p_n ELSE 0 END, CASE WHEN p_counter = 'vc' THEN p_n ELSE 0 END, p_now);
     IF p_counter = 'points' THEN
       -- A credit within the gap of the one before goes on with the run; a long one is kept.
       run_start := CASE WHEN p_run_gap_ms IS NOT NULL AND a.run_start_ms IS NOT NULL AND a.last_points_credit_ms IS NOT NULL
                           AND p_now_ms - a.last_points_credit_ms BETWEEN 0 AND p_run_gap_ms
                         THEN a.run_start_ms ELSE p_now_ms END;
       long_run := COALESCE(p_run_min_ms, 0) > 0 AND p_now_ms - run_start >= p_run_min_ms;
       UPDATE accounts SET points = points + p_n, last_points_credit_ms = p_now_ms, run_start_ms = run_start,
         long_run_start_ms = CASE WHEN long_run THEN run_start ELSE long_run_start_ms END,
         long_run_end_ms = CASE WHEN long_run THEN p_now_ms ELSE long_run_end_ms END,
         updated_at = p_now WHERE email = p_email;
     ELSE
       UPDATE accounts SET vc = vc + p_n, last_vc_credit_ms = p_now_ms, updated_at = p_now WHERE email = p_email;
     END IF;
     IF p_address IS NOT NULL THEN PERFORM pelzory_seen(p_email, 'address', p_address, p_now_ms); END IF;
     kind := 'credit'; total := cur + p_n;
   END $$;`,
  // The operator console: its password, sessions and wrong-password trail, and its pages' indexes.
  CONSOLE_MIGRATION,
  // The overview's credits per hour, for hours that can no longer change.
  CREDIT_HOURS_MIGRATION,
  // The operator tool's sends and listing looks, and the outcome of each check, for the alerts.
  ALERTS_MIGRATION,
  // Named operators, their second factor, sessions of each, known browsers, tries counted before their check.
  OPERATORS_MIGRATION,
  // When FaucetPay's listing was last read for an unknown payout, and when the operator last
  // said one was not paid. A hold left on a payout no longer pending is lifted.
  `ALTER TABLE payout_requests ADD COLUMN listing_read_ms BIGINT, ADD COLUMN unpaid_checked_ms BIGINT;
   UPDATE payout_requests SET held_reason = NULL WHERE status <> 'pending' AND held_reason IS NOT NULL;`,
  // The ledger's forfeit rows, suspended accounts, and the referral codes the lists filter by.
  REVIEW_MIGRATION,
  // Where each payout e-mail was set from and which sightings earned a credit; the restore report's outcomes.
  SOURCES_MIGRATION,
  // Operators' roles, two operators' approvals of a large payout, and the day's sums of payouts sent.
  CONTROLS_MIGRATION,
  // Many credits in one call and one commit.
  CREDITS_MIGRATION,
];

/**
 * The version a database has once the whole list has run. Entry i ends at version i + 1, so the
 * twelve entries here, 0 to 11, give 12; a database recorded at 8 still needs the four from
 * REVIEW_MIGRATION, at index 8, to CREDITS_MIGRATION. Taking the length means that appending an
 * entry raises the version by itself. It also means that inserting, removing or reordering entries
 * shifts the numbers under databases that have already recorded them: one would then skip an entry
 * it never ran, or run again one it already has, such as a CREATE TABLE that fails on the existing
 * table.
 */
export const SCHEMA_VERSION = MIGRATIONS.length;

/** Key of the advisory lock under which migrations run, so that processes starting together apply each once. */
export const MIGRATION_LOCK = 7_105_118_233;
