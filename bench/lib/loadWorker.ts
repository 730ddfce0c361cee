// One worker of the load generator: its share of the connections, each a closed loop over
// its own keep-alive socket.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

import type { WorkerReply, WorkerTask } from './load';

const task = workerData as WorkerTask;
const target = new URL(task.path, task.url);

/**
 * Resolves with the status code once the whole reply has been read, whatever that status is; only
 * a request or response error rejects.
 */
function post(agent: http.Agent, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        // The body has to be consumed even though it is not used: an unread response stays paused,
        // so 'end' would not fire and the socket would not go back to the agent.
        res.on('data', () => undefined);
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function main(): Promise<void> {
  const reply: WorkerReply = {
    ok: 0,
    refused: {},
    failed: 0,
    latencies: new Float64Array(0),
    credited: [],
    unanswered: [],
    errors: [],
    elapsedMs: 0,
  };
  const latencies: number[] = [];
  const credited = new Map<string, number>();
  const unanswered = new Map<string, number>();
  const { accounts, amounts, totalConnections } = task;
  // Shared by all loops of this worker, so maxRequests caps the worker and not each connection.
  let issued = 0;
  const start = performance.now();
  const deadline = start + task.durationMs;

  const loop = async (c: number) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    for (let k = 0; ; k++) {
      let index: number;
      if (task.eachOnce) {
        // Strides by the total over all workers, so distinct ids below it never share an index:
        // with 4 connections, c = 1 takes 1, 5, 9.
        index = c + k * totalConnections;
        if (index >= accounts.length) break;
      } else {
        // Checked before sending only, so a request under way at the deadline still finishes and
        // counts.
        if (performance.now() >= deadline || issued >= task.maxRequests) break;
        index = (c + k) % accounts.length;
      }
      issued++;
      const account = accounts[index];
      // Connections start at different amounts: with 5 of them, c = 2 begins at index 1, then 2,
      // 3.
      const amount = amounts[(3 * c + k) % amounts.length];
      const body = task.body.replace('{account}', encodeURIComponent(account)).replace('{amount}', String(amount));
      const t0 = performance.now();
      try {
        const status = await post(agent, body);
        if (status === 200) {
          latencies.push(performance.now() - t0);
          reply.ok++;
          credited.set(account, (credited.get(account) ?? 0) + amount);
        } else {
          reply.refused[status] = (reply.refused[status] ?? 0) + 1;
        }
      } catch (e) {
        reply.failed++;
        // With no complete reply the server may or may not have applied the amount, so it is kept
        // apart from credited.
        unanswered.set(account, (unanswered.get(account) ?? 0) + amount);
        if (reply.errors.length < 5) reply.errors.push(e instanceof Error ? e.message : String(e));
        // Ends this connection's loop only; the others run on.
        if (task.stopOnFailure) break;
      }
    }
    agent.destroy();
  };

  await Promise.all(task.connectionIds.map(loop));
  reply.elapsedMs = performance.now() - start;
  reply.latencies = Float64Array.from(latencies);
  reply.credited = [...credited];
  reply.unanswered = [...unanswered];
  // The latencies' buffer is transferred, not copied, and is unusable here afterwards.
  parentPort!.postMessage(reply, [reply.latencies.buffer as ArrayBuffer]);
}

main().catch((e: unknown) => {
  throw e;
});
