/*
 * Pins the exact log text of the banner callbacks by firing them on listeners that write into an
 * array.
 */
import { BannerListener } from './BannerListener';

describe('BannerListener', () => {
  const impression = { toString: () => 'network=house format=BANNER' };
  const events: [string, (l: BannerListener) => void, string][] = [
    ['onLoaded', (l) => l.onLoaded(), ' ad was loaded!'],
    ['onAdViewPresented', (l) => l.onAdViewPresented(), ' ad was presented!'],
    ['onClicked', (l) => l.onClicked(), ' ad was pressed!'],
    ['onFailed', (l) => l.onFailed('No fill'), ' error! No fill'],
    ['onImpression', (l) => l.onImpression(impression), ' impression: network=house format=BANNER'],
  ];

  // Each expected line is the prefix plus the event's own text, in firing order. A missing size
  // must print as "null", not "undefined", and an impression is written through its toString().
  test.each([
    ['BANNER' as const, 'Banner BANNER'],
    ['MEDIUM_RECTANGLE' as const, 'Banner MEDIUM_RECTANGLE'],
    [undefined, 'Banner null'],
  ])('a listener of size %s writes one exact line per event', (size, prefix) => {
    const lines: string[] = [];
    const listener = new BannerListener((line) => lines.push(line), size);
    for (const [, fire] of events) fire(listener);
    expect(lines).toEqual(events.map(([, , text]) => prefix + text));
  });

  // Destructuring drops the receiver, so the callbacks must be bound to their instance; ordinary
  // methods would lose the size and the log function.
  test('callbacks work when the SDK calls them detached from the listener', () => {
    const lines: string[] = [];
    const { onLoaded, onFailed } = new BannerListener((line) => lines.push(line), 'BANNER');
    onLoaded();
    onFailed('timeout');
    expect(lines).toEqual(['Banner BANNER ad was loaded!', 'Banner BANNER error! timeout']);
  });
});
