// The tracking collector: checks a record the way a Matomo server would before
// keeping it, and answers with the same 1x1 GIF.
import fs from 'node:fs';

import type { Settings } from '../ops/settings';
import type { TrackingStore } from '../storage/tracking';

export const TRACKING_GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAAAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');

const VISITOR_HEX = /^[0-9a-f]{16}$/i;
const VISITOR_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** null when the record is acceptable, else the reason it is not. */
export function checkTrackingRecord(pairs: readonly (readonly [string, string])[], siteIds: readonly number[]): string | null {
  // Later duplicates win, as in the reference tracker's request parsing.
  const p = new Map(pairs);
  const idsite = p.get('idsite');
  if (idsite === undefined) return 'Missing idsite';
  if (!/^[0-9]+$/.test(idsite) || !siteIds.includes(Number(idsite))) return `Unknown idsite ${idsite}`;
  if (p.get('rec') !== '1') return 'rec must be 1';
  const id = p.get('_id');
  if (id === undefined) return 'Missing _id';
  if (!VISITOR_HEX.test(id) && !VISITOR_UUID.test(id)) return 'Invalid _id: 16 hexadecimal digits or a UUID expected';
  const pageView = Boolean(p.get('action_name')) || Boolean(p.get('url'));
  const event = Boolean(p.get('e_c')) && Boolean(p.get('e_a'));
  if (!pageView && !event) return 'Neither a page view (action_name or url) nor an event (e_c and e_a)';
  return null;
}

/** The parameters the collector keeps of a record: those of the app's tracker (screen views and events). */
export const TRACKING_KEYS: ReadonlySet<string> = new Set([
  'idsite',
  'rec',
  'rand',
  'apiv',
  'cookie',
  '_id',
  'uid',
  'pv_id',
  '_idvc',
  '_viewts',
  '_idts',
  'url',
  'action_name',
  'lang',
  'h',
  'm',
  's',
  'cdt',
  'res',
  'e_c',
  'e_a',
  'e_n',
  'e_v',
]);
/** Longest value kept, in bytes as stored (UTF-8, JSON escapes counted); a longer one is cut between characters. */
export const MAX_TRACKING_VALUE = 256;

const storedBytes = (text: string) => Buffer.byteLength(JSON.stringify(text)) - 2;

function cut(text: string): string {
  if (storedBytes(text) <= MAX_TRACKING_VALUE) return text;
  let out = '';
  let bytes = 0;
  for (const ch of text) {
    bytes += storedBytes(ch);
    if (bytes > MAX_TRACKING_VALUE) break;
    out += ch;
  }
  return out;
}

/** The record as kept: known parameters only, once each (the later value, as read), values and user agent bounded. */
export function compactRecord(pairs: readonly (readonly [string, string])[]): [string, string][] {
  const kept = new Map<string, string>();
  for (const [k, v] of pairs) if (TRACKING_KEYS.has(k)) kept.set(k, cut(v));
  return [...kept];
}

export type Collected = 'stored' | 'limited' | 'dropped';

export interface CollectorOptions {
  settings: Pick<Settings, 'trackingPerMinute' | 'trackingRetentionMs' | 'trackingMaxBytes' | 'trackingMinFreeBytes'>;
  dataDir: string;
  now: () => number;
  log: (line: string) => void;
  /** Free bytes in the data directory's file system. */
  freeBytes?: () => number;
}

const MINUTE = 60_000;
// Addresses counted in one minute at most; past that, new ones wait for the next minute.
const MAX_COUNTED_ADDRESSES = 10_000;

/**
 * Keeps tracking records within bounds: so many per caller address and minute, none while the
 * disk is nearly full (the ledger shares it and comes first), none older than the retention
 * period and no more bytes in all than the cap (oldest removed first).
 */
export class TrackingCollector {
  private window = -1;
  private readonly counts = new Map<string, number>();
  private lastPruneMs = -Infinity;
  private lastFailureLogMs = -Infinity;
  private readonly freeBytes: () => number;

  constructor(
    private readonly store: TrackingStore,
    private readonly options: CollectorOptions,
  ) {
    this.freeBytes =
      options.freeBytes ??
      (() => {
        const st = fs.statfsSync(options.dataDir);
        return st.bavail * st.bsize;
      });
    try {
      this.prune();
    } catch (e) {
      options.log(`Tracking records not pruned at start: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  collect(address: string, pairs: readonly (readonly [string, string])[], userAgent: string | null): Collected {
    const { settings, now } = this.options;
    const nowMs = now();
    const window = Math.floor(nowMs / MINUTE);
    if (window !== this.window) {
      this.window = window;
      this.counts.clear();
    }
    const seen = this.counts.get(address) ?? 0;
    if (seen >= settings.trackingPerMinute || (seen === 0 && this.counts.size >= MAX_COUNTED_ADDRESSES)) return 'limited';
    this.counts.set(address, seen + 1);
    try {
      if (this.freeBytes() < settings.trackingMinFreeBytes) return 'dropped';
      this.store.add(compactRecord(pairs), userAgent === null ? null : cut(userAgent), nowMs);
      if (nowMs - this.lastPruneMs >= MINUTE || this.store.bytes() > settings.trackingMaxBytes) this.prune();
      return 'stored';
    } catch (e) {
      if (nowMs - this.lastFailureLogMs >= MINUTE) {
        this.lastFailureLogMs = nowMs;
        this.options.log(`Tracking records dropped: ${e instanceof Error ? e.message : String(e)}`);
      }
      return 'dropped';
    }
  }

  private prune(): void {
    const { settings, now } = this.options;
    this.lastPruneMs = now();
    // Down to nine tenths of the cap, so that a full store is not pruned at every record.
    this.store.prune(this.lastPruneMs - settings.trackingRetentionMs, Math.floor(settings.trackingMaxBytes * 0.9));
  }
}
