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
