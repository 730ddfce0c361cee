// Who commits the credits, and when the main connection may write. Credits are committed in
// batches, one batch at a time, so that one disk sync covers many and each account's credits
// keep their order. Either on a thread of their own (threadCreditWriter: the main thread goes
// on parsing and answering while the batch waits for the disk; the next batch gathers
// meanwhile) or on the main connection (inlineCreditWriter: the credits of one event-loop
// turn). Every caller is answered only after its batch's COMMIT returned.
import path from 'node:path';
import type { Worker } from 'node:worker_threads';

import Database from 'better-sqlite3';

import type { LineLog } from '../../ops/logging';
import type { CreditRequest, CreditResult } from '../store';
import { creditBatch, fromWire, type FromWriter, type ToWriter } from './credit';
import type { LedgerWrite } from './ledger';
import type { SightingWrite } from './sightings';
import { moduleThread } from './threads';

export interface CreditWriter {
  credit(request: CreditRequest): Promise<CreditResult>;
  /** Runs a write of the main connection while no batch holds the write lock (a wait for it would block the event loop). */
  write<T>(run: () => Promise<T>): Promise<T>;
  /** Answers or fails every credit queued, lets the batch in flight finish, then stops the writer. */
  close(): Promise<void>;
  /**
   * Settles once the writer can commit: a thread, with its modules loaded and its connection
   * open (a server starts taking requests only then, so that a shortage of file descriptors
   * cannot meet a thread still starting); rejected when the first thread stops before that.
   */
  started: Promise<void>;
}

interface Queued {
  request: CreditRequest;
  resolve(result: CreditResult): void;
  reject(error: unknown): void;
}

const closedError = () => new Error('The store is closed');

/** The credits of one event-loop turn in one transaction on the main connection (one-shot tools, the in-process benches). */
export function inlineCreditWriter(db: Database.Database, ledger: LedgerWrite, sightings: SightingWrite): CreditWriter {
  const batch = creditBatch(db, ledger, sightings);
  let queued: Queued[] = [];
  const flush = () => {
    const items = queued;
    queued = [];
    if (items.length === 0) return;
    let outcomes;
    try {
      outcomes = batch(items.map((i) => i.request));
    } catch (e) {
      for (const item of items) item.reject(e);
      return;
    }
    outcomes.forEach((o, i) => (o.ok ? items[i].resolve(o.value) : items[i].reject(o.error)));
  };
  return {
    credit(request) {
      return new Promise((resolve, reject) => {
        if (!db.open) return reject(closedError());
        queued.push({ request, resolve, reject });
        if (queued.length === 1) setImmediate(flush);
      });
    },
    write: (run) => run(),
    async close() {
      if (db.open) flush();
    },
    started: Promise.resolve(),
  };
}

/**
 * While batches are in the thread, the next goes as soon as this many credits have gathered,
 * up to MAX_IN_FLIGHT: the thread commits it while the main thread goes on parsing and
 * answering, instead of idling until a large batch has been answered and its callers sent
 * their next credits. Fewer wait for the batches in flight and grow meanwhile, since each batch
 * pays a disk sync. The thread takes batches in order, so an account's credits keep theirs.
 */
const NEXT_BATCH_MIN = 32;
const MAX_IN_FLIGHT = 4;
const canSend = (inFlight: number, gathered: number) => inFlight === 0 || (inFlight < MAX_IN_FLIGHT && gathered >= NEXT_BATCH_MIN);

export const CREDIT_WORKER_FILE = path.join(__dirname, 'creditWorker.ts');

export interface ThreadWriterOptions {
  /** The SQLite file; the thread opens its own connection to it. */
  file: string;
  /** Where a writer thread that stopped is said. */
  log: LineLog;
  /** The thread's entry (a test's wraps the real one). */
  workerFile?: string;
}

/**
 * Credits committed by a writer thread. The main connection's writes are gated: each waits for
 * the batch in flight, and the next batch waits for the writes queued before it, so neither
 * side ever waits for the other's lock.
 */
