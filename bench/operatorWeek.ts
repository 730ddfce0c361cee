// An operator's week, condensed: ~9,500 accounts and ~420 payouts (two farms, a few taken-over
// accounts, some large ones) made through the app's HTTP API, then the operator's tasks through
// the real tool as two named operators, each step timed with the commands it took. The server
// runs as production runs it (its own process, stopped with SIGTERM), against a fake FaucetPay
// on loopback; SQLite, then a throwaway PostgreSQL cluster. BENCH_WEEK_ACCOUNTS changes the
// count, BENCH_WEEK_ENGINES the engines.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { createDatabase, startCluster } from '../scripts/pgcluster.mjs';
import { operatorCommand } from '../server/test/consoleClient';
import { startFakeFaucetPay, type FakeFaucetPay } from '../server/test/fakeFaucetPay';
import { progress, runAlone, type Figure, type Section } from './lib/report';

/**
 * Of this count, 427 accounts are always the withdrawing ones (400 + 16 + 3 + 3 + 5); with 9,500
 * the other 9,073 only earn. A count at or below 427 leaves no earn-only accounts but the payouts
 * stay the same.
 */
const ACCOUNTS = Number(process.env.BENCH_WEEK_ACCOUNTS ?? 9500);
/**
 * Names are trimmed but must match "sqlite" or "postgres" in lower case; other entries are
 * ignored. The order in the list does not matter: SQLite runs first.
 */
const ENGINES = (process.env.BENCH_WEEK_ENGINES ?? 'sqlite,postgres').split(',').map((e) => e.trim());
const PAYOUTS = 400; // ordinary ones; the farms, the taken-over and the large ones come on top
const FARM = 8;
const TAKEN_OVER = 3;
const LARGE = 3;
const LATE = 5; // accepted and paid after the older backup: what the restore report finds
/**
 * 400 ordinary payouts of 2,000 points ask for 800,000, so 500,000 covers at most 250 of them and
 * the rest have to wait. The doubled cap of the later step, 1,000,000, has room for all 400 plus
 * the 3 large ones.
 */
const CAP = 500_000; // the service's daily cap, below what the ordinary payouts ask
const PASSWORD = 'correct horse battery';
const ROOT = path.resolve(__dirname, '..');

/**
 * One row of the final table. An empty `commands` marks time that is not the operator's, and such
 * rows are left out of the totals.
 */
interface Step {
  step: string;
  commands: string[];
  ms: number;
  /** What the step ended with, as the tool said it. */
  outcome: string;
}

/**
 * A server in a child process. The constructor is private so that an instance exists only once
 * `start` has read the listening address, and `url` is therefore known from the beginning. `out`
 * is an object, not a string, because the listeners set up in `start` go on appending to it after
 * the instance is made.
 */
class Server {
  private constructor(
    readonly child: ChildProcess,
    readonly url: string,
    private out: { text: string },
  ) {}
  output = () => this.out.text;

  static start(env: Record<string, string>): Promise<Server> {
    // The given variables override the inherited environment, so an empty string passed here also
    // masks a value set in the shell. Both output streams are piped because the address is read
    // from them.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const out = { text: '' };
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`server did not start in 60 s: ${out.text}`)), 60_000);
      const onData = (d: Buffer) => {
        out.text += d;
        // The port is chosen at start (PORT is 0), so the printed address is the only way to learn
        // it. All the text so far is searched, since one chunk may end inside the phrase. Later
        // chunks match again, which does no harm: the promise is already settled.
        const m = /listening on (http:\/\/[^\s"]+)/.exec(out.text);
        if (m) {
          clearTimeout(timer);
          resolve(new Server(child, m[1], out));
        }
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', onData);
      // Only an exit before the listening line matters here. After `resolve` this rejection has no
      // effect, so an ordinary `stop` does not raise an error.
      child.once('exit', (code) => reject(new Error(`server exited (${code}): ${out.text}`)));
    });
  }

  /** SIGTERM, as a service manager stops it; answers the exit code. */
  stop(): Promise<number | null> {
    // A child that has already exited emits no second "exit" event, so waiting for one would hang.
    if (this.child.exitCode !== null) return Promise.resolve(this.child.exitCode);
    return new Promise((resolve) => {
      // A server that ignores SIGTERM for 60 s is killed. The exit code is then null, which is how
      // callers can tell a forced end from a clean one.
      const timer = setTimeout(() => this.child.kill('SIGKILL'), 60_000);
      this.child.once('exit', (code) => {
        clearTimeout(timer);
        resolve(code);
      });
      this.child.kill('SIGTERM');
    });
  }
}

