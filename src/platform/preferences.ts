// The typed preferences store, on the device's storage: everything is loaded into memory on
// first use, reads are immediate, writes update memory at once and persist in the background
// (awaitable).
import type { KeyValueStorage, Platform } from './types';

/** Where the store reports a write that did not reach storage. */
export type PreferencesLog = Platform['log'];

/** Every key the app and its analytics tracker keep on the device, with what it holds. */
export interface Prefs {
  ip: string;
  agreedToPrivacyPolicy: boolean;
  email: string;
  tokenx: string;
  ref: string;
  android_id: string;
  zerarPontos: number;
  accumulatedPoints: number;
  vc: number;
  matomo_first_visit: number;
  matomo_last_visit: number;
  matomo_visit_count: number;
  matomo_visitor_id: string;
  matomo_opt_out: boolean;
}

export type PrefKey = keyof Prefs;

/** The keys by the names the code uses. */
export const PrefKeys = {
  ip: 'ip',
  agreedToPrivacyPolicy: 'agreedToPrivacyPolicy',
  email: 'email',
  tokenx: 'tokenx',
  ref: 'ref',
  androidId: 'android_id',
  zerarPontos: 'zerarPontos',
  accumulatedPoints: 'accumulatedPoints',
  vc: 'vc',
  matomoFirstVisit: 'matomo_first_visit',
  matomoLastVisit: 'matomo_last_visit',
  matomoVisitCount: 'matomo_visit_count',
  matomoVisitorId: 'matomo_visitor_id',
  matomoOptOut: 'matomo_opt_out',
} as const satisfies Record<string, PrefKey>;

type Tag<T> = T extends string ? 's' : T extends boolean ? 'b' : 'i';

/** How each key is stored: text, truth value or whole number. */
const TAGS: { [K in PrefKey]: Tag<Prefs[K]> } = {
  ip: 's',
  agreedToPrivacyPolicy: 'b',
  email: 's',
  tokenx: 's',
  ref: 's',
  android_id: 's',
  zerarPontos: 'i',
  accumulatedPoints: 'i',
  vc: 'i',
  matomo_first_visit: 'i',
  matomo_last_visit: 'i',
  matomo_visit_count: 'i',
  matomo_visitor_id: 's',
  matomo_opt_out: 'b',
};

type Stored = { t: 's'; v: string } | { t: 'b'; v: boolean } | { t: 'i'; v: number };

/** Storage keys carry a prefix so the store owns its namespace in shared storage. */
export const STORAGE_PREFIX = 'prefs.';

function decode(raw: string): Stored | undefined {
  try {
    const s = JSON.parse(raw) as Stored;
    if (s && s.t === 's' && typeof s.v === 'string') return s;
    if (s && s.t === 'b' && typeof s.v === 'boolean') return s;
    if (s && s.t === 'i' && Number.isSafeInteger(s.v)) return s;
  } catch {
    // an unreadable entry counts as absent
  }
  return undefined;
}

export class Preferences {
  private readonly values = new Map<string, Stored>();

  constructor(
    private readonly storage: KeyValueStorage,
    initial: Record<string, string>,
    private readonly log: PreferencesLog,
  ) {
    for (const [k, raw] of Object.entries(initial)) {
      if (!k.startsWith(STORAGE_PREFIX)) continue;
      const v = decode(raw);
      if (v) this.values.set(k.slice(STORAGE_PREFIX.length), v);
    }
  }

  /** The key's value; one stored under another type than the key's counts as absent. */
  get<K extends PrefKey>(key: K): Prefs[K] | undefined {
    const s = this.values.get(key);
    return s?.t === TAGS[key] ? (s.v as Prefs[K]) : undefined;
  }

  set<K extends PrefKey>(key: K, value: Prefs[K]): Promise<void> {
    const t = TAGS[key];
    if (t === 'i' && !Number.isSafeInteger(value)) {
      return Promise.reject(new RangeError(`${String(value)} is not a whole number`));
    }
    if ((t === 's' && typeof value !== 'string') || (t === 'b' && typeof value !== 'boolean')) {
      return Promise.reject(new TypeError(`"${key}" does not hold ${typeof value} values`));
    }
    return this.write(key, { t, v: value } as Stored);
  }

  private write(key: string, value: Stored): Promise<void> {
    this.values.set(key, value);
    const done = this.storage.setItem(STORAGE_PREFIX + key, JSON.stringify(value));
    // Callers that do not wait must not see an unhandled rejection.
    done.catch((e) => this.log(`Preference "${key}" was not saved: ${String(e)}`));
    return done;
  }
}

/** Hands out the one store of the process, loading it on the first request. */
export class PreferencesProvider {
  private loading: Promise<Preferences> | null = null;

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly log: PreferencesLog,
  ) {}

  getInstance(): Promise<Preferences> {
    if (!this.loading) {
      const attempt = this.storage.loadAll().then((all) => new Preferences(this.storage, all, this.log));
      // A failed load is reported to this requester; the next request tries again.
      attempt.catch(() => {
        if (this.loading === attempt) this.loading = null;
      });
      this.loading = attempt;
    }
    return this.loading;
  }
}
