// The median of the benchmarks' samples.

/** The middle value, or the mean of the two middle ones; NaN for no samples. */
export function median(xs: readonly number[]): number {
  if (xs.length === 0) return Number.NaN;
  const s = xs.slice();
  // Plain numbers in a tool; the engine's ordering rules do not apply here.
  s.sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 === 1
    ? (s[mid] as number)
    : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
}
