// A figure read from the database for /metrics, so that a scrape never waits on the database
// longer than a moment: each scrape starts a read (one at a time) and waits for it at most
// SCRAPE_WAIT_MS; past that it answers what the last read gave, and the slow read, when it ends,
// serves the next scrape. A figure whose last read failed, or is older than MAX_AGE_MS, is left out.

/** How long a scrape waits for a fresh read before it answers the last one. */
export const SCRAPE_WAIT_MS = 100;
/** A reading older than this is no longer shown. */
export const MAX_AGE_MS = 60_000;

type Last<T> = { ok: true; value: T; at: number } | { ok: false; error: unknown };

/** Resolves with the read's value, or rejects (the figure is left out). */
export function scrapeRead<T>(read: () => Promise<T>, now: () => number = Date.now, waitMs = SCRAPE_WAIT_MS): () => Promise<T> {
  let last: Last<T> | null = null;
  let reading: Promise<void> | null = null;
  return async () => {
    reading ??= read()
      .then(
        (value) => void (last = { ok: true, value, at: now() }),
        (error: unknown) => void (last = { ok: false, error }),
      )
      .finally(() => (reading = null));
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([reading, new Promise((resolve) => (timer = setTimeout(resolve, waitMs)))]);
    clearTimeout(timer);
    const got = last as Last<T> | null;
    if (got === null) throw new Error('not read yet');
    if (!got.ok) throw got.error;
    if (now() - got.at > MAX_AGE_MS) throw new Error('last read too old');
    return got.value;
  };
}
