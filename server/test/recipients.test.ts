// Which payouts go to one recipient, as reconciliation asks: case and surrounding spaces aside,
// folded as the payer folds texts, letters outside ASCII included, on either engine.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { PayoutFields } from '../src/storage/store';
import { openTestStore, payoutFields, tempDir } from './helpers';

/**
 * Stored exactly as written, mixed case and leading space included. "plaín" is there as a near
 * miss of "plain": folding must not strip accents.
 */
const PAYEES = ['Ünï@FP.example', 'plain@FP.example', ' PLAIN@fp.example', 'plaín@fp.example', 'other@fp.example'];

const cases: [asked: string, found: string[]][] = [
  ['ünï@fp.example', ['Ünï@FP.example']],
  ['ÜNÏ@fp.EXAMPLE ', ['Ünï@FP.example']],
  ['plain@fp.example', ['plain@FP.example', ' PLAIN@fp.example']],
  ['PLAÍN@FP.EXAMPLE', ['plaín@fp.example']],
  ['nobody@fp.example', []],
];

test('payoutsTo folds case and spaces as the payer does, letters outside ASCII included', async () => {
  const store = await openTestStore(tempDir());
  try {
    for (const [i, to] of PAYEES.entries()) {
      // One account per recipient, with just the 2000 points its single payout takes.
      await store.seedAccount({ email: `payee-${i}@example.com`, points: 2000, vc: 0, payoutEmail: to });
      const fields = Object.fromEntries(payoutFields({ RecompensaPelzory: '2000', VCPelzory: '0', EmailPelzory: to })) as PayoutFields;
      const r = await store.requestPayout({ payoutEmail: to, points: 2000, vc: 0, fields, time: new Date() });
      assert.equal(r.kind, 'accepted', to);
    }
    for (const [asked, found] of cases) {
      // The order is compared too, and an unknown recipient gives an empty list rather than an
      // error.
      assert.deepEqual(
        (await store.payoutsTo(asked)).map((p) => p.EmailPelzory),
        found,
        asked,
      );
    }
  } finally {
    await store.close();
  }
});
