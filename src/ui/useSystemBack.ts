import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';

import { useServices } from './services';

/** Routes the system back action to `handler` while this screen is focused. */
export function useSystemBack(handler: () => boolean): void {
  const { platform } = useServices();
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useFocusEffect(useCallback(() => platform.systemBack.addListener(() => latest.current()), [platform]));
}
