/*
 * Checks how the ad controls' answer becomes a fill plan and what happens when there is no usable
 * answer. Each test gives a fake network one reply, asks the fill source for its plan, and reads
 * the plan back through the same helpers the simulated SDKs' loads rely on. Failures have to end
 * in a plan that fills nothing, never in a rejection. The last test covers the one piece of state
 * in the source, the request in flight that overlapping callers share.
 */
import { FakeNetwork, TEST_BASE_URL, json, redirect, type FakeReply } from '../../../testing/fakes';
import { FILL_CONTROLS_PATH, createFillSource, fillsAnyInterstitial, fillsTier } from './fillControls';

function source(reply: FakeReply | (() => FakeReply)) {
  // A fixed reply is wrapped in a function; a test that passes its own function can change the
  // answer between requests.
  const network = new FakeNetwork().route(FILL_CONTROLS_PATH, typeof reply === 'function' ? reply : () => reply);
  const logs: string[] = [];
  const fills = createFillSource({ backendBaseUrl: TEST_BASE_URL, fetch: network.fetch, log: (l) => logs.push(l) });
  return { network, fills, logs };
}

describe('fill controls', () => {
  test('the controls decide per kind and tier', async () => {
    const { fills, network } = source(json({ rewarded: [1, 7], interstitial: [15], banners: false }));
    const plan = await fills.current();
    expect(network.requests.map((r) => [r.method, r.url])).toEqual([['GET', `${TEST_BASE_URL}/_local/ads`]]);
    // Tries tiers 1 to 15 one by one, so a tier that fills without being listed shows up as well
    // as one that is missing.
    const filled = (kind: 'rewarded' | 'interstitial') =>
      [...Array(15).keys()].map((i) => i + 1).filter((tier) => fillsTier(plan, kind, tier));
    expect(filled('rewarded')).toEqual([1, 7]);
    expect(filled('interstitial')).toEqual([15]);
    expect(plan.banners).toBe(false);
    expect(fillsAnyInterstitial(plan)).toBe(true);
  });

  test('no interstitial tier means the manager has no interstitial', async () => {
    const { fills } = source(json({ rewarded: [1], interstitial: [], banners: true }));
    expect(fillsAnyInterstitial(await fills.current())).toBe(false);
  });

  test.each<[string, FakeReply]>([
    ['no local stack', new Error('connection refused')],
    ['a backend without the controls', { status: 404, body: 'Not found' }],
    ['a body that is not JSON', { status: 200, body: '<html>', contentType: 'text/html' }],
    ['tiers that are not numbers', json({ rewarded: ['1'], interstitial: [], banners: true })],
    ['banners missing', json({ rewarded: [], interstitial: [] })],
    ['a list instead of an object', json([1, 2])],
    ['a redirect to an answer that would fill everything', redirect(json({ rewarded: [1, 2], interstitial: [1], banners: true }))],
  ])('%s: no unit and no banner fills', async (_name, reply) => {
    const { fills, logs } = source(reply);
    const plan = await fills.current();
    // An accepted answer with empty lists would also fill nothing, but its source would be
    // 'local-stack'; this shows the answer was refused. For instance, ['1'] fails because the
    // string '1' is not an integer.
    expect(plan.source).toBe('none');
    const tiers = [...Array(15).keys()].map((i) => i + 1);
    expect(tiers.filter((t) => fillsTier(plan, 'rewarded', t) || fillsTier(plan, 'interstitial', t))).toEqual([]);
    expect(fillsAnyInterstitial(plan)).toBe(false);
    expect(plan.banners).toBe(false);
    // Exactly one line is logged per failed ask, whichever step failed.
    expect(logs).toEqual([expect.stringContaining('nothing fills')]);
  });

  test('overlapping asks share one request; a later ask sees changed controls', async () => {
    let answer = json({ rewarded: [1], interstitial: [], banners: true });
    // The closure reads the variable at request time, so the reassignment below reaches the second
    // request.
    const { fills, network } = source(() => answer);
    const [a, b] = await Promise.all([fills.current(), fills.current()]);
    // Both callers get the same plan object, as the second call finds the first request still in
    // flight.
    expect(a).toBe(b);
    expect(network.requests).toHaveLength(1);

    answer = json({ rewarded: [2], interstitial: [], banners: true });
    // The shared request is cleared before its awaiting callers resume, so this call has to fetch
    // again.
    const later = await fills.current();
    expect(network.requests).toHaveLength(2);
    expect([fillsTier(later, 'rewarded', 1), fillsTier(later, 'rewarded', 2)]).toEqual([false, true]);
  });
});
