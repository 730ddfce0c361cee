// The disk syncs of a process run under strace: when, on which file, on which thread, and how
// long each took. strace stops only at the calls its seccomp filter lets through (fsync and
// fdatasync), so the process runs at nearly its own speed; a caller measures the same load
// without it to say how near.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

export interface Fsync {
  thread: number;
  /** When the call began, in ms since the epoch (Date.now()'s clock). */
  atMs: number;
  file: string;
  seconds: number;
}

/** The command a child runs under to have its syncs written to `outFile` (read them with readFsyncs). */
export function fsyncTracer(outFile: string): string[] {
  if (spawnSync('strace', ['-V']).error) throw new Error('strace is needed to time the disk syncs (Debian: apt-get install strace)');
  return ['strace', '-f', '--seccomp-bpf', '-qq', '-ttt', '-T', '-y', '-e', 'trace=fsync,fdatasync', '-e', 'signal=none', '-o', outFile];
}

/**
 * strace -f -ttt -T -y lines of fsync/fdatasync: "TID 1767312000.123456 fdatasync(12</x/db-wal>) = 0 <0.001234>",
 * or split in two when another thread's call came between ("... <unfinished ...>", then
 * "TID 1767312000.124690 <... fdatasync resumed>) = 0 <0.001234>").
 */
export function parseFsyncs(text: string): Fsync[] {
  const out: Fsync[] = [];
  const pending = new Map<number, { file: string; atMs: number }>();
  for (const line of text.split('\n')) {
    const m = /^(\d+)\s+(\d+\.\d+)\s+(.*)$/.exec(line.trim());
    if (!m) continue;
    const thread = Number(m[1]);
    const [sec, frac] = m[2].split('.');
    const atMs = Number(sec) * 1000 + Number(frac.padEnd(6, '0').slice(0, 6)) / 1000;
    const rest = m[3];
    const call = /^f(?:data)?sync\(\d+<([^>]*)>/.exec(rest);
    if (call && rest.endsWith('<unfinished ...>')) {
      pending.set(thread, { file: call[1], atMs });
      continue;
    }
    const took = /= -?\d+.*<(\d+(?:\.\d+)?)>$/.exec(rest);
    if (!took) continue;
    if (call) out.push({ thread, atMs, file: call[1], seconds: Number(took[1]) });
    else if (/^<\.\.\. f(?:data)?sync resumed>/.test(rest)) {
      const begun = pending.get(thread);
      out.push({ thread, atMs: begun?.atMs ?? atMs, file: begun?.file ?? '?', seconds: Number(took[1]) });
      pending.delete(thread);
    }
  }
  return out;
}

/**
 * Commits and disk-sync time from the syncs strace saw. A commit syncs a database's WAL; a
 * checkpoint syncs the WAL too, then the database file: so each database's commits are its
 * WAL's syncs less its own file's.
 */
export function commitsOf(fsyncs: readonly Fsync[]): { commits: number; seconds: number; byThread: Map<number, number> } {
  const count = new Map<string, number>();
  for (const f of fsyncs) count.set(f.file, (count.get(f.file) ?? 0) + 1);
  let commits = 0;
  for (const [file, n] of count) if (file.endsWith('-wal')) commits += Math.max(0, n - (count.get(file.slice(0, -'-wal'.length)) ?? 0));
  const byThread = new Map<number, number>();
  for (const f of fsyncs) byThread.set(f.thread, (byThread.get(f.thread) ?? 0) + f.seconds);
  return { commits, seconds: fsyncs.reduce((n, f) => n + f.seconds, 0), byThread };
}

export function readFsyncs(outFile: string): Fsync[] {
  return parseFsyncs(fs.readFileSync(outFile, 'utf8'));
}
