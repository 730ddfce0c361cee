// react-native-web draws a disabled button as <button disabled>, which cannot hold focus, so
// focus given back to it after a dialog or an ad (WATCH while its turn runs) would be lost.
// Without the attribute it stays aria-disabled: read as unavailable, ignoring presses, not a
// Tab stop, but able to hold focus.
import { useLayoutEffect, type RefObject } from 'react';

export function useFocusableWhenDisabled(ref: RefObject<unknown>, disabled: boolean): void {
  useLayoutEffect(() => {
    const el = ref.current;
    if (disabled && el instanceof HTMLButtonElement) el.disabled = false;
  }, [ref, disabled]);
}
