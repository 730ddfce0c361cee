// The server suite, once per storage engine: on the SQLite file as `npm start` runs it, and on
// a throwaway PostgreSQL cluster this script starts and removes. Arguments narrow the files
// (default: every server test); PELZORY_TEST_ENGINES=sqlite (or postgres) runs one engine.
// Then the tests whose injected clock starts at the wall clock run again with the wall clock
// set just before the edges that day and month arithmetic trips on (PELZORY_TEST_EDGES=0 skips).
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { fakeTimeLibrary } from './bootstrap.mjs';
import { withCluster } from './pgcluster.mjs';

const ENGINES = [
  { name: 'sqlite', cluster: false, env: () => ({}), alsoFiles: ['bench/lib'] },
  {
    name: 'postgres',
    cluster: true,
    env: (cluster) => ({ PELZORY_TEST_ENGINE: 'postgres', PELZORY_TEST_DATABASE_URL: cluster.url }),
    alsoFiles: [],
  },
];

const files = process.argv.slice(2);
const only = (process.env.PELZORY_TEST_ENGINES ?? '')
  .split(',')
  .map((s) => s.trim())
  .filter(Boolean);

const testsIn = (dir) =>
  readdirSync(dir)
    .filter((f) => f.endsWith('.test.ts'))
    .sort()
    .map((f) => join(dir, f));

/**
 * Wall-clock instants a little before the edges, each far enough before it that a test moving
 * its clock by hours crosses it. libfaketime sets the whole process's clock (the tool's child
 * processes too), as an offset from now, so time still runs.
 */
export const EDGES = [
  { name: 'midnight UTC at the end of a year', at: '2026-12-31T22:30:00Z' },
  { name: 'midnight UTC at the end of February', at: '2027-02-28T23:05:00Z' },
  { name: 'a daylight-saving change, TZ=America/New_York', at: '2027-03-14T06:30:00Z', tz: 'America/New_York' },
];

/** The files that start an injected clock at the wall clock. */
const startsAtWallClock = (file) => readFileSync(file, 'utf8').includes('testClock(Date.now())');

function edgeEnv(edge) {
  const lib = fakeTimeLibrary();
  if (!lib) throw new Error('libfaketime is missing: the server tests at the edges need Debian\'s "faketime" package');
  const offset = Math.round((Date.parse(edge.at) - Date.now()) / 1000);
  return {
    LD_PRELOAD: lib,
    FAKETIME: `${offset >= 0 ? '+' : ''}${offset}`,
    FAKETIME_DONT_FAKE_MONOTONIC: '1',
    ...(edge.tz ? { TZ: edge.tz } : {}),
  };
}

function runSuite(engine, env, only) {
  const args = [
    '--import',
    'tsx',
    '--test',
    '--test-concurrency=4',
    ...(only ?? (files.length ? files : ['server/test', ...engine.alsoFiles].flatMap(testsIn))),
  ];
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { stdio: 'inherit', env: { ...process.env, ...env } });
    const forward = (signal) => child.kill(signal);
    process.on('SIGINT', forward);
    process.on('SIGTERM', forward);
    child.on('exit', (code, signal) => {
      process.off('SIGINT', forward);
      process.off('SIGTERM', forward);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

const failed = [];
for (const engine of ENGINES) {
  if (only.length && !only.includes(engine.name)) continue;
  console.log(`\n--- server suite on ${engine.name} ---`);
  let code;
  try {
    code = engine.cluster
      ? await withCluster((cluster) => runSuite(engine, engine.env(cluster)), { log: (line) => console.log(line) })
      : await runSuite(engine, engine.env());
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    code = 1;
  }
  if (code !== 0) failed.push(engine.name);
}

const named = files.filter((f) => f.endsWith('.test.ts'));
const edgeFiles = (named.length ? named : testsIn('server/test')).filter(startsAtWallClock);
const options = files.filter((f) => f.startsWith('--'));
if (process.env.PELZORY_TEST_EDGES !== '0' && edgeFiles.length > 0) {
  for (const edge of EDGES) {
    // SQLite at every edge, PostgreSQL at the first.
    for (const engine of edge === EDGES[0] ? ENGINES : ENGINES.slice(0, 1)) {
      if (only.length && !only.includes(engine.name)) continue;
      console.log(`\n--- ${edgeFiles.length} server test files on ${engine.name}, the clock at ${edge.at} (${edge.name}) ---`);
      let code;
      try {
        const env = edgeEnv(edge);
        code = engine.cluster
          ? await withCluster((cluster) => runSuite(engine, { ...engine.env(cluster), ...env }, [...options, ...edgeFiles]), {
              log: (line) => console.log(line),
            })
          : await runSuite(engine, env, [...options, ...edgeFiles]);
      } catch (e) {
        console.error(e instanceof Error ? e.message : e);
        code = 1;
      }
      if (code !== 0) failed.push(`${engine.name} at ${edge.at}`);
    }
  }
}
if (failed.length) {
  console.error(`\nserver suite failed on: ${failed.join(', ')}`);
  process.exit(1);
}
