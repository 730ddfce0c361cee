// Connection accounting, so that idle and slow clients cannot hold every descriptor: a cap on
// open connections (the oldest idle one makes room for a newcomer) and a time limit for a
// connection that sends no complete headers. node:http cuts neither a socket that never sends
// a byte nor one stuck in the middle of its headers. A listener for few users (the console)
// also limits each peer address, so that one peer's flood pushes out its own connections first.
import fs from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

import { canonicalAddress } from '../ops/addresses';
import type { Settings } from '../ops/settings';

interface Tracked {
  /** Requests started and not yet answered. */
  active: number;
  timer: NodeJS.Timeout | null;
  address: string;
}

export interface PeerLimits {
  /** Open connections of one peer address at most; past it that peer's oldest idle one makes room. */
  perAddress: number;
  /** Peers without that limit (a proxy carries many clients), held only by the cap. */
  exempt: readonly string[];
}

export type ConnectionLimits = Pick<Settings, 'maxClientConnections' | 'headersTimeoutMs' | 'requestTimeoutMs' | 'keepAliveTimeoutMs'>;

/** The limits node:http enforces itself; checked often enough for short test limits. */
export function serverTimeouts(limits: ConnectionLimits) {
  return {
    // node:http refuses a headers limit past the whole request's.
    headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs) / 4))),
  };
}

export function guardConnections(server: Server, limits: ConnectionLimits, peers?: PeerLimits): void {
  // In arrival order, so the first idle one found is the oldest; the same per peer address.
  const open = new Map<Socket, Tracked>();
  const byAddress = new Map<string, Set<Socket>>();
  const exempt = new Set(peers?.exempt.map(canonicalAddress));

  const arm = (socket: Socket, tracked: Tracked, ms: number) => {
    if (tracked.timer) clearTimeout(tracked.timer);
    tracked.timer = setTimeout(() => socket.destroy(), ms);
    tracked.timer.unref();
  };

  const forget = (socket: Socket) => {
    const t = open.get(socket);
    if (!t) return;
    open.delete(socket);
    const mine = byAddress.get(t.address);
    mine?.delete(socket);
    if (mine?.size === 0) byAddress.delete(t.address);
  };

  /** Cuts the oldest of these that has no request in progress; false when every one is busy. */
  const cutIdle = (sockets: Iterable<Socket>): boolean => {
    for (const s of sockets) {
      if (open.get(s)?.active === 0) {
        s.destroy();
        forget(s);
        return true;
      }
    }
    return false;
  };

  /** With peer limits, the peer holding the most connections gives up one first. */
  const makeRoom = (): boolean => {
    if (!peers) return cutIdle(open.keys());
    const heaviest = [...byAddress.values()].sort((a, b) => b.size - a.size);
    return heaviest.some((sockets) => cutIdle(sockets));
  };

  server.on('connection', (socket: Socket) => {
    // A peer that reset before this runs has no address left: nothing to serve.
    if (socket.remoteAddress === undefined) return void socket.destroy();
    const address = peers ? canonicalAddress(socket.remoteAddress) : '';
    const mine = byAddress.get(address);
    if (peers && !exempt.has(address) && mine && mine.size >= peers.perAddress && !cutIdle(mine)) return void socket.destroy();
    if (open.size >= limits.maxClientConnections && !makeRoom()) return void socket.destroy();
    const t: Tracked = { active: 0, timer: null, address };
    open.set(socket, t);
    // Looked up again: making room may have emptied this peer's set.
    const own = byAddress.get(address);
    if (own) own.add(socket);
    else byAddress.set(address, new Set([socket]));
    arm(socket, t, limits.headersTimeoutMs);
    socket.once('close', () => {
      if (t.timer) clearTimeout(t.timer);
      forget(socket);
    });
  });

  server.on('request', (req, res) => {
    const t = open.get(req.socket);
    if (!t) return;
    t.active++;
    if (t.timer) clearTimeout(t.timer);
    t.timer = null;
    res.once('close', () => {
      t.active--;
      // node:http closes a kept-alive socket that stays silent; one that starts the next
      // request's headers and stalls is ours to cut.
      if (t.active === 0 && !req.socket.destroyed) arm(req.socket, t, limits.keepAliveTimeoutMs + limits.headersTimeoutMs);
    });
  });
}

/** This process's soft limit on open descriptors (Linux), or null when it cannot be read. */
export function openFileLimit(): number | null {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}
