// The browser build always runs house ads; it needs no mark.
export function SimulatedMark() {
  return null;
}
