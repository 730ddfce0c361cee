// The credit writer thread: its own connection to the SQLite file, the batches of credits from
// the main thread (creditWriter.ts) in order, those queued up together in one transaction and
// one disk sync.
// While it waits for the disk, the main thread goes on parsing and answering.
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';

import { creditBatch, toWire, type FromWriter, type ToWriter } from './credit';
import { openConnection } from './connection';
import { ledgerWriter } from './ledger';
import { sightingWriter } from './sightings';

const port = parentPort!;
const { file } = workerData as { file: string };
const db = openConnection(file, { fileMustExist: true });
const batch = creditBatch(db, ledgerWriter(db), sightingWriter(db));
const send = (message: FromWriter) => port.postMessage(message);

port.on('message', (first: ToWriter) => {
  // The batches queued meanwhile join this one: one transaction, one disk sync for them all.
  const batches: Extract<ToWriter, { type: 'batch' }>[] = [];
  let closing = false;
  for (let m: ToWriter | undefined = first; m; m = receiveMessageOnPort(port)?.message as ToWriter | undefined) {
    if (m.type === 'close') closing = true;
    else batches.push(m);
  }
  if (batches.length > 0) commit(batches);
  if (closing) {
    db.close();
    port.close();
  }
});

function commit(batches: Extract<ToWriter, { type: 'batch' }>[]): void {
  let outcomes;
  try {
    outcomes = batch(batches.flatMap((b) => b.credits));
  } catch (error) {
    const wire = toWire(error);
    for (const b of batches) send({ type: 'failed', id: b.id, error: wire });
    return;
  }
  let at = 0;
  for (const b of batches) {
    const mine = outcomes.slice(at, (at += b.credits.length));
    send({ type: 'done', id: b.id, outcomes: mine.map((o) => (o.ok ? o : { ok: false, error: toWire(o.error) })) });
  }
}
// Its modules loaded and its connection open: it needs no further file descriptor.
send({ type: 'ready' });
