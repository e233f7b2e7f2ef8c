// Counts, latencies and problems per kind of request, and the tables the soak scripts print.
import { appendFileSync } from 'node:fs';
import type { Kind, Tally } from './vellora_client.ts';

interface KindStats {
  times: number[];
  limited: number;
  problems: number;
}

export class Stats implements Tally {
  readonly kinds = new Map<Kind, KindStats>();
  /** Problems in order, the first few kept whole. */
  readonly problemTexts: string[] = [];
  problemCount = 0;

  note(kind: Kind, ms: number, status: number, problem?: string): void {
    let entry = this.kinds.get(kind);
    if (!entry) this.kinds.set(kind, (entry = { times: [], limited: 0, problems: 0 }));
    entry.times.push(ms);
    if (problem) {
      entry.problems += 1;
      this.problem(`${kind}: ${problem}`);
    } else if (status === 429 || status === 503) {
      entry.limited += 1;
    }
  }

  /** A failure outside any answer: a connection refused or reset, a flow that threw. */
  problem(text: string): void {
    this.problemCount += 1;
    if (this.problemTexts.length < 10) this.problemTexts.push(text);
  }

  get requests(): number {
    return [...this.kinds.values()].reduce((sum, k) => sum + k.times.length, 0);
  }

  get limited(): number {
    return [...this.kinds.values()].reduce((sum, k) => sum + k.limited, 0);
  }

  /** Markdown table: requests, rate, latency quantiles, 429s and busy 503s, and unexpected answers per kind. */
  table(seconds: number): string {
    const rows = [...this.kinds].sort(([a], [b]) => a.localeCompare(b)).map(([kind, k]) => {
      const sorted = [...k.times].sort((a, b) => a - b);
      const q = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? 0;
      return `| ${kind} | ${sorted.length} | ${(sorted.length / seconds).toFixed(1)} | ${q(0.5).toFixed(1)} | ${q(0.95).toFixed(1)} | ${q(1).toFixed(0)} | ${k.limited} | ${k.problems} |`;
    });
    const all = [...this.kinds.values()].flatMap((k) => k.times).sort((a, b) => a - b);
    const q = (p: number) => all[Math.min(all.length - 1, Math.floor(p * all.length))] ?? 0;
    return [
      '| Kind | Requests | Per second | p50 ms | p95 ms | Max ms | 429 or busy 503 | Unexpected |',
      '| --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: |',
      ...rows,
      `| **all** | ${all.length} | ${(all.length / seconds).toFixed(1)} | ${q(0.5).toFixed(1)} | ${q(0.95).toFixed(1)} | ${q(1).toFixed(0)} | ${this.limited} | ${this.problemCount} |`,
    ].join('\n');
  }
}

export const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/** Prints a section and hands it to the runner's summary file (SOAK_RESULTS), when there is one. */
export function publish(section: string): void {
  console.log(`\n${section}\n`);
  const file = process.env.SOAK_RESULTS;
  if (file) appendFileSync(file, `${section}\n\n`);
}
