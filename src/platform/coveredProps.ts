// Props for content a LoadingBarrier lies over. On a phone the barrier takes every touch;
// screen readers must skip what it covers as well.
import type { ViewProps } from 'react-native';

export function coveredProps(covered: boolean): ViewProps {
  return {
    accessibilityElementsHidden: covered,
    importantForAccessibility: covered ? 'no-hide-descendants' : 'auto',
  };
}
