// The second factor's codes without a server: the published test vectors, the steps a code is
// taken for, the key as an authenticator app is given it, and the recovery codes.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  base32,
  DIGITS,
  fromBase32,
  hotp,
  looksLikeRecoveryCode,
  matchingStep,
  newRecoveryCodes,
  newTotpSecret,
  otpauthUri,
  plainRecoveryHash,
  RECOVERY_CODES,
  STEP_MS,
  totp,
} from '../src/operator/console/totp';

/** The secret of both RFCs' vectors, "12345678901234567890" in ASCII. */
const RFC_SECRET = Buffer.from('12345678901234567890');

// The vectors hold only for the raw ASCII bytes of the key, so these tests pass RFC_SECRET itself
// and no base32 text.
describe('the published vectors', () => {
  test('RFC 4226 (HOTP, six digits, counters 0 to 9)', () => {
    // The position in the list is the counter: codes[0] belongs to counter 0 and codes[9] to
    // counter 9.
    const codes = ['755224', '287082', '359152', '969429', '338314', '254676', '287922', '162583', '399871', '520489'];
    assert.deepEqual(
      codes.map((_, counter) => hotp(RFC_SECRET, counter)),
      codes,
    );
  });

  test('RFC 6238 (SHA-1, eight digits)', () => {
    // With the RFC's 30-second steps, 59 s lies in step 1, and its code 94287082 ends in 287082,
    // the six-digit code listed above for counter 1. The codes are strings because 07081804 would
    // lose its leading zero as a number.
    const vectors: [seconds: number, code: string][] = [
      [59, '94287082'],
      [1111111109, '07081804'],
      [1111111111, '14050471'],
      [1234567890, '89005924'],
      [2000000000, '69279037'],
      [20000000000, '65353130'],
    ];
    for (const [t, code] of vectors) assert.equal(totp(RFC_SECRET, t * 1000, 8), code, `T=${t}`);
  });

  test('a key held in a shared pool (a small Buffer) gives the codes of its own bytes', () => {
    // Node cuts small Buffers out of a shared pool, so .buffer here is the whole pool. Code that
    // hashed key.buffer without offset and length would mix in foreign bytes and give another
    // code.
    const pooled = Buffer.from(RFC_SECRET.toString('hex'), 'hex');
    assert.ok(pooled.byteOffset > 0 || pooled.buffer.byteLength > pooled.length, 'the fixture must be a view on a larger buffer');
    assert.equal(hotp(pooled, 0), '755224');
  });
});

describe('the steps a code is taken for', () => {
  // Fixed instants (2023-07-08, inside a step), so that no edge of a day matters.
  const at = (step: number) => step * STEP_MS + 12_345;

  test('the step before now, now and the one after; two away is too far', () => {
    const step = 56295300;
    const nowMs = at(step);
    // If a code two steps away equalled one inside the window, the null expected below would be
    // wrong, so all five must differ.
    assert.equal(new Set([-2, -1, 0, 1, 2].map((d) => hotp(RFC_SECRET, step + d))).size, 5, 'the fixture must not collide');
    const cases: [offset: number, taken: number | null][] = [
      [-2, null],
      [-1, step - 1],
      [0, step],
      [1, step + 1],
      [2, null],
    ];
    // The result is the number of the step that matched, not a yes or no: offset -1 must give
    // 56295299, even though now is in 56295300.
    for (const [offset, taken] of cases) {
      assert.equal(matchingStep(RFC_SECRET, hotp(RFC_SECRET, step + offset), nowMs), taken, `step ${offset} from now`);
    }
  });

  test('a code that two steps of the window share is taken for the later one', () => {
    // Found by search: this secret's codes for the steps either side of this one are the same.
    const step = 56295194;
    const nowMs = at(step);
    const shared = hotp(RFC_SECRET, step - 1);
    assert.equal(hotp(RFC_SECRET, step + 1), shared, 'the fixture must collide');
    // The middle step must not share the code, which leaves 56295193 and 56295195 as the only
    // candidates. A search that stopped at the earliest match would return the first of them.
    assert.notEqual(hotp(RFC_SECRET, step), shared);
    assert.equal(matchingStep(RFC_SECRET, shared, nowMs), step + 1);
  });

  test('only six plain digits are read as a code', () => {
    const step = 56295300;
    const nowMs = at(step);
    const code = totp(RFC_SECRET, nowMs);
    // U+FF10 is the full-width zero, so a 7 becomes U+FF17: a digit to the eye, but not an ASCII
    // one.
    const fullWidth = [...code].map((d) => String.fromCharCode(0xff10 + Number(d))).join('');
    const cases: [what: string, typed: string][] = [
      ['eight digits ending in the right six', totp(RFC_SECRET, nowMs, 8)],
      ['five of the six', code.slice(0, 5)],
      ['a space before', ` ${code}`],
      ['a space inside', `${code.slice(0, 3)} ${code.slice(3)}`],
      ['full-width digits', fullWidth],
      ['nothing', ''],
    ];
    assert.equal(totp(RFC_SECRET, nowMs, 8).slice(2), code, 'the eight-digit fixture must end in the code');
    for (const [what, typed] of cases) assert.equal(matchingStep(RFC_SECRET, typed, nowMs), null, what);
    // The same instant with the plain code does match, so the nulls above come from the form of
    // the input and not from the time.
    assert.equal(matchingStep(RFC_SECRET, code, nowMs), step);
  });

  // The two keys differ in their last byte only.
  test('the code of another key is not taken', () => {
    const nowMs = at(56295300);
    const other = Buffer.from('12345678901234567891');
    assert.equal(matchingStep(other, totp(RFC_SECRET, nowMs), nowMs), null);
  });
});

