/*
 * Pins down what the backend client sends and how it classifies what comes back. Most tests route
 * a canned reply in a fake network, make one client call, then inspect the recorded request or the
 * returned result; the status tests use a hand-made fetch that counts body reads instead. The
 * groups follow a request's life: form encoding, status, redirects, charset decoding, then the
 * types of the reply's fields. Throughout, "refused" means a status other than 200, and "failed"
 * means no reply or one that could not be used. The blacklist call is the exception, since it
 * turns both into an empty list.
 */
import type { Fetch } from '../platform/types';
import { FakeNetwork, json, TEST_BASE_URL, type FakeReply } from '../testing/fakes';
import { BackendClient, Endpoints, type PayoutRequest, type Result } from './endpoints';

const EMAIL = 'ana@example.com';

/**
 * Builds a new network for each call, so routes and recorded requests from one test or table row
 * cannot show up in another.
 */
function setup() {
  const network = new FakeNetwork();
  const client = new BackendClient(TEST_BASE_URL, network.fetch);
  return { network, client };
}

/** A fetch answering one status and counting reads of the body. */
function countingFetch(status: number, body: string) {
  // The counter sits in an object because the caller must see later increments; a bare number
  // would be copied at its starting value of 0.
  const calls = { bodyReads: 0 };
  // The URL and options are ignored, so a single client can call several endpoints and get the
  // same reply from each. The cast hides that just these members exist: if the client starts using
  // another part of Response, it must be added here.
  const fetchFn: Fetch = async () =>
    ({
      status,
      headers: { get: () => 'application/json; charset=utf-8' },
      // Each of the three body readers counts, so the check holds whichever one the client uses.
      arrayBuffer: async () => {
        calls.bodyReads++;
        return new TextEncoder().encode(body).buffer;
      },
      text: async () => {
        calls.bodyReads++;
        return body;
      },
      json: async () => {
        calls.bodyReads++;
        return JSON.parse(body);
      },
    }) as unknown as Response;
  return { fetchFn, calls };
}

/**
 * Numbers and flags are already texts here, because the request type maps each field to a string.
 * The space and capitals in the address and the empty androidID must arrive unchanged. The sending
 * order comes from PAYOUT_FIELDS, not from the order of the keys in this object.
 */
const payout: PayoutRequest = {
  RecompensaPelzory: '2500',
  EmailPelzory: 'Pay Me@FaucetPay.io',
  VersaoAppPelzory: '105',
  ReferenciaPelzory: 'AbC123xyZ789',
  VCPelzory: '17',
  celModel: 'Pixel 7',
  celDevice: 'panther',
  celFisico: 'true',
  serialCel: 'unknown',
  androidID: '',
};

