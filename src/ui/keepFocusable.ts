import type { RefObject } from 'react';

// A phone's disabled control stays reachable by TalkBack as it is.
export function useFocusableWhenDisabled(_ref: RefObject<unknown>, _disabled: boolean): void {}
