// Which SQLite errors are about the database's state rather than the request: a full disk,
// and another process holding the write lock past the busy time-out. Both are answered 503.
import { StoreUnavailable } from '../unavailable';

export function sortSqliteError(error: unknown): StoreUnavailable | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return null;
  const message = error instanceof Error ? error.message : String(error);
  if (code === 'SQLITE_FULL') return new StoreUnavailable('full', `Database disk full: ${message}`, { cause: error });
  if (code.startsWith('SQLITE_BUSY'))
    return new StoreUnavailable('busy', `Database busy (its write lock held): ${message}`, { cause: error });
  return null;
}
