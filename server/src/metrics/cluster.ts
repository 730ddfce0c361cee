// /metrics with several server processes (WORKERS=N). Every process counts what it served
// and the console's port hands a scrape to any one of them, so a worker asked for /metrics
// passes the question to the primary, which gathers every live worker's figures over IPC and
// answers their sum (prom-client's AggregatorRegistry.aggregate, by each figure's aggregator).
// A gathering that misses a worker fails as a whole, and a process that dies leaves its last
// counts in the sum: either drop would read as a counter reset.
import cluster, { type Worker } from 'node:cluster';

import { AggregatorRegistry, type MetricObjectWithValues, type MetricValue, type Registry } from 'prom-client';

const ASK = 'pelzory:metrics-ask';
const ANSWER = 'pelzory:metrics-answer';
const GATHER = 'pelzory:metrics-gather';
const GATHERED = 'pelzory:metrics-gathered';

/** How long the primary waits for every worker's figures. */
export const GATHER_WAIT_MS = 5_000;
/** How long a worker waits for the primary's answer (a gathering may take GATHER_WAIT_MS). */
export const PRIMARY_WAIT_MS = 7_000;

type Figures = MetricObjectWithValues<MetricValue<string>>[];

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

interface Gathered {
  type: typeof GATHERED;
  id: number;
  figures?: Figures;
  error?: string;
}

/** Counts only grow, so a gone process's last summed ones stay in the sum; its gauges go with it. */
const keepsCounting = (f: Figures[number]) => ['counter', 'histogram'].includes(String(f.type)) && (f.aggregator ?? 'sum') === 'sum';

/** In the primary: answers each worker's question with the sum over all workers, live and gone. */
export function answerMetricsOfWorkers(warn: (line: string) => void): void {
  /** Each live worker's latest figures. */
  const latest = new Map<number, Figures>();
  /** The counts of every worker gone, summed (one exit after the other). */
  let gone: Promise<Figures> = Promise.resolve([]);
  const gatherings = new Map<number, (worker: Worker, gathered: Gathered) => void>();
  let next = 0;

  cluster.on('exit', (worker) => {
    const last = latest.get(worker.id);
    latest.delete(worker.id);
    if (!last) return;
    const counts = last.filter(keepsCounting);
    gone = gone.then((before) => AggregatorRegistry.aggregate([before, counts]).getMetricsAsJSON());
    // A gathering under way no longer waits for it: its counts are in `gone` now.
    for (const answered of gatherings.values()) answered(worker, { type: GATHERED, id: -1 });
  });

  const gather = (): Promise<Figures[]> =>
    new Promise((resolve, reject) => {
      const id = next++;
      const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w && w.isConnected());
      const waiting = new Set(workers.map((w) => w.id));
      const timer = setTimeout(() => {
        gatherings.delete(id);
        reject(new Error(`${waiting.size} of ${workers.length} processes did not answer within ${GATHER_WAIT_MS} ms`));
      }, GATHER_WAIT_MS);
      const finish = () => {
        clearTimeout(timer);
        gatherings.delete(id);
        resolve(workers.map((w) => latest.get(w.id) ?? []));
      };
      gatherings.set(id, (worker, gathered) => {
        if (!waiting.has(worker.id)) return;
        if (gathered.figures) latest.set(worker.id, gathered.figures);
        waiting.delete(worker.id);
        if (gathered.error) {
          clearTimeout(timer);
          gatherings.delete(id);
          reject(new Error(gathered.error));
        } else if (waiting.size === 0) finish();
      });
      if (waiting.size === 0) return finish();
      for (const w of workers) w.send({ type: GATHER, id });
    });

  const reply = (worker: Worker, answer: Answer) => {
    if (worker.isConnected()) worker.send(answer);
  };
  cluster.on('message', (worker, message: unknown) => {
    const m = message as { type?: unknown; id?: unknown } | null;
    if (typeof m?.id !== 'number') return;
    if (m.type === GATHERED) return gatherings.get(m.id)?.(worker, m as Gathered);
    if (m.type !== ASK) return;
    const id = m.id;
    gather().then(
      async (live) => reply(worker, { type: ANSWER, id, text: await AggregatorRegistry.aggregate([...live, await gone]).metrics() }),
      (failure: unknown) => {
        const error = failure instanceof Error ? failure.message : String(failure);
        warn(`Metrics: not every server process gave its figures (${error}); the scrape is answered 503`);
        reply(worker, { type: ANSWER, id, error });
      },
    );
  });
}

/**
 * In a worker: gives this registry's figures to the primary when it gathers, and answers the
 * function that asks the primary for the sum over all processes (rejecting when none comes in time).
 */
export function metricsFromPrimary(registry: Registry, waitMs = PRIMARY_WAIT_MS): () => Promise<string> {
  const waiting = new Map<number, (answer: Answer) => void>();
  let next = 0;
  process.on('message', (message: unknown) => {
    const m = message as { type?: unknown; id?: unknown } | null;
    if (typeof m?.id !== 'number') return;
    if (m.type === ANSWER) return waiting.get(m.id)?.(m as Answer);
    if (m.type !== GATHER) return;
    const id = m.id;
    registry.getMetricsAsJSON().then(
      (figures) => process.send?.({ type: GATHERED, id, figures } satisfies Gathered),
      (e: unknown) => process.send?.({ type: GATHERED, id, error: e instanceof Error ? e.message : String(e) } satisfies Gathered),
    );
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
