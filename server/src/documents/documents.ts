// The two operator-editable JSON documents, behind one small interface (Documents). On
// SQLite they live as plain files in the data directory; the server keeps their bytes in
// memory and reads a file again when its size, modification time or inode changed, so an
// edit applies at once and a server out of file descriptors (a stat needs none) still serves
// them. On PostgreSQL they live in the database (database.ts).
import fs from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';

import { canonicalAddress } from '../ops/addresses';
import type { AuditInput, AuditNote } from '../storage/store';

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
  /**
   * Replaces the stored bytes in one step (null removes the document). With audit, its row
   * (subject the document's name, before and after its text) is written with the change: in its
   * transaction when the document is in the database; for a file, before the rename that makes
   * the change visible, so that no change stands without its row.
   */
  put(name: DocumentName, bytes: Buffer | null, audit?: AuditNote): Promise<void>;
  /** The blacklist as it stands now; cheap enough for every credit. */
  blacklist(): Blacklist;
  close(): Promise<void>;
}

/** The bytes a document is written as. */
export function documentBytes(value: unknown): Buffer {
  return Buffer.from(JSON.stringify(value, null, 2) + '\n');
}

/** The documents as files in the data directory; record writes a change's audit row. */
export function fileDocuments(dataDir: string, record?: (entry: AuditInput) => Promise<unknown>): Documents {
  const caches = { blacklist: documentCache(dataDir, 'blacklist'), notice: documentCache(dataDir, 'notice') };
  const blacklist = blacklistReader(caches.blacklist);
  return {
    async ensure() {
      ensureDocuments(dataDir);
      for (const read of Object.values(caches)) read(); // in memory before the first client
    },
    async read(name) {
      return caches[name]();
    },
    async put(name, bytes, audit) {
      const file = documentPath(dataDir, name);
      const noted = async () => {
        if (!audit) return;
        if (!record) throw new Error('These documents cannot write an audit row');
        const before = caches[name]()?.toString('utf8') ?? null;
        await record({ ...audit, note: audit.note ?? null, subject: name, before, after: bytes?.toString('utf8') ?? null });
      };
      if (bytes === null) {
        await noted();
        fs.rmSync(file, { force: true });
      } else await replaceFile(file, bytes, noted);
      caches[name].forget(); // this turn's next read sees the change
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

/** The bytes written for a document's value: what the app then receives, exactly. */
export function serializeDocument(value: unknown): string {
  return documentBytes(value).toString('utf8');
}

/** Longest notice line kept: the reward screen shows two short lines. */
export const MAX_NOTICE_LINE = 500;

/** Why a notice document is not one the app can show, or null. */
export function noticeProblem(bytes: Buffer | string | null): string | null {
  if (bytes === null) return 'the notice file is missing';
  let doc: unknown;
  try {
    doc = JSON.parse(bytes.toString());
  } catch {
    return 'not valid JSON';
  }
  const n = doc as Record<string, unknown> | null;
  if (!n || typeof n !== 'object' || Array.isArray(n) || typeof n.aviso !== 'string' || typeof n.aviso2 !== 'string') {
    return '"aviso" and "aviso2" texts expected';
  }
  for (const key of ['aviso', 'aviso2'] as const) {
    const line = n[key] as string;
    if (line.length > MAX_NOTICE_LINE) return `"${key}" is longer than ${MAX_NOTICE_LINE} characters`;
    // Control characters other than a line break would show as boxes, or not at all.
    if (/[\u0000-\u0009\u000b-\u001f\u007f]/.test(line)) return `"${key}" holds a control character`;
  }
  return null;
}

/** Replaces the file in one step, so a reader never sees half a document. */
export function writeDocument(dataDir: string, name: DocumentName, value: unknown): void {
  const file = documentPath(dataDir, name);
  const tmp = tmpOf(file);
  fs.writeFileSync(tmp, documentBytes(value));
  fs.renameSync(tmp, file);
}

const tmpOf = (file: string) => `${file}.${process.pid}.${Date.now()}.tmp`;

/** As writeDocument, with before() run between the write of the new bytes and the rename: when it fails, nothing changed. */
async function replaceFile(file: string, bytes: Buffer, before: () => Promise<void>): Promise<void> {
  const tmp = tmpOf(file);
  fs.writeFileSync(tmp, bytes);
  try {
    await before();
  } catch (e) {
    fs.rmSync(tmp, { force: true });
    throw e;
  }
  fs.renameSync(tmp, file);
}

/** A file's identity on disk: changes when it is rewritten or replaced; null when it is missing. */
function stampOf(file: string): string | null {
  const st = fs.statSync(file, { throwIfNoEntry: false });
  return st ? `${st.size}:${st.mtimeMs}:${st.ino}` : null;
}

/** A document's bytes as they are on disk now; forget() makes the next call look at the file again. */
export interface DocumentCache {
  (): Buffer | null;
  forget(): void;
}

/**
 * The document's bytes as they are on disk now, read again only when the file changed. The
 * file is looked at (one stat) at most once per turn of the event loop: a busy turn's
 * requests share it, and a request that arrives after a change comes in a later turn. When
 * it changed but cannot be read (no descriptor left), the bytes last read are served.
 */
export function documentCache(dataDir: string, name: DocumentName): DocumentCache {
  const file = documentPath(dataDir, name);
  let seen: string | null | undefined;
  let bytes: Buffer | null = null;
  let looked = false;
  const lookedThisTurn = () => {
    looked = true;
    setImmediate(() => (looked = false));
  };
  const read = () => {
    if (looked) return bytes;
    let stamp: string | null;
    try {
      stamp = stampOf(file);
    } catch {
      return bytes;
    }
    if (stamp === null) {
      seen = null;
      bytes = null;
    } else if (stamp !== seen) {
      try {
        bytes = fs.readFileSync(file);
        seen = stamp;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
        if (bytes === null) throw e;
        return bytes; // looked at again by the next call
      }
    }
    lookedThisTurn();
    return bytes;
  };
  return Object.assign(read, {
    forget() {
      looked = false;
    },
  });
}

export interface Blacklist {
  /** Canonical address texts (see canonicalAddress). */
  addresses: Set<string>;
  /** Why the file could not be used, when it could not; the list is then empty, as the app reads it. */
  problem: string | null;
  /**
   * Entries not written as an address in canonical form: the app compares texts, so it does not
   * match them. Those that are no address at all (e.g. "203.000.113.009") are not applied here
   * either; the others are, in their canonical form.
   */
  irregular: string[];
}

/** The blacklist in a document's bytes: the app's reading (anything unusable is the empty list). */
export function parseBlacklist(bytes: Buffer | null): Blacklist {
  if (!bytes) return { addresses: new Set(), problem: null, irregular: [] };
  let doc: unknown;
  try {
    doc = JSON.parse(bytes.toString('utf8'));
  } catch {
    return { addresses: new Set(), problem: `${DOCUMENTS.blacklist.file} is not valid JSON`, irregular: [] };
  }
  const list = (doc as { blacklist?: unknown } | null)?.blacklist;
  if (!Array.isArray(list)) return { addresses: new Set(), problem: `${DOCUMENTS.blacklist.file} has no "blacklist" list`, irregular: [] };
  const addresses = new Set<string>();
  const irregular: string[] = [];
  for (const entry of list) {
    if (typeof entry !== 'string') {
      irregular.push(JSON.stringify(entry));
      continue;
    }
    const bare = entry.startsWith('[') && entry.endsWith(']') ? entry.slice(1, -1) : entry;
    if (isIP(bare) === 0) {
      irregular.push(entry);
      continue;
    }
    const canonical = canonicalAddress(entry);
    if (canonical !== entry) irregular.push(entry);
    addresses.add(canonical);
  }
  return { addresses, problem: null, irregular };
}

/** What an operator is told of irregular entries. */
export function describeIrregular(irregular: readonly string[]): string | null {
  if (irregular.length === 0) return null;
  const shown = irregular
    .slice(0, 10)
    .map((e) => JSON.stringify(e.slice(0, 64)))
    .join(', ');
  const more = irregular.length > 10 ? ` and ${irregular.length - 10} more` : '';
  return `${DOCUMENTS.blacklist.file}: ${irregular.length === 1 ? 'entry' : 'entries'} ${shown}${more} not an address in canonical form (the app does not match ${irregular.length === 1 ? 'it' : 'them'})`;
}

/** The blacklist as it is on disk now, parsed again only when the file changed, since every credit asks for it. */
export function blacklistReader(read: () => Buffer | null): () => Blacklist {
  let seen: Buffer | null | undefined;
  let cached: Blacklist = parseBlacklist(null);
  return () => {
    const bytes = read();
    if (bytes !== seen) {
      cached = parseBlacklist(bytes);
      seen = bytes;
    }
    return cached;
  };
}

/** The blacklist as it is on disk now. */
export function readBlacklist(dataDir: string): Blacklist {
  return parseBlacklist(readDocument(dataDir, 'blacklist'));
}
