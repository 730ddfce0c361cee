// `check`: the ledger's sums against the balances, holds and payouts, and the two documents
// as the app will read them. The operator tool runs it on request and the server on a timer;
// each run's outcome is kept in the store, so that /metrics shows the latest of either.
import { describeIrregular, noticeProblem, parseBlacklist, type Documents } from '../documents/documents';
import type { CheckReport, Store } from '../storage/store';

/** Problems kept with a run for the operator; the count is always whole. */
const DETAIL_KEPT = 20;

/** quick: without SQLite's reading of every page, as the server runs it (see Store.check). */
export async function runCheck(store: Store, documents: Documents, options: { quick?: boolean } = {}): Promise<CheckReport> {
  const report = await store.check(options);
  const problems = [...report.problems];
  const bl = parseBlacklist(await documents.read('blacklist'));
  if (bl.problem) problems.push(`blacklist: ${bl.problem} (the app reads it as empty)`);
  const irregular = describeIrregular(bl.irregular);
  if (irregular) problems.push(`blacklist: ${irregular}`);
  const notice = noticeProblem(await documents.read('notice'));
  if (notice) problems.push(`notice: ${notice}`);
  return { ...report, ok: problems.length === 0, problems };
}

/** Runs `check` and keeps its outcome; the latest kept is the one /metrics shows. */
export async function recordedCheck(
  store: Store,
  documents: Documents,
  run: { actor: string; quick?: boolean; now?: () => number },
): Promise<CheckReport> {
  const report = await runCheck(store, documents, { quick: run.quick });
  const timeMs = (run.now ?? Date.now)();
  await store.recordCheck({ timeMs, actor: run.actor, problems: report.problems.length, detail: report.problems.slice(0, DETAIL_KEPT) });
  return report;
}

/**
 * The server's own runs: one whenever the latest kept run (of any process, or the operator
 * tool) is intervalMs old, looked at four times per interval.
 */
export function scheduleChecks(
  deps: { store: Store; documents: Documents; now: () => number; log: (line: string) => void },
  intervalMs: number,
): { stop(): Promise<void> } {
  if (intervalMs <= 0) return { stop: async () => {} };
  let running: Promise<void> | null = null;
  const tick = () => {
    running ??= (async () => {
      const last = await deps.store.lastCheck();
      // abs: a run dated ahead by another clock does not put the next one off for as long.
      if (last && Math.abs(deps.now() - last.timeMs) < intervalMs) return;
      const report = await recordedCheck(deps.store, deps.documents, { actor: 'server', quick: true, now: deps.now });
      // The problems name accounts: the log gets their count, the store (and the operator's check) the list.
      const n = report.problems.length;
      if (n > 0) deps.log(`check found ${n} problem${n === 1 ? '' : 's'}; npm run operator -- check lists them`);
    })()
      .catch((e: unknown) => deps.log(`check could not run: ${e instanceof Error ? e.message : String(e)}`))
      .finally(() => (running = null));
  };
  const everyMs = Math.max(1000, Math.floor(intervalMs / 4));
  let timer: NodeJS.Timeout;
  // Processes started together look first at different moments, so that one of them runs it.
  const first = setTimeout(() => {
    tick();
    timer = setInterval(tick, everyMs);
    timer.unref();
  }, Math.random() * everyMs);
  first.unref();
  return {
    async stop() {
      clearTimeout(first);
      clearInterval(timer);
      await running;
    },
  };
}
