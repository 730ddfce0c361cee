import * as Crypto from 'expo-crypto';

import { secureRandom } from './shared';

jest.mock('expo-crypto', () => ({
  getRandomValues: jest.fn(),
  randomUUID: jest.fn(() => 'ABCDEF01-2345-4678-89AB-CDEF01234567'),
}));

/** Feeds these 32-bit draws to getRandomValues, in turn. */
function draws(...values: number[]) {
  const queue = [...values];
  jest.mocked(Crypto.getRandomValues).mockImplementation(<T>(buf: T) => {
    (buf as unknown as Uint32Array)[0] = queue.shift()!;
    return buf;
  });
  return queue;
}

describe('secureRandom.randomInt', () => {
  test.each([
    // bound, draws, expected: a draw at or past the largest multiple of the bound is thrown away
    [10, [2 ** 32 - 1, 2 ** 32 - 6, 1234567], 7],
    [10, [2 ** 32 - 7], 9],
    [32, [2 ** 32 - 1], 31],
    [1, [99], 0],
  ])('bound %i over draws %j gives %i', (bound, values, expected) => {
    const left = draws(...values);
    expect(secureRandom.randomInt(bound)).toBe(expected);
    expect(left).toEqual([]);
  });

  test.each([0, -1, 2.5, 2 ** 32 + 1])('refuses the bound %p', (bound) => {
    expect(() => secureRandom.randomInt(bound)).toThrow(RangeError);
  });

  test('UUIDs are lower-case', () => {
    expect(secureRandom.randomUUID()).toBe('abcdef01-2345-4678-89ab-cdef01234567');
  });
});
