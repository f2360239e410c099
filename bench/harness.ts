// Shared bench helpers: every figure is printed beside a baseline measured in the same run.

export interface BenchRow {
  /** What was measured. */
  name: string;
  value: number;
  unit: string;
  /** The same-run comparison, when there is one. */
  baseline?: { name: string; value: number; unit: string };
  /** The target in words, e.g. "≤ 50 µs", and whether it was met. */
  target?: string;
  ok?: boolean;
  note?: string;
}

export type Bench = () => Promise<BenchRow[]>;

/** Median wall time of `fn` in milliseconds over `runs` calls, after `warmup` unmeasured calls. */
export function medianMs(fn: () => void, runs = 50, warmup = 5): number {
  for (let i = 0; i < warmup; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

export async function medianMsAsync(fn: () => Promise<unknown>, runs = 20, warmup = 2): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function fmt(value: number, unit: string): string {
  const digits = value >= 100 ? 0 : value >= 10 ? 1 : value >= 1 ? 2 : 3;
  return `${value.toFixed(digits)} ${unit}`;
}
