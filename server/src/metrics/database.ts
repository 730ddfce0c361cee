// The store's health in /metrics, read from this process's own state (never from the
// database), so these figures are there through an outage too.
import { Counter, Gauge, type Registry } from 'prom-client';

import type { PoolFigures, StoreHealth } from '../storage/unavailable';

/**
 * Registers gauges and counters whose collect functions run at each scrape and read the state that
 * `health` gives at that moment. It is a function because health may still be null at
 * registration; a later scrape then picks it up without registering again.
 */
export function databaseFigures(registry: Registry, health: () => StoreHealth | null): void {
  const pool = () => health()?.pool() ?? null;
  // Each process's own view, and how the processes' views combine.
  const healthGauge = (name: string, help: string, aggregator: 'min' | 'max' | 'sum', read: (h: StoreHealth) => boolean) =>
    new Gauge({
      name,
      help,
      aggregator,
      registers: [registry],
      collect() {
        // On a gauge without labels reset() leaves 0, so while health is null the figure reads 0
        // rather than being absent.
        this.reset();
        const h = health();
        if (h) this.set(read(h) ? 1 : 0);
      },
    });
  healthGauge(
    'pelzory_database_up',
    "1 when this process's last contact with the database succeeded (of several processes, the lowest)",
    'min',
    (h) => h.up,
  );
  healthGauge(
    'pelzory_database_disk_full',
    'Whether the database refused a write for want of room and none has gone through since (of several processes, the highest)',
    'max',
    (h) => h.diskFull,
  );
  // notReady() gives null when ready, which counts as 1; with three processes and one not ready,
  // the sum is 2.
  healthGauge(
    'pelzory_ready',
    'What /readyz would answer from what this process saw: 1 ready, 0 not (writes failing, a full disk, the database away); of several processes, how many are ready',
    'sum',
    (h) => h.notReady() === null,
  );
  const poolGauge = (name: string, help: string, read: (pool: PoolFigures) => number) =>
    new Gauge({
      name,
      help,
      aggregator: 'sum',
      registers: [registry],
      collect() {
        this.reset();
        // Null when there is no health yet or the store has no pool; the gauge then stays at the 0
        // from reset().
        const p = pool();
        if (p) this.set(read(p));
      },
    });
  poolGauge('pelzory_database_pool_size', 'Pool connections allowed, all processes together (PostgreSQL)', (p) => p.size);
  poolGauge('pelzory_database_connections', 'Pool connections open (PostgreSQL)', (p) => p.open);
  poolGauge('pelzory_database_connections_in_use', 'Pool connections serving a query or a transaction (PostgreSQL)', (p) => p.inUse);
  poolGauge('pelzory_database_waiting', 'Queries and transactions waiting for a pool connection (PostgreSQL)', (p) => p.waiting);
  // A counter read from the pool's own count at each scrape.
  let seen: PoolFigures['timeouts'] = { lock: 0, statement: 0, queue: 0, account: 0 };
  new Counter({
    name: 'pelzory_database_timeouts_total',
    help: "Bounded waits that ran out, answered 503: lock (a held row), statement, queue (a pool connection), account (the account's earlier request)",
    labelNames: ['kind'],
    registers: [registry],
    collect() {
      const p = pool();
      if (!p) return;
      for (const kind of Object.keys(p.timeouts) as (keyof PoolFigures['timeouts'])[]) {
        // Only the growth since the last scrape is added: lock counts of 3, then 5, add 3, then 2.
        // A count that fell adds nothing.
        const more = p.timeouts[kind] - seen[kind];
        if (more > 0) this.inc({ kind }, more);
        else this.inc({ kind }, 0);
      }
      // Keeps the object itself, not a copy: the next difference relies on pool() giving a new
      // timeouts object.
      seen = p.timeouts;
    },
  });
  let slotsSeen = 0;
  new Counter({
    name: 'pelzory_database_slot_refusals_total',
    help: 'Calls answered 503 because PostgreSQL had no connection slot left for a new pool connection (pool pressure, not an outage)',
    registers: [registry],
    collect() {
      const p = pool();
      if (!p) return;
      // A prom-client counter throws on a negative step, so a lower count adds 0 and becomes the
      // new starting point.
      this.inc(Math.max(0, p.slotRefusals - slotsSeen));
      slotsSeen = p.slotRefusals;
    },
  });
}