describe('form requests', () => {
  // Each POST endpoint: the call, its path, and the fields it must send in order.
  const cases: [string, (c: BackendClient) => Promise<unknown>, string, [string, string][]][] = [
    [
      'login',
      (c) => c.login(EMAIL, '012345678901'),
      Endpoints.login,
      [
        ['email', EMAIL],
        ['token', '012345678901'],
      ],
    ],
    [
      'updatePoints',
      (c) => c.updatePoints(EMAIL, 400),
      Endpoints.updatePoints,
      [
        ['email', EMAIL],
        ['points_to_add', '400'],
      ],
    ],
    [
      'updateVc',
      (c) => c.updateVc(EMAIL, 1),
      Endpoints.updateVc,
      [
        ['email', EMAIL],
        ['vc', '1'],
      ],
    ],
    [
      'updateToken',
      (c) => c.updateToken(EMAIL, '999999999999'),
      Endpoints.updateToken,
      [
        ['email', EMAIL],
        ['token', '999999999999'],
      ],
    ],
    ['getToken', (c) => c.getToken(EMAIL), Endpoints.getToken, [['email', EMAIL]]],
    ['resetValues', (c) => c.resetValues(EMAIL), Endpoints.resetValues, [['email', EMAIL]]],
    [
      'saveEmail2',
      (c) => c.saveEmail2(EMAIL, ' Pay@Fp.io '),
      Endpoints.saveEmail2,
      [
        ['email', EMAIL],
        ['email2', ' Pay@Fp.io '],
      ],
    ],
    ['getEmail2', (c) => c.getEmail2(EMAIL), Endpoints.getEmail2, [['email', EMAIL]]],
    [
      'payout',
      (c) => c.payout(payout),
      Endpoints.payout,
      [
        ['RecompensaPelzory', '2500'],
        ['EmailPelzory', 'Pay Me@FaucetPay.io'],
        ['VersaoAppPelzory', '105'],
        ['ReferenciaPelzory', 'AbC123xyZ789'],
        ['VCPelzory', '17'],
        ['celModel', 'Pixel 7'],
        ['celDevice', 'panther'],
        ['celFisico', 'true'],
        ['serialCel', 'unknown'],
        ['androidID', ''],
      ],
    ],
  ];

  // The empty reply suits just some of the calls: login ends as "failed" because email is missing,
  // while getToken gives "ok" with null. That does not matter here, since the result is ignored
  // and the request is already recorded.
  test.each(cases)('%s posts its fields in order with the form content type', async (_name, call, path, fields) => {
    const { network, client } = setup();
    network.route(path, json({}));
    await call(client);
    const [req] = network.sent(path);
    expect(req.method).toBe('POST');
    expect(req.url).toBe(TEST_BASE_URL + path);
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    // Comparing the whole key list makes any extra header fail the test, which the content type
    // check above would let through.
    expect(Object.keys(req.headers)).toEqual(['content-type']);
    // The fields are compared as a list of pairs, so a changed order fails; comparing plain
    // objects would not notice it.
    expect(req.fields).toEqual(fields);
  });

  // A space is written as "+", so a real plus sign must become %2B or it would be read back as a
  // space. Escapes are per UTF-8 byte: "ã" is two bytes, C3 A3, and "€" is three, E2 82 AC.
  test.each([
    ['a space is "+"', 'a b', 'email=a+b&token=t'],
    ['reserved characters are escaped', 'x+y&z=1@w', 'email=x%2By%26z%3D1%40w&token=t'],
    ['non-ASCII text is escaped as UTF-8 bytes', 'joão€', 'email=jo%C3%A3o%E2%82%AC&token=t'],
    ['an emoji is four UTF-8 bytes', '😀', 'email=%F0%9F%98%80&token=t'],
    ['unreserved characters stay as they are', 'A-z_0.9~', 'email=A-z_0.9~&token=t'],
    ['an empty value is sent empty', '', 'email=&token=t'],
  ])('%s', async (_what, email, body) => {
    const { network, client } = setup();
    network.route(Endpoints.login, json({ email, points: 0, vc: 0 }));
    await client.login(email, 't');
    // Compares the raw body, because decoded fields would look the same whether a space was sent
    // as "+" or as %20.
    expect(network.sent(Endpoints.login)[0].body).toBe(body);
  });

  test('the documents are fetched with GET and no body', async () => {
    const { network, client } = setup();
    network.route(Endpoints.blacklist, json({ blacklist: [] }));
    network.route(Endpoints.notice, json({ aviso: '', aviso2: '' }));
    await client.blacklist();
    await client.notice();
    for (const path of [Endpoints.blacklist, Endpoints.notice]) {
      const [req] = network.sent(path);
      // toMatchObject checks just the keys listed, so the headers get an exact check of their own:
      // with no form fields, not even a content type is sent.
      expect(req).toMatchObject({ method: 'GET', body: '', url: TEST_BASE_URL + path });
      expect(req.headers).toEqual({});
    }
  });
});

