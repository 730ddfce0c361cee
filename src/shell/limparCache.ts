import type { CacheDirectoryService } from '../platform/types';

/** Deletes the app's temporary directory, with everything in it, when it exists. */
export function createLimparCache(cache: CacheDirectoryService): () => Promise<void> {
  return async function limparCache() {
    const dir = await cache.getTemporaryDirectory();
    if (dir.exists) await dir.deleteRecursive();
  };
}
