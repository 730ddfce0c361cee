/** What screens see of the analytics tracker: queueing never waits and never fails. */
export interface Tracker {
  trackScreen(actionName: string): void;
  trackEvent(action: string, name: string): void;
}
