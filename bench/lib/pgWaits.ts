// What PostgreSQL's connections to one database were doing while a load ran: the database
// side of a profile.
import fs from 'node:fs';

/**
 * What the database's connections were doing while `during` ran: pg_stat_activity sampled
 * every 20 ms (a wait event such as Lock:transactionid or IO:WALSync, or a state such as
 * "idle" when the server processes were not asking for anything). `counts` holds the samples
 * of each (one per connection per sampling).
 */
export async function sampleWaits<T>(
  adminUrl: string,
  database: string,
  during: Promise<T>,
): Promise<{ result: T; waits: string; counts: Map<string, number> }> {
  const { default: postgres } = await import('postgres');
  const admin = postgres(adminUrl, { max: 1, onnotice: () => {} });
  const counts = new Map<string, number>();
  let done = false;
  const sampler = (async () => {
    while (!done) {
      const rows = await admin<{ w: string; n: number }[]>`
        SELECT CASE WHEN state = 'idle' THEN 'idle' ELSE COALESCE(wait_event_type || ':' || wait_event, state, '?') END AS w, count(*)::int AS n
        FROM pg_stat_activity WHERE datname = ${database} AND backend_type = 'client backend' GROUP BY 1`;
      for (const r of rows) counts.set(r.w, (counts.get(r.w) ?? 0) + r.n);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  const cpuBefore = cpuTimes();
  try {
    const result = await during;
    const cpuAfter = cpuTimes();
    const busy = 1 - (cpuAfter.idle - cpuBefore.idle) / (cpuAfter.total - cpuBefore.total || 1);
    return { result, waits: `${formatWaits(counts)}; machine CPU ${Math.round(busy * 100)}% busy`, counts };
  } finally {
    done = true;
    await sampler;
    await admin.end();
  }
}

/** The machine's CPU time so far (all cores, in clock ticks), from /proc/stat. */
function cpuTimes(): { idle: number; total: number } {
  const fields = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
  return { idle: fields[3] + (fields[4] ?? 0), total: fields.reduce((a, b) => a + b, 0) };
}

export function formatWaits(counts: Map<string, number>): string {
  const total = [...counts.values()].reduce((a, b) => a + b, 0) || 1;
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 5)
    .map(([w, n]) => `${w} ${Math.round((n / total) * 100)}%`)
    .join(', ');
}
