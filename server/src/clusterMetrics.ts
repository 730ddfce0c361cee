// /metrics with several server processes (WORKERS=N). Every process counts what it served
// and the console's port hands a scrape to any one of them, so a worker asked for /metrics
// passes the question to the primary, which gathers every live worker's figures over IPC
// (prom-client's AggregatorRegistry) and answers their sum. A gathering that misses a worker
// fails as a whole: a partial sum would read as a counter reset.
import cluster, { type Worker } from 'node:cluster';

import { AggregatorRegistry, type Registry } from 'prom-client';

const ASK = 'pelzory:metrics-ask';
const ANSWER = 'pelzory:metrics-answer';

/**
 * How long a worker waits for the primary's answer. The primary gives up on a silent worker
 * after prom-client's own 5 s and says so; this only covers a primary that does not answer.
 */
export const PRIMARY_WAIT_MS = 7_000;

interface Ask {
  type: typeof ASK;
  id: number;
}

interface Answer {
  type: typeof ANSWER;
  id: number;
  text?: string;
  error?: string;
}

/** In the primary: answers each worker's question with the sum over all live workers. */
export function answerMetricsOfWorkers(warn: (line: string) => void): void {
  const aggregator = new AggregatorRegistry();
  const reply = (worker: Worker, answer: Answer) => {
    if (worker.isConnected()) worker.send(answer);
  };
  cluster.on('message', (worker, m: Partial<Ask> | null) => {
    if (m?.type !== ASK || typeof m.id !== 'number') return;
    const id = m.id;
    aggregator.clusterMetrics().then(
      (text) => reply(worker, { type: ANSWER, id, text }),
      (e: unknown) => {
        const error = e instanceof Error ? e.message : String(e);
        warn(`Metrics: not every server process gave its figures (${error}); the scrape is answered 503`);
        reply(worker, { type: ANSWER, id, error });
      },
    );
  });
}

/**
 * In a worker: gives this registry to the primary when it gathers, and answers the function
 * that asks the primary for the sum over all processes (rejecting when none comes in time).
 */
export function metricsFromPrimary(registry: Registry, waitMs = PRIMARY_WAIT_MS): () => Promise<string> {
  AggregatorRegistry.setRegistries([registry]);
  new AggregatorRegistry(); // its constructor makes this process answer the primary's gathering
  const waiting = new Map<number, (answer: Answer) => void>();
  let next = 0;
  process.on('message', (m: Partial<Answer> | null) => {
    if (m?.type === ANSWER && typeof m.id === 'number') waiting.get(m.id)?.(m as Answer);
  });
  return () =>
    new Promise<string>((resolve, reject) => {
      if (!process.send) return reject(new Error('not a cluster worker'));
      const id = next++;
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new Error(`no answer from the primary within ${waitMs} ms`));
      }, waitMs);
      waiting.set(id, (answer) => {
        clearTimeout(timer);
        waiting.delete(id);
        if (typeof answer.text === 'string') resolve(answer.text);
        else reject(new Error(answer.error ?? 'no figures'));
      });
      process.send({ type: ASK, id } satisfies Ask);
    });
}
