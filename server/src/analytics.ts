// The tracking collector: checks a record the way a Matomo server would before
// keeping it, and answers with the same 1x1 GIF.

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
