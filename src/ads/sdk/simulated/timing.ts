// Delays of the simulated ad network: short enough for a journey, long enough to be asynchronous.

/** From a load request (or a banner's show) to its outcome. */
export const LOAD_DELAY_MS = 300;
/** From start / buildManager to the SDK's "initialised" callback. */
export const START_DELAY_MS = 100;
/** The CAS manager's interstitial readiness answer. */
export const READY_QUERY_DELAY_MS = 300;
/** Banner views reload on their own at this pace. */
export const BANNER_VIEW_REFRESH_SECONDS = 20;
