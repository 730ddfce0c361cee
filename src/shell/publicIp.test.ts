/*
 * Drives the lookup through FakeNetwork to pin down which replies become an address string and
 * which become a rejection.
 */
import { FakeNetwork, type FakeReply } from '../testing/fakes';
import { createPublicIpLookup } from './publicIp';

/**
 * Not under TEST_BASE_URL, so FakeNetwork keeps the whole address as the path and the route
 * matches on it.
 */
const URL = 'https://ip.test/?format=';

/**
 * The pending result is wrapped in an object because an async function returning it directly would
 * adopt it, and a rejection would then surface at the await of lookUp instead of in the
 * expectation.
 */
async function lookUp(reply: FakeReply) {
  const network = new FakeNetwork().route(URL, reply);
  const result = createPublicIpLookup(URL, network.fetch)();
  return { result, network };
}

describe('public-IP lookup', () => {
  test.each<[string, FakeReply, string]>([
    ['plain text', { status: 200, body: '203.0.113.7', contentType: 'text/plain' }, '203.0.113.7'],
    ['an IPv6 address', { status: 200, body: '2001:db8::42', contentType: 'text/plain; charset=utf-8' }, '2001:db8::42'],
    // Neither trimmed nor checked.
    ['a trailing newline', { status: 200, body: '203.0.113.7\n', contentType: 'text/plain' }, '203.0.113.7\n'],
    ['anything at all', { status: 200, body: 'not an address', contentType: null }, 'not an address'],
  ])('status 200 with %s answers the body as it is', async (_what, reply, expected) => {
    const { result, network } = await lookUp(reply);
    await expect(result).resolves.toBe(expected);
    expect(network.requests).toMatchObject([{ method: 'GET', url: URL, body: '' }]);
  });

  test('the body is decoded by the reply charset, ISO-8859-1 when none is named', async () => {
    // In UTF-8 this is the two bytes C3 A9; read as ISO-8859-1 each byte becomes a character of
    // its own, giving "Ã©".
    const body = new TextEncoder().encode('é');
    await expect((await lookUp({ status: 200, body, contentType: 'text/plain' })).result).resolves.toBe('Ã©');
    await expect((await lookUp({ status: 200, body, contentType: 'text/plain; charset=utf-8' })).result).resolves.toBe('é');
  });

  test.each<[string, FakeReply]>([
    ['status 204', { status: 204 }],
    ['status 429', { status: 429, body: 'slow down' }],
    ['status 500', { status: 500 }],
    ['no network', new TypeError('Network request failed')],
  ])('%s ends the lookup with an error', async (_what, reply) => {
    await expect((await lookUp(reply)).result).rejects.toThrow();
  });
});
