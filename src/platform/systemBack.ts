import { BackHandler } from 'react-native';

import type { SystemBack } from './types';

export const androidBack: SystemBack = {
  addListener(handler) {
    const sub = BackHandler.addEventListener('hardwareBackPress', handler);
    return () => sub.remove();
  },
};

// The browser has no back handler API: keep one guard entry on the history stack and
// turn its popping into a back action, re-arming the guard when a handler took it.
// One per page, made by the root.
export function createBrowserBack(): SystemBack {
  const handlers: (() => boolean)[] = [];
  let armed = false;

  function onPopState() {
    for (let i = handlers.length - 1; i >= 0; i--) {
      if (handlers[i]()) {
        window.history.pushState({ pelzoryBackGuard: true }, '');
        return;
      }
    }
    armed = false;
    window.history.back();
  }

  return {
    addListener(handler) {
      if (typeof window === 'undefined' || !window.history) return () => undefined;
      handlers.push(handler);
      if (!armed) {
        armed = true;
        window.history.pushState({ pelzoryBackGuard: true }, '');
        window.addEventListener('popstate', onPopState);
      }
      return () => {
        const i = handlers.lastIndexOf(handler);
        if (i >= 0) handlers.splice(i, 1);
      };
    },
  };
}
