// The paths written to the tree since a moment: what a check made over several turns compares
// with what it read, to know whether its verdict still holds.
import type { PathSet } from './path-set';
import type { TreeWrite } from './tree';

/** Past this many writes meanwhile, a check is simply made again. */
const MAX_NOTED = 10_000;

export class WritesSince {
  private paths: (readonly string[])[] = [];
  private overflowed = false;

  note(writes: readonly TreeWrite[]): void {
    if (this.overflowed) return;
    for (const write of writes) this.paths.push(write.path);
    if (this.paths.length > MAX_NOTED) this.everything();
  }

  /** Counts as a change of every path (the tree was read anew from the store). */
  everything(): void {
    this.overflowed = true;
    this.paths = [];
  }

  /** Whether a write since then met a path of one of `sets`. */
  meets(...sets: PathSet[]): boolean {
    if (this.overflowed) return true;
    return this.paths.some((path) => sets.some((set) => set.meets(path)));
  }

  clear(): void {
    this.paths = [];
    this.overflowed = false;
  }
}
