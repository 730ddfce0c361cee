// Figures and the table they are printed in. Every figure carries a reference measured in
// the same run, because absolute times drift on shared machines.
import fs from 'node:fs';
import path from 'node:path';

export type Unit = 'req/s' | 'ms' | 'µs' | 'KiB' | 'MiB' | 'count';

export interface Figure {
  /** What is measured, e.g. "credits/s, 64 connections". */
  figure: string;
  value: number;
  unit: Unit;
  /** What the value is compared with, and its value in the same unit. */
  reference: { name: string; value: number };
  /** Extra context printed under the table (method, caveats). */
  note?: string;
}

export interface Section {
  name: string;
  figures: Figure[];
}

export const OUT_DIR = path.resolve(__dirname, '..', 'out');

export function ratio(f: Figure): number | null {
  if (!Number.isFinite(f.value) || !Number.isFinite(f.reference.value) || f.reference.value === 0) return null;
  return f.value / f.reference.value;
}

export function formatValue(value: number, unit: Unit): string {
  if (!Number.isFinite(value)) return 'n/a';
  switch (unit) {
    case 'req/s':
      return `${Math.round(value).toLocaleString('en-US')} req/s`;
    case 'ms':
      return `${value < 10 ? value.toFixed(2) : value < 100 ? value.toFixed(1) : Math.round(value)} ms`;
    case 'µs':
      return `${value < 100 ? value.toFixed(1) : Math.round(value)} µs`;
    case 'KiB':
      return `${value.toFixed(1)} KiB`;
    case 'MiB':
      return `${value.toFixed(1)} MiB`;
    case 'count':
      return Math.round(value).toLocaleString('en-US');
  }
}

function pad(text: string, width: number, right = false): string {
  return right ? text.padStart(width) : text.padEnd(width);
}

/** One table: figure, value, reference (name and value), ratio value/reference. */
export function formatTable(sections: readonly Section[]): string {
  const rows: string[][] = [['figure', 'value', 'reference', 'ratio']];
  for (const s of sections) {
    for (const f of s.figures) {
      const r = ratio(f);
      rows.push([
        `${s.name}: ${f.figure}`,
        formatValue(f.value, f.unit),
        `${formatValue(f.reference.value, f.unit)} (${f.reference.name})`,
        r === null ? 'n/a' : r.toFixed(r < 0.1 && r !== 0 ? 4 : 2),
      ]);
    }
  }
  const widths = rows[0].map((_, c) => Math.max(...rows.map((row) => row[c].length)));
  const line = (row: string[]) => row.map((cell, c) => pad(cell, widths[c], c === 1 || c === 3)).join(' | ');
  const out = [line(rows[0]), widths.map((w) => '-'.repeat(w)).join('-|-'), ...rows.slice(1).map(line)];
  const notes = sections.flatMap((s) => s.figures.filter((f) => f.note).map((f) => `- ${s.name}: ${f.figure}: ${f.note}`));
  if (notes.length > 0) out.push('', 'Notes:', ...notes);
  return out.join('\n');
}

/** Keeps the latest figures beside the printed table (bench/out is not committed). */
export function saveResults(sections: readonly Section[], file = 'latest.json'): string {
  fs.mkdirSync(OUT_DIR, { recursive: true });
  const target = path.join(OUT_DIR, file);
  const data = {
    time: new Date().toISOString(),
    node: process.version,
    sections: sections.map((s) => ({
      name: s.name,
      figures: s.figures.map((f) => ({ ...f, ratio: ratio(f) })),
    })),
  };
  fs.writeFileSync(target, JSON.stringify(data, null, 2) + '\n');
  return target;
}

/** Progress lines go to stderr so that stdout holds only the tables. */
export function progress(line: string): void {
  process.stderr.write(`[bench] ${line}\n`);
}

/** Entry of a script run on its own: runs it, prints its table, exits non-zero on a crash. */
export function runAlone(name: string, bench: () => Promise<Section>): void {
  const started = Date.now();
  bench().then(
    (section) => {
      console.log(`\n${formatTable([section])}`);
      progress(`${name} took ${((Date.now() - started) / 1000).toFixed(1)} s`);
      process.exit(0);
    },
    (e: unknown) => {
      console.error(e instanceof Error ? (e.stack ?? e.message) : e);
      process.exit(1);
    },
  );
}
