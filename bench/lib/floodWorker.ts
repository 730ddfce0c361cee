// The console flood in a thread of its own, so that its sockets do not slow down the
// measuring thread's own requests: starts on load, answers its figures when told to stop.
import { parentPort, workerData } from 'node:worker_threads';

import { startFlood, type FloodPlan } from '../../server/test/flood';

const flood = startFlood(workerData as FloodPlan);
parentPort!.once('message', () => {
  void flood.stop().then((figures) => parentPort!.postMessage(figures));
});
