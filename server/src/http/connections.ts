// Connection accounting, so that idle and slow clients cannot hold every descriptor: a cap on
// open connections (one not being served may make room for a newcomer), a time limit for a
// connection that sends no complete headers, and a least rate at which a request must arrive.
// node:http cuts neither a socket that never sends a byte nor one stuck in the middle of its
// headers or body. Each peer address has a limit of its own, so that one peer's flood pushes
// out its own connections first; behind a trusted proxy the forwarded address counts. A refused
// newcomer is held unread for a while before it is closed: a flood that reconnects the moment it
// is refused would otherwise keep the listen queue full, and everyone's new connections wait
// behind it there.
import fs from 'node:fs';
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';

import { canonicalAddress } from '../ops/addresses';
import { DEFAULT_SETTINGS, type Settings } from '../ops/settings';
import { clientAddress } from './request';

interface Tracked {
  /** Requests started and not yet answered. */
  active: number;
  timer: NodeJS.Timeout | null;
  /** The TCP peer. */
  peer: string;
  /** What the connection counts under: its peer, or on a trusted proxy's connection the forwarded address of the request it carries. */
  address: string;
  /** The newest request on it. */
  req: IncomingMessage | null;
  /** socket.bytesRead when it last held nothing of a request (its start, the end of an answer). */
  mark: number;
  /** When the first bytes of the request now arriving were seen; null: none yet. */
  since: number | null;
}

export interface PeerLimits {
  /** Open connections of one peer address at most; past it that peer's oldest idle one makes room, or the newcomer is refused. */
  perAddress: number;
  /** Trusted proxies: no limit of their own (they carry many clients), the forwarded address counts instead. */
  exempt: readonly string[];
}

export type ConnectionLimits = Pick<Settings, 'maxClientConnections' | 'headersTimeoutMs' | 'requestTimeoutMs' | 'keepAliveTimeoutMs'> &
  Partial<Pick<Settings, 'minReceiveBytesPerSecond' | 'receiveGraceMs'>>;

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

/**
 * The time a request may take to arrive, from its first byte: the grace, and one second more
 * for each minRate bytes received (a 2G phone sends a form within the grace; a client dripping
 * a byte a second is cut once the grace is over).
 */
export function receiveAllowanceMs(received: number, graceMs: number, minRate: number): number {
  return graceMs + (received / minRate) * 1000;
}

/** Refused newcomers held unread at most: a quarter of the cap, so that holding them stays within the descriptors budgeted. */
export const heldAtMost = (maxClientConnections: number) => Math.max(1, Math.ceil(maxClientConnections / 4));

