import type { Json } from '../shared/types';

/** Raised while evaluating a rule; the rule then counts as false, as in the hosted service. */
export class RuleEvaluationError extends Error {}

/** `root`, `data` and `newData` of the rules language: a location in one version of the tree. */
export class RuleSnapshot {
  /** The value here, once looked up; the trees are never changed while rules read them. */
  private value: Json | undefined;

  constructor(
    private readonly tree: Json,
    private readonly segments: readonly string[],
    value?: Json,
  ) {
    this.value = value;
  }

  val(): Json {
    if (this.value === undefined) this.value = lookUp(this.tree, this.segments);
    return this.value;
  }

  child(path: unknown): RuleSnapshot {
    return this.descend(childSegments(path));
  }

  /** The location `segments` below this one; for the engine, not callable from rules. */
  descend(segments: readonly string[]): RuleSnapshot {
    if (segments.length === 0) return this;
    return new RuleSnapshot(
      this.tree,
      [...this.segments, ...segments],
      lookUp(this.val(), segments),
    );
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

function lookUp(start: Json, segments: readonly string[]): Json {
  let node: Json = start;
  for (const segment of segments) {
    if (node === null || typeof node !== 'object') return null;
    node = Object.prototype.hasOwnProperty.call(node, segment) ? node[segment] : null;
  }
  return node;
}

function childSegments(path: unknown): string[] {
  if (typeof path !== 'string') throw new RuleEvaluationError('A child path must be a string');
  if (!path.includes('/')) {
    if (!isValidKey(path))
      throw new RuleEvaluationError('A child path holds a character keys cannot hold');
    return [path];
  }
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
