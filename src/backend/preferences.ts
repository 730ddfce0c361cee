// The typed preferences store: everything is loaded into memory on first use, reads are
// immediate, writes update memory at once and persist in the background (awaitable).
import type { KeyValueStorage } from '../platform/types';

/** Every key the app and its analytics tracker keep on the device. */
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
} as const;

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
  ) {
    for (const [k, raw] of Object.entries(initial)) {
      if (!k.startsWith(STORAGE_PREFIX)) continue;
      const v = decode(raw);
      if (v) this.values.set(k.slice(STORAGE_PREFIX.length), v);
    }
  }

  // A value stored under another type than the one read counts as absent.
  getString(key: string): string | undefined {
    const s = this.values.get(key);
    return s?.t === 's' ? s.v : undefined;
  }

  getBool(key: string): boolean | undefined {
    const s = this.values.get(key);
    return s?.t === 'b' ? s.v : undefined;
  }

  getInt(key: string): number | undefined {
    const s = this.values.get(key);
    return s?.t === 'i' ? s.v : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, { t: 's', v: value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, { t: 'b', v: value });
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError(`${value} is not a whole number`));
    return this.write(key, { t: 'i', v: value });
  }

  private write(key: string, value: Stored): Promise<void> {
    this.values.set(key, value);
    const done = this.storage.setItem(STORAGE_PREFIX + key, JSON.stringify(value));
    // Callers that do not wait must not see an unhandled rejection.
    done.catch((e) => console.log(`Preference "${key}" was not saved: ${String(e)}`));
    return done;
  }
}

/** Hands out the one store of the process, loading it on the first request. */
export class PreferencesProvider {
  private loading: Promise<Preferences> | null = null;

  constructor(private readonly storage: KeyValueStorage) {}

  getInstance(): Promise<Preferences> {
    if (!this.loading) {
      const attempt = this.storage.loadAll().then((all) => new Preferences(this.storage, all));
      // A failed load is reported to this requester; the next request tries again.
      attempt.catch(() => {
        if (this.loading === attempt) this.loading = null;
      });
      this.loading = attempt;
    }
    return this.loading;
  }
}
