// A small tmpfs of the test's own, under a fresh temporary directory, to fill up: only the
// test's files fill (a SQLite data directory, or a PostgreSQL tablespace). Mounting needs
// root; without it the tests that need one skip, saying so.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import postgres from 'postgres';

export interface SmallDisk {
  dir: string;
  /** Writes a file until the file system refuses. */
  fill(): void;
  /** Removes the file that filled it. */
  free(): void;
  /** Unmounts it and removes its directory (again is harmless). */
  remove(): void;
}

/** Why a small disk cannot be had here, or null. */
export const noSmallDisk = (): string | null => (process.getuid?.() === 0 ? null : 'needs root to mount a small tmpfs');

/** Mounts a tmpfs of `bytes`, its root owned by `owner` when given. */
export function mountSmallDisk(bytes: number, owner?: { uid: number; gid: number }): SmallDisk {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelzory-disk-'));
  const r = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir], { encoding: 'utf8' });
  if (r.status !== 0) {
    fs.rmdirSync(dir);
    throw new Error(`mount failed: ${r.stderr || r.error?.message}`);
  }
  if (owner) fs.chownSync(dir, owner.uid, owner.gid);
  const filler = path.join(dir, 'filler');
  let mounted = true;
  return {
    dir,
    fill() {
      const fd = fs.openSync(filler, 'a');
      const chunk = Buffer.alloc(64 * 1024, 1);
      try {
        // Down to single pages, so that no room is left for a file to grow.
        for (let size = chunk.length; size >= 512; size /= 2) {
          try {
            for (;;) fs.writeSync(fd, chunk, 0, size);
          } catch (e) {
            if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
          }
        }
      } finally {
        fs.closeSync(fd);
      }
    },
    free() {
      fs.rmSync(filler, { force: true });
    },
    remove() {
      if (!mounted) return;
      if (spawnSync('umount', [dir]).status !== 0) spawnSync('umount', ['-l', dir]);
      mounted = false;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The uid and gid of a system user, from /etc/passwd. */
export function userIds(name: string): { uid: number; gid: number } | null {
  const line = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${name}:`));
  if (!line) return null;
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

/**
 * A database's tables and indexes moved to a tablespace on a small disk of their own (the
 * write-ahead log stays where it was), through the cluster's superuser `adminUrl`. back()
 * moves them home, drops the tablespace and removes the disk.
 */
export async function tablesOnSmallDisk(adminUrl: string, database: string, bytes: number): Promise<SmallDisk & { back(): Promise<void> }> {
  // A cluster run for root belongs to the postgres user (initdb refuses root).
  const owner = process.getuid?.() === 0 ? userIds('postgres') : null;
  const disk = mountSmallDisk(bytes, owner ?? undefined);
  const place = path.join(disk.dir, 'tables');
  fs.mkdirSync(place);
  if (owner) fs.chownSync(place, owner.uid, owner.gid);
  const u = new URL(adminUrl);
  u.pathname = `/${database}`;
  const admin = postgres(u.toString(), { max: 1, onnotice: () => {} });
  const move = async (from: string, to: string) => {
    await admin.unsafe(`ALTER TABLE ALL IN TABLESPACE ${from} SET TABLESPACE ${to}`);
    await admin.unsafe(`ALTER INDEX ALL IN TABLESPACE ${from} SET TABLESPACE ${to}`);
  };
  try {
    await admin.unsafe(`CREATE TABLESPACE pelzory_small LOCATION '${place}'`);
    await move('pg_default', 'pelzory_small');
  } catch (e) {
    await admin.end();
    disk.remove();
    throw e;
  }
  return {
    ...disk,
    async back() {
      disk.free();
      try {
        await move('pelzory_small', 'pg_default');
        await admin.unsafe('DROP TABLESPACE pelzory_small');
      } finally {
        await admin.end();
        disk.remove();
      }
    },
  };
}
