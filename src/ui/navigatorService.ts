// The Navigator and Dialogs services over React Navigation's container ref.
import { CommonActions, StackActions, type NavigationContainerRefWithCurrent } from '@react-navigation/native';

import {
  TRACKED_SCREENS,
  type DialogOptions,
  type Dialogs,
  type Navigator,
  type ParamsArg,
  type RootStackParams,
  type ScreenName,
} from './navigation';
import type { Tracker } from './tracker';

type Ref = NavigationContainerRefWithCurrent<RootStackParams>;

export function createNavigator(ref: Ref, tracker: Tracker): Navigator {
  // Every placement of a tracked screen is one screen view.
  const track = (name: ScreenName) => {
    const action = TRACKED_SCREENS[name];
    if (action) tracker.trackScreen(action);
  };
  const routes = () => ref.getRootState()?.routes ?? [];
  return {
    push<N extends ScreenName>(name: N, ...params: ParamsArg<N>) {
      ref.dispatch(StackActions.push(name, params[0] as never));
      track(name);
    },
    replace<N extends ScreenName>(routeKey: string, name: N, ...params: ParamsArg<N>) {
      if (!routes().some((r) => r.key === routeKey)) return; // already gone: nothing to replace
      // With the stack as target, the route named by source is replaced even when it is not on top.
      ref.dispatch({ ...StackActions.replace(name, params[0] as never), source: routeKey, target: ref.getRootState()?.key });
      track(name);
    },
    replaceTop<N extends ScreenName>(name: N, ...params: ParamsArg<N>) {
      const top = routes()[routes().length - 1];
      ref.dispatch({ ...StackActions.replace(name, params[0] as never), source: top?.key });
      track(name);
    },
    isOnStack(routeKey: string) {
      return routes().some((r) => r.key === routeKey);
    },
  };
}

export interface DialogRegistry extends Dialogs {
  /** "OK": closes the dialog's route, then runs its onOk. */
  ok(dialogId: number, routeKey: string): void;
  /** Outside tap or back: closes without onOk. */
  dismiss(dialogId: number, routeKey: string): void;
  /** Whether the registry still holds the dialog: shown and its route not yet gone. */
  isPending(dialogId: number): boolean;
}

export function createDialogs(ref: Ref): DialogRegistry {
  let nextId = 1;
  /** seen: the route has been on the stack, so its absence now means it went away. */
  const pending = new Map<number, { options: DialogOptions; seen: boolean }>();
  const close = (routeKey: string) => {
    if (ref.getRootState()?.routes.some((r) => r.key === routeKey)) {
      ref.dispatch({ ...CommonActions.goBack(), source: routeKey });
    }
  };
  // A dialog whose route was replaced or removed can never be answered: forget it.
  ref.addListener('state', () => {
    const onStack = new Set<number>();
    for (const r of ref.getRootState()?.routes ?? []) {
      if (r.name === 'Dialog') onStack.add((r.params as RootStackParams['Dialog']).dialogId);
    }
    for (const [dialogId, entry] of pending) {
      if (onStack.has(dialogId)) entry.seen = true;
      else if (entry.seen) pending.delete(dialogId);
    }
  });
  return {
    show(options) {
      const dialogId = nextId++;
      pending.set(dialogId, { options, seen: false });
      ref.dispatch(StackActions.push('Dialog', { dialogId, title: options.title, message: options.message }));
    },
    ok(dialogId, routeKey) {
      const entry = pending.get(dialogId);
      pending.delete(dialogId);
      close(routeKey);
      entry?.options.onOk?.();
    },
    dismiss(dialogId, routeKey) {
      pending.delete(dialogId);
      close(routeKey);
    },
    isPending(dialogId) {
      return pending.has(dialogId);
    },
  };
}
