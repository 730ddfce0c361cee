/*
 * Checks that a failure in an operation nobody awaits becomes one platform log line, through a
 * small subclass that exposes the protected runner.
 */
import { createFakePlatform, settle } from '../testing/fakes';
import { ScreenState } from './ScreenState';

class Probe extends ScreenState {
  protected onStart(): void {}

  run(what: string, op: () => Promise<unknown>): void {
    this.fireAndForget(what, op);
  }
}

describe('fire and forget', () => {
  test.each<[string, () => Promise<unknown>, string[]]>([
    ['a rejection', () => Promise.reject(new Error('offline')), ['load failed: offline']],
    [
      'a synchronous throw',
      () => {
        // Throws before any promise exists, so a catch on the promise alone would miss it.
        throw new Error('not ready');
      },
      ['load failed: not ready'],
    ],
    ['a rejection with no Error', () => Promise.reject('busy'), ['load failed: busy']],
    ['success', async () => 'done', []],
  ])('%s: the platform log holds the failure, the console nothing', async (_, op, lines) => {
    const platform = createFakePlatform();
    const consoleLog = jest.spyOn(console, 'log');
    try {
      new Probe(platform).run('load', op);
      // A rejection reaches its handler in a later microtask, after run has already returned.
      await settle();
      expect(platform.logs).toEqual(lines);
      expect(consoleLog).not.toHaveBeenCalled();
    } finally {
      // Runs even when an expectation fails, so the spy cannot leak into the next case.
      consoleLog.mockRestore();
    }
  });
});
