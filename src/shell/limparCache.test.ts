/*
 * Runs the function that createLimparCache returns against fake directory services and checks what
 * becomes of the directory. FakeTempDir counts its deletions, so 1 or 0 tells whether the exists
 * flag was obeyed. The remaining services are written inline, to complete a delete asynchronously
 * or to fail at either of the two steps.
 */
import { FakeTempDir } from '../testing/fakes';
import { createLimparCache } from './limparCache';

describe('limparCache', () => {
  test('deletes the temporary directory when it exists', async () => {
    const dir = new FakeTempDir(true);
    await createLimparCache({ getTemporaryDirectory: async () => dir })();
    expect(dir.deletions).toBe(1);
  });

  test('no temporary directory: nothing is deleted and no error arises', async () => {
    const dir = new FakeTempDir(false);
    await expect(createLimparCache({ getTemporaryDirectory: async () => dir })()).resolves.toBeUndefined();
    expect(dir.deletions).toBe(0);
  });

  test('waits for an asynchronous delete before it completes', async () => {
    const order: string[] = [];
    const limpar = createLimparCache({
      getTemporaryDirectory: async () => ({
        exists: true,
        deleteRecursive: async () => {
          await Promise.resolve();
          order.push('deleted');
        },
      }),
    });
    await limpar();
    order.push('done');
    expect(order).toEqual(['deleted', 'done']);
  });

  test.each([
    ['getting the directory', { getTemporaryDirectory: () => Promise.reject(new Error('no cache dir')) }, 'no cache dir'],
    [
      'deleting it',
      {
        getTemporaryDirectory: async () => ({
          exists: true,
          // Throws synchronously rather than returning a rejected promise; because the call is
          // made inside the async limparCache, the caller still gets a rejection carrying "busy".
          deleteRecursive: () => {
            throw new Error('busy');
          },
        }),
      },
      'busy',
    ],
  ])('a failure while %s is not caught', async (_what, cache, message) => {
    await expect(createLimparCache(cache)()).rejects.toThrow(message);
  });
});
