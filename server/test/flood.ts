// A flood of idle connections, as an attacker without a password can send to a port: from
// several loopback addresses (127.0.0.0/8 only), each keeping up to `perAddress` connections
// open that never send a byte, opening a new one whenever the server cuts one, until stopped
// or `maxAttempts` connections have been tried.
import net from 'node:net';

export interface FloodPlan {
  port: number;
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
        figures.peakOpen = Math.max(figures.peakOpen, ++up);
        settle();
      });
      socket.once('close', () => {
        sockets.delete(socket);
        held.delete(socket);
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
      for (const s of sockets) s.destroy();
      await Promise.all(lanes);
      return { ...figures };
    },
  };
}
