import { readFileSync } from 'node:fs';

/** The highest resident memory seen of a process that may be replaced (restarts), sampled. */
export class ProcessMemory {
  private peakKb = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly pid: () => number | undefined) {}

  start(everyMs = 250): void {
    this.timer = setInterval(() => this.sample(), everyMs);
  }

  /** Takes the process's own high-water mark, e.g. right before it is killed. */
  sample(): void {
    const pid = this.pid();
    if (pid === undefined) return;
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const peak = /VmHWM:\s+(\d+) kB/.exec(status);
      if (peak) this.peakKb = Math.max(this.peakKb, Number(peak[1]));
    } catch {
      // The process ended between the check and the read.
    }
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.sample();
  }

  get peakMb(): number {
    return Math.round(this.peakKb / 1024);
  }
}
