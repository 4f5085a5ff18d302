/** Timing and memory figures for the benches. */

const gc = (globalThis as { gc?: () => void }).gc;

export const gcAvailable = gc !== undefined;

/** A full collection, twice so that what the first one freed for finalisation goes as well. */
export function forceGc(): void {
  gc?.();
  gc?.();
}

/** Heap in use after a forced collection (without --expose-gc: as it stands). */
export function heapUsed(): number {
  forceGc();
  return process.memoryUsage().heapUsed;
}

/** Runs `work` `times` times after one unmeasured run; each run measures itself and answers its ms. */
export async function repeated(times: number, work: () => Promise<number> | number): Promise<number[]> {
  await work();
  const durations: number[] = [];
  for (let i = 0; i < times; i++) {
    forceGc();
    durations.push(await work());
  }
  return durations;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export interface LineFit {
  /** Change in y per unit of x. */
  readonly slope: number;
  /** The slope's standard error: the slope is within two of it at about 95% confidence. */
  readonly standardError: number;
}

/** The least-squares line through the points (at least three). */
export function linearFit(points: readonly (readonly [x: number, y: number])[]): LineFit {
  const n = points.length;
  if (n < 3) throw new Error('A line fit needs three points at least');
  const meanX = points.reduce((sum, [x]) => sum + x, 0) / n;
  const meanY = points.reduce((sum, [, y]) => sum + y, 0) / n;
  let sxx = 0;
  let sxy = 0;
  for (const [x, y] of points) {
    sxx += (x - meanX) ** 2;
    sxy += (x - meanX) * (y - meanY);
  }
  const slope = sxy / sxx;
  const residuals = points.reduce((sum, [x, y]) => sum + (y - meanY - slope * (x - meanX)) ** 2, 0);
  return { slope, standardError: Math.sqrt(residuals / (n - 2) / sxx) };
}
