// The steps of the test command: each runs whatever the steps before it did, and the run
// closes with one table of them all, so that one failure hides none of the others.
import { spawnSync } from 'node:child_process';

export function createSteps({ log = console.log, error = console.error } = {}) {
  /** Each step as it ended: its label, 'ok', 'FAILED' or 'not run', and what to say of it. */
  const steps = [];
  return {
    steps,
    /** Runs one step as a child process; answers whether it passed. */
    run(label, cmd, args, env = {}) {
      log(`\n=== ${label} ===`);
      const started = Date.now();
      const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
      const secs = ((Date.now() - started) / 1000).toFixed(1);
      const ok = r.status === 0;
      if (ok) log(`${label}: ok (${secs}s)`);
      else error(`\n${label} failed (exit ${r.status ?? r.signal}) after ${secs}s`);
      steps.push({ label, result: ok ? 'ok' : 'FAILED', detail: ok ? `${secs}s` : `exit ${r.status ?? r.signal} after ${secs}s` });
      return ok;
    },
    failed(label, why) {
      error(`\n${label} failed: ${why}`);
      steps.push({ label, result: 'FAILED', detail: why });
    },
    notRun(label, why) {
      error(`\n=== ${label} === not run: ${why}`);
      steps.push({ label, result: 'not run', detail: why });
    },
    /** Prints the table; answers the exit code: 0 only when every step passed. */
    report() {
      const width = Math.max(4, ...steps.map((s) => s.label.length));
      log(`\n${'Step'.padEnd(width)}  Result`);
      for (const s of steps) log(`${s.label.padEnd(width)}  ${s.result.padEnd(7)}  ${s.detail}`);
      const bad = steps.filter((s) => s.result !== 'ok');
      log(bad.length === 0 ? '\nAll test steps passed.' : `\n${bad.length} of ${steps.length} test steps did not pass.`);
      return bad.length === 0 ? 0 : 1;
    },
  };
}
