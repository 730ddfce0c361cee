// The two operator-editable JSON documents, behind one small interface: on SQLite they live
// as plain files in the data directory and are read at every request, so an edit applies at
// once; on PostgreSQL they live in the database (postgres/documents.ts).
import fs from 'node:fs';
import path from 'node:path';

import { canonicalAddress } from './settings';

export const DOCUMENTS = {
  blacklist: { file: 'blacklist.json', initial: { blacklist: [] as string[] } },
  notice: {
    file: 'avisopelzory.json',
    initial: { aviso: 'Welcome to Pelzory!', aviso2: 'Watch an ad, earn points, withdraw from 2000 points.' },
  },
} as const;

export type DocumentName = keyof typeof DOCUMENTS;

export const DOCUMENT_NAMES = Object.keys(DOCUMENTS) as DocumentName[];

/** Where the documents are kept; every process of one deployment sees the same ones. */
export interface Documents {
  /** Writes the defaults of each document that does not exist yet; existing ones are kept as they are. */
  ensure(): Promise<void>;
  /** The stored bytes, or null when the operator removed the document. */
  read(name: DocumentName): Promise<Buffer | null>;
  /** Replaces the stored bytes in one step (null removes the document). */
  put(name: DocumentName, bytes: Buffer | null): Promise<void>;
  /** The blacklist as it stands now; cheap enough for every credit. */
  blacklist(): Blacklist;
  close(): Promise<void>;
}

/** The bytes a document is written as. */
export function documentBytes(value: unknown): Buffer {
  return Buffer.from(JSON.stringify(value, null, 2) + '\n');
}

/** The documents as files in the data directory. */
export function fileDocuments(dataDir: string): Documents {
  const blacklist = blacklistReader(dataDir);
  return {
    async ensure() {
      ensureDocuments(dataDir);
    },
    async read(name) {
      return readDocument(dataDir, name);
    },
    async put(name, bytes) {
      if (bytes === null) fs.rmSync(documentPath(dataDir, name), { force: true });
      else replaceFile(documentPath(dataDir, name), bytes);
    },
    blacklist,
    async close() {},
  };
}

export function documentPath(dataDir: string, name: DocumentName): string {
  return path.join(dataDir, DOCUMENTS[name].file);
}

/** Writes the defaults of each document that does not exist yet; existing files are kept as they are. */
export function ensureDocuments(dataDir: string): void {
  for (const name of Object.keys(DOCUMENTS) as DocumentName[]) {
    const file = documentPath(dataDir, name);
    try {
      fs.writeFileSync(file, JSON.stringify(DOCUMENTS[name].initial, null, 2) + '\n', { flag: 'wx' });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
}

/** The file's bytes as they are on disk, or null when the operator removed it. */
export function readDocument(dataDir: string, name: DocumentName): Buffer | null {
  try {
    return fs.readFileSync(documentPath(dataDir, name));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

/** Replaces the file in one step, so a reader never sees half a document. */
export function writeDocument(dataDir: string, name: DocumentName, value: unknown): void {
  replaceFile(documentPath(dataDir, name), documentBytes(value));
}

function replaceFile(file: string, bytes: Buffer): void {
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
  fs.writeFileSync(tmp, bytes);
  fs.renameSync(tmp, file);
}

export interface Blacklist {
  /** Canonical address texts (see canonicalAddress). */
  addresses: Set<string>;
  /** Why the file could not be used, when it could not; the list is then empty, as the app reads it. */
  problem: string | null;
}

/**
 * The blacklist as it is on disk now, parsed again only when the file changed (its size or
 * modification time), since every credit asks for it.
 */
export function blacklistReader(dataDir: string): () => Blacklist {
  let seen: string | null = null;
  let cached: Blacklist = { addresses: new Set(), problem: null };
  return () => {
    let stamp: string;
    try {
      const st = fs.statSync(documentPath(dataDir, 'blacklist'));
      stamp = `${st.size}:${st.mtimeMs}:${st.ino}`;
    } catch {
      stamp = 'missing';
    }
    if (stamp !== seen) {
      cached = readBlacklist(dataDir);
      seen = stamp;
    }
    return cached;
  };
}

/** The blacklist as it is on disk now: the app's reading (anything unusable is the empty list). */
export function readBlacklist(dataDir: string): Blacklist {
  return parseBlacklist(readDocument(dataDir, 'blacklist'));
}

/** The app's reading of the blacklist's bytes (null: no document). */
export function parseBlacklist(bytes: Buffer | null): Blacklist {
  if (!bytes) return { addresses: new Set(), problem: null };
  let doc: unknown;
  try {
    doc = JSON.parse(bytes.toString('utf8'));
  } catch {
    return { addresses: new Set(), problem: `${DOCUMENTS.blacklist.file} is not valid JSON` };
  }
  const list = (doc as { blacklist?: unknown } | null)?.blacklist;
  if (!Array.isArray(list)) return { addresses: new Set(), problem: `${DOCUMENTS.blacklist.file} has no "blacklist" list` };
  return { addresses: new Set(list.filter((x): x is string => typeof x === 'string').map(canonicalAddress)), problem: null };
}