describe('success is status 200 only', () => {
  // A valid sign-in reply, so a refusal of the login call can come from the status alone and not
  // from the body.
  const signIn = JSON.stringify({ email: EMAIL, points: 10, vc: 1 });

  // 201 and 204 are successes in HTTP but are refused here like the errors, so a backend script
  // must answer exactly 200 to be accepted.
  test.each([201, 204, 301, 404, 500])('status %i is refused and its body is never read', async (status) => {
    const { fetchFn, calls } = countingFetch(status, signIn);
    const client = new BackendClient(TEST_BASE_URL, fetchFn);
    expect(await client.login(EMAIL, 't')).toEqual({ kind: 'refused', status });
    expect(await client.saveEmail2(EMAIL, 'x')).toEqual({ kind: 'refused', status });
    expect(await client.notice()).toEqual({ kind: 'refused', status });
    // The blacklist call has no "refused" result; a bad status looks the same to its caller as an
    // empty list.
    expect(await client.blacklist()).toEqual([]);
    // The counter adds up over the four calls above, so 0 shows that none of them touched the
    // body.
    expect(calls.bodyReads).toBe(0);
  });

  test('status 200 is read', async () => {
    const { fetchFn, calls } = countingFetch(200, signIn);
    const client = new BackendClient(TEST_BASE_URL, fetchFn);
    expect(await client.login(EMAIL, 't')).toEqual({ kind: 'ok', value: { email: EMAIL, points: 10, vc: 1 } });
    // One read is the limit as well as the need: the body of a real Response can be consumed just
    // once.
    expect(calls.bodyReads).toBe(1);
  });

  // This call never parses the reply, so HTML that would make login "failed" still counts as
  // success here.
  test('save_email2 succeeds on 200 whatever the body says', async () => {
    const { network, client } = setup();
    network.route(Endpoints.saveEmail2, { status: 200, body: 'not json at all', contentType: 'text/html' });
    expect(await client.saveEmail2(EMAIL, 'p@fp.io')).toEqual({ kind: 'ok', value: null });
  });

  test('no reply at all is "failed", with the cause', async () => {
    const { network, client } = setup();
    network.route(Endpoints.login, new TypeError('Network request failed'));
    const result = await client.login(EMAIL, 't');
    expect(result.kind).toBe('failed');
    // The repeated kind check is for the type checker, which does not narrow the union from an
    // expect call; error exists on the "failed" variant alone. The text matches because
    // RequestFailure copies its cause's message.
    expect(result.kind === 'failed' && result.error.message).toBe('Network request failed');
  });
});

