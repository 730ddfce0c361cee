// Lines that an outage would repeat for every request: at most one a second, the next one
// saying how many were left out in between. The last ones of a burst are not lost: a second
// after the line written, the latest one left out is written with the count of the others.

export function throttledLines(write: (line: string) => void, intervalMs = 1000, now: () => number = Date.now): (line: string) => void {
  let last = -Infinity;
  let suppressed = 0;
  let latest = '';
  let timer: NodeJS.Timeout | null = null;
  const counted = (line: string, others: number) => (others > 0 ? `${line} (${others} more like it suppressed)` : line);
  const flush = () => {
    timer = null;
    if (suppressed === 0) return;
    last = now();
    write(counted(latest, suppressed - 1));
    suppressed = 0;
  };
  return (line) => {
    const t = now();
    if (t - last < intervalMs) {
      suppressed++;
      latest = line;
      if (!timer) {
        timer = setTimeout(flush, Math.max(0, last + intervalMs - t));
        timer.unref();
      }
      return;
    }
    if (timer) clearTimeout(timer);
    timer = null;
    last = t;
    write(counted(line, suppressed));
    suppressed = 0;
  };
}
