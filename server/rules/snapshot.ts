import type { Json } from '../shared/types';

/** Raised while evaluating a rule; the rule then counts as false, as in the hosted service. */
export class RuleEvaluationError extends Error {}

/** `root`, `data` and `newData` of the rules language: a location in one version of the tree. */
export class RuleSnapshot {
  constructor(
    private readonly tree: Json,
    private readonly segments: readonly string[],
  ) {}

  val(): Json {
    let node: Json = this.tree;
    for (const segment of this.segments) {
      if (node === null || typeof node !== 'object') return null;
      node = node[segment] ?? null;
    }
    return node;
  }

  child(path: unknown): RuleSnapshot {
    return new RuleSnapshot(this.tree, [...this.segments, ...childSegments(path)]);
  }

  /** The location `segments` below this one; for the engine, not callable from rules. */
  descend(segments: readonly string[]): RuleSnapshot {
    return segments.length === 0
      ? this
      : new RuleSnapshot(this.tree, [...this.segments, ...segments]);
  }

  parent(): RuleSnapshot {
    if (this.segments.length === 0) throw new RuleEvaluationError('The root has no parent');
    return new RuleSnapshot(this.tree, this.segments.slice(0, -1));
  }

  exists(): boolean {
    return this.val() !== null;
  }

  hasChild(path: unknown): boolean {
    return this.child(path).exists();
  }

  /** Without a list: whether there is any child; with one: whether every named child exists. */
  hasChildren(names?: unknown): boolean {
    if (names === undefined) return this.numChildren() > 0;
    if (!Array.isArray(names)) throw new RuleEvaluationError('hasChildren expects a list of names');
    return names.every((name) => this.hasChild(name));
  }

  numChildren(): number {
    const value = this.val();
    return value !== null && typeof value === 'object' ? Object.keys(value).length : 0;
  }

  isNumber(): boolean {
    return typeof this.val() === 'number';
  }

  isString(): boolean {
    return typeof this.val() === 'string';
  }

  isBoolean(): boolean {
    return typeof this.val() === 'boolean';
  }

  /** The tree keeps no priorities. */
  getPriority(): null {
    return null;
  }
}

function childSegments(path: unknown): string[] {
  if (typeof path !== 'string') throw new RuleEvaluationError('A child path must be a string');
  const segments = path.split('/').filter((segment) => segment !== '');
  if (segments.length === 0) throw new RuleEvaluationError('A child path must not be empty');
  if (!segments.every(isValidKey))
    throw new RuleEvaluationError('A child path holds a character keys cannot hold');
  return segments;
}

/** Keys of the tree cannot hold . # $ [ ] / or control characters. */
export function isValidKey(key: string): boolean {
  if (key === '' || /[.#$[\]/]/.test(key)) return false;
  for (let i = 0; i < key.length; i++) {
    const code = key.charCodeAt(i);
    if (code < 32 || code === 127) return false;
  }
  return true;
}