/** The app's requests, each account behind an address of its own (the server believes loopback's X-Forwarded-For). */
function appClient(server: () => Server) {
  return async (pathname: string, fields: Record<string, string>, address: string): Promise<unknown> => {
    // `server()` is asked again for each request: the server is replaced at every restart and
    // comes back on another port.
    const res = await fetch(server().url + pathname, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': address },
      body: new URLSearchParams(fields).toString(),
    });
    const text = await res.text();
    // Only the HTTP status is judged here. A refusal sent with status 200 passes through, and the
    // caller has to look at the body.
    if (res.status !== 200) throw new Error(`${pathname} for ${fields.email}: ${res.status} ${text}`);
    return JSON.parse(text) as unknown;
  };
}

const P = '/apps/pelzory/users/';
const address = (i: number) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
/**
 * Always 20 digits for these indexes: 5 becomes a 7, eighteen zeros and a 5. The leading 7 keeps
 * them apart from the intruders' tokens, which start with 9.
 */
const token = (i: number) => `7${String(i).padStart(19, '0')}`;

/**
 * Runs `each` for 0 to count - 1 with at most `width` calls in flight. The workers share `next`;
 * nothing is awaited between the test and the increment, so no index is handed out twice. A zero
 * or negative count does nothing, and the first failure rejects the whole pool.
 */
async function pool(count: number, width: number, each: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) await each(next++);
    }),
  );
}

/**
 * Plays the whole week against one engine and returns its timed steps. `databaseUrl` is called at
 * the start and, if it gave a URL, once more for the restore, so each call must supply a fresh,
 * empty database; null means the data directory is used instead.
 */
