// The server's JSON log lines: each request's lines carry its own id, and no piece of the
// FaucetPay key or of a credential field reaches a line, whatever echoes it.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { createLogger } from '../src/ops/logging';
import { startFakeFaucetPay } from './fakeFaucetPay';
import { EP, eventually, payoutFields, startTestServer } from './helpers';

/** A key with characters that JSON, forms and URLs each write differently. */
const KEY = `Fp k3y+w1th&amp%25=çã"quote'ü9`;

/** Every 8-character piece of the key as it is, JSON-escaped and percent-encoded, found in the text (case aside). */
function leaks(text: string, key: string): string[] {
  // Both sides are lower-cased because percent-encoding may be written with either case of hex
  // digit, as in %C3 and %c3.
  const folded = text.toLowerCase();
  // The slice drops the quotes that `JSON.stringify` puts around the string but keeps the escapes
  // inside it, such as the backslash before the key's double quote.
  const forms = [key, JSON.stringify(key).slice(1, -1), encodeURIComponent(key)];
  // Slides an 8-character window over each form: 10 characters give 3 pieces, starting at 0, 1 and
  // 2. A form shorter than 8 gives none, so it cannot be reported as a leak.
  const pieces = forms.flatMap((f) => Array.from({ length: Math.max(0, f.length - 7) }, (_, i) => f.slice(i, i + 8)));
  // The three forms share the stretches without special characters, and the set keeps each such
  // piece once. Pieces come back in their own case, so a failed assertion shows what leaked.
  return [...new Set(pieces)].filter((p) => folded.includes(p.toLowerCase()));
}

/**
 * The optional fields are present on some lines only: a line outside any request has no `reqId`,
 * and `path` and `status` are read from the 'request' lines.
 */
interface Entry {
  level: number;
  msg: string;
  reqId?: string;
  path?: string;
  status?: number;
}

test('each request has its id on its lines; the key echoed by FaucetPay reaches no line', async () => {
  // The fake refuses our key and writes it back in its answer.
  const fake = await startFakeFaucetPay();
  const lines: string[] = [];
  // At debug level the search covers the detailed lines too, not only those a less talkative
  // logger would write. The array receives each line as it is written.
  const logger = createLogger({ level: 'debug', secrets: [KEY], destination: { write: (s: string) => void lines.push(s) } });
  const s = await startTestServer({
    logger,
    settings: {
      faucetpay: { apiKey: KEY, baseUrl: fake.url, currency: 'LTC', unitsPerPoint: 1, timeoutMs: 5000 },
      payoutIntervalMs: 3_600_000,
    },
  });
  try {
    await s.form(EP.login, { email: 'logged@example.com', token: '111111111111' });
    await s.form(EP.updatePoints, { email: 'logged@example.com', points_to_add: '400' });
    await s.form(EP.updatePoints, { email: 'logged@example.com', points_to_add: '400' }); // too soon: 429
    // Seeding the payout e-mail directly avoids the hold that a change made through the app
    // brings, so this payout gets as far as the payer's call to FaucetPay.
    await s.seed({ email: 'payer@example.com', points: 2500, vc: 9, email2: 'payer@fp.example' });
    const r = await s.form(EP.payout, payoutFields({ RecompensaPelzory: '2500', VCPelzory: '9', EmailPelzory: 'payer@fp.example' }));
    // The app is told yes before FaucetPay has been paid anything; the refusal of the key shows up
    // later, in the log alone.
    assert.equal((r.json as { status: boolean }).status, true, r.text);
    // The payer's look at the listing before the send is refused, key and all: nothing is sent.
    await eventually(() => (lines.some((l) => l.includes('not sent this pass')) ? true : undefined), 'the refused look to be logged');
  } finally {
    // The server stops before the fake, so its payer does not run into a closed port and log
    // errors of another kind.
    await s.close();
    await fake.close();
  }
  // Without this the leak check could pass for the wrong reason, namely that the key never left
  // the server and so was never echoed.
  assert.equal(fake.calls.find((c) => c.path === '/payouts')?.fields.api_key, KEY, 'the key went to FaucetPay and came back in its answer');
  assert.equal(fake.calls.filter((c) => c.path === '/send').length, 0);
  // Credential fields are tried at the top level and one level down, since censoring by field name
  // has to reach both. These values are not in `secrets`, so matching on known text would not
  // catch them.
  logger.info({ password: 'operator-pass-2026', login: { password: 'operator-pass-2026', cookie: 'sid=abcdef123456' } }, 'sign-in');

  const entries = lines.map((l) => JSON.parse(l) as Entry);
  const requests = entries.filter((e) => e.msg === 'request');
  // The calls were awaited one after another, so the order is fixed. The '/_local/accounts' entry
  // comes from `seed`, which goes through the server like the other requests.
  assert.deepEqual(
    requests.map((e) => [e.path, e.status]),
    [
      [EP.login, 200],
      [EP.updatePoints, 200],
      [EP.updatePoints, 429],
      ['/_local/accounts', 200],
      [EP.payout, 200],
    ],
  );
  const ids = requests.map((e) => e.reqId);
  assert.ok(ids.every((id) => typeof id === 'string' && id.length > 4));
  assert.equal(new Set(ids).size, ids.length, 'one id per request');
  const accepted = entries.find((e) => /^Payout \d+ accepted/.test(e.msg));
  assert.equal(accepted?.reqId, requests.find((e) => e.path === EP.payout)?.reqId, 'a line about a request carries its id');

  const all = lines.join('\n');
  // The three stars show that the refusal was logged with the key replaced. Had the message been
  // dropped altogether, the empty result of `leaks` below would prove little.
  assert.match(all, /Invalid api_key \*\*\*/);
  assert.deepEqual(leaks(all, KEY), []);
  assert.ok(!all.includes('operator-pass-2026') && !all.includes('abcdef123456'), 'credential fields censored');
});

