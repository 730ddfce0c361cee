// The FaucetPay key never shows: not whole, not cut, not in any encoding FaucetPay could echo
// it in, wherever the echo falls against the length texts are cut to.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { MAX_TEXT } from '../src/payouts/faucetpay';
import { runOperator } from '../src/operator/cli';
import { redactAndCut } from '../src/ops/redact';
import { DB_FILE } from '../src/storage/sqlite/migrations';
import type { PayoutRecord } from '../src/storage/store';
import { startFakeFaucetPay, type SendBehaviour } from './fakeFaucetPay';
import { EP, eventually, payoutFields, startTestServer, tempDir } from './helpers';

/** Keys with a space, +, &, %, =, non-ASCII and quotes, inside and at both ends. */
const KEYS = [`Fp k3y+w1th&amp%25=çã"quote'ü9`, `"+&%=Ωabcdefgh 12345678'=%&+🔑"`];

/** How a server could write the key back. */
const ENCODINGS: [string, (k: string) => string][] = [
  ['raw', (k) => k],
  ['percent-encoded', encodeURIComponent],
  ['percent-encoded, lower-case hex', (k) => encodeURIComponent(k).replace(/%[0-9A-F]{2}/g, (m) => m.toLowerCase())],
  ['form-encoded', (k) => new URLSearchParams({ k }).toString().slice(2)],
  ['URI-encoded', encodeURI],
  ['inside a JSON string', (k) => JSON.stringify(k).slice(1, -1)],
  ['HTML-escaped', (k) => k.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/'/g, '&#39;').replace(/</g, '&lt;')],
];

/** Every 8-character piece of the key in each encoding (whole code points). */
function pieces(key: string): string[] {
  // A set, because the encodings leave plain letters and digits as they are and so give many of
  // the same pieces.
  const out = new Set<string>();
  for (const [, enc] of ENCODINGS) {
    // Spreading the string splits it by code points, so an emoji is not cut into two halves that
    // no real text would contain. A text of 20 code points gives 13 pieces, one shorter than 8
    // gives none.
    const cps = [...enc(key)];
    for (let i = 0; i + 8 <= cps.length; i++) out.add(cps.slice(i, i + 8).join(''));
  }
  return [...out];
}

/**
 * Returns the pieces found instead of a yes or no, so a failed check shows what leaked. Case is
 * folded on both sides, which also catches a key whose letters were changed in case.
 */
function leaksIn(text: string, key: string): string[] {
  const folded = text.toLowerCase();
  return pieces(key).filter((p) => folded.includes(p.toLowerCase()));
}

/**
 * The same search on raw bytes. The database file is binary, so the pieces are looked for as UTF-8
 * and in their exact case.
 */
function leaksInBytes(bytes: Buffer, key: string): string[] {
  return pieces(key).filter((p) => bytes.includes(Buffer.from(p, 'utf8')));
}

/** Pads that put the echoed key across the cut at every position, for texts put before it of up to `before` characters. */
const padsFor = (echo: string, before = 100) => {
  // For example, with a limit of 300, an echo of 40 and 60 before it, the pads run from 200 to
  // 300. At 200 the echo could end right at the cut, at 300 it starts at or beyond it, and each
  // step between cuts it at another place.
  const from = Math.max(0, MAX_TEXT - before - echo.length);
  return Array.from({ length: MAX_TEXT - from + 1 }, (_, i) => from + i);
};

describe('the FaucetPay key never shows', { concurrency: 2 }, () => {
  test('redacted and then cut: no piece of the key at any cut position, in any encoding', () => {
    for (const key of KEYS) {
      for (const [name, enc] of ENCODINGS) {
        for (const pad of padsFor(enc(key))) {
          // Redaction has to come before the cut. A key cut in half first would no longer match as
          // a whole, and its first half would stay in the text.
          const out = redactAndCut(`${'x'.repeat(pad)}${enc(key)} and after`, key, MAX_TEXT);
          assert.deepEqual(leaksIn(out, key), [], `${name}, pad ${pad}: ${out}`);
        }
      }
    }
  });

  for (const key of KEYS) {
    test(`echoed by FaucetPay at every cut position: nothing in the log, the database file or the operator's output (${JSON.stringify(key)})`, async () => {
      const fake = await startFakeFaucetPay({ apiKey: key, delayMs: 1000 });
      const dataDir = tempDir();
      const logs: string[] = [];
      try {
        // The echoes: a refusal's message (JSON), an error page (any encoding), an HTTP 500 JSON body.
        const echoes: SendBehaviour[] = [];
        // (The unit test above walks every encoding; here, the ones each path is likeliest to meet.)
        const encoding = (name: string) => ENCODINGS.find(([n]) => n === name)![1];
        // Refusals that come with HTTP 200: the echo sits in the message field of valid JSON. The
        // pad leaves up to 60 characters for what is put before the message.
        for (const enc of ['raw', 'percent-encoded', 'form-encoded'].map(encoding)) {
          for (const pad of padsFor(enc(key), 60))
            echoes.push({
              pays: false,
              reply: { http: 200, body: (k) => JSON.stringify({ status: 405, message: 'm'.repeat(pad) + enc(k) }) },
            });
        }
        // Error pages that are not JSON, where the body itself is the text that may be quoted.
        for (const enc of ['raw', 'percent-encoded, lower-case hex', 'inside a JSON string', 'HTML-escaped'].map(encoding)) {
          for (const pad of padsFor(enc(key), 60))
            echoes.push({ pays: false, reply: { http: 502, body: (k) => `<html>${'h'.repeat(pad)}${enc(k)}</html>` } });
        }
        for (const pad of padsFor(key, 60))
          echoes.push({ pays: false, reply: { http: 500, body: (k) => JSON.stringify({ status: 500, message: 'j'.repeat(pad) + k }) } });

        // Withdrawals accepted while the server has no key: they wait for the payer.
        const waiting = await startTestServer({ dataDir });
        // One withdrawal for each echo, made 50 at a time. Adding i and j keeps accounts,
        // addresses and amounts distinct across batches: the fourth of the second batch is number
        // 53 and asks for 2053 points.
        for (let i = 0; i < echoes.length; i += 50) {
          await Promise.all(
            echoes.slice(i, i + 50).map(async (_, j) => {
              const email = `echo${i + j}@example.com`;
              const to = `echo${i + j}@faucetpay.example`;
              await waiting.seed({ email, points: 2000 + i + j, vc: 1, email2: to });
              const r = await waiting.form(
                EP.payout,
                payoutFields({ RecompensaPelzory: String(2000 + i + j), VCPelzory: '1', EmailPelzory: to }),
              );
              assert.equal((r.json as { status: boolean }).status, true, r.text);
            }),
          );
        }
        await waiting.close();

        // The first server is closed and the replies are queued before the second one starts,
        // since that one begins to send on its own. There are as many replies as withdrawals.
        fake.script(...echoes);
        // The listing echoes the key too, raw and then percent-encoded, starting 40 characters
        // before the limit so that the cut falls near or inside it.
        fake.listingReply(
          { http: 500, body: (k) => `<pre>${'l'.repeat(MAX_TEXT - 40)}${k}${encodeURIComponent(k)}</pre>` },
          { fromNextSend: true },
        );
        // With an hour between passes each payout gets a single try during the test, which the
        // check for attempts equal to 1 relies on.
        const paying = await startTestServer({
          dataDir,
          log: (l) => logs.push(l),
          settings: {
            faucetpay: { apiKey: key, baseUrl: fake.url, currency: 'LTC', unitsPerPoint: 1, timeoutMs: 5000 },
            payoutIntervalMs: 3_600_000,
          },
        });
        const outputs: string[] = [];
        try {
          await eventually(
            () => (fake.calls.filter((c) => c.path === '/send').length === echoes.length ? true : undefined),
            'every echo to be sent',
            60_000,
          );
          // The wait above ends when the calls have arrived, but their replies may still be on the
          // way. This one waits until the outcomes are written to the rows.
          await eventually(
            async () => {
              const rows = (await paying.request('/_local/payouts')).json as PayoutRecord[];
              return rows.every((p) => p.attempts === 1 && (p.status === 'pending' || p.status === 'unknown')) ? true : undefined;
            },
            'every echo to be answered',
            60_000,
          );
          const rows = (await paying.request('/_local/payouts')).json as PayoutRecord[];
          // Both kinds of outcome must occur, the refused and the uncertain, or one of the two
          // ways of storing an error text would go untested.
          assert.ok(rows.some((p) => p.status === 'unknown') && rows.some((p) => p.status === 'pending'));
          assert.ok(
            rows.every((p) => p.lastError && p.lastError.length > 20),
            'each row says why',
          );
          const env = { ...paying.env, FAUCETPAY_API_KEY: key, FAUCETPAY_BASE_URL: fake.url, FAUCETPAY_TIMEOUT_SECONDS: '5' };
          const unknownId = rows.find((p) => p.status === 'unknown')!.id;
          for (const argv of [['payouts'], ['payouts', '--status', 'unknown'], ['retry', String(unknownId)], ['work']]) {
            // Both streams go into one list, because a piece of the key counts as a leak in
            // either.
            await runOperator(argv, { env, out: (l) => outputs.push(l), err: (l) => outputs.push(l) });
          }
          assert.match(outputs.join('\n'), /listing page 1: HTTP 500/);
        } finally {
          await paying.close();
        }

        const seen = [...logs, ...outputs].join('\n');
        // Guards against an empty success: if no echo had reached a text, the search for leaks
        // would find nothing and prove nothing.
        assert.ok(seen.includes('***'), 'the echoes reached the texts');
        assert.deepEqual(leaksIn(seen, key), []);
        // Recent writes may sit in the write-ahead log and not yet in the main file, so both are
        // searched. Either can be absent, for instance after a close or on PostgreSQL.
        for (const file of [DB_FILE, `${DB_FILE}-wal`]) {
          const p = path.join(dataDir, file);
          if (fs.existsSync(p)) assert.deepEqual(leaksInBytes(fs.readFileSync(p), key), [], file);
        }
        // On PostgreSQL the rows are in the database: every one of them, as text.
        assert.deepEqual(leaksIn(JSON.stringify(paying.dump()) + JSON.stringify(paying.dumpSql('SELECT * FROM audit_log')), key), []);
      } finally {
        await fake.close();
      }
    });
  }
});