async function week(engine: string, dir: string, databaseUrl: () => Promise<string | null>): Promise<Step[]> {
  // The balance is practically endless, so that the daily cap, not a lack of funds, is what stops
  // the sends.
  const fake: FakeFaucetPay = await startFakeFaucetPay({ balance: Number.MAX_SAFE_INTEGER, delayMs: 2 });
  const steps: Step[] = [];
  let dataDir = path.join(dir, 'data');
  let dbUrl = await databaseUrl();
  const backups = path.join(dir, 'backups');
  // Built anew on each call because the restore step changes `dataDir` and `dbUrl`. The server and
  // the operator tool both start from it, which keeps them on the same data.
  const base = (): Record<string, string> => ({
    DATA_DIR: dataDir,
    DATABASE_URL: dbUrl ?? '',
    FAUCETPAY_API_KEY: fake.apiKey,
    FAUCETPAY_BASE_URL: fake.url,
    PAYOUT_SECOND_APPROVAL_POINTS: '3000',
  });
  let cap = String(CAP);
  // Settings for the server alone; the tool gets only `base()`. `cap` is read at each start, so a
  // changed value takes effect with the next restart. The credit interval of 0 lets `earn` send
  // its credits back to back.
  const serverEnv = () => ({
    ...base(),
    PORT: '0',
    LOCAL_CONTROLS: '',
    TRUSTED_PROXIES: '127.0.0.1',
    CREDIT_INTERVAL_SECONDS: '0',
    PAYOUT_INTERVAL_SECONDS: '1',
    PAYOUT_EMAIL_COOLDOWN_HOURS: '0',
    PAYOUT_SERVICE_DAILY_POINTS: cap,
    CHECK_INTERVAL_SECONDS: '0',
  });
  fs.mkdirSync(dataDir, { recursive: true });
  let server = await Server.start(serverEnv());
  const app = appClient(() => server);

  // Plain standard output of the latest command. `run` returns text with an exit code in front and
  // stderr behind, which could not be parsed as JSON, so the steps that need data read this
  // instead.
  let lastOut = '';
  /** One step: its commands run in order, timed together; `extra` are commands typed outside the tool. */
  const step = async (
    name: string,
    body: (run: (who: string, argv: string[], input?: string) => Promise<string>, typed: (c: string) => void) => Promise<string>,
  ) => {
    const commands: string[] = [];
    // Records the command as typed, then runs it. `input` is not recorded, which keeps passwords
    // out of the table. An empty `who` runs the command without an operator name. A non-zero exit
    // does not throw: it shows up as "exit N" in the returned text, for the step to check with
    // `expect` or to report.
    const run = async (who: string, argv: string[], input?: string) => {
      commands.push(`operator -- ${argv.join(' ')}${who ? ` --as ${who}` : ''}`);
      const r = await operatorCommand(who ? [...argv, '--as', who] : argv, { ...base(), ...(who ? { OPERATOR_NAME: who } : {}) }, input);
      lastOut = r.out;
      return `exit ${r.code}: ${[r.out, r.err].filter(Boolean).join('\n')}`;
    };
    // The time covers the whole body, including its pauses and server restarts. A body that throws
    // adds no step and ends the week.
    const t = performance.now();
    const outcome = await body(run, (c) => commands.push(c));
    const ms = performance.now() - t;
    steps.push({ step: name, commands, ms, outcome });
    progress(`week ${engine}: ${name}: ${(ms / 1000).toFixed(1)} s, ${commands.length} commands; ${outcome.split('\n')[0].slice(0, 160)}`);
  };
  // Hands the text back so that a check can wrap a command and its result still be used.
  const expect = (text: string, re: RegExp, what: string) => {
    if (!re.test(text)) throw new Error(`${what}: expected ${re}, got:\n${text.slice(0, 2000)}`);
    return text;
  };

  // --- Operators: the first is an admin, the second a reviewer.
  await step('set up operators and roles', async (run) => {
    expect(await run('ana', ['set-password'], PASSWORD), /exit 0/, 'set-password');
    expect(await run('ana', ['add-operator', 'bo', '--role', 'reviewer'], PASSWORD), /exit 0/, 'add-operator');
    return expect(await run('ana', ['list-operators']), /bo/, 'list-operators');
  });

  // --- The users' week, through the app's API (not the operator's time, timed all the same).
  const tSeed = performance.now();
  // Signs in and collects 400 points per credit, one request after another: 5 credits make 2,000,
  // exactly an ordinary payout, and 10 make 4,000, a large one. The earn-only accounts get 1 to 3
  // credits and so never reach the `update_vc.php` call.
  const earn = async (i: number, email: string, credits: number, from = address(i)) => {
    await app(`${P}login.php`, { email, token: token(i) }, from);
    for (let c = 0; c < credits; c++) await app(`${P}update_points.php`, { email, points_to_add: '400' }, from);
    if (credits >= 5) await app(`${P}update_vc.php`, { email, vc: '1' }, from);
  };
  // The order matters: the payout request names only the payee, not the account's own e-mail, so
  // the payee has to be saved on the account beforehand.
  const withdraw = async (i: number, email: string, payee: string, points: number, from = address(i)) => {
    await app(`${P}save_email2.php`, { email, email2: payee }, from);
    await app(`${P}reset_values.php`, { email }, from);
    const r = (await app(
      '/apps/pelzory/indexpelzoryLTC.php',
      {
        RecompensaPelzory: String(points),
        EmailPelzory: payee,
        VersaoAppPelzory: '105',
        ReferenciaPelzory: 'ABC23456789T',
        VCPelzory: '1',
        celModel: 'Pixel 7',
        celDevice: 'panther',
        celFisico: 'true',
        serialCel: 'unknown',
        androidID: '',
      },
      from,
    )) as { status?: boolean };
    // True means accepted, not paid: the farm payouts pass this check too and are later found in
    // the held queue.
    if (r.status !== true) throw new Error(`payout of ${email} refused: ${JSON.stringify(r)}`);
  };
  const user = (i: number) => `user${i}@mail.example`;
  // 427 in all. Indexes are laid out in blocks: 0-399 ordinary, 400-407 farm one, 408-415 farm
  // two, 416-418 taken over, 419-421 large, 422-426 late, earn-only from 427. Token and address
  // derive from the index, so blocks that overlapped would link accounts that should be unrelated.
  const special = PAYOUTS + 2 * FARM + TAKEN_OVER + LARGE + LATE;
  // Accounts that only earn.
  await pool(ACCOUNTS - special, 32, (k) => earn(special + k, user(special + k), 1 + (k % 3)));
  // Ordinary payouts, 2,000 points each.
  await pool(PAYOUTS, 16, async (k) => {
    await earn(k, user(k), 5);
    await withdraw(k, user(k), `payee${k}@fp.example`, 2000);
  });
  // Farm one: eight accounts, one payout e-mail. Farm two: eight accounts behind one address.
  const farmMail = (k: number) => `farm${k}@mail.example`;
  for (let k = 0; k < FARM; k++) {
    const i = PAYOUTS + k;
    await earn(i, farmMail(k), 5);
    // Each account still uses its own address, so the payout e-mail is the only thing this farm
    // shares.
    await withdraw(i, farmMail(k), 'collector@fp.example', 2000);
  }
  const farmAddr = (k: number) => `nest${k}@mail.example`;
  for (let k = 0; k < FARM; k++) {
    const i = PAYOUTS + FARM + k;
    // The reverse of the first farm: the payout e-mails differ and only the address is common to
    // the eight.
    await earn(i, farmAddr(k), 5, '192.0.2.77');
    await withdraw(i, farmAddr(k), `nest${k}@fp.example`, 2000, '192.0.2.77');
  }
  // Taken over: the owner earned; someone else signed in elsewhere and set a payout e-mail.
  const victims: string[] = [];
  for (let k = 0; k < TAKEN_OVER; k++) {
    const i = PAYOUTS + 2 * FARM + k;
    const email = `owner${k}@mail.example`;
    victims.push(email);
    await earn(i, email, 5);
    // The intruder comes from another address and with another token than the owner, and the
    // withdrawal below continues from there. The points were all earned from the owner's address.
    const thief = `203.0.113.${k + 1}`;
    await app(`${P}login.php`, { email, token: `9${String(k).padStart(19, '0')}` }, thief);
    await withdraw(i, email, `thief${k}@fp.example`, 2000, thief);
  }
  // Large ones, over the second-approval threshold.
  for (let k = 0; k < LARGE; k++) {
    const i = PAYOUTS + 2 * FARM + TAKEN_OVER + k;
    // 10 × 400 = 4,000 points, above the threshold of 3,000 set in `base()`; the ordinary 2,000
    // stay below it.
    await earn(i, `big${k}@mail.example`, 10);
    await withdraw(i, `big${k}@mail.example`, `big${k}@fp.example`, 4000);
  }
  const seedMs = performance.now() - tSeed;
  progress(
    `week ${engine}: ${ACCOUNTS} accounts and ${PAYOUTS + 2 * FARM + TAKEN_OVER + LARGE} payouts through the API in ${(seedMs / 1000).toFixed(1)} s`,
  );

  // The payer's passes until the cap stops it.
  const settle = async (quietMs = 3000, limitMs = 120_000) => {
    // Waits until the number of sends has not changed for `quietMs`, looking every 200 ms. `last`
    // starts at -1 so that the first look always counts as a change, and even zero sends need a
    // full quiet period. At `limitMs` it returns the latest count rather than failing.
    const t = Date.now();
    let last = -1;
    let since = Date.now();
    while (Date.now() - t < limitMs) {
      const n = fake.made().length;
      if (n !== last) {
        last = n;
        since = Date.now();
      } else if (Date.now() - since > quietMs) return n;
      await new Promise((r) => setTimeout(r, 200));
    }
    return last;
  };
  const paidBeforeCap = await settle();
  progress(`week ${engine}: ${paidBeforeCap} sends before the day's cap`);

  // Lists the payouts held under one rule and returns their ids as strings, ready to be used as
  // command arguments. The listing goes through `run`, so it counts among the step's commands and
  // overwrites `lastOut`.
  const held = async (run: (who: string, argv: string[]) => Promise<string>, rule: string) => {
    await run('bo', ['payouts', '--held', '--rule', rule, '--order', 'oldest', '--json']);
    const rows = (JSON.parse(lastOut) as { payouts: { id: number }[] }).payouts;
    return rows.map((r) => String(r.id));
  };
  // Ids stay known between steps, as an operator copies them from one listing to the next command.
  let farmA: string[] = [];
  let farmB: string[] = [];
  let taken: string[] = [];
  let large: string[] = [];

  await step('read the held queue oldest first, linked accounts', async (run) => {
    const all = expect(await run('bo', ['payouts', '--held', '--order', 'oldest', '--limit', '100']), /exit 0/, 'payouts --held');
    farmA = await held(run, 'shared_payout_email');
    farmB = await held(run, 'shared_address');
    taken = await held(run, 'payout_email_source');
    large = await held(run, 'second_approval');
    expect(await run('bo', ['accounts', '--linked', farmMail(0)]), /exit 0/, 'accounts --linked');
    expect(await run('bo', ['accounts', '--linked', farmAddr(0)]), /exit 0/, 'accounts --linked');
    expect(await run('bo', ['signals', victims[0]]), /exit 0/, 'signals');
    return `${all.split('\n').slice(0, 4).join('\n')}\n${all.split('\n').length - 1} lines held; farms ${farmA.length} + ${farmB.length}, taken over ${taken.length}, large ${large.length}`;
  });

  await step('decide the farms in bulk (forfeit)', async (run) => {
    // All ids go into one command per farm. The exit code is not checked here; it opens the line
    // kept as the outcome.
    const a = await run('bo', ['reject', ...farmA, '--forfeit', '--reason', 'farm: one payout e-mail']);
    const b = await run('bo', ['reject', ...farmB, '--forfeit', '--reason', 'farm: one address']);
    return `${a.split('\n')[0]} / ${b.split('\n')[0]}`;
  });

  await step('taken-over accounts: reject, points back', async (run) => {
    // Without `--forfeit`, unlike the farms, since the owners really earned these points.
    const r = await run('bo', ['reject', ...taken, '--reason', 'payout e-mail set by someone else; owner told']);
    return r.split('\n')[0];
  });

  await step('large payouts: two approvals', async (run) => {
    const first = await run('ana', ['pay', ...large]);
    // Tried while bo is still a reviewer, so it has to come before the change of role. The answer
    // is only reported, not checked.
    const denied = await run('bo', ['pay', large[0]]);
    expect(await run('ana', ['set-role', 'bo', 'admin']), /exit 0/, 'set-role');
    const second = await run('bo', ['pay', ...large]);
    return `first: ${first.split('\n').slice(0, 2).join(' | ')}\nreviewer: ${denied.split('\n')[0]}\nsecond: ${second.split('\n').slice(0, 2).join(' | ')}`;
  });

  let capped: string[] = [];
  await step('daily cap hit: see it, raise it, SIGTERM stop and start', async (run, typed) => {
    // Must be read before the restart: once the cap is raised these payouts go out, and their
    // number is needed for the target below.
    capped = await held(run, 'service_daily_limit');
    // `typed` only notes what an operator would enter; the real stop is the call to
    // `server.stop()`.
    typed('systemctl stop pelzory (SIGTERM)');
    const t = performance.now();
    const code = await server.stop();
    const stopMs = performance.now() - t;
    cap = String(CAP * 2);
    typed('edit PAYOUT_SERVICE_DAILY_POINTS; systemctl start pelzory');
    const t2 = performance.now();
    server = await Server.start(serverEnv());
    const startMs = performance.now() - t2;
    // Until the payer has sent what the cap held (the large ones went out before).
    const target = paidBeforeCap + LARGE + capped.length;
    // With 250 sent before the cap and 150 held, the target is 250 + 3 + 150 = 403. Running out of
    // time does not fail the step; the outcome then shows fewer sent and some still held.
    const deadline = Date.now() + 120_000;
    while (fake.made().length < target && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    // Counted from before the large payouts were approved, so those are included.
    const sent = fake.made().length - paidBeforeCap;
    const after = await held(run, 'service_daily_limit');
    return `${capped.length} held by the cap; stop exit ${code} in ${stopMs.toFixed(0)} ms, start in ${startMs.toFixed(0)} ms; ${sent} sent after; ${after.length} still held`;
  });

  // Backups: one now (the older), late payouts, one more; keep 2 of 3.
  // The late ones earned before the older backup, and withdraw after it.
  for (let k = 0; k < LATE; k++) await earn(PAYOUTS + 2 * FARM + TAKEN_OVER + LARGE + k, `late${k}@mail.example`, 5);
  let older = '';
  await step('scheduled backup --keep 2 (two runs; a third later removes the oldest)', async (run) => {
    expect(await run('ana', ['backup', '--keep', '2', backups]), /exit 0/, 'backup');
    // Keeps the two backups apart in time; the next lines rely on file names that sort from oldest
    // to newest.
    await new Promise((r) => setTimeout(r, 20));
    const second = expect(await run('ana', ['backup', '--keep', '2', backups]), /exit 0/, 'backup');
    // The newer of the two made so far. The third run removes the first, which leaves this one as
    // the older of the two kept.
    older = fs.readdirSync(backups).sort().at(-1)!;
    return second.split('\n')[0];
  });
  for (let k = 0; k < LATE; k++) {
    const i = PAYOUTS + 2 * FARM + TAKEN_OVER + LARGE + k;
    await withdraw(i, `late${k}@mail.example`, `late${k}@fp.example`, 2000);
  }
  // Lets the late payouts go out before the next backup. The fake service has then paid sends that
  // the older backup knows nothing of.
  await settle();
  // `run` exists only inside a step, so this one is opened just to reach it, and its entry is
  // dropped right after.
  await step('', async (run) => expect(await run('ana', ['backup', '--keep', '2', backups]), /exit 0/, 'backup'));
  steps.pop(); // the timer's third run, not the operator's
  const kept = fs.readdirSync(backups).sort();
  if (kept.length !== 2 || kept[0] !== older) throw new Error(`--keep 2 left ${kept.join(', ')}; the older was ${older}`);

  await step('restore the older backup', async (run, typed) => {
    typed('systemctl stop pelzory');
    await server.stop();
    typed('new empty DATA_DIR / createdb');
    // From here `base()` points the tool and the next server at the new place, so the old server
    // must be down already.
    dataDir = path.join(dir, 'restored');
    fs.mkdirSync(dataDir);
    if (dbUrl) dbUrl = await databaseUrl();
    // Run without an operator name: the new database is empty and has no operators until the
    // backup is in it. The server is started only afterwards.
    const r = expect(await run('', ['restore', path.join(backups, older)]), /exit 0/, 'restore');
    typed('systemctl start pelzory');
    server = await Server.start(serverEnv());
    return r;
  });

  await step('After a restore: report and put right', async (run) => {
    expect(await run('ana', ['unexplained', '--json']), /exit 0/, 'unexplained');
    const list = (JSON.parse(lastOut) as { payments: { key: string; to: string; amount: number; accounts: { email: string }[] }[] })
      .payments;
    const outs: string[] = [];
    for (const p of list) {
      const email = p.accounts[0]?.email ?? p.to.replace('@fp.example', '@mail.example');
      // The amount is negated to take what was already paid off the account, for example 2000
      // becomes -2000.
      outs.push(
        (await run('ana', ['unexplained', '--put-right', p.key, email, String(-p.amount), '--reason', 'paid after the backup'])).split(
          '\n',
        )[0],
      );
    }
    const again = await run('ana', ['unexplained']);
    const check = await run('ana', ['check']);
    return `${list.length} unexplained; ${outs[0] ?? ''}\nagain: ${again}\ncheck: ${check.split('\n')[0]}`;
  });

  await new Promise((r) => setTimeout(r, 2000)); // the restarted server at work a while, not stopped as it starts
  await step('clean stop and start (SIGTERM)', async (_run, typed) => {
    typed('systemctl restart pelzory');
    const code = await server.stop();
    server = await Server.start(serverEnv());
    return `exit ${code}`;
  });
  await new Promise((r) => setTimeout(r, 2000));
  const code = await server.stop();
  // Only the output of the last server started; each restart begins with an empty buffer.
  const warnings = server
    .output()
    .split('\n')
    .filter((l) => /warn|error/i.test(l));
  progress(`week ${engine}: last stop exit ${code}; ${warnings.length} warn/error lines at the end: ${warnings.slice(0, 3).join(' | ')}`);
  // Closed after the server has stopped, so that the payer never runs without its payment service.
  await fake.close();
  // Goes to the top because it happened first in the users' week. Without commands it stays out of
  // the operator's total.
  steps.unshift({
    step: `(users: ${ACCOUNTS} accounts, ${PAYOUTS + 2 * FARM + TAKEN_OVER + LARGE} payouts through the API)`,
    commands: [],
    ms: seedMs,
    outcome: '',
  });
  return steps;
}

function table(engine: string, steps: Step[]): string {
  const rows = steps.map((s) => [s.step, String(s.commands.length), `${(s.ms / 1000).toFixed(1)} s`, s.commands.join('; ')]);
  // The total leaves out rows without commands, but those rows still appear in the table.
  const own = steps.filter((s) => s.commands.length > 0);
  rows.push([
    'total (operator)',
    String(own.reduce((n, s) => n + s.commands.length, 0)),
    `${(own.reduce((n, s) => n + s.ms, 0) / 1000).toFixed(1)} s`,
    '',
  ]);
  return [`${engine}:`, ...rows.map((r) => `| ${r.join(' | ')} |`)].join('\n');
}

export async function benchOperatorWeek(): Promise<Section> {
  const base = fs.existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir();
  const root = fs.mkdtempSync(path.join(base, 'pelzory-bench-week-'));
  const figures: Figure[] = [];
  // Prints the table and the outcomes, then adds one figure per step. The reference is the sum
  // over the steps with commands, the same total the table shows.
  const report = (engine: string, steps: Step[]) => {
    console.log(`\n${table(engine, steps)}\n`);
    for (const s of steps) console.log(`[${engine}] ${s.step}:\n  ${s.outcome.replace(/\n/g, '\n  ')}`);
    const total = steps.filter((s) => s.commands.length > 0).reduce((n, s) => n + s.ms, 0);
    for (const s of steps)
      figures.push({
        figure: `${engine}: ${s.step}, ${s.commands.length} commands`,
        value: s.ms,
        unit: 'ms',
        reference: { name: 'the operator steps in all', value: total },
      });
  };
  try {
    if (ENGINES.includes('sqlite')) {
      const dir = path.join(root, 'sqlite');
      report('SQLite', await week('SQLite', dir, () => Promise.resolve(null)));
    }
    if (ENGINES.includes('postgres')) {
      const cluster = await startCluster({ log: progress });
      // Numbers the databases within the cluster: bench_week_0 for the week itself, bench_week_1
      // for the restore.
      let n = 0;
      try {
        const dir = path.join(root, 'pg');
        report('PostgreSQL', await week('PostgreSQL', dir, () => createDatabase(cluster.url, `bench_week_${n++}`)));
      } finally {
        // Runs on failure too, and before the outer `finally` deletes the directory tree.
        await cluster.stop();
      }
    }
    return { name: 'week', figures };
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (require.main === module) runAlone('week', benchOperatorWeek);
