// The live listens of a namespace by path, so a write finds the listens it concerns by walking its
// own path rather than by comparing itself with every listen: a fan-out of 20,000 paths among
// thousands of listens stays in proportion to the paths and what they reach.
import type { TreeWrite } from './tree';

interface Branch<L> {
  listens: Set<L>;
  children: Map<string, Branch<L>>;
}

/** What a batch of writes means for one listen. */
export interface Concern {
  /** A write at the listen's path or above it. */
  touchesNode: boolean;
  /** Writes below the listen's path, in order. */
  below: TreeWrite[];
}

export class ListenTree<L extends { path: readonly string[] }> {
  private readonly top: Branch<L> = branch();
  /** Order of arrival, so listens hear of a write in the order they were made. */
  private readonly order = new Map<L, number>();
  private next = 0;

  add(listen: L) {
    let at = this.top;
    for (const key of listen.path) {
      let child = at.children.get(key);
      if (!child) {
        child = branch();
        at.children.set(key, child);
      }
      at = child;
    }
    at.listens.add(listen);
    this.order.set(listen, this.next++);
  }

  delete(listen: L) {
    if (!this.order.delete(listen)) return;
    const trail: Branch<L>[] = [this.top];
    for (const key of listen.path) {
      const child = trail[trail.length - 1].children.get(key);
      if (!child) return;
      trail.push(child);
    }
    trail[trail.length - 1].listens.delete(listen);
    for (let depth = listen.path.length; depth > 0; depth--) {
      const at = trail[depth];
      if (at.listens.size > 0 || at.children.size > 0) break;
      trail[depth - 1].children.delete(listen.path[depth - 1]);
    }
  }

  /** The listens that `writes` concern, in the order they were made. */
  concerned(writes: readonly TreeWrite[]): [L, Concern][] {
    const found = new Map<L, Concern>();
    const concern = (listen: L) => {
      let entry = found.get(listen);
      if (!entry) {
        entry = { touchesNode: false, below: [] };
        found.set(listen, entry);
      }
      return entry;
    };
    for (const write of writes) {
      let at: Branch<L> | undefined = this.top;
      for (let depth = 0; at && depth < write.path.length; depth++) {
        for (const listen of at.listens) concern(listen).below.push(write);
        at = at.children.get(write.path[depth]);
      }
      if (at) this.eachBelow(at, (listen) => (concern(listen).touchesNode = true));
    }
    return [...found].sort(([a], [b]) => (this.order.get(a) ?? 0) - (this.order.get(b) ?? 0));
  }

  /** Whether any listen is at `path`, above it or below it. */
  covers(path: readonly string[]): boolean {
    let at: Branch<L> | undefined = this.top;
    for (let depth = 0; at && depth < path.length; depth++) {
      if (at.listens.size > 0) return true;
      at = at.children.get(path[depth]);
    }
    return !!at && (at.listens.size > 0 || at.children.size > 0);
  }

  private eachBelow(at: Branch<L>, visit: (listen: L) => void) {
    for (const listen of at.listens) visit(listen);
    for (const child of at.children.values()) this.eachBelow(child, visit);
  }
}

function branch<L>(): Branch<L> {
  return { listens: new Set(), children: new Map() };
}
