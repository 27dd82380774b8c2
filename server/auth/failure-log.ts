// Recent failures per key (an account, an account from one address group), kept within a bounded
// memory that cannot be used to forget a lock.

/** Keys remembered before the log starts forgetting the least telling ones. */
const MAX_KEYS = 10_000;

export class FailureLog {
  /** Failure times per key, in the order of each key's latest failure. */
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly maxKeys = MAX_KEYS,
  ) {}

  /** Whether `key` has failed `limit` times within the window. */
  full(key: string, now: number): boolean {
    return this.recent(key, now).length >= this.limit;
  }

  add(key: string, now: number) {
    const times = [...this.recent(key, now), now].slice(-this.limit);
    this.failures.delete(key);
    this.failures.set(key, times);
    if (this.failures.size > this.maxKeys) this.forgetOne(now);
  }

  clear(key: string) {
    this.failures.delete(key);
  }

  /** Clears every key that starts with `prefix`. */
  clearPrefix(prefix: string) {
    for (const key of [...this.failures.keys()])
      if (key.startsWith(prefix)) this.failures.delete(key);
  }

  /**
   * Forgets the key with the fewest recent failures (the oldest of those), never a full one: junk
   * failures on fresh keys then push out only each other, and to push out a key of n failures
   * takes the whole log at n or more. When every key is full, none goes; they can only pile up as
   * fast as passwords are checked, and each lasts one window.
   */
  private forgetOne(now: number) {
    let fewest: string | null = null;
    let fewestCount = this.limit;
    for (const [key, times] of this.failures) {
      const count = times.filter((time) => now - time < this.windowMs).length;
      if (count < fewestCount) {
        fewest = key;
        fewestCount = count;
        if (count === 0) break;
      }
    }
    if (fewest !== null) this.failures.delete(fewest);
  }

  private recent(key: string, now: number): number[] {
    return (this.failures.get(key) ?? []).filter((time) => now - time < this.windowMs);
  }
}
