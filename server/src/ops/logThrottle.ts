// Lines that an outage would repeat for every request: at most one a second, the next one
// saying how many were left out in between.

export function throttledLines(write: (line: string) => void, intervalMs = 1000, now: () => number = Date.now): (line: string) => void {
  let last = -Infinity;
  let suppressed = 0;
  return (line) => {
    const t = now();
    if (t - last < intervalMs) {
      suppressed++;
      return;
    }
    last = t;
    write(suppressed > 0 ? `${line} (${suppressed} more like it suppressed)` : line);
    suppressed = 0;
  };
}