test('holds: a first withdrawal waiting out its cooldown is info, one waiting for a person warn', async () => {
  const fake = await startFakeFaucetPay();
  const lines: string[] = [];
  const logger = createLogger({ level: 'info', secrets: [], destination: { write: (s: string) => void lines.push(s) } });
  const s = await startTestServer({
    logger,
    settings: {
      faucetpay: { apiKey: fake.apiKey, baseUrl: fake.url, currency: 'LTC', unitsPerPoint: 1, timeoutMs: 5000 },
      payoutIntervalMs: 3_600_000,
    },
  });
  // The payout e-mail is saved through the app and not seeded, because it is the fresh change that
  // puts the withdrawal on hold.
  const withdraw = async (email: string, email2: string) => {
    await s.seed({ email, points: 2500, vc: 9 });
    assert.equal((await s.form(EP.saveEmail2, { email, email2 })).status, 200);
    await s.form(EP.resetValues, { email });
    const r = await s.form(EP.payout, payoutFields({ VCPelzory: '9', EmailPelzory: email2 }));
    assert.equal((r.json as { status: boolean }).status, true, r.text);
  };
  // Parses the lines anew at each call, since they keep growing while the test waits. Cutting from
  // the first colon and space and replacing the number turns 'Payout 7 held for the operator: ...'
  // into 'Payout N held for the operator'.
  const holds = () =>
    lines
      .map((l) => JSON.parse(l) as Entry)
      .filter((e) => /^Payout \d+ held/.test(e.msg))
      .map((e) => [e.level, e.msg.replace(/: .*/s, '').replace(/\d+/, 'N')]);
  try {
    await withdraw('first@example.com', 'first@fp.example');
    // The second withdrawal starts only once this hold is logged, which fixes the order of the two
    // entries compared at the end.
    await eventually(() => (holds().length === 1 ? true : undefined), 'the first hold logged');
    // A second account paying out to the same payout e-mail: a signal no time ends.
    await s.seed({ email: 'one@example.com', points: 1 });
    // This account makes no withdrawal; it only has to hold the address first, so that the next
    // one to save it shares it.
    assert.equal((await s.form(EP.saveEmail2, { email: 'one@example.com', email2: 'shared@fp.example' })).status, 200);
    await withdraw('two@example.com', 'shared@fp.example');
    await eventually(() => (holds().length === 2 ? true : undefined), 'the second hold logged');
  } finally {
    await s.close();
    await fake.close();
  }
  // Level 30 is info and 40 is warn. The colon and what follows it were cut off, so the details of
  // a hold may change without breaking this.
  assert.deepEqual(holds(), [
    [30, 'Payout N held until the payout e-mail cooldown has passed'],
    [40, 'Payout N held for the operator'],
  ]);
  assert.equal(fake.calls.filter((c) => c.path === '/send').length, 0);
});
