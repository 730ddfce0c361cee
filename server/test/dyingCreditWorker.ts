// The credit writer thread, except that a batch holding a credit for DIES ends the thread
// with an exception before anything of it runs, as a fault in the thread would.
import { createRequire } from 'node:module';
import { parentPort } from 'node:worker_threads';

import type { ToWriter } from '../src/storage/sqlite/credit';

export const DIES = 'dies@example.com';

const port = parentPort;
if (port) {
  // Ahead of the real thread's handler: the port holds messages until one listens.
  const on = port.on.bind(port);
  port.on = ((event: string, listener: (m: ToWriter) => void) =>
    on(event, (m: ToWriter) => {
      if (m.type === 'batch' && m.credits.some((c) => c.email === DIES)) throw new Error('planted fault in the writer thread');
      listener(m);
    })) as typeof port.on;
  // Through the CommonJS loader, where the thread registered tsx.
  createRequire(__filename)('../src/storage/sqlite/creditWorker');
}
