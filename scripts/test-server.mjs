// The server suite, once per storage engine: on the SQLite file as `npm start` runs it, and on
// a throwaway PostgreSQL cluster this script starts and removes. Arguments narrow the files
// (default: every server test); PELZORY_TEST_ENGINES=sqlite (or postgres) runs one engine.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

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

function runSuite(engine, env) {
  const args = [
    '--import',
    'tsx',
    '--test',
    '--test-concurrency=4',
    ...(files.length ? files : ['server/test', ...engine.alsoFiles].flatMap(testsIn)),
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
if (failed.length) {
  console.error(`\nserver suite failed on: ${failed.join(', ')}`);
  process.exit(1);
}
