/*
 * Times asynchronous operations, keeps their latencies and failure counts in memory, and prints a
 * summary to the console. Each operation passes through `time`, which adds either one latency
 * sample or one failure. `start` and `end` bracket the run and set the span that throughput is
 * divided by, so `print` belongs after `end`. Samples are kept whole until then, because quantiles
 * need the full list.
 */
import { performance } from 'node:perf_hooks';

/** Latencies and failures of the operations of a load run, by kind. */
export class LoadFigures {
  private readonly latencies = new Map<string, number[]>();
  private readonly failures = new Map<string, number>();
  private started = performance.now();
  /**
   * 0 means the run has not ended; `print` then measures up to the present moment.
   */
  private ended = 0;

  start(): void {
    this.started = performance.now();
  }

  end(): void {
    this.ended = performance.now();
  }

  /** Runs `operation`, timing it under `kind`; a failure is counted by its code and not thrown. */
  async time<T>(kind: string, operation: () => Promise<T>): Promise<T | undefined> {
    const begin = performance.now();
    try {
      const result = await operation();
      const list = this.latencies.get(kind) ?? [];
      list.push(performance.now() - begin);
      this.latencies.set(kind, list);
      return result;
    } catch (error) {
      // A failed operation leaves no latency sample, so the quantiles and the throughput cover
      // successes only.
      this.fail(kind, error);
      return undefined;
    }
  }

  /** How many operations failed. */
  get failed(): number {
    return [...this.failures.values()].reduce((sum, n) => sum + n, 0);
  }

  /** Counts a failure of `kind` by its code. */
  fail(kind: string, error: unknown): void {
    const reason = `${kind}: ${failureKind(error)}`;
    this.failures.set(reason, (this.failures.get(reason) ?? 0) + 1);
  }

  print(): void {
    const seconds = ((this.ended || performance.now()) - this.started) / 1000;
    const all = [...this.latencies.values()].flat();
    const failed = this.failed;
    line('operations completed', `${all.length} in ${seconds.toFixed(0)} s`);
    line('operations per second', (all.length / seconds).toFixed(1));
    line('latency, all operations', quantiles(all));
    for (const [kind, list] of [...this.latencies].sort(([a], [b]) => a.localeCompare(b)))
      line(`  ${kind} (${list.length})`, quantiles(list));
    line('failed operations', String(failed));
    for (const [reason, count] of [...this.failures].sort(([, a], [, b]) => b - a))
      line(`  ${reason}`, String(count));
  }
}

export function line(label: string, value: string): void {
  console.log(`${label.padEnd(58)} ${value}`);
}

function quantiles(samples: number[]): string {
  if (samples.length === 0) return '-';
  // Sorts a copy, since `samples` can be the stored list itself; without the comparator, numbers
  // would be ordered as text.
  const sorted = [...samples].sort((a, b) => a - b);
  // With 200 samples p99 reads index 198, the second largest; the cap would keep q = 1 within the
  // array.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `p50 ${at(0.5).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms`;
}

function failureKind(error: unknown): string {
  // Anything can be thrown, null included, hence the optional access; a code that is not a string
  // falls through to the error's name.
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') return code;
  return error instanceof Error ? error.name : 'unknown';
}
