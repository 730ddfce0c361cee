// On a phone there is no keyboard focus to hold: TalkBack is kept inside a layer by hiding
// what lies beneath it (coveredProps), and the back action closes it. Its focus was on
// something now hidden, so it is put where the layer should be read from.
import { AccessibilityInfo } from 'react-native';

import type { HoldModalFocus } from './types';

type Host = Parameters<typeof AccessibilityInfo.sendAccessibilityEvent>[0];

export const holdModalFocus: HoldModalFocus = (_container, { readFirst }) => {
  if (!readFirst) return () => {};
  // After the layer's first frame: an element not yet drawn cannot take it.
  const frame = requestAnimationFrame(() => AccessibilityInfo.sendAccessibilityEvent(readFirst as Host, 'focus'));
  return () => cancelAnimationFrame(frame);
};
