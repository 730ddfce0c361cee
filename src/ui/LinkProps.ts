import type { ReactNode } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

export interface LinkProps {
  /** Where the link leads; a browser offers it as the link's address. */
  url: string;
  /** Opens the link, as the screen decides (asks the platform first). */
  onPress(): void;
  style?: StyleProp<TextStyle>;
  /** The visible text, which is also the link's name. */
  children: ReactNode;
}
