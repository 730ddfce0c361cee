/*
 * Exercises the preferences store through its provider over an in-memory storage: how it is
 * obtained, then how values are read, written, refused and persisted. A test usually seeds the
 * storage, asks a new provider for the store, and compares what get returns with what reached
 * storage. Failed loads and held writes are set on the fake before the call they should affect.
 * Log lines collect in one array that is emptied before each test.
 */
import type { KeyValueStorage } from './types';
import { deferred } from '../testing/fakeAds';
import { MemoryStorage } from '../testing/fakes';
import { PreferencesProvider, PrefKeys, STORAGE_PREFIX } from './preferences';

let logged: string[] = [];
/**
 * The void operator drops the new length push returns, so the function gives undefined as a log
 * should. It looks up the variable on each call, so it follows the array swapped in by beforeEach.
 */
const log = (line: string) => void logged.push(line);
beforeEach(() => {
  logged = [];
});

describe('obtaining the store', () => {
  test('the first request loads everything once; later requests get the same store', async () => {
    const storage = new MemoryStorage();
    storage.seed(PrefKeys.email, 'ana@example.com');
    storage.seed(PrefKeys.agreedToPrivacyPolicy, true);
    storage.seed(PrefKeys.zerarPontos, 0);
    const loadAll = jest.spyOn(storage, 'loadAll');
    const provider = new PreferencesProvider(storage, log);

    // The second call runs before the load settles and finds the provider's promise already set,
    // so both share one load.
    const [a, b] = await Promise.all([provider.getInstance(), provider.getInstance()]);
    const c = await provider.getInstance();

    expect(loadAll).toHaveBeenCalledTimes(1);
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(a.get(PrefKeys.email)).toBe('ana@example.com');
    expect(a.get(PrefKeys.agreedToPrivacyPolicy)).toBe(true);
    // A stored 0 must come back as 0, not as absent: get decides by the entry's tag, not by
    // whether the value is truthy.
    expect(a.get(PrefKeys.zerarPontos)).toBe(0);
  });

  test('a failed first load is reported to the requester, and the next request tries again', async () => {
    const storage = new MemoryStorage();
    storage.seed(PrefKeys.email, 'ana@example.com');
    storage.failLoads = 1;
    const provider = new PreferencesProvider(storage, log);

    // The provider attached its own catch to this promise first, so its cached attempt is cleared
    // before the test goes on, and the next request loads afresh.
    await expect(provider.getInstance()).rejects.toThrow('storage unavailable');
    const prefs = await provider.getInstance();

    expect(prefs.get(PrefKeys.email)).toBe('ana@example.com');
    expect(await provider.getInstance()).toBe(prefs);
  });

  test('requests made while a failing load is under way all see that failure', async () => {
    const storage = new MemoryStorage();
    storage.failLoads = 1;
    const provider = new PreferencesProvider(storage, log);
    // allSettled keeps both outcomes, where all would stop at the first rejection. Both callers
    // hold the same attempt, so one planned failure reaches both.
    const results = await Promise.allSettled([provider.getInstance(), provider.getInstance()]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    await expect(provider.getInstance()).resolves.toBeDefined();
  });
});

describe('reads and writes', () => {
  test('reads are immediate and a read after an un-awaited write sees the value', async () => {
    const storage = new MemoryStorage();
    const gate = deferred<void>();
    storage.gate = gate.promise; // the device write has not finished
    const prefs = await new PreferencesProvider(storage, log).getInstance();

    // The write puts the value in memory before it calls storage, so the reads below succeed while
    // the gate is still closed.
    void prefs.set(PrefKeys.ip, '203.0.113.7');
    void prefs.set(PrefKeys.agreedToPrivacyPolicy, true);
    void prefs.set(PrefKeys.zerarPontos, 1);

    expect(prefs.get(PrefKeys.ip)).toBe('203.0.113.7');
    expect(prefs.get(PrefKeys.agreedToPrivacyPolicy)).toBe(true);
    expect(prefs.get(PrefKeys.zerarPontos)).toBe(1);
    expect(storage.stored(PrefKeys.ip)).toBeUndefined();
    gate.resolve();
  });

  test('a write can be awaited until the device storage has it', async () => {
    const storage = new MemoryStorage();
    const gate = deferred<void>();
    storage.gate = gate.promise;
    const prefs = await new PreferencesProvider(storage, log).getInstance();

    let done = false;
    const write = prefs.set(PrefKeys.email, 'ana@example.com').then(() => (done = true));
    // Gives the then callback above one turn to run. Had set resolved without waiting for storage,
    // done would already be true here.
    await Promise.resolve();
    expect(done).toBe(false);
    gate.resolve();
    await write;
    expect(storage.stored(PrefKeys.email)).toBe('ana@example.com');
  });

  test('a later process reads what an earlier one wrote', async () => {
    const storage = new MemoryStorage();
    const first = await new PreferencesProvider(storage, log).getInstance();
    await Promise.all([
      first.set(PrefKeys.email, 'ana@example.com'),
      first.set(PrefKeys.agreedToPrivacyPolicy, true),
      first.set(PrefKeys.matomoVisitCount, 3),
    ]);
    // A new provider has no cached promise and must load again, so these values can only have come
    // through storage.
    const second = await new PreferencesProvider(storage, log).getInstance();
    expect(second.get(PrefKeys.email)).toBe('ana@example.com');
    expect(second.get(PrefKeys.agreedToPrivacyPolicy)).toBe(true);
    expect(second.get(PrefKeys.matomoVisitCount)).toBe(3);
  });

  test('a failed device write rejects for the caller that waits, and is logged', async () => {
    const failing: KeyValueStorage = {
      loadAll: async () => ({}),
      setItem: async () => {
        throw new Error('disk full');
      },
    };
    const prefs = await new PreferencesProvider(failing, log).getInstance();
    await expect(prefs.set(PrefKeys.email, 'x')).rejects.toThrow('disk full');
    // A failed save does not roll memory back: the value stays readable in this process although
    // the device never got it.
    expect(prefs.get(PrefKeys.email)).toBe('x');
    expect(logged).toEqual(['Preference "email" was not saved: Error: disk full']);
  });

  // get compares the entry's tag with the key's and never converts. The text 'true' is tagged 's'
  // while agreedToPrivacyPolicy expects 'b', so the result is undefined.
  test.each([
    ['text read as a truth value', 'agreedToPrivacyPolicy', 'true', (p: Store) => p.get(PrefKeys.agreedToPrivacyPolicy)],
    ['text read as a whole number', 'zerarPontos', '0', (p: Store) => p.get(PrefKeys.zerarPontos)],
    ['a truth value read as text', 'ref', true, (p: Store) => p.get(PrefKeys.ref)],
    ['a whole number read as text', 'email', 5, (p: Store) => p.get(PrefKeys.email)],
    ['a whole number read as a truth value', 'agreedToPrivacyPolicy', 1, (p: Store) => p.get(PrefKeys.agreedToPrivacyPolicy)],
  ])('a value stored under another type reads as absent: %s', async (_what, key, value, read) => {
    const storage = new MemoryStorage();
    storage.seed(key, value);
    const prefs = await new PreferencesProvider(storage, log).getInstance();
    expect(read(prefs)).toBeUndefined();
  });

  test('entries that cannot be read, or lie outside the store, count as absent', async () => {
    const storage = new MemoryStorage();
    // Raw strings go straight into the map to get past normal encoding. This one makes JSON.parse
    // throw; the next parses and has the right tag, but 1.5 fails the whole-number check.
    storage.data.set(STORAGE_PREFIX + PrefKeys.email, '{not json');
    storage.data.set(STORAGE_PREFIX + PrefKeys.zerarPontos, JSON.stringify({ t: 'i', v: 1.5 }));
    storage.data.set(PrefKeys.ip, JSON.stringify({ t: 's', v: '203.0.113.7' })); // no prefix: not ours
    const prefs = await new PreferencesProvider(storage, log).getInstance();
    expect(prefs.get(PrefKeys.email)).toBeUndefined();
    expect(prefs.get(PrefKeys.zerarPontos)).toBeUndefined();
    expect(prefs.get(PrefKeys.ip)).toBeUndefined();
  });

  test('each key is read and written only as what it holds', async () => {
    const storage = new MemoryStorage();
    storage.seed(PrefKeys.agreedToPrivacyPolicy, true);
    const prefs = await new PreferencesProvider(storage, log).getInstance();
    // @ts-expect-error "agreedToPrivacyPolicy" holds a truth value, not text
    const asText: string | undefined = prefs.get(PrefKeys.agreedToPrivacyPolicy);
    expect(asText).toBe(true); // the compiler, not the store, refuses that read
    // @ts-expect-error "zerarPontos" holds a whole number, not text
    await expect(prefs.set(PrefKeys.zerarPontos, '0')).rejects.toThrow(RangeError);
    // @ts-expect-error "email" holds text, not a truth value
    await expect(prefs.set(PrefKeys.email, false)).rejects.toThrow(TypeError);
    // Both refusals come before the write step, so neither memory nor storage has changed.
    expect([prefs.get(PrefKeys.zerarPontos), prefs.get(PrefKeys.email), storage.writes]).toEqual([undefined, undefined, []]);
  });

  test('a number that is not whole is refused and not kept', async () => {
    const prefs = await new PreferencesProvider(new MemoryStorage(), log).getInstance();
    await expect(prefs.set(PrefKeys.accumulatedPoints, 1.5)).rejects.toThrow(RangeError);
    expect(prefs.get(PrefKeys.accumulatedPoints)).toBeUndefined();
  });
});

/**
 * Derived from what getInstance resolves to, so the table's read functions follow the store's real
 * type.
 */
type Store = Awaited<ReturnType<PreferencesProvider['getInstance']>>;
