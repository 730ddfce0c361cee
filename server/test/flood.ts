// A flood of idle or slow connections, as an attacker without a password can send to a port:
// from several loopback addresses (127.0.0.0/8 only), each keeping up to `perAddress`
// connections open, opening a new one whenever the server cuts one, until stopped or
// `maxAttempts` connections have been tried. Idle ones never send a byte; slow ones send a
// request's start at once and then one byte a `dripMs`, in headers that never end or in a
// body that never reaches its Content-Length.
import net from 'node:net';

export type FloodKind = 'idle' | 'slow-headers' | 'slow-body';

export interface SlowRequest {
  /** e.g. "/login" */
  path: string;
  /** The Host (and Origin) sent, so that the request gets as far as reading its body. */
  host: string;
  /** Content-Length announced by a slow body. */
  contentLength?: number;
}

export interface FloodPlan {
  port: number;
  /** idle when left out. */
  kind?: FloodKind;
  /** What a slow connection sends. */
  request?: SlowRequest;
  /** A slow connection's time between two bytes (1000 when left out). */
  dripMs?: number;
  /** Source addresses, each in 127.0.0.0/8. */
  addresses: readonly string[];
  perAddress: number;
  /** Connections tried at most, over all addresses. */
  maxAttempts: number;
  /** Connections being set up at once per address. */
  concurrency?: number;
}

export interface FloodFigures {
  attempts: number;
  /** Connections the server accepted and later closed. */
  cut: number;
  /** Connections refused or reset before they were up (descriptors out, backlog full). */
  failed: number;
  /** Most connections open at once. */
  peakOpen: number;
}

export interface Flood {
  figures(): FloodFigures;
  /** Stops opening, closes every connection, and answers the figures. */
  stop(): Promise<FloodFigures>;
}

export function startFlood(plan: FloodPlan): Flood {
  for (const a of plan.addresses) {
    if (net.isIPv4(a) === false || !a.startsWith('127.')) throw new Error(`a flood stays on loopback, not ${a}`);
  }
  const sockets = new Set<net.Socket>();
  const figures: FloodFigures = { attempts: 0, cut: 0, failed: 0, peakOpen: 0 };
  let stopped = false;
  let up = 0;
  const concurrency = plan.concurrency ?? 32;
  const kind = plan.kind ?? 'idle';
  const first = kind === 'idle' ? null : slowStart(kind, plan.request);
  const dripping = new Set<net.Socket>();
  const drip =
    first === null
      ? null
      : setInterval(() => {
          for (const s of dripping) if (s.writable) s.write('a');
        }, plan.dripMs ?? 1000);

  function open(localAddress: string, held: Set<net.Socket>): Promise<void> {
    figures.attempts++;
    return new Promise((settle) => {
      const socket = net.connect({ port: plan.port, host: '127.0.0.1', localAddress });
      let connected = false;
      sockets.add(socket);
      socket.on('error', () => {});
      socket.once('connect', () => {
        connected = true;
        held.add(socket);
        if (first !== null) {
          socket.write(first);
          dripping.add(socket);
        }
        figures.peakOpen = Math.max(figures.peakOpen, ++up);
        settle();
      });
      socket.once('close', () => {
        sockets.delete(socket);
        held.delete(socket);
        dripping.delete(socket);
        if (connected) up--;
        if (!stopped) {
          if (connected) figures.cut++;
          else figures.failed++;
        }
        settle();
      });
    });
  }

  async function lane(localAddress: string, held: Set<net.Socket>): Promise<void> {
    while (!stopped && figures.attempts < plan.maxAttempts) {
      if (held.size >= plan.perAddress) {
        // Wait for the server to cut one, then open another in its place.
        await new Promise((r) => setTimeout(r, 5));
        continue;
      }
      await open(localAddress, held);
    }
  }

  const lanes = plan.addresses.flatMap((a) => {
    const held = new Set<net.Socket>();
    return Array.from({ length: concurrency }, () => lane(a, held));
  });

  return {
    figures: () => ({ ...figures }),
    async stop() {
      stopped = true;
      if (drip) clearInterval(drip);
      for (const s of sockets) s.destroy();
      await Promise.all(lanes);
      return { ...figures };
    },
  };
}

/** What a slow connection sends at once: a request line and headers cut short, or whole headers of a body that will trickle. */
function slowStart(kind: 'slow-headers' | 'slow-body', request: SlowRequest | undefined): string {
  if (!request) throw new Error(`a ${kind} flood needs the request it sends`);
  const start = `POST ${request.path} HTTP/1.1\r\nHost: ${request.host}\r\n`;
  if (kind === 'slow-headers') return `${start}X-Padding: `;
  return (
    `${start}Origin: http://${request.host}\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
    `Content-Length: ${request.contentLength ?? 5000}\r\n\r\n`
  );
}