export function threadCreditWriter({ file, log, workerFile = CREDIT_WORKER_FILE }: ThreadWriterOptions): CreditWriter {
  let worker: Worker | null = null;
  let gathering: Queued[] = [];
  /** Sent and not answered yet, oldest first; the thread takes them in order. */
  const inFlight = new Map<number, Queued[]>();
  let running = false; // a main-connection write
  let scheduled = false;
  let closing = false;
  let nextId = 0;
  const writes: (() => Promise<void>)[] = [];
  const idleWaiters: (() => void)[] = [];

  let ready: { resolve(): void; reject(error: Error): void } | null = null;
  const started = new Promise<void>((resolve, reject) => (ready = { resolve, reject }));
  started.catch(() => {}); // also said by the exit line; an owner that awaits it sees it
  const start = (): Worker => {
    const w = moduleThread(workerFile, { file });
    let why: string | null = null;
    w.on('message', (m: FromWriter) => {
      if (m.type !== 'ready') return answered(m);
      ready?.resolve();
      ready = null;
      if (inFlight.size === 0) w.unref();
    });
    w.on('error', (e) => (why = e.message));
    w.on('exit', (code) => {
      if (worker === w) worker = null;
      const reason = why ?? `exit code ${code}`;
      ready?.reject(new Error(`Credit writer thread could not start: ${reason}`));
      ready = null;
      const lost = [...inFlight.values()].flat();
      if (lost.length === 0 && (closing || code === 0)) return;
      inFlight.clear();
      log(
        `Credit writer thread stopped (${reason}); ` +
          (lost.length > 0 ? `${lost.length} credit(s) sent to it failed (not answered 200)` : 'no credit was in it') +
          '; a new thread takes the next batch',
        'error',
      );
      const error = new Error(`Credit writer thread stopped (${reason}) before its batch's outcome was known`);
      for (const item of lost) item.reject(error);
      pump();
    });
    return w; // kept up until it is ready, then only while a batch is in it
  };

  const answered = (m: Exclude<FromWriter, { type: 'ready' }>) => {
    const items = inFlight.get(m.id);
    if (!items) return;
    inFlight.delete(m.id);
    if (inFlight.size === 0) worker?.unref();
    // The replies first when main-connection writes wait: their disk syncs would hold them back.
    if (writes.length > 0) setImmediate(pump);
    else pump();
    if (m.type === 'failed') {
      const error = fromWire(m.error, Database.SqliteError);
      for (const item of items) item.reject(error);
      return;
    }
    m.outcomes.forEach((o, i) => (o.ok ? items[i].resolve(o.value) : items[i].reject(fromWire(o.error, Database.SqliteError))));
  };

  function pump(): void {
    if (running) return;
    if (writes.length > 0) {
      if (inFlight.size > 0) return; // no new batch until the writes queued before it ran
      const write = writes.shift()!;
      running = true;
      void write().finally(() => {
        running = false;
        pump();
      });
      return;
    }
    if (gathering.length > 0 && canSend(inFlight.size, gathering.length)) {
      const items = gathering;
      gathering = [];
      worker ??= start();
      const id = ++nextId;
      inFlight.set(id, items);
      worker.ref(); // a batch in flight keeps the process up until it is answered
      worker.postMessage({ type: 'batch', id, credits: items.map((i) => i.request) } satisfies ToWriter);
      return;
    }
    if (gathering.length === 0 && inFlight.size === 0) for (const wake of idleWaiters.splice(0)) wake();
  }

  worker = start(); // ready before the first credit
  return {
    started,
    credit(request) {
      return new Promise((resolve, reject) => {
        if (closing) return reject(closedError());
        gathering.push({ request, resolve, reject });
        if (inFlight.size > 0) {
          if (canSend(inFlight.size, gathering.length)) pump();
        } else if (!scheduled) {
          // Idle: the rest of this turn's credits join the batch.
          scheduled = true;
          setImmediate(() => {
            scheduled = false;
            pump();
          });
        }
      });
    },
    write(run) {
      if (closing) return Promise.reject(closedError());
      if (inFlight.size === 0 && !running && writes.length === 0) {
        running = true;
        return run().finally(() => {
          running = false;
          pump();
        });
      }
      return new Promise((resolve, reject) => writes.push(() => run().then(resolve, reject)));
    },
    async close() {
      closing = true;
      await new Promise<void>((resolve) => {
        idleWaiters.push(resolve);
        pump();
      });
      const w = worker;
      worker = null;
      if (!w) return;
      const exited = new Promise((resolve) => w.once('exit', resolve));
      w.ref(); // until it is gone
      w.postMessage({ type: 'close' } satisfies ToWriter);
      await exited;
    },
  };
}
