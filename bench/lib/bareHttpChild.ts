// The HTTP ceiling: node:http answering every request with one constant JSON reply, after
// reading its body as any POST handler must. Same process model as the real server's.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const REPLY = Buffer.from(JSON.stringify({ points: 12345 }));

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
  process.on('message', (m: { type?: string }) => {
    if (m?.type !== 'close') return;
    server.close(() => process.exit(0));
    server.closeAllConnections();
  });
  process.send?.({ type: 'ready', url: `http://127.0.0.1:${port}`, port });
});
