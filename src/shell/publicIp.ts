import { send } from '../backend/http';
import type { Fetch } from '../platform/types';

/** The device's public address as the lookup service answers it: neither trimmed nor checked. */
export function createPublicIpLookup(url: string, fetchFn: Fetch): () => Promise<string> {
  return async function publicIp() {
    const reply = await send(fetchFn, url, { method: 'GET' });
    if (reply.kind !== 'ok') throw new Error(`Public IP lookup answered ${reply.status}`);
    return reply.text;
  };
}
