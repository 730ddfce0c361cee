// Props for content a LoadingBarrier lies over. In a browser the keyboard reaches what the
// barrier covers (Tab, then Enter); inert takes it out of focus, clicks and the accessibility tree.
import type { ViewProps } from 'react-native';

export function coveredProps(covered: boolean): ViewProps {
  // react-native-web passes inert through to the element; React Native's types do not name it.
  return { inert: covered } as ViewProps;
}
