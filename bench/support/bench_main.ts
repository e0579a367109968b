/**
 * How every benchmark starts and ends: details go to standard error, the
 * figures to standard output as one JSON object on a line of its own, and a
 * failure ends the process with its stack and a non-zero status.
 */

export function log(line: string): void {
  process.stderr.write(`${line}\n`);
}

/** One line of figures on standard output. */
export function printFigures(figures: object): void {
  process.stdout.write(`${JSON.stringify(figures)}\n`);
}

/** Runs a benchmark's `main`; a failure is written out and the process ends with status 1. */
export function runBench(main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    log(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  });
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** The nearest-rank percentile `p` (0 to 100). */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

export const round1 = (value: number) => Math.round(value * 10) / 10;
