// The server's check on a thread of its own connection: on a large file its reads take seconds,
// which on the main thread would hold every request back. One read transaction, so that every
// sum is of the same moment while credits go on being committed.
import { parentPort, workerData } from 'node:worker_threads';

import { checker } from './check';
import { openConnection } from './connection';

const { file, quick } = workerData as { file: string; quick: boolean };
let db: ReturnType<typeof openConnection> | null = null;
try {
  db = openConnection(file, { fileMustExist: true });
  const check = checker(db);
  parentPort!.postMessage({ ok: true, report: db.transaction(() => check(quick))() });
} catch (e) {
  parentPort!.postMessage({ ok: false, message: e instanceof Error ? e.message : String(e) });
} finally {
  db?.close();
}