describe('redirects are not followed', () => {
  // The target answers every script and document well-formed, so following it would pass.
  const TARGET = 'https://elsewhere.test/reply';
  // One object carries the fields the various calls look for, so following the redirect would give
  // a visible success: login would report 999 points and the blacklist would hold one entry. For
  // resetValues, a status of true reads as success false, but that is still "ok" and so differs
  // from the expected refusal.
  const WELL_FORMED = json({
    email: EMAIL,
    points: 999,
    vc: 9,
    token: '111111111111',
    status: true,
    message: 'from the target',
    email2: 't@fp.io',
    blacklist: ['127.0.0.1'],
    aviso: 'target',
    aviso2: 'target',
  });
  // The blacklist row expects an empty list because that call folds a refusal into it; the other
  // rows keep the 302 for the caller.
  const scripts: [string, (c: BackendClient) => Promise<unknown>, string, unknown][] = [
    ['login', (c) => c.login(EMAIL, 't'), Endpoints.login, { kind: 'refused', status: 302 }],
    ['updatePoints', (c) => c.updatePoints(EMAIL, 400), Endpoints.updatePoints, { kind: 'refused', status: 302 }],
    ['updateVc', (c) => c.updateVc(EMAIL, 1), Endpoints.updateVc, { kind: 'refused', status: 302 }],
    ['updateToken', (c) => c.updateToken(EMAIL, 't'), Endpoints.updateToken, { kind: 'refused', status: 302 }],
    ['getToken', (c) => c.getToken(EMAIL), Endpoints.getToken, { kind: 'refused', status: 302 }],
    ['resetValues', (c) => c.resetValues(EMAIL), Endpoints.resetValues, { kind: 'refused', status: 302 }],
    ['saveEmail2', (c) => c.saveEmail2(EMAIL, 'p@fp.io'), Endpoints.saveEmail2, { kind: 'refused', status: 302 }],
    ['getEmail2', (c) => c.getEmail2(EMAIL), Endpoints.getEmail2, { kind: 'refused', status: 302 }],
    ['payout', (c) => c.payout(payout), Endpoints.payout, { kind: 'refused', status: 302 }],
    ['notice', (c) => c.notice(), Endpoints.notice, { kind: 'refused', status: 302 }],
    ['blacklist', (c) => c.blacklist(), Endpoints.blacklist, []],
  ];

  test.each(scripts)('%s: a 302 is refused with its own status; the target is never asked', async (_name, call, path, expected) => {
    const { network, client } = setup();
    network.route(path, { status: 302, location: TARGET }).route(TARGET, WELL_FORMED);
    expect(await call(client)).toEqual(expected);
    // The full request log holds one entry, which proves that the target was not contacted, not
    // merely that its reply was dropped.
    expect(network.requests.map((r) => r.url)).toEqual([TEST_BASE_URL + path]);
  });

  // 307 and 308 ask a client to repeat the same method and body at the new address, so following
  // one would send the payout fields a second time, to another host.
  test.each([301, 303, 307, 308])('status %i is refused the same way', async (status) => {
    const { network, client } = setup();
    network.route(Endpoints.payout, { status, location: TARGET }).route(TARGET, WELL_FORMED);
    expect(await client.payout(payout)).toEqual({ kind: 'refused', status });
  });

  // Under manual redirect handling a browser hides the real code and reports status 0. The client
  // passes that 0 on as a refusal; it does not treat it as a missing reply.
  test("a browser's opaque redirect (status 0) is refused", async () => {
    const { network, client } = setup();
    network.route(Endpoints.login, { status: 0 });
    expect(await client.login(EMAIL, 't')).toEqual({ kind: 'refused', status: 0 });
  });

  test('a client that follows the redirect anyway gives "failed", never the target\'s reply', async () => {
    const { network } = setup();
    network.route(Endpoints.login, { status: 302, location: TARGET }).route(TARGET, WELL_FORMED);
    // The redirect option comes after the spread so that it overrides whatever the client asked
    // for, imitating a platform that follows redirects regardless.
    const following: Fetch = (input, init) => network.fetch(input, { ...init, redirect: 'follow' });
    const result = await new BackendClient(TEST_BASE_URL, following).login(EMAIL, 't');
    // The target's reply is well-formed, so status and fields alone would give "ok" with 999
    // points. Getting "failed" shows that a reply from another address is rejected, which
    // sendFailure reports as unreadable.
    expect(result.kind).toBe('failed');
  });
});

