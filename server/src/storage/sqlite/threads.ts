// Threads of this process that open the SQLite file themselves (the credit writer, the
// server's check). The server runs its TypeScript through tsx, whose hooks (--import tsx) do
// not reach a worker thread on Node 20: each thread registers them itself.
import { Worker } from 'node:worker_threads';

/** Found from here: a thread's own require would look from the working directory. */
const TSX_API = require.resolve('tsx/cjs/api');

export function moduleThread(entry: string, workerData: unknown): Worker {
  return new Worker(`require(${JSON.stringify(TSX_API)}).register(); require(${JSON.stringify(entry)});`, { eval: true, workerData });
}
