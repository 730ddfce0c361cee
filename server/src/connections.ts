// Connection accounting, so that idle and slow clients cannot hold every descriptor: a cap on
// open connections (the oldest idle one makes room for a newcomer) and a time limit for a
// connection that sends no complete headers. node:http cuts neither a socket that never sends
// a byte nor one stuck in the middle of its headers.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

import type { Settings } from './settings';

interface Tracked {
  /** Requests started and not yet answered. */
  active: number;
  timer: NodeJS.Timeout | null;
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

export function guardConnections(server: Server, limits: ConnectionLimits): void {
  // In arrival order, so the first idle one found is the oldest.
  const open = new Map<Socket, Tracked>();

  const arm = (socket: Socket, t: Tracked, ms: number) => {
    if (t.timer) clearTimeout(t.timer);
    t.timer = setTimeout(() => socket.destroy(), ms);
    t.timer.unref();
  };

  server.on('connection', (socket: Socket) => {
    if (open.size >= limits.maxClientConnections) {
      let idle: Socket | null = null;
      for (const [s, t] of open) {
        if (t.active === 0) {
          idle = s;
          break;
        }
      }
      if (!idle) {
        socket.destroy();
        return;
      }
      idle.destroy();
      open.delete(idle);
    }
    const t: Tracked = { active: 0, timer: null };
    open.set(socket, t);
    arm(socket, t, limits.headersTimeoutMs);
    socket.once('close', () => {
      if (t.timer) clearTimeout(t.timer);
      open.delete(socket);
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
