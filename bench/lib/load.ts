// Closed-loop HTTP load over loopback: `connections` keep-alive connections, each sending
// its next request as soon as the previous reply has been read. The connections are spread
// over a few worker threads so that the client is not the bottleneck it measures.
import { Worker } from 'node:worker_threads';
import path from 'node:path';

export interface LoadPlan {
  url: string;
  path: string;
  /** Form body with {account} and {amount} in it, e.g. "email={account}&points_to_add={amount}". */
  body: string;
  connections: number;
  /** Stops after this long... */
  durationMs: number;
  /** ...or after this many requests in all, whichever comes first. */
  maxRequests: number;
  /**
   * Request k of connection c names account (c + k) mod n, so that neighbouring connections
   * overlap on accounts, and amount (3c + k) mod m.
   */
  accounts: readonly string[];
  amounts: readonly number[];
  /** Each account exactly once (connection c takes c, c + connections, ...); ignores the bounds. */
  eachOnce?: boolean;
  /** A connection stops at its first request without a reply (the server was killed). */
  stopOnFailure?: boolean;
}

export interface LoadResult {
  connections: number;
  elapsedMs: number;
  /** Replies with status 200. */
  ok: number;
  /** Other statuses, by status. */
  refused: Record<number, number>;
  /** Requests without a reply (socket errors). */
  failed: number;
  /** Latencies of the 200 replies, in milliseconds. */
  latencies: Float64Array;
  /** Points answered with 200, by account. */
  credited: Map<string, number>;
  /** Points of the requests sent without a reply, by account: whether they were applied is not known. */
  unanswered: Map<string, number>;
  /** First few error texts, for the log. */
  errors: string[];
}

export interface WorkerTask {
  url: string;
  path: string;
  body: string;
  /** Global indices of this worker's connections. */
  connectionIds: number[];
  totalConnections: number;
  durationMs: number;
  maxRequests: number;
  accounts: readonly string[];
  amounts: readonly number[];
  eachOnce: boolean;
  stopOnFailure: boolean;
}

export interface WorkerReply {
  ok: number;
  refused: Record<number, number>;
  failed: number;
  latencies: Float64Array;
  credited: [string, number][];
  unanswered: [string, number][];
  errors: string[];
  elapsedMs: number;
}

const WORKER_FILE = path.join(__dirname, 'loadWorker.ts');
const MAX_WORKERS = 4;

export async function runLoad(plan: LoadPlan): Promise<LoadResult> {
  const workers = Math.min(MAX_WORKERS, plan.connections);
  const tasks: WorkerTask[] = Array.from({ length: workers }, () => ({
    url: plan.url,
    path: plan.path,
    body: plan.body,
    connectionIds: [],
    totalConnections: plan.connections,
    durationMs: plan.durationMs,
    maxRequests: 0,
    accounts: plan.accounts,
    amounts: plan.amounts,
    eachOnce: plan.eachOnce ?? false,
    stopOnFailure: plan.stopOnFailure ?? false,
  }));
  for (let c = 0; c < plan.connections; c++) tasks[c % workers].connectionIds.push(c);
  for (const t of tasks) t.maxRequests = Math.ceil((plan.maxRequests * t.connectionIds.length) / plan.connections);

  const replies = await Promise.all(
    tasks.map(
      (task) =>
        new Promise<WorkerReply>((resolve, reject) => {
          // The tsx hooks do not reach worker threads by themselves; register them in the worker.
          const w = new Worker(`require('tsx/cjs/api').register(); require(${JSON.stringify(WORKER_FILE)});`, {
            eval: true,
            workerData: task,
          });
          w.once('message', (m: WorkerReply) => resolve(m));
          w.once('error', reject);
          w.once('exit', (code) => {
            if (code !== 0) reject(new Error(`load worker exited with ${code}`));
          });
        }),
    ),
  );

  const result: LoadResult = {
    connections: plan.connections,
    elapsedMs: Math.max(...replies.map((r) => r.elapsedMs)),
    ok: 0,
    refused: {},
    failed: 0,
    latencies: new Float64Array(replies.reduce((n, r) => n + r.latencies.length, 0)),
    credited: new Map(),
    unanswered: new Map(),
    errors: [],
  };
  let offset = 0;
  for (const r of replies) {
    result.ok += r.ok;
    result.failed += r.failed;
    for (const [status, n] of Object.entries(r.refused)) result.refused[Number(status)] = (result.refused[Number(status)] ?? 0) + n;
    result.latencies.set(r.latencies, offset);
    offset += r.latencies.length;
    for (const [account, points] of r.credited) result.credited.set(account, (result.credited.get(account) ?? 0) + points);
    for (const [account, points] of r.unanswered) result.unanswered.set(account, (result.unanswered.get(account) ?? 0) + points);
    result.errors.push(...r.errors);
  }
  result.errors = result.errors.slice(0, 5);
  return result;
}

export function refusedTotal(r: Pick<LoadResult, 'refused'>): number {
  return Object.values(r.refused).reduce((a, b) => a + b, 0);
}