describe('the key as an authenticator app is given it', () => {
  test('base32 without padding, read back whatever the case, spaces, dashes and padding', () => {
    // 20 bytes are 160 bits, exactly 32 characters of five bits. The single byte 0x31 is 00110001:
    // 00110 gives G, and the remaining 001, filled up with two zero bits, gives E.
    assert.equal(base32(RFC_SECRET), 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ');
    assert.equal(base32(Buffer.from('1')), 'GE');
    for (const typed of [
      'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ',
      'gezd gnbv gy3t qojq gezd gnbv gy3t qojq',
      'GEZDG-NBVGY-3TQOJ-QGEZD-GNBVG-Y3TQO-JQ',
    ]) {
      assert.deepEqual(fromBase32(typed), RFC_SECRET, typed);
    }
    assert.deepEqual(fromBase32('GE======'), Buffer.from('1'));
    assert.throws(() => fromBase32('GEZDG1'), 'a 1 is not base32');
  });

  test('the otpauth address names the issuer, the account and our step and length', () => {
    const secret = newTotpSecret();
    assert.equal(secret.length, 20, '160 bits, as RFC 4226 recommends');
    const uri = new URL(otpauthUri('Pelzory', 'ana op', secret));
    assert.equal(uri.protocol, 'otpauth:');
    assert.equal(uri.host, 'totp');
    assert.equal(decodeURIComponent(uri.pathname), '/Pelzory:ana op');
    // Comparing the whole query as one object also fails on a parameter that nobody expected.
    const q = Object.fromEntries(uri.searchParams);
    assert.deepEqual(q, {
      secret: base32(secret),
      issuer: 'Pelzory',
      algorithm: 'SHA1',
      digits: String(DIGITS),
      period: String(STEP_MS / 1000),
    });
    assert.deepEqual(fromBase32(q.secret), secret);
  });
});

test('recovery codes: ten of their own, read whatever the case and dash; a TOTP code is not one', () => {
  const codes = newRecoveryCodes();
  assert.equal(codes.length, RECOVERY_CODES);
  assert.equal(new Set(codes).size, RECOVERY_CODES);
  for (const code of codes) {
    assert.match(code, /^[a-z2-7]{5}-[a-z2-7]{5}$/);
    assert.ok(looksLikeRecoveryCode(code.toUpperCase().replace('-', ' ')), code);
    // The hash has to be taken over a normalised form: upper case without the dash must hash like
    // the code as it was issued.
    assert.equal(plainRecoveryHash(code.toUpperCase().replace('-', '')), plainRecoveryHash(code));
  }
  assert.equal(looksLikeRecoveryCode('123456'), false);
  assert.notEqual(plainRecoveryHash(codes[0]), plainRecoveryHash(codes[1]));
});
