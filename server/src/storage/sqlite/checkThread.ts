// check() of a server's store, run by a thread (checkWorker.ts) with its own connection.
import path from 'node:path';

import type { CheckReport } from '../store';
import { moduleThread } from './threads';

const CHECK_WORKER_FILE = path.join(__dirname, 'checkWorker.ts');

type Reply = { ok: true; report: CheckReport } | { ok: false; message: string };

export function checkOnThread(file: string, quick: boolean): Promise<CheckReport> {
  return new Promise((resolve, reject) => {
    const thread = moduleThread(CHECK_WORKER_FILE, { file, quick });
    let reply: Reply | null = null;
    thread.once('message', (m: Reply) => (reply = m));
    thread.once('error', reject);
    // The promise settles on exit, not on the message, so by then the worker has run its finally
    // block and closed its connection. After an 'error' event the reject here changes nothing,
    // since a promise settles once.
    thread.once('exit', (code) => {
      if (reply?.ok) resolve(reply.report);
      else reject(new Error(reply ? reply.message : `check thread stopped (exit code ${code}) without a report`));
    });
  });
}
