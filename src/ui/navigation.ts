// Navigation as a small service over React Navigation, so that a state object can push
// and replace without knowing React, and tests can read the stack.
import type { AccountSnapshot } from './AccountSnapshot';

// Type aliases, not interfaces: React Navigation needs an index-compatible param list.
export type ScreenParams = {
  Splash: undefined;
  PrivacyPolicy: undefined;
  EmailInput: undefined;
  Reward: { snapshot: AccountSnapshot };
  Withdraw: { snapshot: AccountSnapshot };
};

export type ScreenName = keyof ScreenParams;

export type DialogParams = {
  dialogId: number;
  title: string;
  message: string;
};

export type RootStackParams = ScreenParams & { Dialog: DialogParams };

/** Screens that record a screen view, under their class names. */
export const TRACKED_SCREENS: Partial<Record<ScreenName, string>> = {
  PrivacyPolicy: 'PrivacyPolicyScreen',
  EmailInput: 'EmailInputScreen',
  Reward: 'RewardScreen',
  Withdraw: 'WithdrawScreen',
};

/** What a browser tab (and a screen reader) calls each screen; a dialog keeps its screen's. */
export const SCREEN_TITLES: Record<ScreenName, string> = {
  Splash: 'Pelzory',
  PrivacyPolicy: 'Pelzory – Privacy Policy',
  EmailInput: 'Pelzory – Sign in',
  Reward: 'Pelzory – Reward',
  Withdraw: 'Pelzory – Withdrawal',
};

/** The title of the topmost screen of a stack, given its route names bottom to top. */
export function documentTitle(routeNames: readonly string[]): string {
  const top = [...routeNames].reverse().find((name): name is ScreenName => name in SCREEN_TITLES);
  return top ? SCREEN_TITLES[top] : SCREEN_TITLES.Splash;
}

export type ParamsArg<N extends ScreenName> = ScreenParams[N] extends undefined ? [] : [ScreenParams[N]];

export interface Navigator {
  /** Pushes a new screen above the top route. */
  push<N extends ScreenName>(name: N, ...params: ParamsArg<N>): void;
  /** Puts a new screen in place of the route with this key. */
  replace<N extends ScreenName>(routeKey: string, name: N, ...params: ParamsArg<N>): void;
  /** Puts a new screen in place of whatever route is on top, a dialog included. */
  replaceTop<N extends ScreenName>(name: N, ...params: ParamsArg<N>): void;
  /** Whether the route with this key is still on the stack. */
  isOnStack(routeKey: string): boolean;
}

export interface DialogOptions {
  title: string;
  message: string;
  /** Runs after "OK" closed the dialog; not when it was dismissed otherwise. */
  onOk?: () => void;
}

export interface Dialogs {
  /** Shows a modal dialog with one "OK" button and returns at once. */
  show(options: DialogOptions): void;
}
