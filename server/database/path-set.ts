// A set of tree paths that answers whether a path meets any of them: the same path, one above it
// (whose value holds it) or one below it (part of its value).

interface PathNode {
  held: boolean;
  children: Map<string, PathNode>;
}

export class PathSet {
  private readonly top: PathNode = node();
  private count = 0;

  get size(): number {
    return this.count;
  }

  add(path: readonly string[]): void {
    let at = this.top;
    for (const key of path) {
      let next = at.children.get(key);
      if (!next) {
        next = node();
        at.children.set(key, next);
      }
      at = next;
    }
    if (!at.held) this.count++;
    at.held = true;
  }

  /** Whether `path` is in the set, lies below a path of it, or holds one below it. */
  meets(path: readonly string[]): boolean {
    let at = this.top;
    for (const key of path) {
      if (at.held) return true;
      const next = at.children.get(key);
      if (!next) return false;
      at = next;
    }
    return at.held || at.children.size > 0;
  }
}

function node(): PathNode {
  return { held: false, children: new Map() };
}
