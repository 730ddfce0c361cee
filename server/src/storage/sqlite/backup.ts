// Backups of the SQLite file through SQLite's online backup (a consistent copy while the
// server writes: a copy of the file alone misses what is still in its write-ahead log), the
// documents carried inside the copy, and restores into a data directory nobody uses.
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { DOCUMENT_NAMES, documentPath, readDocument } from '../../documents/documents';
import type { LineLog } from '../../ops/logging';
import { privateDir, privateFile } from '../../ops/privateFiles';
import { DB_FILE, MIGRATIONS } from './migrations';
import { TRACKING_DB_FILE } from '../tracking';

/** Tables the backup adds to its copy (the documents, and what the copy is) and a restore takes out again. */
const DOCUMENTS_TABLE = 'backup_documents';
const INFO_TABLE = 'backup_info';

/** The whole file in one step: a write by the server between two steps would start the copy over. */
const ALL_PAGES = () => 2 ** 30;

const isBusy = (error: unknown) => {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
};

/**
 * Whether some process has the file open. Every connection to a database in WAL mode holds
 * a shared lock on it for as long as it is open, so an exclusive lock cannot be had then.
 */
export function sqliteFileInUse(file: string): boolean {
  if (!fs.existsSync(file)) return false;
  const db = new Database(file, { fileMustExist: true, timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('ROLLBACK');
    return false;
  } catch (e) {
    if (isBusy(e)) return true;
    throw e;
  } finally {
    db.close();
  }
}

/** Why the data directory's files cannot be replaced now (a server or another tool has them open), or null. */
export function dataDirInUse(dataDir: string): string | null {
  const busy = [DB_FILE, TRACKING_DB_FILE].filter((f) => sqliteFileInUse(path.join(dataDir, f)));
  if (busy.length === 0) return null;
  return (
    `a process has ${busy.map((f) => path.join(dataDir, f)).join(' and ')} open (a running server, or another operator command): ` +
    'SQLite holds a lock on the file for every connection to it, and no exclusive lock could be had. Stop the server first'
  );
}

export interface SqliteBackup {
  bytes: number;
  takenAt: string;
  documents: string[];
}

/**
 * Writes a consistent copy of the data directory's database, with its documents, to `target`
 * (which must not exist yet). inspect: run on the copy before it is complete (its check).
 */
export async function backupSqlite<T>(
  dataDir: string,
  target: string,
  inspect: (copy: string) => Promise<T>,
): Promise<SqliteBackup & { inspected: T }> {
  if (fs.existsSync(target)) throw new Error(`${target} exists already: a backup never overwrites a file`);
  const partial = `${target}.partial`;
  fs.rmSync(partial, { force: true });
  // The copy holds every e-mail and the console's password hashes: the online backup writes into a file only its owner reads.
  privateFile(partial);
  const source = new Database(path.join(dataDir, DB_FILE), { readonly: true, fileMustExist: true });
  const takenAt = new Date().toISOString();
  try {
    await source.backup(partial, { progress: ALL_PAGES });
  } finally {
    source.close();
  }
  const documents: string[] = [];
  let inspected: T;
  try {
    inspected = await inspect(partial);
    const copy = new Database(partial, { fileMustExist: true });
    try {
      // One self-contained file, with no write-ahead log beside it.
      copy.pragma('journal_mode = DELETE');
      copy.exec(`CREATE TABLE ${DOCUMENTS_TABLE} (name TEXT PRIMARY KEY, body BLOB NOT NULL);
                 CREATE TABLE ${INFO_TABLE} (key TEXT PRIMARY KEY, value TEXT NOT NULL);`);
      for (const name of DOCUMENT_NAMES) {
        const body = readDocument(dataDir, name);
        if (body === null) continue; // removed by the operator: a restore removes it too
        copy.prepare(`INSERT INTO ${DOCUMENTS_TABLE} (name, body) VALUES (?, ?)`).run(name, body);
        documents.push(name);
      }
      const info = copy.prepare(`INSERT INTO ${INFO_TABLE} (key, value) VALUES (?, ?)`);
      info.run('taken_at', takenAt);
      info.run('schema_version', String(copy.pragma('user_version', { simple: true })));
    } finally {
      copy.close();
    }
    fs.renameSync(partial, target);
  } catch (e) {
    fs.rmSync(partial, { force: true });
    throw e;
  }
  return { bytes: fs.statSync(target).size, takenAt, documents, inspected };
}

export interface SqliteRestore {
  /** When the backup was taken (null: a plain copy of the file, not made by backup). */
  takenAt: string | null;
  documents: string[];
}

/**
 * Restores a backup (or a copy of the database file made while the server was stopped) into
 * a data directory that holds no database and that no process uses.
 */
export async function restoreSqlite(dataDir: string, source: string): Promise<SqliteRestore> {
  const target = path.join(dataDir, DB_FILE);
  const inUse = fs.existsSync(dataDir) ? dataDirInUse(dataDir) : null;
  if (inUse) throw new Error(`Not restored: ${inUse}`);
  const present = [target, `${target}-wal`, `${target}-shm`].filter((f) => fs.existsSync(f));
  if (present.length > 0) {
    throw new Error(
      `Not restored: ${dataDir} is not empty (${present.map((f) => path.basename(f)).join(', ')}): a restore never overwrites a database; move them aside first`,
    );
  }
  const backup = new Database(source, { readonly: true, fileMustExist: true });
  const restoring = `${target}.restoring`;
  privateDir(dataDir);
  fs.rmSync(restoring, { force: true });
  privateFile(restoring);
  try {
    backup.prepare('SELECT count(*) FROM sqlite_master').get(); // not a database: says so here
    await backup.backup(restoring, { progress: ALL_PAGES });
  } finally {
    backup.close();
  }
  let takenAt: string | null = null;
  const documents = new Map<string, Buffer>();
  try {
    const db = new Database(restoring, { fileMustExist: true });
    try {
      const tables = new Set(
        (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((t) => t.name),
      );
      if (tables.has(INFO_TABLE)) {
        takenAt =
          (db.prepare(`SELECT value FROM ${INFO_TABLE} WHERE key = 'taken_at'`).get() as { value: string } | undefined)?.value ?? null;
        for (const r of db.prepare(`SELECT name, body FROM ${DOCUMENTS_TABLE}`).all() as { name: string; body: Buffer }[])
          documents.set(r.name, r.body);
        db.exec(`DROP TABLE ${DOCUMENTS_TABLE}; DROP TABLE ${INFO_TABLE};`);
      }
      // Console sessions of the backup's time end: the operator signs in again.
      if (tables.has('operator_sessions')) db.exec('DELETE FROM operator_sessions');
      db.pragma('journal_mode = WAL');
    } finally {
      db.close();
    }
    if (takenAt !== null) {
      for (const name of DOCUMENT_NAMES) {
        const body = documents.get(name);
        const file = documentPath(dataDir, name);
        if (body === undefined) {
          fs.rmSync(file, { force: true });
        } else {
          fs.writeFileSync(`${file}.restoring`, body);
          fs.renameSync(`${file}.restoring`, file);
        }
      }
    }
    fs.renameSync(restoring, target);
  } catch (e) {
    fs.rmSync(restoring, { force: true });
    throw e;
  }
  return { takenAt, documents: [...documents.keys()] };
}

/**
 * Before the server's start upgrades the schema: a copy of the database as it is, through the
 * same online backup, beside it (pelzory.sqlite.before-vN, N the version it is upgraded to).
 */
export async function copyBeforeUpgrade(dataDir: string, log: LineLog): Promise<string | null> {
  const file = path.join(dataDir, DB_FILE);
  if (!fs.existsSync(file)) return null;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version === 0 || version >= MIGRATIONS.length) return null;
    const copy = `${file}.before-v${MIGRATIONS.length}`;
    privateFile(copy);
    await db.backup(copy, { progress: ALL_PAGES });
    log(
      `Database ${file} is at schema version ${version}: before upgrading it to version ${MIGRATIONS.length}, a copy of it as it is was written to ${copy}`,
      'warn',
    );
    return copy;
  } finally {
    db.close();
  }
}
