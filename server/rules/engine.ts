// Applies a compiled rules tree to reads and writes, with the semantics of the hosted service:
// `.read`/`.write` grant when any rule from the root down to the requested path is true (a grant
// cannot be taken back further down, and rules below the path are never consulted: rules are not
// filters); `.validate` does not cascade and must hold at every node whose new value is not null on
// the way down to each written path and everywhere beneath it.
import type {
  Json,
  PathWrite,
  QueryParams,
  RulesEngine,
  RulesRequest,
  RulesVerdict,
} from '../shared/types';
import type { CompiledRule, EvalContext, QueryVariable } from './expression';
import type { RuleNode } from './rules-tree';
import { RuleSnapshot } from './snapshot';

export function createRulesEngine(tree: RuleNode): RulesEngine {
  return {
    canRead: (path, query, root, request) => canRead(tree, path, query, root, request),
    canWrite: (writes, root, newRoot, request) => canWrite(tree, writes, root, newRoot, request),
  };
}

function canRead(
  tree: RuleNode,
  path: string,
  query: QueryParams | null,
  root: Json,
  request: RulesRequest,
): RulesVerdict {
  const segments = splitPath(path);
  const base = baseContext(root, request);
  const queryVariable = toQueryVariable(query);
  const granted = someRuleOnPath(tree, segments, root, (node, depth, data, vars) =>
    node.read
      ? node.read({
          ...base,
          data: new RuleSnapshot(root, segments.slice(0, depth), data),
          query: queryVariable,
          vars,
        })
      : false,
  );
  return granted ? { allowed: true } : { allowed: false, reason: `no .read rule grants ${path}` };
}

function canWrite(
  tree: RuleNode,
  writes: PathWrite[],
  root: Json,
  newRoot: Json,
  request: RulesRequest,
): RulesVerdict {
  const base = baseContext(root, request);
  // Values already looked up on the way down are handed on, so a rule's snapshots cost nothing
  // until it reads further.
  const contextAt = (
    prefix: string[],
    vars: ReadonlyMap<string, string>,
    data?: Json,
    newData?: Json,
  ): EvalContext => ({
    auth: base.auth,
    now: base.now,
    root: base.root,
    data: new RuleSnapshot(root, prefix, data, request.onRead),
    newData: new RuleSnapshot(newRoot, prefix, newData, request.onRead),
    vars,
  });

  const paths = writes.map((write) => splitPath(write.path));
  for (let i = 0; i < writes.length; i++) {
    const segments = paths[i];
    let newData = newRoot;
    const granted = someRuleOnPath(tree, segments, root, (node, depth, data, vars) => {
      if (depth > 0) newData = childValue(newData, segments[depth - 1]);
      return node.write
        ? node.write(contextAt(segments.slice(0, depth), vars, data, newData))
        : false;
    });
    if (!granted) return { allowed: false, reason: `no .write rule grants ${writes[i].path}` };
  }

  // Each node is validated once, however many writes of the request touch it.
  const validated = new Set<string>();
  const check: ValidateCheck = (rule, prefix, vars, newData) => {
    if (!rule || newData === null) return true;
    const key = '/' + prefix.join('/');
    if (validated.has(key)) return true;
    validated.add(key);
    return rule(contextAt(prefix, vars, undefined, newData));
  };

  for (const segments of paths) {
    let node: RuleNode | undefined = tree;
    let newData = newRoot;
    const vars = new Map<string, string>();
    for (let depth = 0; node && depth < segments.length; depth++) {
      if (node.validate && !check(node.validate, segments.slice(0, depth), vars, newData))
        return refusedValidation(segments.slice(0, depth));
      node = childRule(node, segments[depth], vars);
      newData = childValue(newData, segments[depth]);
    }
    if (!node) continue;
    const failed = validateSubtree(node, segments, vars, newData, check);
    if (failed) return refusedValidation(failed);
  }
  return { allowed: true };
}

type ValidateCheck = (
  rule: CompiledRule | undefined,
  prefix: string[],
  vars: ReadonlyMap<string, string>,
  newData: Json,
) => boolean;

