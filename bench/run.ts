// All benchmarks, one after another, then one table. `npm run bench -- startup turn` runs
// only those; each script also runs alone (node --import tsx bench/<name>.ts).
import { benchBackend } from './backend';
import { benchBackup } from './backup';
import { benchBulk } from './bulk';
import { benchQueue } from './queue';
import { benchBundle } from './bundle';
import { benchCheck } from './check';
import { benchConsole } from './console';
import { benchDrain } from './drain';
import { benchFaults } from './faults';
import { benchFlood } from './flood';
import { benchMemory } from './memory';
import { benchOperatorWeek } from './operatorWeek';
import { formatTable, progress, saveResults, type Section } from './lib/report';
import { benchSignin } from './signin';
import { benchStages } from './stages';
import { benchStartup } from './startup';
import { benchTurn } from './turn';

// The backend goes first, before any build or browser loads the machine.
const BENCHES: [string, () => Promise<Section>][] = [
  ['backend', benchBackend],
  ['stages', benchStages],
  ['bundle', benchBundle],
  ['startup', benchStartup],
  ['turn', benchTurn],
  ['memory', benchMemory],
  ['console', benchConsole],
  ['check', benchCheck],
  ['signin', benchSignin],
  ['backup', benchBackup],
  ['flood', benchFlood],
  ['faults', benchFaults],
  ['bulk', benchBulk],
  ['queue', benchQueue],
  ['drain', benchDrain],
  ['week', benchOperatorWeek],
];

/**
 * Resolves to the exit code instead of exiting itself: 2 for an unknown name, 1 when a benchmark
 * threw, 0 otherwise.
 */
async function main(): Promise<number> {
  const wanted = process.argv.slice(2);
  // Names are checked before anything runs, so a typo in the last argument costs no benchmark
  // time. The match is exact and case-sensitive.
  const unknown = wanted.filter((w) => !BENCHES.some(([name]) => name === w));
  if (unknown.length > 0) {
    console.error(`Unknown benchmark(s): ${unknown.join(', ')}; choose from ${BENCHES.map(([n]) => n).join(', ')}`);
    return 2;
  }
  const started = Date.now();
  const sections: Section[] = [];
  const failed: string[] = [];
  // The order is that of BENCHES, not of the arguments, and a repeated name runs once: `turn
  // startup turn` runs startup, then turn. With no arguments, every entry runs.
  for (const [name, bench] of BENCHES) {
    if (wanted.length > 0 && !wanted.includes(name)) continue;
    const t = Date.now();
    progress(`--- ${name}`);
    try {
      // The push waits for the result, so a benchmark that throws leaves no section, not even for
      // figures it had already taken.
      sections.push(await bench());
      progress(`${name} done in ${((Date.now() - t) / 1000).toFixed(1)} s`);
    } catch (e) {
      // A failure is only noted here, so the remaining benchmarks still run and the table below
      // still holds what succeeded.
      failed.push(name);
      console.error(`${name} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    }
  }
  console.log(`\n${formatTable(sections)}`);
  const file = saveResults(sections);
  console.log(`\n${((Date.now() - started) / 1000).toFixed(0)} s in all; figures also in ${file}`);
  if (failed.length > 0) {
    console.error(`Failed: ${failed.join(', ')}`);
    return 1;
  }
  return 0;
}

// Benchmark errors are caught inside main, so the rejection handler is left with those from the
// table or from saving. The explicit exit also ends the process if a benchmark left a handle open.
main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
