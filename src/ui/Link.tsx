// A text link: on the phone a link for TalkBack, with the screen's press.
import { Text } from 'react-native';

import type { LinkProps } from './LinkProps';

export function Link({ onPress, style, children }: LinkProps) {
  return (
    <Text accessibilityRole="link" style={style} onPress={onPress}>
      {children}
    </Text>
  );
}
