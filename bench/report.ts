// One line per figure: the project's rate, the raw anchor measured in the same run, and their ratio.

export interface BenchRow {
  readonly what: string;
  readonly value: number;
  readonly unit: string;
  /** The raw library call's rate for the same work, when the figure has one. */
  readonly anchor?: number | undefined;
}

export function formatRow(runtime: string, row: BenchRow): string {
  const head = `${runtime.padEnd(9)} ${row.what.padEnd(34)} ${String(row.value).padStart(8)} ${row.unit}`;
  if (row.anchor === undefined) return head;
  const ratio = (row.value / row.anchor).toFixed(2);
  return `${head.padEnd(64)} anchor ${String(row.anchor).padStart(8)}  ratio ${ratio}`;
}

export function printRows(runtime: string, rows: readonly BenchRow[]): void {
  for (const row of rows) console.log(formatRow(runtime, row));
}

/** Runs per second of a synchronous call, after a warm-up, over a budget of wall time. */
export function perSecond(run: () => void, budgetMs = 600): number {
  for (let i = 0; i < 20; i++) run();
  let count = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < budgetMs) {
    for (let i = 0; i < 10; i++) run();
    count += 10;
    elapsed = performance.now() - start;
  }
  return Math.round((count * 1000) / elapsed);
}
