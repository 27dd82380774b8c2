import type { Json } from '../shared/types';

/** Told the path of every value a rule reads. */
export type ReadRecorder = (segments: readonly string[]) => void;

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
    private readonly onRead?: ReadRecorder,
  ) {
    this.value = value;
  }

  val(): Json {
    this.onRead?.(this.segments);
    return this.lookedUp();
  }

  /** The value without counting it as read: finding a child is not reading the parent. */
  private lookedUp(): Json {
    if (this.value === undefined) this.value = lookUp(this.tree, this.segments);
    return this.value;
  }

  /**
   * The location at a relative path, one step per piece between slashes. A piece that no key can
   * be (empty, as `''`, `'a//b'`, `'/a'` and `'a/'` give, or holding a dot or another character keys
   * cannot hold) names a location that holds nothing: such a path never lands on the parent node
   * or on a field of another node.
   */
  child(path: string): RuleSnapshot {
    return this.descend(path.split('/'));
  }

  /** The location `segments` below this one. */
  descend(segments: readonly string[]): RuleSnapshot {
    if (segments.length === 0) return this;
    return new RuleSnapshot(
      this.tree,
      [...this.segments, ...segments],
      lookUp(this.lookedUp(), segments),
      this.onRead,
    );
  }

  parent(): RuleSnapshot {
    if (this.segments.length === 0) throw new RuleEvaluationError('The root has no parent');
    return new RuleSnapshot(this.tree, this.segments.slice(0, -1), undefined, this.onRead);
  }

  exists(): boolean {
    return this.val() !== null;
  }

  hasChild(path: string): boolean {
    return this.child(path).exists();
  }

  /** Without a list: whether there is any child; with one: whether every named child exists. */
  hasChildren(names?: readonly string[]): boolean {
    if (names === undefined) return this.numChildren() > 0;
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
    if (node === null || typeof node !== 'object' || !isValidKey(segment)) return null;
    node = Object.prototype.hasOwnProperty.call(node, segment) ? node[segment] : null;
  }
  return node;
}

/** Keys of the tree cannot be empty nor hold . # $ [ ] / or control characters. */
export function isValidKey(key: string): boolean {
  if (key === '' || /[.#$[\]/]/.test(key)) return false;
  for (let i = 0; i < key.length; i++) {
    const code = key.charCodeAt(i);
    if (code < 32 || code === 127) return false;
  }
  return true;
}
