// Small statistics over measured samples.

/** The p-th percentile (0..100) by nearest rank; NaN for no samples. */
export function percentile(samples: ArrayLike<number>, p: number): number {
  const n = samples.length;
  if (n === 0) return NaN;
  // Copying into a Float64Array leaves the caller's samples in their order and sorts by number,
  // not as text.
  const sorted = Float64Array.from(samples).sort();
  // The clamp makes p = 0 give the smallest sample; 10 samples at p = 95 give ceil(9.5) = 10, so
  // sorted[9].
  const rank = Math.min(n, Math.max(1, Math.ceil((p / 100) * n)));
  return sorted[rank - 1];
}

export function median(samples: ArrayLike<number>): number {
  const n = samples.length;
  if (n === 0) return NaN;
  const sorted = Float64Array.from(samples).sort();
  return n % 2 === 1 ? sorted[(n - 1) / 2] : (sorted[n / 2 - 1] + sorted[n / 2]) / 2;
}

export function mib(bytes: number): number {
  return bytes / (1024 * 1024);
}

export function kib(bytes: number): number {
  return bytes / 1024;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