/** Walks the new value below a written path; returns the first path whose `.validate` fails. */
function validateSubtree(
  node: RuleNode,
  segments: string[],
  vars: Map<string, string>,
  value: Json,
  check: ValidateCheck,
): string[] | null {
  if (value === null) return null;
  if (!check(node.validate, segments, vars, value)) return segments;
  if (typeof value !== 'object') return null;
  for (const key of Object.keys(value)) {
    const childVars = new Map(vars);
    const child = childRule(node, key, childVars);
    if (!child) continue;
    const failed = validateSubtree(child, [...segments, key], childVars, value[key], check);
    if (failed) return failed;
  }
  return null;
}

function refusedValidation(segments: string[]): RulesVerdict {
  return { allowed: false, reason: `.validate refused /${segments.join('/')}` };
}

/**
 * True when `grants` holds at some level from the root down to the path itself; it gets the level's
 * depth and the value of `root` there, looked up one step at a time.
 */
function someRuleOnPath(
  tree: RuleNode,
  segments: string[],
  root: Json,
  grants: (node: RuleNode, depth: number, data: Json, vars: ReadonlyMap<string, string>) => boolean,
): boolean {
  let node: RuleNode | undefined = tree;
  let data = root;
  const vars = new Map<string, string>();
  for (let depth = 0; node; depth++) {
    // Rules run synchronously, so they may see the variables bound so far without a copy.
    if (grants(node, depth, data, vars)) return true;
    if (depth === segments.length) return false;
    node = childRule(node, segments[depth], vars);
    data = childValue(data, segments[depth]);
  }
  return false;
}

/** One step down a stored tree; the paths of requests hold only valid keys. */
function childValue(node: Json, key: string): Json {
  if (node === null || typeof node !== 'object') return null;
  return Object.prototype.hasOwnProperty.call(node, key) ? node[key] : null;
}

/** The rule for a child key: the named one if any, else the wildcard (binding its variable). */
function childRule(node: RuleNode, key: string, vars: Map<string, string>): RuleNode | undefined {
  const named = node.children.get(key);
  if (named) return named;
  if (!node.wildcard) return undefined;
  vars.set(node.wildcard.name, key);
  return node.wildcard.node;
}

interface BaseContext {
  auth: unknown;
  now: number;
  root: RuleSnapshot;
}

function baseContext(root: Json, request: RulesRequest): BaseContext {
  return {
    auth: request.auth,
    now: request.now,
    root: new RuleSnapshot(root, [], undefined, request.onRead),
  };
}

function splitPath(path: string): string[] {
  return path.split('/').filter((segment) => segment !== '');
}

/**
 * A plain read counts as ordered by key, as the hosted service reports it. `equalTo` arrives as a
 * start and an end at the same value and key, both inclusive.
 */
function toQueryVariable(query: QueryParams | null): QueryVariable {
  const variable: QueryVariable = {
    orderByKey: query === null,
    orderByPriority: false,
    orderByValue: false,
    orderByChild: null,
    startAt: null,
    endAt: null,
    equalTo: null,
    limitToFirst: null,
    limitToLast: null,
  };
  if (!query) return variable;
  if (query.orderBy === 'key') variable.orderByKey = true;
  else if (query.orderBy === 'value') variable.orderByValue = true;
  else if (query.orderBy === 'priority') variable.orderByPriority = true;
  else variable.orderByChild = query.orderBy.child;
  const { startAt, endAt, limit } = query;
  if (startAt) variable.startAt = startAt.value;
  if (endAt) variable.endAt = endAt.value;
  if (
    startAt &&
    endAt &&
    startAt.inclusive &&
    endAt.inclusive &&
    sameValue(startAt.value, endAt.value) &&
    startAt.key === endAt.key
  ) {
    variable.equalTo = startAt.value;
  }
  if (limit?.from === 'first') variable.limitToFirst = limit.count;
  if (limit?.from === 'last') variable.limitToLast = limit.count;
  return variable;
}

function sameValue(a: Json, b: Json): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
