// A text link in the browser: a real anchor with its address, so the keyboard (Enter) and the
// browser's own link handling reach it. The screen's press opens it in a new tab.
import { Text } from 'react-native';

import type { LinkProps } from './LinkProps';

export function Link({ url, onPress, style, children }: LinkProps) {
  // react-native-web draws a Text with href as an anchor; React Native's types do not name href.
  const anchor = { href: url, hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' } } as object;
  return (
    <Text
      {...anchor}
      role="link"
      style={style}
      onPress={(e) => {
        e.preventDefault(); // the press opens it, once
        onPress();
      }}
    >
      {children}
    </Text>
  );
}
