// The credit writer thread: its own connection to the SQLite file, one batch of credits at a
// time from the main thread (creditWriter.ts), each batch one transaction and one disk sync.
// While it waits for the disk, the main thread goes on parsing and answering.
import { parentPort, workerData } from 'node:worker_threads';

import { creditBatch, toWire, type FromWriter, type ToWriter } from './credit';
import { openConnection } from './connection';
import { ledgerWriter } from './ledger';
import { sightingWriter } from './sightings';

const port = parentPort!;
const { file } = workerData as { file: string };
const db = openConnection(file, { fileMustExist: true });
const batch = creditBatch(db, ledgerWriter(db), sightingWriter(db));
const send = (message: FromWriter) => port.postMessage(message);

port.on('message', (message: ToWriter) => {
  if (message.type === 'close') {
    db.close();
    port.close();
    return;
  }
  let outcomes;
  try {
    outcomes = batch(message.credits);
  } catch (error) {
    send({ type: 'failed', id: message.id, error: toWire(error) });
    return;
  }
  send({
    type: 'done',
    id: message.id,
    outcomes: outcomes.map((o) => (o.ok ? o : { ok: false, error: toWire(o.error) })),
  });
});
