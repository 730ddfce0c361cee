// A bench section measured on each engine asked for: SQLite in a folder of its own, PostgreSQL
// in a throwaway cluster; both under /dev/shm when there is one, and removed afterwards.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createDatabase, startCluster } from '../../scripts/pgcluster.mjs';
import { progress, type Figure, type Section } from './report';

export type Measure = (engine: string, dataDir: string, databaseUrl: string | null) => Promise<Figure[]>;

/** `engines` names which ("sqlite,postgres", from the bench's own setting). */
export async function onEachEngine(name: string, engines: string, measure: Measure): Promise<Section> {
  const wanted = engines.split(',').map((e) => e.trim());
  const base = fs.existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir();
  const root = fs.mkdtempSync(path.join(base, `pelzory-bench-${name}-`));
  const figures: Figure[] = [];
  try {
    if (wanted.includes('sqlite')) figures.push(...(await measure('SQLite', path.join(root, 'sqlite'), null)));
    if (wanted.includes('postgres')) {
      const cluster = await startCluster({ log: progress });
      try {
        figures.push(...(await measure('PostgreSQL', path.join(root, 'pg'), await createDatabase(cluster.url, `bench_${name}`))));
      } finally {
        await cluster.stop();
      }
    }
    return { name, figures };
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