export function guardConnections(server: Server, limits: ConnectionLimits, peers?: PeerLimits): void {
  // In arrival order, so the first one found is the oldest; the same per peer address.
  const open = new Map<Socket, Tracked>();
  const byAddress = new Map<string, Set<Socket>>();
  const proxies = [...new Set(peers?.exempt.map(canonicalAddress))];
  const exempt = new Set(proxies);
  const graceMs = limits.receiveGraceMs ?? DEFAULT_SETTINGS.receiveGraceMs;
  const minRate = limits.minReceiveBytesPerSecond ?? DEFAULT_SETTINGS.minReceiveBytesPerSecond;
  // Refused, in arrival order: no longer than a silent newcomer may stay, and the oldest closed
  // when the bound is reached.
  const held = new Set<Socket>();
  const holdMs = Math.min(limits.headersTimeoutMs, graceMs);
  const holdAtMost = heldAtMost(limits.maxClientConnections);

  const arm = (socket: Socket, tracked: Tracked, ms: number) => {
    if (tracked.timer) clearTimeout(tracked.timer);
    tracked.timer = setTimeout(() => socket.destroy(), ms);
    tracked.timer.unref();
  };

  const join = (socket: Socket, address: string) => {
    const mine = byAddress.get(address);
    if (mine) mine.add(socket);
    else byAddress.set(address, new Set([socket]));
  };

  const leave = (socket: Socket, address: string) => {
    const mine = byAddress.get(address);
    mine?.delete(socket);
    if (mine?.size === 0) byAddress.delete(address);
  };

  const forget = (socket: Socket) => {
    const t = open.get(socket);
    if (!t) return;
    open.delete(socket);
    leave(socket, t.address);
  };

  /** Still sending its request: headers begun, or a body not all in. */
  const receiving = (socket: Socket, t: Tracked): boolean =>
    t.active === 0 ? socket.bytesRead > t.mark : t.req !== null && !t.req.complete;

  const cut = (socket: Socket) => {
    socket.destroy();
    forget(socket);
  };

  /** No request in progress and nothing of the next one received: a kept-alive or new connection. */
  const idle = (socket: Socket, t: Tracked): boolean => t.active === 0 && socket.bytesRead === t.mark;

  /**
   * Cuts the oldest of these that is idle, or with `slow` the oldest idle or else the oldest
   * whose request is still arriving; false when none is. One the handler holds is never cut.
   */
  const cutOne = (sockets: Iterable<Socket>, slow: boolean, spare?: Socket): boolean => {
    let arriving: Socket | null = null;
    for (const s of sockets) {
      const t = open.get(s);
      if (!t || s === spare) continue;
      if (idle(s, t)) return (cut(s), true);
      if (slow && arriving === null && receiving(s, t)) arriving = s;
    }
    if (arriving === null) return false;
    cut(arriving);
    return true;
  };

  /**
   * With peer limits, the peer holding the most connections gives up one first, and only for a
   * newcomer whose peer would then hold no more: an idle one, or for a lighter peer one whose
   * request is still arriving. Peers of one weight never cut each other's, so that a flood that
   * reconnects when cut does not go round without end, and a flooding peer never cuts a lighter one's.
   */
  const makeRoom = (mine: Set<Socket> | undefined): boolean => {
    if (!peers) return cutOne(open.keys(), true);
    const after = (mine?.size ?? 0) + 1;
    const heaviest = [...byAddress.values()].sort((a, b) => b.size - a.size);
    return heaviest.some((g) => (g === mine || g.size >= after) && cutOne(g, g !== mine && g.size > after));
  };

  const overLimit = (address: string, size: number) => peers !== undefined && !exempt.has(address) && size >= peers.perAddress;

  /**
   * Refuses a newcomer by holding it, unread and unanswered, until the hold ends or a newer one
   * needs its place. A client told nothing does not come straight back, so a reconnect loop
   * slows to the hold instead of spinning through the listen queue; its bytes stay in the kernel,
   * so nothing of its request is parsed or served.
   */
  const hold = (socket: Socket) => {
    // Before node:http sets the socket up (this listener comes first): paused, adding its
    // reader does not start it again.
    socket.pause();
    (socket as Socket & { _handle?: { readStop?: () => number; reading?: boolean } })._handle?.readStop?.();
    if (held.size >= holdAtMost) held.values().next().value?.destroy();
    held.add(socket);
    const timer = setTimeout(() => socket.destroy(), holdMs);
    timer.unref();
    socket.once('close', () => {
      clearTimeout(timer);
      held.delete(socket);
    });
  };

  server.prependListener('connection', (socket: Socket) => {
    // A peer that reset before this runs has no address left: nothing to serve.
    if (socket.remoteAddress === undefined) return void socket.destroy();
    const address = peers ? canonicalAddress(socket.remoteAddress) : '';
    // Past its limit a peer gives up an idle connection of its own, or the newcomer is refused:
    // its requests still arriving are left to the least rate, so that refusing stays cheap.
    const mine = byAddress.get(address);
    if (mine && overLimit(address, mine.size) && !cutOne(mine, false)) return hold(socket);
    if (open.size >= limits.maxClientConnections && !makeRoom(mine)) return hold(socket);
    const t: Tracked = { active: 0, timer: null, peer: address, address, req: null, mark: socket.bytesRead, since: null };
    open.set(socket, t);
    join(socket, address);
    arm(socket, t, limits.headersTimeoutMs);
    socket.once('close', () => {
      if (t.timer) clearTimeout(t.timer);
      forget(socket);
    });
  });

  /** On a trusted proxy's connection, the request's forwarded address counts while it is in progress. */
  const countAs = (socket: Socket, t: Tracked, address: string) => {
    if (address === t.address || !open.has(socket)) return;
    leave(socket, t.address);
    t.address = address;
    join(socket, address);
    const mine = byAddress.get(address)!;
    if (overLimit(address, mine.size - 1)) cutOne(mine, true, socket);
  };

  server.on('request', (req: IncomingMessage, res) => {
    const t = open.get(req.socket);
    if (!t) return;
    t.active++;
    t.req = req;
    t.since ??= performance.now();
    if (t.timer) clearTimeout(t.timer);
    t.timer = null;
    if (exempt.has(t.peer)) countAs(req.socket, t, clientAddress(req, proxies));
    res.once('close', () => {
      t.active--;
      if (t.active > 0) return;
      t.req = null;
      t.since = null;
      t.mark = req.socket.bytesRead;
      countAs(req.socket, t, t.peer);
      // node:http closes a kept-alive socket that stays silent; one that starts the next
      // request's headers and stalls is ours to cut.
      if (!req.socket.destroyed) arm(req.socket, t, limits.keepAliveTimeoutMs + limits.headersTimeoutMs);
    });
  });

  // A request that arrives slower than the least rate is cut, headers or body; often enough
  // for short test limits.
  const sweep = setInterval(
    () => {
      const now = performance.now();
      for (const [socket, t] of open) {
        if (!receiving(socket, t)) continue;
        if (t.since === null) t.since = now;
        else if (now - t.since > receiveAllowanceMs(socket.bytesRead - t.mark, graceMs, minRate)) cut(socket);
      }
    },
    Math.max(50, Math.min(1000, Math.floor(graceMs / 4))),
  );
  sweep.unref();
  server.once('close', () => clearInterval(sweep));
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
