// The HTTP ceiling: node:http answering every request with one constant JSON reply, after
// reading its body as any POST handler must. Same process model as the real server's: with
// BENCH_WORKERS=N, N processes on one port through node's cluster module.
import cluster from 'node:cluster';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const REPLY = Buffer.from(JSON.stringify({ points: 12345 }));
const WORKERS = Number(process.env.BENCH_WORKERS ?? 1);

function listen(onReady: (port: number, close: () => void) => void): void {
  const server = http.createServer((req, res) => {
    req.on('data', () => undefined);
    req.on('end', () => {
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': REPLY.length,
        'cache-control': 'no-store',
      });
      res.end(REPLY);
    });
  });
  server.listen(0, '127.0.0.1', () => {
    const { port } = server.address() as AddressInfo;
    onReady(port, () => {
      server.close(() => process.exit(0));
      server.closeAllConnections();
    });
  });
}

const ready = (port: number) => process.send?.({ type: 'ready', url: `http://127.0.0.1:${port}`, port });
const onClose = (close: () => void) =>
  process.on('message', (m: { type?: string }) => {
    if (m?.type === 'close') close();
  });

if (WORKERS <= 1) {
  listen((port, close) => {
    onClose(close);
    ready(port);
  });
} else if (cluster.isPrimary) {
  let up = 0;
  for (let i = 0; i < WORKERS; i++) {
    cluster.fork().on('message', (m: { port?: number }) => {
      if (m?.port && ++up === WORKERS) ready(m.port);
    });
  }
  onClose(() => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
    cluster.on('exit', () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    });
  });
} else {
  listen((port, close) => {
    process.on('SIGTERM', close);
    process.send?.({ port });
  });
}
