// Files that hold accounts, e-mails, password hashes or keys (the databases, their backups, the
// console's key file) are their owner's only: created 0600, in a folder created 0700, whatever
// the umask. A file or folder that exists already keeps its mode: that is the operator's choice,
// which `check` questions when others can reach it.
import fs from 'node:fs';
import path from 'node:path';

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

/** Creates the folder and any missing parent, each 0700; folders that exist keep their modes. */
export function privateDir(dir: string): void {
  const first = fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (first === undefined) return;
  // The umask may take bits off a mode given to mkdir, never add them: chmod says it exactly.
  let created = path.resolve(first);
  fs.chmodSync(created, PRIVATE_DIR_MODE);
  for (const part of path.relative(created, path.resolve(dir)).split(path.sep).filter(Boolean)) {
    created = path.join(created, part);
    fs.chmodSync(created, PRIVATE_DIR_MODE);
  }
}

/**
 * Creates the file empty and 0600 (its folder as privateDir does) unless it exists, which keeps
 * its mode. SQLite takes an empty file for a new database, and gives the -wal, -shm and
 * -journal files it makes beside one the database file's own mode.
 */
export function privateFile(file: string): void {
  privateDir(path.dirname(file));
  let fd: number;
  try {
    fd = fs.openSync(file, 'wx', PRIVATE_FILE_MODE);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return;
    throw e;
  }
  try {
    fs.fchmodSync(fd, PRIVATE_FILE_MODE);
  } finally {
    fs.closeSync(fd);
  }
}

/** Writes a new file (never one that exists) that only its owner can read. */
export function writePrivateFile(file: string, body: string | Buffer): void {
  privateDir(path.dirname(file));
  const fd = fs.openSync(file, 'wx', PRIVATE_FILE_MODE);
  try {
    fs.fchmodSync(fd, PRIVATE_FILE_MODE);
    fs.writeFileSync(fd, body);
  } finally {
    fs.closeSync(fd);
  }
}

/** A warning for each of these files that exists and that other users can read or change; what each holds is said. */
export function exposedFiles(files: readonly { file: string; holds: string }[]): string[] {
  const warnings: string[] = [];
  for (const { file, holds } of files) {
    let mode: number;
    try {
      mode = fs.statSync(file).mode & 0o777;
    } catch {
      continue; // not there: nothing to expose
    }
    if ((mode & 0o077) === 0) continue;
    const what = (mode & 0o044) !== 0 ? 'read' : 'changed';
    warnings.push(
      `warning: ${file} (${holds}) can be ${what} by other users (mode ${mode.toString(8).padStart(4, '0')}): chmod 600 ${JSON.stringify(file)}`,
    );
  }
  return warnings;
}
