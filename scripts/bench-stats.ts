// Small figures shared by the benchmark scripts: medians and frame statistics.

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** The value below which the given share of the values lie (nearest rank). */
export function percentile(values: readonly number[], share: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil(share * sorted.length)));
  return sorted[rank - 1] as number;
}

export interface FrameFigures {
  frames: number;
  maxMs: number;
  p95Ms: number;
  /** Display refreshes that showed no new frame, at the given refresh interval. */
  dropped: number;
}

/**
 * Figures of a run of frame intervals (milliseconds between animation frames). An interval of
 * n refresh periods means n - 1 refreshes passed without a new frame.
 */
export function frameFigures(intervals: readonly number[], refreshMs = 1000 / 60): FrameFigures {
  let dropped = 0;
  for (const interval of intervals) dropped += Math.max(0, Math.round(interval / refreshMs) - 1);
  return {
    frames: intervals.length,
    maxMs: intervals.length ? Math.max(...intervals) : 0,
    p95Ms: intervals.length ? percentile(intervals, 0.95) : 0,
    dropped,
  };
}

/** "B/A" as text, or "-" when A is zero or either is missing. */
export function ratioText(a: number, b: number): string {
  if (!Number.isFinite(a) || !Number.isFinite(b) || a === 0) return '-';
  return (b / a).toFixed(2);
}

/**
 * The share of the machine's CPU time that the host took for others (steal) between two reads
 * of the first line of /proc/stat, or NaN when either is not such a line. On a shared virtual
 * machine the load average can be low while a start takes half again as long because of it.
 */
export function stolenShare(before: string, after: string): number {
  const fields = (line: string) => {
    const parts = line.trim().split(/\s+/);
    if (parts[0] !== 'cpu' || parts.length < 9) return null;
    // user nice system idle iowait irq softirq steal (guest time is counted in user)
    return parts.slice(1, 9).map(Number);
  };
  const [a, b] = [fields(before), fields(after)];
  if (!a || !b || [...a, ...b].some((value) => !Number.isFinite(value))) return Number.NaN;
  const delta = b.map((value, i) => value - (a[i] as number));
  const total = delta.reduce((sum, value) => sum + value, 0);
  return total > 0 ? (delta[7] as number) / total : Number.NaN;
}