describe('reply decoding by charset', () => {
  // Mixes two-byte characters (ç, ã, á) with a three-byte one (€), so decoding with the wrong
  // charset changes the text visibly.
  const accented = 'Promoção: ganhe €5 já!';
  const utf8 = (text: string) => new TextEncoder().encode(text);
  // The bytes are UTF-8 in each row of the table below; what varies is the content type that
  // labels them.
  const noticeBody = (aviso: string) => utf8(JSON.stringify({ aviso, aviso2: 'ok' }));

  // Without a known charset each byte becomes one character: "ç" is C3 A7 and shows as "Ã§", and
  // "€" is E2 82 AC and shows as "â", U+0082, "¬". The U+0082 demands true ISO-8859-1. TextDecoder
  // treats that label as windows-1252, where byte 82 is a low quotation mark, so using it for this
  // fallback would break these rows.
  test.each<[string, string | null, string]>([
    ['charset utf-8', 'application/json; charset=utf-8', accented],
    ['charset UTF-8 in quotes and capitals', 'application/json; Charset="UTF-8"', accented],
    // UTF-8 bytes read as ISO-8859-1 show as mojibake: that is what the operator must avoid.
    ['no charset', 'application/json', 'PromoÃ§Ã£o: ganhe â\u0082¬5 jÃ¡!'],
    ['no content type', null, 'PromoÃ§Ã£o: ganhe â\u0082¬5 jÃ¡!'],
    ['an unknown charset', 'application/json; charset=x-klingon', 'PromoÃ§Ã£o: ganhe â\u0082¬5 jÃ¡!'],
  ])('%s', async (_what, contentType, expected) => {
    const { network, client } = setup();
    network.route(Endpoints.notice, { status: 200, body: noticeBody(accented), contentType });
    // Garbled text is still "ok", because ISO-8859-1 gives a character to each possible byte and
    // so cannot fail to decode.
    expect(await client.notice()).toEqual({ kind: 'ok', value: { aviso: expected, aviso2: 'ok' } });
  });

  test('ISO-8859-1 bytes under charset iso-8859-1 read correctly', async () => {
    const { network, client } = setup();
    // One byte per character works because these characters have codes of at most 255, such as "ç"
    // at E7. A "€" (20AC) would be cut down to AC, so it cannot be used in this text.
    const latin1 = Uint8Array.from([...'{"aviso":"Atenção","aviso2":""}'].map((c) => c.charCodeAt(0)));
    network.route(Endpoints.notice, { status: 200, body: latin1, contentType: 'application/json; charset=ISO-8859-1' });
    // An empty line stays an empty text; null is kept for a line that is absent or not text.
    expect(await client.notice()).toEqual({ kind: 'ok', value: { aviso: 'Atenção', aviso2: '' } });
  });

  // The truncated row is cut short by the closing quote that follows: C3 needs a continuation
  // byte, and 22 is not one. C0 AF is a two-byte spelling of "/", and ED A0 80 would encode the
  // surrogate D800; UTF-8 forbids both.
  test.each([
    ['a stray continuation byte', [0x80]],
    ['a truncated sequence', [0xc3]],
    ['an overlong encoding', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a byte that never occurs', [0xff]],
  ])('invalid UTF-8 under charset utf-8 (%s) is "failed"', async (_what, bad) => {
    const { network, client } = setup();
    // The bad bytes sit inside the email value with valid JSON around them. A lenient decoder
    // would put a replacement character there and login would return "ok", so this passes only if
    // decoding rejects invalid bytes.
    const body = Uint8Array.from([...utf8('{"email":"'), ...bad, ...utf8('","points":1,"vc":1}')]);
    network.route(Endpoints.login, { status: 200, body, contentType: 'application/json; charset=utf-8' });
    expect((await client.login(EMAIL, 't')).kind).toBe('failed');
  });
});

describe('strict reply types', () => {
  // Takes the reply as raw text because the spelling of a number matters below: building it from
  // an object would write 10.0 as 10 and lose the case under test.
  const loginWith = async (raw: string): Promise<Result<unknown>> => {
    const { network, client } = setup();
    network.route(Endpoints.login, { status: 200, body: raw, contentType: 'application/json; charset=utf-8' });
    return client.login(EMAIL, 't');
  };

  // Whole numbers may be negative, so callers cannot assume points is at least zero. The extra
  // token is dropped because login copies just its three fields.
  test.each([
    ['points as 10', '{"email":"a@b.c","points":10,"vc":0}', { email: 'a@b.c', points: 10, vc: 0 }],
    ['negative points', '{"email":"a@b.c","points":-5,"vc":2}', { email: 'a@b.c', points: -5, vc: 2 }],
    ['extra fields are ignored', '{"email":"a@b.c","points":1,"vc":2,"token":"x"}', { email: 'a@b.c', points: 1, vc: 2 }],
  ])('sign-in with %s is ok', async (_what, raw, value) => {
    expect(await loginWith(raw)).toEqual({ kind: 'ok', value });
  });

  // A plain JSON.parse would turn 10.0 into 10 and 1e3 into 1000, so refusing them depends on how
  // the number is written, not on its value. 9007199254740993 is 2^53 + 1, which a double cannot
  // hold and would round to a neighbour. A quoted "10" is not converted either.
  test.each([
    ['points as 10.0', '{"email":"a@b.c","points":10.0,"vc":0}'],
    ['points as 1e3', '{"email":"a@b.c","points":1e3,"vc":0}'],
    ['points as "10"', '{"email":"a@b.c","points":"10","vc":0}'],
    ['points beyond the safe range', '{"email":"a@b.c","points":9007199254740993,"vc":0}'],
    ['vc missing', '{"email":"a@b.c","points":10}'],
    ['vc null', '{"email":"a@b.c","points":10,"vc":null}'],
    ['email missing', '{"points":10,"vc":0}'],
    ['email as a number', '{"email":5,"points":10,"vc":0}'],
    ['a list instead of an object', '[{"email":"a@b.c","points":10,"vc":0}]'],
    ['a body that is not JSON', '<html>error</html>'],
    ['an empty body', ''],
    ['trailing text after the object', '{"email":"a@b.c","points":10,"vc":0} x'],
  ])('sign-in with %s is "failed"', async (_what, raw) => {
    expect((await loginWith(raw)).kind).toBe('failed');
  });

  // An absent token and a null one both come out as null, so callers have one case to handle. The
  // number 123 is an error and is not turned into text.
  test.each<[string, unknown, Result<unknown>['kind'], unknown]>([
    ['a text token', { token: 'abc' }, 'ok', { token: 'abc' }],
    ['a null token', { token: null }, 'ok', { token: null }],
    ['no token', {}, 'ok', { token: null }],
    ['a numeric token', { token: 123 }, 'failed', undefined],
  ])('get_token with %s', async (_what, reply, kind, value) => {
    const { network, client } = setup();
    network.route(Endpoints.getToken, json(reply));
    const result = await client.getToken(EMAIL);
    expect(result.kind).toBe(kind);
    // The "failed" row carries an error and no value, so the full comparison applies to the "ok"
    // rows alone.
    if (kind === 'ok') expect(result).toEqual({ kind: 'ok', value });
  });

  // Both an explicit null and a missing key must read as null; an undefined email2 would fail the
  // comparison.
  test.each([
    [{ email2: 'p@fp.io' }, 'p@fp.io'],
    [{ email2: null }, null],
    [{}, null],
  ])('get_email2 %j reads as %j', async (reply, email2) => {
    const { network, client } = setup();
    network.route(Endpoints.getEmail2, json(reply));
    expect(await client.getEmail2(EMAIL)).toEqual({ kind: 'ok', value: { email2 } });
  });

  // Only the exact text "success" counts, so a boolean true gives false. The result is "ok" in
  // each row, which means callers must look at value.success and not just at the kind.
  test.each([
    [{ status: 'success' }, true],
    [{ status: 'error' }, false],
    [{ status: true }, false],
    [{}, false],
  ])('reset_values %j succeeds: %s', async (reply, success) => {
    const { network, client } = setup();
    network.route(Endpoints.resetValues, json(reply));
    expect(await client.resetValues(EMAIL)).toEqual({ kind: 'ok', value: { success } });
  });

  // A declined payout, with status false, is still "ok": the request worked, and the answer is in
  // the value. Unlike reset_values, status must be a real boolean here, so "true" and 1 fail, and
  // so does a reply without its message.
  test.each<[unknown, Result<unknown>['kind']]>([
    [{ status: true, message: 'Paid' }, 'ok'],
    [{ status: false, message: 'Too small' }, 'ok'],
    [{ status: 'true', message: 'Paid' }, 'failed'],
    [{ status: 1, message: 'Paid' }, 'failed'],
    [{ status: true }, 'failed'],
  ])('payout reply %j is %s', async (reply, kind) => {
    const { network, client } = setup();
    network.route(Endpoints.payout, json(reply));
    expect((await client.payout(payout)).kind).toBe(kind);
  });

  test.each([
    ['update_points', (c: BackendClient) => c.updatePoints(EMAIL, 5), Endpoints.updatePoints, 'points'],
    ['update_vc', (c: BackendClient) => c.updateVc(EMAIL, 1), Endpoints.updateVc, 'vc'],
  ])('%s reads a whole number and refuses 10.0 and "10"', async (_name, call, path, key) => {
    const { network, client } = setup();
    // Routes the same path again before each call. The three steps rely on the newest reply being
    // the one served.
    const answer = (raw: string) => network.route(path, { status: 200, body: raw, contentType: 'application/json; charset=utf-8' });
    answer(`{"${key}":10}`);
    expect(await call(client)).toEqual({ kind: 'ok', value: { [key]: 10 } });
    answer(`{"${key}":10.0}`);
    expect((await call(client)).kind).toBe('failed');
    answer(`{"${key}":"10"}`);
    expect((await call(client)).kind).toBe('failed');
  });
});

describe('blacklist never fails', () => {
  // The list is taken whole or not at all: a single number or null among the texts empties it, and
  // the valid entries are not kept. The 404 row carries a good list, so its empty result comes
  // from the status alone.
  test.each<[string, FakeReply, string[]]>([
    ['a list', json({ blacklist: ['203.0.113.7', '2001:db8::1'] }), ['203.0.113.7', '2001:db8::1']],
    ['an empty list', json({ blacklist: [] }), []],
    ['status 404', json({ blacklist: ['203.0.113.7'] }, 404), []],
    ['status 500', { status: 500 }, []],
    ['a body that is not JSON', { status: 200, body: 'blacklist: 1.2.3.4', contentType: 'text/plain' }, []],
    ['"blacklist" missing', json({ list: ['203.0.113.7'] }), []],
    ['"blacklist" not a list', json({ blacklist: '203.0.113.7' }), []],
    ['"blacklist" null', json({ blacklist: null }), []],
    ['a top-level list', json(['203.0.113.7']), []],
    ['a list holding a number among texts', json({ blacklist: ['203.0.113.7', 7] }), []],
    ['a list holding null among texts', json({ blacklist: [null, '203.0.113.7'] }), []],
    ['a list holding a nested list', json({ blacklist: [['203.0.113.7']] }), []],
    ['no reply', new TypeError('Failed to fetch'), []],
    ['invalid UTF-8', { status: 200, body: Uint8Array.from([0x7b, 0xff, 0x7d]), contentType: 'application/json; charset=utf-8' }, []],
  ])('%s', async (_what, reply, expected) => {
    const { network, client } = setup();
    network.route(Endpoints.blacklist, reply);
    // The promise must resolve even when there is no reply; a rejection would fail the test, as
    // callers may await this without a catch.
    await expect(client.blacklist()).resolves.toEqual(expected);
  });
});

describe('notice', () => {
  // Notice lines are read leniently: aviso2 as the number 7 becomes null while "Hello" survives,
  // whereas a wrongly typed field makes login fail as a whole.
  test.each<[string, FakeReply, Result<unknown>]>([
    ['both lines', json({ aviso: 'Hello', aviso2: 'World' }), { kind: 'ok', value: { aviso: 'Hello', aviso2: 'World' } }],
    ['a line missing or not text', json({ aviso: 'Hello', aviso2: 7 }), { kind: 'ok', value: { aviso: 'Hello', aviso2: null } }],
    ['status 404', json({ aviso: 'x', aviso2: 'y' }, 404), { kind: 'refused', status: 404 }],
  ])('%s', async (_what, reply, expected) => {
    const { network, client } = setup();
    network.route(Endpoints.notice, reply);
    expect(await client.notice()).toEqual(expected);
  });

  // The leniency covers single fields, not the document: JSON cut off after the first line gives
  // "failed", not a notice with aviso2 set to null.
  test('a body that does not parse is "failed"', async () => {
    const { network, client } = setup();
    network.route(Endpoints.notice, { status: 200, body: '{"aviso": "x",', contentType: 'application/json' });
    expect((await client.notice()).kind).toBe('failed');
  });
});
