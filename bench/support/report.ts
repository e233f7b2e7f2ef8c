// What every benchmark reports: one row per figure, with the peer it is compared with and its goal.
// Rows go to standard output for a reader and, as JSON lines, to the file in BENCH_RESULTS for the table.
import { appendFileSync } from 'node:fs';

export const quick = process.argv.includes('--quick') || process.env.BENCH_QUICK === '1';

/** How many times each figure and its peer are measured; the median is reported. */
export const rounds = quick ? 1 : 3;

export interface Goal {
  /** Whether the goal limits the ratio to the peer or the figure itself. */
  of: 'ratio' | 'value';
  op: '>=' | '<=' | '<';
  limit: number;
}

export interface BenchRow {
  /** The goal's number in the benchmark list, e.g. "1" or "5b". */
  goal: string;
  figure: string;
  value: number;
  unit: string;
  peerFigure?: string;
  peerValue?: number;
  /**
   * The median of each round's own ratio, when the rounds pair the figure with a peer measured beside it;
   * otherwise the ratio is the figure's median over the peer's.
   */
  ratio?: number;
  goalRule: Goal;
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

export const quantile = (values: number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};

export const ratioOf = (row: BenchRow): number | undefined =>
  row.ratio ?? (row.peerValue === undefined ? undefined : row.value / row.peerValue);

export function isMet(row: BenchRow): boolean {
  const measured = row.goalRule.of === 'ratio' ? ratioOf(row) : row.value;
  if (measured === undefined || !Number.isFinite(measured)) return false;
  const { op, limit } = row.goalRule;
  return op === '>=' ? measured >= limit : op === '<=' ? measured <= limit : measured < limit;
}

/** The goal as the table writes it: "ratio ≥ 0.7" or "≤ 250 KB". */
export const describeGoal = ({ of, op, limit }: Goal, unit = ''): string =>
  `${of === 'ratio' ? 'ratio ' : ''}${op === '>=' ? '≥' : op === '<=' ? '≤' : '<'} ${limit}${of === 'value' && unit ? ` ${unit}` : ''}`;

export const formatNumber = (n: number): string =>
  Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 10 ? n.toFixed(1) : n.toFixed(2);

/** Prints the rows and hands them to the runner's table. */
export function report(...rows: BenchRow[]): void {
  for (const row of rows) {
    const ratio = ratioOf(row);
    const peer = row.peerFigure ? `  vs ${row.peerFigure} ${formatNumber(row.peerValue!)} ${row.unit}` : '';
    const ratioText = ratio === undefined ? '' : `  ×${formatNumber(ratio)}`;
    console.log(
      `[${row.goal}] ${row.figure}: ${formatNumber(row.value)} ${row.unit}${peer}${ratioText}  goal ${describeGoal(row.goalRule, row.unit)}: ${isMet(row) ? 'met' : 'NOT met'}`,
    );
    if (process.env.BENCH_RESULTS) appendFileSync(process.env.BENCH_RESULTS, `${JSON.stringify(row)}\n`);
  }
}
