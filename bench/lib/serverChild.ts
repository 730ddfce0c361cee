// The real backend in a process of its own, so that its resident size and its CPU are its
// own. Options come as JSON in BENCH_SERVER_OPTIONS; the parent stops it over IPC.
import { startServer, type ServerOptions } from '../../server/src/server';

const options = JSON.parse(process.env.BENCH_SERVER_OPTIONS ?? '{}') as ServerOptions;

startServer({ ...options, log: (line) => process.stderr.write(`[server] ${line}\n`) }).then(
  (server) => {
    process.on('message', (m: { type?: string }) => {
      if (m?.type === 'memory') process.send?.({ type: 'memory', usage: process.memoryUsage() });
      if (m?.type !== 'close') return;
      server.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
    // Its own pid: under a wrapper (strace) the parent's child is the wrapper.
    process.send?.({ type: 'ready', url: server.url, port: server.port, operatorUrl: server.operatorUrl, pid: process.pid });
  },
  (e: unknown) => {
    process.stderr.write(`[server] could not start: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  },
);
