// What a held payout waits for, as the held-queue figures and alert count it: only what needs a
// person counts as "operator"; holds the payer lifts by itself, in time, do not.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { HOLD_TITLES, holdWaitsFor } from '../src/signals/rules';

const hold = (...parts: [keyof typeof HOLD_TITLES, string][]) =>
  parts.map(([rule, detail]) => `${HOLD_TITLES[rule]}: ${detail}`).join('; ');
const room = 'tried again on the next day with room, from 2027-01-01T00:00:00.000Z';
const never = 'more than a whole day allows: it waits for the operator';

test('each hold by what it waits for', () => {
  const cases: [string, string, 'cooldown' | 'limit' | 'operator'][] = [
    ['the cooldown alone', hold(['payout_email_cooldown', 'withdrawal 7 after 3 min (cooldown 24 h)']), 'cooldown'],
    ["the service's daily limit, room tomorrow", hold(['service_daily_limit', room]), 'limit'],
    ["the account's daily limit and its age", hold(['account_daily_limit', room], ['account_age', 'waits until later']), 'limit'],
    ['a payout larger than a whole day allows', hold(['account_daily_limit', never]), 'operator'],
    ['a limit with a signal', hold(['service_daily_limit', room], ['shared_address', '203.0.113.9: 5 accounts']), 'operator'],
    ['the cooldown with a limit', hold(['payout_email_cooldown', 'withdrawal 7'], ['service_daily_limit', room]), 'operator'],
    ['a second approval', hold(['second_approval', 'approved by 1 of 2']), 'operator'],
    ['a suspension', hold(['suspended', 'farm']), 'operator'],
    ['a reason of no known rule', 'held by hand', 'operator'],
  ];
  assert.deepEqual(
    cases.map(([name, reason]) => [name, holdWaitsFor(reason)]),
    cases.map(([name, , waits]) => [name, waits]),
  );
});
